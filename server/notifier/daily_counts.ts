/**
 * Per-account counts of a day's sends, for the notifier's daily limits. They are kept in memory and,
 * whenever an account has none there (after a start, once its day is over, or once forgotten to make
 * room), taken from the sends the delivery queue holds for it, so a restart of the notifier renews nothing.
 */
import { millisecondsInDay } from 'date-fns/constants';

/** What the queue holds for an account since a moment: how many sends, and when the first of them was accepted. */
export interface StoredSends {
  count: number;
  first: number | null;
}

export interface DailyCountOptions {
  /** The sends already stored for `uid` after `since`. */
  stored: (uid: string, since: number) => StoredSends;
  now: () => number;
  /** Accounts kept in memory at once; one left out is taken from the queue again when it next sends. */
  kept?: number;
}

export interface DayCount {
  count: number;
  /** Until the day's first counted send is a day old. */
  ttlMs: number;
}

/** How long a counted send counts. */
export const DAY_MS = millisecondsInDay;

export class DailyCounts {
  private readonly days = new Map<string, { since: number; count: number }>();
  private readonly kept: number;

  constructor(private readonly opts: DailyCountOptions) {
    this.kept = opts.kept ?? 100_000;
  }

  /** The account's count today. */
  read(uid: string): DayCount {
    return this.answer(this.dayOf(uid));
  }

  /** Counts one more send of the account's and answers the count with it. */
  add(uid: string): DayCount {
    const day = this.dayOf(uid);
    day.count += 1;
    return this.answer(day);
  }

  /** Takes back one send counted by `add` that was not made after all. */
  takeBack(uid: string): void {
    const day = this.days.get(uid);
    if (day !== undefined && day.count > 0) day.count -= 1;
  }

  private dayOf(uid: string): { since: number; count: number } {
    const now = this.opts.now();
    let day = this.days.get(uid);
    if (day === undefined || day.since + DAY_MS <= now) {
      const stored = this.opts.stored(uid, now - DAY_MS);
      day = { since: stored.first ?? now, count: stored.count };
    }
    // Most recently used last, so the first in the map is the one to forget.
    this.days.delete(uid);
    this.days.set(uid, day);
    if (this.days.size > this.kept) this.days.delete(this.days.keys().next().value!);
    return day;
  }

  private answer(day: { since: number; count: number }): DayCount {
    return { count: day.count, ttlMs: Math.max(0, day.since + DAY_MS - this.opts.now()) };
  }
}
