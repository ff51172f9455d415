/**
 * Reports under load: how long another instructor's store read takes while ten instructors each ask for
 * a report of 31 dates for a class of 1,000 students at once, against the same read with nothing else
 * going on. A caller that is told to wait (429) asks again after the `Retry-After` it was given, so the
 * ten reports are all made in the end. Run alone with `npx tsx bench/report_load.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from '@/store/local/local_backend';
import { COMPANION_PATHS, MAX_REPORT_DATES } from '@/store/protocol/companion_paths';
import { startTestStack } from '../test/support/stack';
import { plantClass } from './lib/report_class';
import { markdownTable, ms, percentile, summarize } from './lib/timing';

const CALLERS = 10;
const STUDENTS = 1_000;
const DATES = MAX_REPORT_DATES;
const IDLE_READS = 200;
const PASSWORD = 'bench-secret-123';

/**
 * Whole units of 1024 x 1024 bytes.
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

interface Outcome {
  refusals: number;
  bytes: number;
}

export async function runReportLoadBench(): Promise<string> {
  const stack = await startTestStack({ seed: true });
  const reader = await connectLocal({ baseUrl: stack.url, storage: memoryStorage() });
  try {
    // The reads belong to the demo instructor, the reports to accounts of their own, so the two
    // sides share the server but not a user.
    const me = await reader.auth.signIn(stack.settings.demoEmail, stack.settings.demoPassword);
    const profile = reader.store.doc('users', me.uid);
    const read = async () => {
      const t0 = performance.now();
      await reader.store.getDoc(profile);
      return performance.now() - t0;
    };

    const callers = [];
    for (let c = 0; c < CALLERS; c++) {
      const email = `report.caller${c}@tallybird.test`;
      await stack.accounts.createVerifiedAccount(email, PASSWORD);
      const { token, user } = await stack.accounts.signIn(email, PASSWORD);
      // Each caller's ids start 100 after the last one's: caller 0 from 7000000, caller 1 from
      // 7000100. The ranges stay apart only while DATES is at most 100; beyond that, classes would
      // overwrite each other's meetings.
      callers.push({ token, ids: plantClass(stack, user.uid, { dates: DATES, students: STUDENTS, firstId: 7_000_000 + c * 100 }) });
    }

    /** Asks until the report comes, waiting as told between refusals. */
    const report = async (token: string, ids: readonly string[]): Promise<Outcome> => {
      let refusals = 0;
      for (;;) {
        const response = await fetch(`${stack.url}/companion${COMPANION_PATHS.generateCompleteReport}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ attendanceIds: ids }),
        });
        // The body is read to its end, so a report counts as made only when its last byte is here.
        if (response.status === 200) return { refusals, bytes: (await response.arrayBuffer()).byteLength };
        const text = await response.text();
        // Only 429 is retried; another status ends the benchmark with the answer's text in the
        // error.
        if (response.status !== 429) throw new Error(`The companion answered ${response.status}: ${text}`);
        refusals++;
        // The header is taken as a number of seconds: "2" waits 2000 ms, and a missing header
        // waits one second. The number of retries has no limit.
        await sleep(Number(response.headers.get('retry-after') ?? 1) * 1000);
      }
    };

    await report(callers[0]!.token, callers[0]!.ids); // warm-up: code loaded, caches filled
    // These reads are thrown away, so the idle figures start from a warm connection and store.
    for (let i = 0; i < 20; i++) await read();
    const idle: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idle.push(await read());

    // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the
    // starting RSS may include garbage from the warm-up.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Measures the whole process, stack and clients together. The timer needs a free event loop,
    // so a peak inside a long synchronous stretch can be missed.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
    const t0 = performance.now();
    let done = false;
    // Not awaited here, because the reads below must run while the reports are being made; `done`
    // ends their loop.
    const all = Promise.all(callers.map((c) => report(c.token, c.ids))).finally(() => (done = true));
    const busy: number[] = [];
    // One read at a time, as many as fit, so the count depends on how long the reports take. The
    // last read may end after the last report.
    while (!done) busy.push(await read());
    const outcomes = await all;
    // Includes the callers' waits between refusals, and the tail of the read that was under way
    // when the reports finished.
    const wall = performance.now() - t0;
    clearInterval(sampler);

    const i = summarize(idle);
    const b = summarize(busy);
    const refusals = outcomes.reduce((n, o) => n + o.refusals, 0);
    // Medians of 1.5 ms idle and 2.4 ms busy give 1.6x, within the target. The verdict uses the
    // unrounded ratio, so 2.04 prints as "2.0x" and still counts as over.
    const ratio = b.median / i.median;
    return markdownTable(
      [
        'store read',
        'reads',
        'median ms',
        'p90 ms',
        'p99 ms',
        'slowest ms',
        'reports made',
        '429 answers',
        'all made in s',
        'RSS MB (start, peak)',
        'target',
      ],
      [
        ['idle', String(i.count), ms(i.median), ms(percentile(idle, 0.9)), ms(i.p99), ms(Math.max(...idle)), '', '', '', '', ''],
        [
          `during ${CALLERS} reports of ${DATES} dates x ${STUDENTS.toLocaleString('en-US')} students`,
          String(b.count),
          ms(b.median),
          ms(percentile(busy, 0.9)),
          ms(b.p99),
          ms(Math.max(...busy)),
          String(outcomes.filter((o) => o.bytes > 0).length),
          String(refusals),
          (wall / 1000).toFixed(1),
          `${mb(rssBefore)}, ${mb(rssPeak)}`,
          `median ${ratio.toFixed(1)}x idle: ${ratio <= 2 ? 'within 2x' : 'OVER 2x'}`,
        ],
      ],
    );
  } finally {
    // The client closes before the stack it is connected to.
    reader.close();
    await stack.close();
  }
}

// Runs only when started as a script; importing the module for runReportLoadBench starts nothing.
// The undefined check comes first because pathToFileURL throws without a path.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runReportLoadBench());
}
