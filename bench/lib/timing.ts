/** Small helpers for benchmarks: timing loops, percentiles and markdown tables. */
import { performance } from 'node:perf_hooks';

/** The value below which `p` (0..1) of the samples fall (nearest rank). */
export function percentile(samples: readonly number[], p: number): number {
  // No samples give NaN instead of undefined, and ms then prints it as "NaN".
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // With 5 samples and p = 0.5 the index is ceil(2.5) - 1 = 2, the third smallest; an even count
  // takes the lower middle value, without averaging. The lower clamp keeps p = 0 at index 0
  // instead of -1.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank]!;
}

export interface Summary {
  median: number;
  p99: number;
  count: number;
}

export function summarize(samples: readonly number[]): Summary {
  return { median: percentile(samples, 0.5), p99: percentile(samples, 0.99), count: samples.length };
}

/** Runs `fn` `warmup` times untimed, then `iterations` times, returning each run's milliseconds. */
export function timeEach(iterations: number, fn: (i: number) => void, warmup = Math.min(50, iterations)): number[] {
  // Warm-up runs get the same indices from 0 that the timed runs get again, so `fn` must bear
  // repeats.
  for (let i = 0; i < warmup; i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  return times;
}

export async function timeEachAsync(
  iterations: number,
  fn: (i: number) => Promise<void>,
  warmup = Math.min(20, iterations),
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    // Awaited one at a time, so runs never overlap within a measurement.
    await fn(i);
    times.push(performance.now() - t0);
  }
  return times;
}

export function markdownTable(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

export function ms(value: number): string {
  // 0.1234 becomes "0.123" and 12.5 becomes "12.50".
  return value < 1 ? value.toFixed(3) : value.toFixed(2);
}
