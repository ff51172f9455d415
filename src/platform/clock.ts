/**
 * The current time, the random draws and the one-off timers the app makes, behind one seam so tests can
 * fix them. Everything that needs "now", a random number or a later step asks here rather than
 * `Date`/`Math.random`/`setTimeout`.
 */

export interface ClockSource {
  now(): Date;
  /** A whole number from 0 up to, not including, `bound`. */
  randomInt(bound: number): number;
  /** Runs `run` once, `ms` from now; answers what cancels it. */
  after(ms: number, run: () => void): () => void;
}

const system: ClockSource = {
  now: () => new Date(),
  randomInt: (bound) => Math.floor(Math.random() * bound),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

let current: ClockSource = system;

export function now(): Date {
  return current.now();
}

export function randomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1) throw new RangeError(`randomInt needs a whole bound of at least 1, got ${bound}`);
  const value = current.randomInt(bound);
  // A replacement that strays out of range would otherwise produce ids of the wrong shape.
  if (!Number.isInteger(value) || value < 0 || value >= bound) throw new RangeError(`randomInt(${bound}) gave ${value}`);
  return value;
}

export function after(ms: number, run: () => void): () => void {
  return current.after(ms, run);
}

/** The clock handed to controllers: it follows `setClock`, so pages and controllers agree on the time. */
export const appClock: ClockSource = { now, randomInt, after };

/** Replaces the time, the random source, the timers, or several (tests); what is not given stays as it is. */
export function setClock(replacement: Partial<ClockSource>): void {
  current = { ...current, ...replacement };
}

export function resetClock(): void {
  current = system;
}
