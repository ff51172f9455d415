/**
 * Who may start a report now: one build at a time per caller, and a few at a time in all, so that
 * one account cannot queue up work for everyone and many cannot take the whole machine. A refusal
 * says when to ask again, from how long builds have been taking.
 */

export type Admission = { ok: true; slot: BuildSlot } | { ok: false; reason: 'caller' | 'overall'; retryAfterSeconds: number };

/** A place among the running builds; give it back exactly once, when the build is over. */
export interface BuildSlot {
  release(outcome: 'built' | 'failed'): void;
}

/** Before any build has finished, a guess at how long one takes. */
const FIRST_ESTIMATE_MS = 3_000;
/** How much each finished build moves the estimate. */
const WEIGHT = 0.3;
const MAX_RETRY_AFTER_S = 60;

export class BuildSlots {
  private readonly running = new Map<BuildSlot, { caller: string; startedAt: number }>();
  private typicalMs = FIRST_ESTIMATE_MS;

  constructor(
    /** Builds at a time in all; at least one. */
    readonly overall: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(overall) || overall < 1)
      throw new RangeError(`Builds at a time must be a whole number of at least 1, not ${overall}.`);
  }

  get active(): number {
    return this.running.size;
  }

  take(caller: string): Admission {
    const own = [...this.running.values()].filter((b) => b.caller === caller);
    if (own.length > 0) return { ok: false, reason: 'caller', retryAfterSeconds: this.retryAfter(own) };
    if (this.running.size >= this.overall)
      return { ok: false, reason: 'overall', retryAfterSeconds: this.retryAfter([...this.running.values()]) };
    const slot: BuildSlot = {
      release: (outcome) => {
        const build = this.running.get(slot);
        if (!build) return;
        this.running.delete(slot);
        // Only finished builds say how long a build takes; a failed one may have stopped at any point.
        if (outcome === 'built') this.typicalMs += WEIGHT * (this.now() - build.startedAt - this.typicalMs);
      },
    };
    this.running.set(slot, { caller, startedAt: this.now() });
    return { ok: true, slot };
  }

  /** Whole seconds until the soonest of `builds` may be expected to end: 1 to 60. */
  private retryAfter(builds: readonly { startedAt: number }[]): number {
    const now = this.now();
    const soonest = Math.min(...builds.map((b) => this.typicalMs - (now - b.startedAt)));
    return Math.min(MAX_RETRY_AFTER_S, Math.max(1, Math.ceil(soonest / 1000)));
  }
}
