/** For tests: the app's one-off timers (the clock module's `after`) held until the test lets them run. */
import { setClock } from '@/platform/clock';

export interface HeldTimers {
  /** The pauses asked for and not yet run nor cancelled, in the order asked. */
  delays(): number[];
  /** Runs every timer held now (those they set in turn wait for the next call). */
  runAll(): void;
}

/** Holds the app's timers from now on; `resetClock` lets them run by themselves again. */
export function holdTimers(): HeldTimers {
  let held: Array<{ ms: number; run: () => void }> = [];
  setClock({
    after: (ms, run) => {
      const timer = { ms, run };
      held.push(timer);
      return () => {
        held = held.filter((t) => t !== timer);
      };
    },
  });
  return {
    delays: () => held.map((t) => t.ms),
    runAll: () => {
      const due = held;
      held = [];
      for (const timer of due) timer.run();
    },
  };
}
