/*
 * Feeds FaceFollower made-up thumbnails and boxes and checks its verdict on stillness and its
 * track numbers. The thumbnails come from a seeded generator, so a seed gives the same pixels on
 * every run. Each test makes its own follower, because tracks and the largest change seen build up
 * in it from call to call.
 */
import { describe, expect, it } from 'vitest';
import { FaceFollower, FRAMES_TO_JUDGE, THUMB_SIDE } from './stillness';

const PIXELS = THUMB_SIDE * THUMB_SIDE;

/** A face's grey thumbnail: a fixed pattern, plus noise of `noise` levels drawn from `seed`. */
function thumb(seed: number, noise: number, base = 0): Uint8ClampedArray {
  let s = seed;
  return Uint8ClampedArray.from({ length: PIXELS }, (_, i) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    // The pattern stays within 60 to 179, so a few levels of noise are not cut off at 0 or 255.
    return 60 + base + ((i * 7) % 120) + (noise ? ((s / 2147483648) * 2 - 1) * noise : 0);
  });
}

const box = (x: number) => ({ x, y: 100, width: 40, height: 40 });

describe('FaceFollower', () => {
  it.each([
    ['the same picture every frame', () => thumb(1, 0), 1],
    ['a still picture under a little JPEG jitter', (i: number) => thumb(1, 0, i % 2 === 0 ? 0 : 0.1), 1],
    ['camera noise of two grey levels', (i: number) => thumb(i + 1, 2), 0],
  ])('%s: still %s once judged', (_, frameThumb, still) => {
    const follower = new FaceFollower();
    // The box shifts by one pixel in 40, an overlap of 39/41 or about 0.95, far above the 0.3
    // needed to stay the same face.
    const seen = Array.from(
      { length: FRAMES_TO_JUDGE + 1 },
      (_, i) => follower.next([{ box: box(100 + (i % 2)), thumb: frameThumb(i) }])[0]!,
    );
    // Not judged on too few frames: nothing is flagged on a face just come into view.
    for (const s of seen.slice(0, FRAMES_TO_JUDGE - 1)) expect(s.still).toBe(0);
    expect(seen.at(-1)!.still).toBeCloseTo(still, 0);
    expect(new Set(seen.map((s) => s.track)).size).toBe(1);
    expect(seen.map((s) => s.frames)).toEqual([1, 2, 3, 4]);
  });

  it('follows two faces apart, and takes a face that jumped away for a new one', () => {
    const follower = new FaceFollower();
    const first = follower.next([
      { box: box(100), thumb: thumb(1, 0) },
      { box: box(400), thumb: thumb(2, 0) },
    ]);
    const second = follower.next([
      { box: box(402), thumb: thumb(2, 0) },
      { box: box(102), thumb: thumb(1, 0) },
    ]);
    // The second frame lists the faces in reverse: results keep the input's order, so the track
    // numbers come back swapped.
    expect(second.map((s) => s.track)).toEqual([first[1]!.track, first[0]!.track]);
    // Same thumbnail as the first face, but no overlap with either box: position alone decides who
    // a face is.
    const third = follower.next([{ box: box(800), thumb: thumb(1, 0) }]);
    expect(third[0]!.frames).toBe(1);
    expect([first[0]!.track, first[1]!.track]).not.toContain(third[0]!.track);
  });

  it('a live face stays judged live even when it holds still for a moment', () => {
    const follower = new FaceFollower();
    follower.next([{ box: box(100), thumb: thumb(1, 3) }]);
    follower.next([{ box: box(100), thumb: thumb(2, 3) }]);
    // The last three frames are identical, yet the change between the first two is kept as the
    // maximum and already exceeds STILL_LEVEL.
    for (let i = 0; i < 3; i++) expect(follower.next([{ box: box(100), thumb: thumb(2, 3) }])[0]!.still).toBe(0);
  });
});
