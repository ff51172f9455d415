/*
 * Checks the base64 helpers against Node's Buffer as an independent encoder, and checks that
 * decoding throws on text outside the strict padded form.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('round-trips every byte value, and inputs longer than one conversion slice', () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 100,003 bytes fill three slices of 32,768 and leave 1,699 for a fourth, so joins between
    // slices are covered.
    const long = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) % 256);
    for (const bytes of [everyByte, long, new Uint8Array(0)]) {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it.each([
    ['missing padding', 'QUI'],
    ['a space inside', 'QUJD RA=='],
    ['a trailing line break', 'QUJD\n'],
    ['the URL alphabet', 'ab-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['not base64 at all', 'not an image!'],
  ])('refuses %s', (_case, text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
  });
});
