/*
 * Runs a fresh queue in each case on faked timers and reads `current()` after exact advances, so a
 * limit can be checked to the millisecond. Messages go in through `show`; time then carries each
 * from shown to leaving to gone, unless `dismiss` or `pageChanged` cuts that short. The
 * page-change case also needs `askedAt` to move with the faked time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_EXIT_MS, MessageQueue, NAVIGATION_GRACE_MS } from './messages';

const shownText = (queue: MessageQueue) => queue.current()?.message.text;

describe('MessageQueue', () => {
  // The queue's default timers look up the global `setTimeout` when they are used, so faking it
  // here is enough and no `Timers` object has to be passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['error', 'Error', 4000],
    ['success', 'Success', 3000],
  ] as const)('shows a %s message titled "%s" for %i ms, then slides it away', (kind, title, ms) => {
    const queue = new MessageQueue();
    queue.show(kind, 'Saved');
    expect(queue.current()).toMatchObject({ message: { kind, title, text: 'Saved' }, leaving: false });
    vi.advanceTimersByTime(ms - 1);
    expect(queue.current()?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(queue.current()?.leaving).toBe(true);
    vi.advanceTimersByTime(MESSAGE_EXIT_MS);
    expect(queue.current()).toBeUndefined();
  });

  it('shows two messages asked for in quick succession one after the other', () => {
    const queue = new MessageQueue();
    queue.show('error', 'first');
    queue.show('error', 'second');
    expect(shownText(queue)).toBe('first');
    expect(queue.pending()).toBe(1);
    // The first message keeps its place while it slides away: at 4249 ms it is still current, and
    // at 4250 the second takes over.
    vi.advanceTimersByTime(4000 + MESSAGE_EXIT_MS - 1);
    expect(shownText(queue)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(shownText(queue)).toBe('second');
    vi.advanceTimersByTime(4000 + MESSAGE_EXIT_MS);
    expect(queue.current()).toBeUndefined();
  });

  it('moves on to the next message at once when the current one is swiped away', () => {
    const queue = new MessageQueue();
    queue.show('success', 'one');
    queue.show('error', 'two');
    const first = queue.current()!;
    // Ids count up by one, so this is the id of "two", which is still waiting; only the id on
    // screen may be dismissed.
    queue.dismiss(first.message.id + 1);
    expect(shownText(queue)).toBe('one');
    queue.dismiss(first.message.id);
    expect(shownText(queue)).toBe('two');
    // The swiped message's timer no longer runs: "two" keeps its full four seconds.
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.leaving).toBe(false);
  });

  it('on a change of page drops what was asked for before the step that changed it, and keeps the outcome of that step', () => {
    const queue = new MessageQueue();
    queue.show('success', 'Attendance created successfully!');
    queue.show('error', 'older, still waiting');
    // Both messages are now 1501 ms old. The comparison is strict, so at exactly 1500 ms they
    // would still be kept.
    vi.advanceTimersByTime(NAVIGATION_GRACE_MS + 1);
    queue.show('success', 'Logged in successfully!');
    queue.pageChanged();
    // The one on screen slides away at once, the waiting old one never shows, the new one follows.
    expect(queue.current()).toMatchObject({ message: { text: 'Attendance created successfully!' }, leaving: true });
    vi.advanceTimersByTime(MESSAGE_EXIT_MS);
    expect(shownText(queue)).toBe('Logged in successfully!');
    expect(queue.pending()).toBe(0);
    // Asked for just now, it is about the new page and stays its full time.
    queue.pageChanged();
    vi.advanceTimersByTime(2999);
    expect(queue.current()?.leaving).toBe(false);
  });

  it('tells subscribers of each change and keeps the same view object in between', () => {
    const queue = new MessageQueue();
    const listener = vi.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show('success', 'a');
    const view = queue.current();
    // With a message on screen, `show` only adds to the waiting ones and tells nobody, so the
    // count stays at 1.
    queue.show('success', 'b');
    expect(queue.current()).toBe(view);
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(3000);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    vi.advanceTimersByTime(MESSAGE_EXIT_MS);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(shownText(queue)).toBe('b');
  });
});
