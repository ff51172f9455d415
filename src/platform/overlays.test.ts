// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdBack, takeBackForOverlay } from './overlays';

/** A stand-in overlay element carrying what Ionic sets on a presented one. */
function overlay(tag: string, options: { index?: number; hidden?: boolean; backdropDismiss?: boolean } = {}) {
  const el = document.createElement(tag) as HTMLElement & {
    overlayIndex: number;
    backdropDismiss: boolean;
    dismiss: ReturnType<typeof vi.fn>;
  };
  // Set after connecting: Ionic's own elements number themselves when they connect.
  document.body.append(el);
  // Only an index above 0 counts as presented, so the default of 1 makes the element open unless a
  // test passes 0 or `hidden`.
  el.overlayIndex = options.index ?? 1;
  el.backdropDismiss = options.backdropDismiss ?? true;
  el.dismiss = vi.fn(async () => true);
  if (options.hidden) el.classList.add('overlay-hidden');
  return el;
}

describe('takeBackForOverlay', () => {
  // The lookup searches the whole document, so an element left behind would take the next test's
  // back request.
  afterEach(() => document.body.replaceChildren());

  it('lets the back request through when no overlay is presented', () => {
    // Each element fails a different half of the check: this one has index 1 but the hidden class,
    // the next no class but index 0.
    overlay('ion-modal', { hidden: true });
    overlay('ion-alert', { index: 0 });
    expect(takeBackForOverlay()).toBe(false);
  });

  it('closes only the newest presented overlay', () => {
    const sheet = overlay('ion-modal');
    // Appended after the sheet, so it comes last in document order, which is what decides the
    // newest.
    const alert = overlay('ion-alert', { index: 2 });
    expect(takeBackForOverlay()).toBe(true);
    expect(alert.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(sheet.dismiss).not.toHaveBeenCalled();
  });

  // The progress case passes `true` so that its tag alone must prevent closing; the other case
  // relies on the flag.
  it.each([
    ['a progress overlay', 'ion-loading', true],
    ['an overlay the user may not dismiss', 'ion-action-sheet', false],
  ])('keeps the back request for %s without closing it', (_case, tag, backdropDismiss) => {
    const el = overlay(tag, { backdropDismiss });
    expect(takeBackForOverlay()).toBe(true);
    expect(el.dismiss).not.toHaveBeenCalled();
  });
});

describe('holdBack', () => {
  afterEach(() => document.body.replaceChildren());

  it('hands a back request to the newest hold that takes it, after any open overlay, until released', () => {
    const older = vi.fn(() => true);
    const newer = vi.fn(() => false);
    const releaseOlder = holdBack(older);
    const releaseNewer = holdBack(newer);

    const sheet = overlay('ion-modal');
    expect(takeBackForOverlay()).toBe(true);
    expect(sheet.dismiss).toHaveBeenCalled();
    expect(older).not.toHaveBeenCalled();
    // The mocked `dismiss` leaves the element in the page, and holds are asked only once no
    // overlay is found.
    sheet.remove();

    expect(takeBackForOverlay()).toBe(true);
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).toHaveBeenCalledTimes(1);

    // Released out of order: `newer` must stay registered, so it is asked a second time and
    // declines.
    releaseOlder();
    expect(takeBackForOverlay()).toBe(false);
    releaseNewer();
    expect(takeBackForOverlay()).toBe(false);
    expect(newer).toHaveBeenCalledTimes(2);
  });
});
