/*
 * Checks who is admitted, what a release frees and how the wait is estimated, without running a
 * build or waiting in real time. The slots helper pairs a BuildSlots with a clock that starts at 0
 * and moves only through advance, so the time advanced between take and release is how long a
 * build took.
 */
import { describe, expect, it } from 'vitest';
import { BuildSlots } from './build_slots';

function slots(overall: number) {
  let now = 0;
  return { slots: new BuildSlots(overall, () => now), advance: (ms: number) => (now += ms) };
}

describe('build slots', () => {
  it('admit one build per caller and `overall` in all, and take a caller again once its build is over', () => {
    const { slots: s } = slots(2);
    const ana = s.take('ana');
    expect(ana.ok).toBe(true);
    expect(s.take('ana')).toMatchObject({ ok: false, reason: 'caller' });
    const ben = s.take('ben');
    expect(ben.ok).toBe(true);
    expect(s.take('cruz')).toMatchObject({ ok: false, reason: 'overall' });
    if (!ana.ok) throw new Error('unreachable');
    ana.slot.release('failed');
    ana.slot.release('failed'); // a second release frees nobody else's place
    expect(s.active).toBe(1);
    expect(s.take('ana').ok).toBe(true);
    expect(s.take('cruz')).toMatchObject({ ok: false, reason: 'overall' });
  });

  it.each([
    ['before any build finished, from the first guess', [], 0, 3],
    ['part of the way through a typical build', [], 2_100, 1],
    ['past the typical time: at least a second', [], 10_000, 1],
    ['after slow builds: the estimate follows them', [100_000, 100_000, 100_000, 100_000], 0, 60],
  ] as const)('say when to ask again %s', (_what, finished, elapsed, seconds) => {
    const { slots: s, advance } = slots(1);
    // Each slow build moves the estimate 30% of the way to 100,000 ms: 3,000 becomes 32,100, then
    // 52,470, 66,729 and about 76,710. That would be 77 seconds, which the cap brings down to 60.
    for (const ms of finished) {
      const a = s.take('ana');
      if (!a.ok) throw new Error('not admitted');
      advance(ms);
      a.slot.release('built');
    }
    s.take('ana');
    advance(elapsed);
    expect(s.take('ana')).toEqual({ ok: false, reason: 'caller', retryAfterSeconds: seconds });
    expect(s.take('ben')).toEqual({ ok: false, reason: 'overall', retryAfterSeconds: seconds });
  });

  it('learn nothing from failed builds', () => {
    const { slots: s, advance } = slots(1);
    const a = s.take('ana');
    if (!a.ok) throw new Error('not admitted');
    advance(300_000);
    // Had these 300,000 ms counted, the estimate would be 92,100 ms and the wait below 60 seconds
    // instead of 3.
    a.slot.release('failed');
    s.take('ana');
    expect(s.take('ben')).toMatchObject({ retryAfterSeconds: 3 });
  });

  it('refuse a limit below one build', () => {
    expect(() => new BuildSlots(0)).toThrow(RangeError);
  });
});
