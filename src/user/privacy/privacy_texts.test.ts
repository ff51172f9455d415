/*
 * Checks how the school's overrides are merged into the built-in sections: a usable text is
 * trimmed and replaces only its own section's, unusable entries change nothing, and the ids keep
 * their order in each case.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_SECTIONS, privacySections } from './privacy_texts';

describe('the privacy texts', () => {
  it.each([
    ['no settings', undefined, PRIVACY_SECTIONS.map((s) => s.text)],
    [
      'an own text for one section',
      { who: '  Only the registrar.  ' },
      PRIVACY_SECTIONS.map((s) => (s.id === 'who' ? 'Only the registrar.' : s.text)),
    ],
    ['a blank text, a number and an unknown id', { who: ' ', how_long: 30, nowhere: 'x' }, PRIVACY_SECTIONS.map((s) => s.text)],
  ])('%s', (_case, overrides, texts) => {
    const sections = privacySections(overrides);
    expect(sections.map((s) => s.text)).toEqual(texts);
    expect(sections.map((s) => s.id)).toEqual(PRIVACY_SECTIONS.map((s) => s.id));
  });
});
