/*
 * Checks how a detected box is placed over the preview in percent, plain and mirrored, and before
 * the video has a size.
 */
import { describe, expect, it } from 'vitest';
import { boxOnPreview } from './camera';

describe('boxOnPreview', () => {
  const frame = { width: 640, height: 480 };
  const box = { x: 64, y: 48, width: 160, height: 120 };

  // Unmirrored, x is 64 / 640 = 10%. Mirrored, it is (640 - 64 - 160) / 640 = 65%.
  it.each([
    ['as found on a back camera', false, { x: 10, y: 10, width: 25, height: 25 }],
    ['flipped left to right on a mirrored front camera', true, { x: 65, y: 10, width: 25, height: 25 }],
  ])('places the box %s', (_, mirrored, expected) => {
    expect(boxOnPreview(box, frame, mirrored)).toEqual(expected);
  });

  it('does not divide by zero before the video knows its size', () => {
    const place = boxOnPreview(box, { width: 0, height: 0 }, true);
    expect(Object.values(place).every(Number.isFinite)).toBe(true);
  });
});
