/**
 * How the store's cost grows: the app's reads and writes at 1,000, 100,000 and (opt-in) 1,000,000
 * class attendances; what the attendance list downloads with and without its field selection; and
 * what the index exemptions save in file size and write rate. Run alone with `npx tsx bench/scale.bench.ts`;
 * TALLYBIRD_BENCH_MILLION=1 adds the 1,000,000 row (about half an hour and several GB of disk here).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import type { DocumentStore, Query } from '@/store/document_store';
import type { DocumentData } from '@/store/values';
import { JsonClient } from '@/store/local/stack_client';
import { LocalDocumentStore } from '@/store/local/local_store';
import { STORE_PATHS } from '@/store/protocol/store_paths';
import { encodeValue } from '@/store/wire';
import { RECORD_MAP_FIELDS } from '@/user/dashboard/list_screen/attendance/attendance_screen/attendance_controller';
import { SessionTokens } from '../server/auth/tokens';
import { DocumentEngine, type Write } from '../server/store/engine';
import type { IndexExemptions } from '../server/store/index_exemptions';
import { registerStoreRoutes } from '../server/store/routes';
import { SERVER_CALLER, type Authenticator, type Caller } from '../server/types';
import { attendanceDoc, layout, MEETINGS_PER_SCHEDULE, scheduleDoc, windowQuery, type Layout } from './lib/class_attendances';
import { markdownTable, ms, summarize, timeEach, timeEachAsync } from './lib/timing';

/** A class of this many students: the size the list's download is about. */
const STUDENTS = 40;
/** Writes per transaction while loading; the stack's own loads are not held to a client's batch limit. */
const LOAD_BATCH = 5_000;
/** A load that runs longer than this stops where it is, and the row says how far it got. */
const LOAD_LIMIT_SECONDS = Number(process.env.TALLYBIRD_BENCH_LOAD_LIMIT ?? 2_400);

/**
 * Without a field list the select key is left out altogether rather than set to undefined, and the
 * query then asks for whole documents.
 */
const listQuery = (teacher: string, select?: readonly string[]): Query => ({
  collection: 'classAttendance',
  where: [{ field: 'created_by', op: '==', value: teacher }],
  orderBy: { field: 'created_at', direction: 'desc' },
  ...(select && { select }),
});

/**
 * Adds the write-ahead log to the main file, because SQLite in WAL mode keeps committed pages
 * there until a checkpoint moves them. A file that does not exist counts as zero.
 */
function fileBytes(file: string): number {
  let total = 0;
  for (const f of [file, `${file}-wal`]) {
    try {
      total += statSync(f).size;
    } catch {
      // no WAL yet
    }
  }
  return total;
}

/**
 * What a load leaves behind: the engine is still open and the caller must close it. The docs count
 * may be below the size asked for, so later picks of ids have to go by it.
 */
interface Loaded {
  engine: DocumentEngine;
  file: string;
  l: Layout;
  docs: number;
  seconds: number;
  /** Documents a second over the whole load and over its last tenth. */
  rate: number;
  lastRate: number;
}

/**
 * Fills a new store file with class attendances in batches and times only that part. With
 * exemptions undefined the engine gets no options and falls back on its own default; an empty map
 * is truthy, so it is passed on and exempts nothing.
 */
function load(file: string, size: number, exemptions?: IndexExemptions): Loaded {
  const engine = new DocumentEngine(file, exemptions && { indexExemptions: exemptions });
  const l = layout(size);
  // The schedules the class attendances name, before the timed load.
  const schedules: Write[] = Array.from({ length: l.schedules }, (_, s) => ({
    op: 'set',
    collection: 'classSchedules',
    id: l.scheduleId(s),
    data: scheduleDoc(l, s),
  }));
  // Committed before the clock starts, so the schedules count neither in the seconds nor in docs.
  engine.commit(schedules, SERVER_CALLER);
  const start = performance.now();
  let docs = 0;
  let batch: Write[] = [];
  let tenthStart = start;
  let tenthDocs = 0;
  // Documents are counted only after their commit returns, so docs never runs ahead of the store.
  // The batch is replaced by a new array, not emptied in place, so the array handed to the engine
  // is left alone.
  const flush = () => {
    engine.commit(batch, SERVER_CALLER);
    docs += batch.length;
    batch = [];
  };
  // The label lets the time limit leave both loops at once. The index check in the inner loop cuts
  // the last schedule short when the size is not a whole number of schedules.
  outer: for (let s = 0; s < l.schedules; s++) {
    for (let k = 0; k < MEETINGS_PER_SCHEDULE && l.docIndex(s, k) < size; k++) {
      batch.push({ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k, 0, STUDENTS) });
      if (batch.length < LOAD_BATCH) continue;
      flush();
      // Marks the first flush at or past nine tenths of the size. At 100,000 that is the 18th
      // batch of 5,000, with 90,000 stored, which leaves 10,000 for the last tenth. The zero check
      // keeps later flushes from moving the mark.
      if (docs >= size * 0.9 && tenthDocs === 0) {
        tenthStart = performance.now();
        tenthDocs = docs;
      }
      // Looked at only after a flush, so a load can overrun the limit by the batch in progress,
      // and nothing is left unwritten when it stops.
      if ((performance.now() - start) / 1000 > LOAD_LIMIT_SECONDS) break outer;
    }
  }
  // Writes the remainder. At a size of 1,000 no batch ever fills, so this is the only flush.
  if (batch.length > 0) flush();
  const end = performance.now();
  const seconds = (end - start) / 1000;
  // Falls back to the rate of the whole load when no mark was set, as with 1,000 documents, or
  // when no time passed after it. This also avoids a division by zero.
  const lastRate = tenthDocs > 0 && end > tenthStart ? (docs - tenthDocs) / ((end - tenthStart) / 1000) : docs / seconds;
  return { engine, file, l, docs, seconds, rate: docs / seconds, lastRate };
}

/**
 * Opens the file with a connection of its own, read-only, and counts the rows of the index table.
 * Both callers close the engine first and delete the file only afterwards.
 */
function indexEntriesPerDoc(file: string, docs: number): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM idx').get() as { n: number }).n / docs;
  } finally {
    db.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const benchCaller = (uid: string): Extract<Caller, { kind: 'user' }> => ({
  kind: 'user',
  uid,
  email: `${uid}@bench.test`,
  emailVerified: true,
});

/**
 * The engine behind the stack's store routes on loopback, and the app's own store client for any
 * account, with a signed session token each: what the app waits for, less the session's row lookup.
 */
async function storeOverHttp(engine: DocumentEngine): Promise<{ as: (uid: string) => Promise<DocumentStore>; close: () => Promise<void> }> {
  // A new random key for each server: tokens signed here are valid for this run alone.
  const tokens = new SessionTokens(randomBytes(32));
  // A token that does not read gives no claims, and that empty result is passed on in place of a
  // caller.
  const authenticate: Authenticator = async (token) => {
    const claims = await tokens.read(token);
    return claims && benchCaller(claims.uid);
  };
  const app = Fastify();
  await registerStoreRoutes(app, engine, authenticate);
  // Port 0 lets the system choose a free port; listen resolves to the full address, which becomes
  // the client's base URL.
  const client = new JsonClient({ baseUrl: await app.listen({ host: '127.0.0.1', port: 0 }) });
  // One store client per account, kept for the server's life. The first request for an instructor
  // also pays for signing the token; later ones reuse it.
  const stores = new Map<string, DocumentStore>();
  return {
    async as(uid) {
      let store = stores.get(uid);
      if (store === undefined) {
        const token = await tokens.sign({ uid, sid: 'bench' });
        // The token never changes during a run, so the listener hook does nothing and hands back
        // an unsubscribe that does nothing either.
        store = new LocalDocumentStore({ client, token: async () => token, onTokenChanged: () => () => {} });
        stores.set(uid, store);
      }
      return store;
    },
    close: () => app.close(),
  };
}

/**
 * Three groups of finished table cells. Their order must match the headers in runScaleBench, where
 * store and http are joined into one row and engine goes into a second table behind the size
 * label.
 */
interface ScaleRow {
  /** Size, load, store file, index entries per document. */
  store: string[];
  /** The reads and the write through the app's client over HTTP, then the process's memory. */
  http: string[];
  /** The same in the engine alone, as the stack's own caller. */
  engine: string[];
}

/**
 * Loads one size, times the five operations in the engine and then over HTTP on the same file, and
 * measures and deletes the file at the end. The order matters: the memory reading needs the engine
 * open, the file figures need it closed.
 */
async function scaleRow(dir: string, size: number): Promise<ScaleRow> {
  const file = join(dir, `scale-${size}.sqlite`);
  const loaded = load(file, size);
  const { engine, l } = loaded;
  // The generated ids only reach as far as the load did.
  const schedules = Math.max(1, Math.floor(loaded.docs / MEETINGS_PER_SCHEDULE));
  // A fixed seed makes the picks repeat from run to run as long as the calls come in the same
  // order. From 7 the first step gives 7,724,619,060, which modulo 2,147,483,648 is 1,282,168,116,
  // so rand(10) starts with 6.
  let rng = 7;
  const rand = (n: number) => (rng = (rng * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
  const median = (times: number[]) => ms(summarize(times).median);
  // The subject page is drawn from the list's read, grouped by subject.
  const subjectsOf = (docs: readonly DocumentData[]) => {
    const groups = new Map<unknown, number>();
    for (const data of docs) groups.set(data.subject, (groups.get(data.subject) ?? 0) + 1);
    return groups;
  };
  // Starts at 1 because the load built its documents with 0, and goes up with each replacement, in
  // the engine and over HTTP alike.
  let version = 1;
  // Picks an existing class attendance and builds new data under the same id, so the commits
  // overwrite and the store does not grow in documents. The schedule is returned too, since the
  // HTTP write must be made as its instructor.
  const replacement = () => {
    const s = rand(schedules);
    const k = rand(MEETINGS_PER_SCHEDULE);
    return { s, id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k, version++, STUDENTS) };
  };

  // In column order: attendance list, day window, subject page, get, commit. The HTTP list below
  // repeats this order and these counts, so the two tables can be compared column by column.
  const engineTimes = [
    median(timeEach(100, () => void engine.query(listQuery(l.teacherOf(rand(schedules)), RECORD_MAP_FIELDS), SERVER_CALLER), 5)),
    median(timeEach(300, () => void engine.query(windowQuery(l, rand(schedules)), SERVER_CALLER), 5)),
    median(
      timeEach(
        100,
        () => void subjectsOf(engine.query(listQuery(l.teacherOf(rand(schedules)), RECORD_MAP_FIELDS), SERVER_CALLER).map((d) => d.data)),
        5,
      ),
    ),
    median(timeEach(1000, () => void engine.get('classAttendance', l.docId(rand(loaded.docs)), SERVER_CALLER), 5)),
    median(
      timeEach(
        300,
        () => {
          // Building the document happens inside the timed call, here and in the HTTP commit, so
          // its cost is part of both figures.
          const { id, data } = replacement();
          engine.commit([{ op: 'set', collection: 'classAttendance', id, data }], SERVER_CALLER);
        },
        5,
      ),
    ),
  ];

  const http = await storeOverHttp(engine);
  let httpTimes: string[];
  try {
    const storeOfSchedule = (s: number) => http.as(l.teacherOf(s));
    httpTimes = [
      median(
        await timeEachAsync(
          100,
          async () => {
            // Picked once and used twice: the signed-in account and the instructor in the query
            // must be the same person, as the access rules judge the request.
            const s = rand(schedules);
            await (await storeOfSchedule(s)).getDocs(listQuery(l.teacherOf(s), RECORD_MAP_FIELDS));
          },
          5,
        ),
      ),
      median(
        await timeEachAsync(
          300,
          async () => {
            const s = rand(schedules);
            await (await storeOfSchedule(s)).getDocs(windowQuery(l, s));
          },
          5,
        ),
      ),
      median(
        await timeEachAsync(
          100,
          async () => {
            const s = rand(schedules);
            subjectsOf((await (await storeOfSchedule(s)).getDocs(listQuery(l.teacherOf(s), RECORD_MAP_FIELDS))).map((d) => d.data()));
          },
          5,
        ),
      ),
      median(
        await timeEachAsync(
          1000,
          async () => {
            // The engine's own get picks from all loaded documents. Here the schedule comes first,
            // then one of its meetings, so that the account asking is the instructor of that
            // schedule.
            const s = rand(schedules);
            const store = await storeOfSchedule(s);
            await store.getDoc(store.doc('classAttendance', l.docId(l.docIndex(s, rand(MEETINGS_PER_SCHEDULE)))));
          },
          5,
        ),
      ),
      median(
        await timeEachAsync(
          300,
          async () => {
            const { s, id, data } = replacement();
            const store = await storeOfSchedule(s);
            await store.setDoc(store.doc('classAttendance', id), data);
          },
          5,
        ),
      ),
    ];
  } finally {
    await http.close();
  }
  // A reading at this moment, not a peak. It covers the engine, the HTTP server and the client
  // together, and whatever smaller sizes left behind in the process.
  const rss = process.memoryUsage().rss;
  // Closed before the file is measured, so no write of this engine can change the size or the
  // index count below.
  engine.close();
  const bytes = fileBytes(file);
  const perDoc = indexEntriesPerDoc(file, loaded.docs);
  // The file goes before the next size is loaded, so the disk never holds two sizes at once. With
  // force, a side file that is not there is no error.
  rmSync(file, { force: true });
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  // A load cut off at 350,000 of 1,000,000 is labelled "1,000,000 (stopped at 350,000)".
  const reached = loaded.docs < size ? ` (stopped at ${loaded.docs.toLocaleString('en-US')})` : '';
  const store = [
    size.toLocaleString('en-US') + reached,
    `${loaded.seconds.toFixed(1)} s (${Math.round(loaded.rate)}/s)`,
    mb(bytes),
    perDoc.toFixed(1),
  ];
  return { store, http: [...httpTimes, mb(rss)], engine: engineTimes };
}

/** One instructor's 300 class attendances over HTTP, as the list asks for them and as whole documents. */
async function listBytes(dir: string): Promise<{ selected: number; whole: number; count: number }> {
  const file = join(dir, 'list-bytes.sqlite');
  const engine = new DocumentEngine(file);
  const l = layout(300);
  const teacher = 'teacher-list';
  const writes: Write[] = [];
  for (let s = 0; s < 3; s++) {
    for (let k = 0; k < MEETINGS_PER_SCHEDULE; k++) {
      // Every one submitted with a full class: the case the download is about.
      const data = { ...attendanceDoc(l, s, k * 3 + 1, 0, STUDENTS), created_by: teacher };
      // The id is made from k itself while the data comes from k * 3 + 1, so the ids stay
      // consecutive and no document overwrites another.
      writes.push({ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data });
    }
  }
  engine.commit(writes, SERVER_CALLER);
  const app = Fastify();
  // The bearer token is taken as the uid itself, so sending the teacher's name makes that teacher
  // the caller. An empty token gives null.
  await registerStoreRoutes(app, engine, async (token) => (token ? benchCaller(token) : null));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // Uses plain fetch instead of the app's client, because the body's length is what is wanted and
  // the client returns decoded documents. The filter values therefore have to be encoded for the
  // wire here, and the query must have a where list.
  const fetchBytes = async (q: Query) => {
    const wire = { ...q, where: q.where!.map((c) => ({ ...c, value: encodeValue(c.value) })) };
    const res = await fetch(`${base}${STORE_PATHS.query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${teacher}` },
      body: JSON.stringify({ query: wire }),
    });
    const body = await res.text();
    // Without this check a short error body would pass for a very small download.
    if (res.status !== 200) throw new Error(`the list query answered ${res.status}: ${body}`);
    return { bytes: Buffer.byteLength(body), count: (JSON.parse(body) as { docs: unknown[] }).docs.length };
  };
  try {
    const selected = await fetchBytes(listQuery(teacher, RECORD_MAP_FIELDS));
    const whole = await fetchBytes(listQuery(teacher));
    return { selected: selected.bytes, whole: whole.bytes, count: selected.count };
  } finally {
    await app.close();
    engine.close();
  }
}

/**
 * Loads the same documents twice, differing only in the exemptions. The empty map indexes every
 * field; undefined leaves the engine its default. The file name follows the same test: "none" for
 * the map, "declared" for undefined.
 */
function exemptionComparison(dir: string, size: number): string[][] {
  return [
    ['every field indexed', new Map()],
    ['student entry lists exempt (firestore.indexes.json)', undefined],
  ].map(([name, exemptions]) => {
    const file = join(dir, `exempt-${size}-${exemptions ? 'none' : 'declared'}.sqlite`);
    const loaded = load(file, size, exemptions as IndexExemptions | undefined);
    // The size and the index count are taken after closing, as in scaleRow, so the two sections
    // measure alike.
    loaded.engine.close();
    const row = [
      name as string,
      mb(fileBytes(file)),
      indexEntriesPerDoc(file, loaded.docs).toFixed(1),
      String(Math.round(loaded.rate)),
      String(Math.round(loaded.lastRate)),
    ];
    // Removes the main file only; anything left beside it goes with the directory when the bench
    // ends.
    rmSync(file, { force: true });
    return row;
  });
}

/**
 * Runs the three parts one after another in a temporary directory of their own and returns the
 * tables as one text. A failure in any part rejects the whole, and the directory is removed either
 * way.
 */
export async function runScaleBench(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybird-scale-bench-'));
  try {
    const bytes = await listBytes(dir);
    const exempt = exemptionComparison(dir, 100_000);
    // Only the exact value 1 adds the largest size; "true" or "yes" leaves it out.
    const sizes = [1_000, 100_000, ...(process.env.TALLYBIRD_BENCH_MILLION === '1' ? [1_000_000] : [])];
    const rows: ScaleRow[] = [];
    // Awaited one by one: the sizes share this process, and running together they would distort
    // each other's times and memory.
    for (const size of sizes) rows.push(await scaleRow(dir, size));
    return [
      '### Attendance list download (one instructor, 300 submitted class attendances of 40 students)',
      '',
      markdownTable(
        ['read', 'documents', 'response bytes'],
        [
          [
            "local stack, the list's fields (select)",
            String(bytes.count),
            `${bytes.selected.toLocaleString('en-US')} (${kb(bytes.selected)})`,
          ],
          [
            'whole documents (the local stack before; what the hosted SDK downloads)',
            String(bytes.count),
            `${bytes.whole.toLocaleString('en-US')} (${kb(bytes.whole)})`,
          ],
        ],
      ),
      '',
      `Target: under 300 KB on the local stack: **${bytes.selected < 300 * 1024 ? 'met' : 'not met'}** (${(bytes.whole / bytes.selected).toFixed(1)} times smaller). The hosted figure is the same documents in this wire's JSON; the SDK's own encoding differs in detail, not in what it carries.`,
      '',
      '### Index exemptions (100,000 class attendances, 40 students a submitted sheet)',
      '',
      markdownTable(['index', 'store file', 'index entries / doc', 'load docs/s', 'docs/s, last tenth'], exempt),
      '',
      "### Scale (median ms through the app's store client over loopback HTTP, as the instructor with a signed token; load in transactions of 5,000 writes)",
      '',
      markdownTable(
        [
          'class attendances',
          'load',
          'store file',
          'index entries / doc',
          'attendance list',
          "today's attendance",
          'subject page',
          'get',
          'commit',
          'process memory (RSS)',
        ],
        rows.map((r) => [...r.store, ...r.http]),
      ),
      '',
      "### The same operations in the engine alone (median ms, as the stack's own caller: no HTTP, no rules, no decoding)",
      '',
      markdownTable(
        ['class attendances', 'attendance list', "today's attendance", 'subject page', 'get', 'commit'],
        rows.map((r) => [r.store[0]!, ...r.engine]),
      ),
      '',
      "Attendance list: one instructor's 200 class attendances, newest first, the list's fields. Today's attendance: one schedule's day window (two equalities and a date range). Subject page: the list's read grouped by subject, as the page draws it. Get: one of the instructor's class attendances. Commit: one class attendance replaced. Over HTTP the access rules judge each request and the app's client decodes the answer; the token's signature is checked, the session's row is not looked up. The stack runs in this process, so its memory is the process's.",
      sizes.length < 3 ? 'The 1,000,000 row is opt-in: TALLYBIRD_BENCH_MILLION=1 npm run bench.' : '',
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Compares as file URLs because import.meta.url is one, while argv holds a plain path. When
// bench/run.ts imports this module the two differ, and nothing runs on import.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runScaleBench());
}
