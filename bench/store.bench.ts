/**
 * Document store engine: latency of get, set, a three-condition query and write-to-listener
 * delivery at 1,000 and 100,000 documents, how the query's cost grows with the collection, and what a
 * commit costs when it must reach the disk (synchronous FULL) against NORMAL.
 * Run alone with `npx tsx bench/store.bench.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { STORE_PATHS } from '@/store/protocol/store_paths';
import { encodeValue } from '@/store/wire';
import type { Synchronous } from '../server/sqlite_file';
import { DocumentEngine, type Write } from '../server/store/engine';
import { registerStoreRoutes } from '../server/store/routes';
import { SERVER_CALLER, type Caller } from '../server/types';
import { attendanceDoc, layout, MEETINGS_PER_SCHEDULE, WINDOW, windowQuery, type Layout } from './lib/class_attendances';
import { markdownTable, ms, summarize, timeEach, timeEachAsync, type Summary } from './lib/timing';

/** A meeting of schedule s inside the queried window. */
function meetingInWindow(l: Layout, s: number, i: number): number {
  // Finds the smallest k for which 2k + (s % 2) reaches WINDOW.from, then steps on from it. With a
  // window starting at 21, an even schedule gives ceil(21 / 2) = 11 and an odd one ceil(20 / 2) =
  // 10.
  const first = Math.ceil((WINDOW.from - (s % 2)) / 2);
  // Cycles through ten consecutive meetings, so a long run keeps updating the same ten documents.
  return first + (i % 10);
}

/**
 * One line of the report. The size is kept as a number because the rows are later sorted by it
 * within each operation.
 */
interface Row {
  operation: string;
  size: number;
  summary: Summary;
}

/** Every class attendance of the layout, in one commit. */
function loadAttendances(engine: DocumentEngine, l: Layout, size: number): void {
  const load: Write[] = [];
  for (let s = 0; s < l.schedules; s++) {
    // The second condition stops a last, partly filled schedule at the requested size, so no index
    // at or above it is written.
    for (let k = 0; k < MEETINGS_PER_SCHEDULE && l.docIndex(s, k) < size; k++) {
      load.push({ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k) });
    }
  }
  engine.commit(load, SERVER_CALLER);
}

/**
 * The order matters: the results are destructured by position as normal, then full.
 */
const SYNC_LEVELS: readonly Synchronous[] = ['NORMAL', 'FULL'];
const SYNC_ROUNDS = 5;

/**
 * What a commit costs when it must reach the disk before it returns (FULL, as the stack runs) against
 * NORMAL: two engines alike but for that setting, on the same disk, timed in alternating rounds so that
 * the machine's load falls on both alike.
 */
function benchSynchronous(dir: string): string {
  const size = 1_000;
  const l = layout(size);
  const engines = new Map(
    SYNC_LEVELS.map((level) => [level, new DocumentEngine(join(dir, `sync-${level}.sqlite`), { synchronous: level })]),
  );
  const operations: Array<[name: string, iterations: number, commit: (engine: DocumentEngine, n: number) => void]> = [
    [
      'set (replace a document)',
      100,
      (engine, n) => {
        // With 10 schedules of 100 meetings, n = 23 picks schedule 3 and meeting 161 % 100 = 61.
        // As 7 shares no factor with 100, the meetings are all visited before one repeats.
        const s = n % l.schedules;
        const k = (n * 7) % MEETINGS_PER_SCHEDULE;
        engine.commit(
          [{ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k, n) }],
          SERVER_CALLER,
        );
      },
    ],
    [
      "batch of 10 updates (a submission's writes)",
      50,
      (engine, n) => {
        // The ten updates go to meetings 0 to 9 of one schedule, all in a single commit, so a
        // sample covers one commit and not ten.
        const writes: Write[] = Array.from({ length: 10 }, (_, j) => ({
          op: 'update',
          collection: 'classAttendance',
          id: l.docId(l.docIndex(n % l.schedules, j)),
          data: { present_count: n },
        }));
        engine.commit(writes, SERVER_CALLER);
      },
    ],
  ];
  const samples = new Map<string, number[]>();
  try {
    // Both engines are filled before any timing starts, so neither is measured while the other is
    // still loading.
    for (const engine of engines.values()) loadAttendances(engine, l, size);
    // Shared by both engines, both operations and all rounds, so no two timed commits get the same
    // n.
    let n = 0;
    for (let round = 0; round < SYNC_ROUNDS; round++) {
      for (const [name, iterations, commit] of operations) {
        for (const [level, engine] of engines) {
          const key = `${name}|${level}`;
          // Samples of later rounds are appended under the same key, which pools them into one
          // distribution per operation and level. Only round 0 passes 20 as the third argument.
          samples.set(key, [...(samples.get(key) ?? []), ...timeEach(iterations, () => commit(engine, n++), round === 0 ? 20 : 0)]);
        }
      }
    }
  } finally {
    for (const engine of engines.values()) engine.close();
  }
  // The ratio compares medians: FULL at 0.60 ms over NORMAL at 0.20 ms reads 3.0×.
  const rows = operations.map(([name]) => {
    const [normal, full] = SYNC_LEVELS.map((level) => summarize(samples.get(`${name}|${level}`)!));
    return [
      name,
      ms(normal!.median),
      ms(normal!.p99),
      ms(full!.median),
      ms(full!.p99),
      `${(full!.median / normal!.median).toFixed(1)}×`,
      String(full!.count),
    ];
  });
  return [
    '### Commit cost: synchronous NORMAL vs FULL',
    '',
    markdownTable(
      [
        'operation (1,000 documents)',
        'NORMAL median ms',
        'NORMAL p99 ms',
        'FULL median ms',
        'FULL p99 ms',
        'FULL / NORMAL',
        'samples each',
      ],
      rows,
    ),
    '',
    `Measured side by side in ${SYNC_ROUNDS} alternating rounds, in ${dir} (the disk's own flush cost decides FULL's).`,
    'The stack commits with FULL: a write it acknowledged survives a power cut; with NORMAL only the process dying.',
  ].join('\n');
}

/**
 * Runs every measurement for one collection size on a single engine, in sequence. The steps share
 * the random stream and the version counter, so adding or moving a draw changes which documents
 * the later steps touch.
 */
async function benchSize(
  dir: string,
  size: number,
): Promise<{ rows: Row[]; queryMedian: number; resultSize: number; loadSeconds: number }> {
  const l = layout(size);
  const engine = new DocumentEngine(join(dir, `bench-${size}.sqlite`));
  const rows: Row[] = [];
  // The fixed seed makes every run pick the same sequence. The first step from 42 gives
  // 1,250,496,027, about 0.582 of the modulus, so rand(1000) starts with 582.
  let rng = 42;
  const rand = (n: number) => {
    rng = (rng * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((rng / 2_147_483_648) * n);
  };

  const t0 = performance.now();
  loadAttendances(engine, l, size);
  const loadSeconds = (performance.now() - t0) / 1000;

  rows.push({
    operation: 'get',
    size,
    summary: summarize(timeEach(3000, () => void engine.get('classAttendance', l.docId(rand(size)), SERVER_CALLER))),
  });

  // Carried on from the set loop into the listener loops, so each write brings a new number.
  let version = 1;
  rows.push({
    operation: 'set (replace a document)',
    size,
    summary: summarize(
      timeEach(1000, () => {
        const s = rand(l.schedules);
        const k = rand(MEETINGS_PER_SCHEDULE);
        engine.commit(
          [{ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k, version++) }],
          SERVER_CALLER,
        );
      }),
    ),
  });

  // Keeps the count of the last query; the report prints it for both sizes, to show whether the
  // compared medians cover equally large answers.
  let resultSize = 0;
  const queryTimes = timeEach(1000, () => {
    resultSize = engine.query(windowQuery(l, rand(l.schedules)), SERVER_CALLER).length;
  });
  rows.push({ operation: 'query: 2 equalities + date window (10 docs)', size, summary: summarize(queryTimes) });

  for (const listeners of [1, 100]) {
    const target = rand(l.schedules);
    const delivered = { at: 0 };
    const stops: (() => void)[] = [];
    // The others listen on other schedules, or other windows of the same ones when there are few.
    for (let j = 1; j < listeners; j++) {
      const s = (target + j) % l.schedules;
      // With 10 schedules and target 4, j = 37 listens on schedule 1 with shift 6. When j is a
      // multiple of 10 the schedule is the target itself, but the shift is then at least 2, so the
      // window differs from the measured one.
      const shift = 2 * Math.floor(j / l.schedules);
      stops.push(
        engine.listen(
          windowQuery(l, s, shift),
          SERVER_CALLER,
          () => {},
          () => {},
        ),
      );
    }
    // The measured listener is registered last, after the others.
    stops.push(
      engine.listen(
        windowQuery(l, target),
        SERVER_CALLER,
        () => (delivered.at = performance.now()),
        () => {},
      ),
    );
    const times: number[] = [];
    for (let i = 0; i < 550; i++) {
      const k = meetingInWindow(l, target, i);
      // Clears the time left by an earlier callback, so the check below can only pass on a
      // delivery from this commit.
      delivered.at = 0;
      const start = performance.now();
      engine.commit(
        [{ op: 'update', collection: 'classAttendance', id: l.docId(l.docIndex(target, k)), data: { present_count: version++ } }],
        SERVER_CALLER,
      );
      // Checked right after commit() returns, so the callback must have run synchronously inside
      // it; later delivery would end the benchmark here.
      if (delivered.at === 0) throw new Error('the listener missed a change');
      // The first 50 commits are warm-up, which leaves 500 samples.
      if (i >= 50) times.push(delivered.at - start);
    }
    // Ends these subscriptions before the next listener count is measured on the same engine.
    stops.forEach((stop) => stop());
    rows.push({ operation: `write to listener, ${listeners} listener${listeners > 1 ? 's' : ''}`, size, summary: summarize(times) });
  }

  rows.push({ operation: 'query over HTTP (loopback, signed in)', size, summary: await httpQuery(engine, l, rand) });

  engine.close();
  return { rows, queryMedian: summarize(queryTimes).median, resultSize, loadSeconds };
}

/** The same query through the routes, as the app's local adapter sends it. */
async function httpQuery(engine: DocumentEngine, l: Layout, rand: (n: number) => number): Promise<Summary> {
  const app = Fastify();
  const teacherCaller = (uid: string): Caller => ({ kind: 'user', uid, email: `${uid}@bench.test`, emailVerified: true });
  // The bearer token is used directly as the uid, so sending a schedule's teacher as the token
  // runs the query as that teacher. An empty token yields no caller.
  await registerStoreRoutes(app, engine, async (token) => (token ? (teacherCaller(token) as Extract<Caller, { kind: 'user' }>) : null));
  // Port 0 lets the system choose a free port; the address returned is the base for the requests.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const times = await timeEachAsync(300, async () => {
      const s = rand(l.schedules);
      const q = windowQuery(l, s);
      // Only the condition values are encoded for the wire; the other fields of the query pass
      // through unchanged.
      const wire = { ...q, where: q.where!.map((c) => ({ ...c, value: encodeValue(c.value) })) };
      const res = await fetch(`${base}${STORE_PATHS.query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${l.teacherOf(s)}` },
        body: JSON.stringify({ query: wire }),
      });
      if (res.status !== 200) throw new Error(`query over HTTP answered ${res.status}`);
      // Reading and parsing the body is part of the sample, so the time runs to the complete
      // answer and not just its headers.
      await res.json();
    });
    return summarize(times);
  } finally {
    await app.close();
  }
}

export async function runStoreBench(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybird-store-bench-'));
  try {
    const small = await benchSize(dir, 1_000);
    const large = await benchSize(dir, 100_000);
    // Groups equal operations and puts the smaller size first, so the 1,000 and 100,000 rows of
    // one operation stand together.
    const all = [...small.rows, ...large.rows].sort((a, b) => a.operation.localeCompare(b.operation) || a.size - b.size);
    const table = markdownTable(
      ['operation', 'documents', 'median ms', 'p99 ms', 'samples'],
      all.map((r) => [r.operation, r.size.toLocaleString('en-US'), ms(r.summary.median), ms(r.summary.p99), String(r.summary.count)]),
    );
    const ratio = large.queryMedian / small.queryMedian;
    const synchronous = benchSynchronous(dir);
    return [
      '### Document store engine',
      '',
      table,
      '',
      `Query median at 100,000 / 1,000 documents (${small.resultSize} and ${large.resultSize} results): **${ratio.toFixed(2)}** (target ≤ 2).`,
      `Bulk load of 100,000 documents in one commit: ${large.loadSeconds.toFixed(1)} s.`,
      'Each schedule holds 100 class attendances; the collection grows by adding schedules and teachers.',
      "Listener rows: time from the start of commit() to the measured listener's callback; with 100 listeners the other 99 watch other schedules (or other windows) and are considered first.",
      'Every write row commits with synchronous FULL, as the stack does.',
      '',
      synchronous,
    ].join('\n');
  } finally {
    // Runs after a failure too, and removes the whole folder with the database files of all the
    // engines.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The undefined check comes first because pathToFileURL throws without a path. Importing the
// module therefore starts no benchmark.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runStoreBench());
}
