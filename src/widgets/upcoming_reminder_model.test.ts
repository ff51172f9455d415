import { describe, expect, it } from 'vitest';
import { _parseColor } from './upcoming_reminder_model';

describe('_parseColor', () => {
  it.each([
    ['#3b82f6', 0xff, 0x3b, 0x82, 0xf6],
    ['#803b82f6', 0x80, 0x3b, 0x82, 0xf6],
    // Only the lowest 32 bits of 0xfffff count: alpha 0.
    ['#fff', 0x00, 0x0f, 0xff, 0xff],
    ['#E11D48', 0xff, 0xe1, 0x1d, 0x48],
    // Read as a decimal integer: 4278190335 is 0xff0000ff.
    ['4278190335', 0xff, 0x00, 0x00, 0xff],
    ['0x7f00ff00', 0x7f, 0x00, 0xff, 0x00],
    ['#1ff3b82f6', 0xff, 0x3b, 0x82, 0xf6],
    // Not an integer: material blue.
    ['3b82f6', 0xff, 0x21, 0x96, 0xf3],
    ['red', 0xff, 0x21, 0x96, 0xf3],
    ['', 0xff, 0x21, 0x96, 0xf3],
    // "#" alone is 0xff: blue 255 at alpha 0.
    ['#', 0x00, 0x00, 0x00, 0xff],
    ['#3b82f6 ', 0xff, 0x3b, 0x82, 0xf6],
  ])('%j gives alpha %i, rgb %i %i %i', (text, alpha, red, green, blue) => {
    const c = _parseColor(text);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([alpha, red, green, blue]);
  });

  it('opacity replaces the alpha and keeps the colour', () => {
    const c = _parseColor('#3b82f6');
    expect(c.withOpacity(0.1).css()).toBe('rgba(59, 130, 246, 0.102)');
    expect(c.css()).toBe('rgba(59, 130, 246, 1)');
    expect(_parseColor('#fff').withOpacity(0.3).alpha).toBe(77);
  });
});
