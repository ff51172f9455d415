import { describe, expect, it } from 'vitest';
import { boxOnPreview, FrameWatch, type FrameSource } from './camera';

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

/** A video that shows a frame when told to, as the browser calls back on each frame it shows. */
function fakeVideo() {
  let waiting = new Map<number, VideoFrameRequestCallback>();
  let handles = 0;
  const source: FrameSource = {
    requestVideoFrameCallback(callback) {
      waiting.set(++handles, callback);
      return handles;
    },
    cancelVideoFrameCallback(handle) {
      waiting.delete(handle);
    },
  };
  const show = () => {
    const due = waiting;
    waiting = new Map();
    for (const callback of due.values()) callback(0, {} as VideoFrameCallbackMetadata);
  };
  return { source, show, listening: () => waiting.size };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('FrameWatch', () => {
  it('hands each shown frame over once, however many were shown while the last was worked on', async () => {
    const video = fakeVideo();
    const watch = new FrameWatch(video.source);
    watch.start();
    const first = watch.next();
    expect(await settled(first)).toBe(false);
    video.show();
    expect(await settled(first)).toBe(true);
    // Nothing new yet: the same frame is not handed over again.
    const second = watch.next();
    expect(await settled(second)).toBe(false);
    video.show();
    expect(await settled(second)).toBe(true);
    // Two frames shown while the last was described: the newest is taken at once, then it waits again.
    video.show();
    video.show();
    expect(await settled(watch.next())).toBe(true);
    expect(await settled(watch.next())).toBe(false);
  });

  it('lets a waiting caller go on when stopped, and stops listening', async () => {
    const video = fakeVideo();
    const watch = new FrameWatch(video.source);
    watch.start();
    const waiting = watch.next();
    watch.stop();
    expect(await settled(waiting)).toBe(true);
    expect(video.listening()).toBe(0);
  });
});
