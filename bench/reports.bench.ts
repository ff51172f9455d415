/**
 * Complete report: the companion's answer to a report of 10 dates for a class of 1,000 students, over
 * HTTP from the stack in this process, and the process's memory peak while it builds them.
 * Run alone with `npx tsx bench/reports.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { COMPANION_PATHS } from '@/store/protocol/companion_paths';
import { startTestStack } from '../test/support/stack';
import { plantClass } from './lib/report_class';
import { markdownTable, ms, summarize } from './lib/timing';

const DATES = 10;
const STUDENTS = 1_000;
const RUNS = 9;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Plants the class once, then builds the same report for every run. One answer other than 200
 * rejects the whole bench, so no table is drawn from partial runs.
 */
export async function runReportsBench(): Promise<string> {
  const stack = await startTestStack({ seed: true });
  try {
    const { token, user } = await stack.accounts.signIn(stack.settings.demoEmail, stack.settings.demoPassword);
    const ids = plantClass(stack, user.uid, { dates: DATES, students: STUDENTS, firstId: 8_000_000 });

    const generate = async () => {
      const response = await fetch(`${stack.url}/companion${COMPANION_PATHS.generateCompleteReport}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ attendanceIds: ids }),
      });
      if (response.status !== 200) throw new Error(`The companion answered ${response.status}: ${await response.text()}`);
      // Reading the body to its end keeps the download inside the timed span, since fetch itself
      // resolves once the headers are in.
      return (await response.arrayBuffer()).byteLength;
    };

    await generate(); // warm-up
    // Node defines global.gc only when started with --expose-gc. Without it the call is skipped,
    // and the idle figures may still hold garbage from the warm-up.
    global.gc?.();
    const idle = process.memoryUsage();
    let peakRss = idle.rss;
    let peakHeap = idle.heapUsed;
    // The timer fires only when the event loop is free: a synchronous stretch of 40 ms on this
    // thread gets no sample until it ends. The peaks are the highest values seen, so the true ones
    // may be higher.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
    }, 5);
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      // Each run overwrites the size, so the file KB column shows the last report's.
      size = await generate();
      times.push(performance.now() - t0);
    }
    clearInterval(sampler);
    const s = summarize(times);
    return markdownTable(
      ['report', 'runs', 'median ms', 'slowest ms', 'file KB', 'RSS idle MB', 'RSS peak MB', 'heap peak MB', 'target'],
      [
        [
          `${DATES} dates x ${STUDENTS.toLocaleString('en-US')} students`,
          String(s.count),
          ms(s.median),
          ms(Math.max(...times)),
          (size / 1024).toFixed(0),
          mb(idle.rss),
          mb(peakRss),
          mb(peakHeap),
          s.median < 2000 ? 'under 2 s' : 'OVER 2 s',
        ],
      ],
    );
  } finally {
    await stack.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runReportsBench());
}
