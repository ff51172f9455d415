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
import type { Query } from '@/store/document_store';
import { STORE_PATHS } from '@/store/protocol/store_paths';
import { encodeValue } from '@/store/wire';
import { RECORD_MAP_FIELDS } from '@/user/dashboard/list_screen/attendance/attendance_screen/attendance_controller';
import { DocumentEngine, type Write } from '../server/store/engine';
import type { IndexExemptions } from '../server/store/index_exemptions';
import { registerStoreRoutes } from '../server/store/routes';
import { SERVER_CALLER, type Caller } from '../server/types';
import { attendanceDoc, layout, MEETINGS_PER_SCHEDULE, windowQuery, type Layout } from './lib/class_attendances';
import { markdownTable, ms, summarize, timeEach } from './lib/timing';

/** A class of this many students: the size the list's download is about. */
const STUDENTS = 40;
/** Writes per transaction while loading; the stack's own loads are not held to a client's batch limit. */
const LOAD_BATCH = 5_000;
/** A load that runs longer than this stops where it is, and the row says how far it got. */
const LOAD_LIMIT_SECONDS = Number(process.env.TALLYBIRD_BENCH_LOAD_LIMIT ?? 2_400);

const listQuery = (teacher: string, select?: readonly string[]): Query => ({
  collection: 'classAttendance',
  where: [{ field: 'created_by', op: '==', value: teacher }],
  orderBy: { field: 'created_at', direction: 'desc' },
  ...(select && { select }),
});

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

function load(file: string, size: number, exemptions?: IndexExemptions): Loaded {
  const engine = new DocumentEngine(file, exemptions && { indexExemptions: exemptions });
  const l = layout(size);
  const start = performance.now();
  let docs = 0;
  let batch: Write[] = [];
  let tenthStart = start;
  let tenthDocs = 0;
  const flush = () => {
    engine.commit(batch, SERVER_CALLER);
    docs += batch.length;
    batch = [];
  };
  outer: for (let s = 0; s < l.schedules; s++) {
    for (let k = 0; k < MEETINGS_PER_SCHEDULE && l.docIndex(s, k) < size; k++) {
      batch.push({ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k, 0, STUDENTS) });
      if (batch.length < LOAD_BATCH) continue;
      flush();
      if (docs >= size * 0.9 && tenthDocs === 0) {
        tenthStart = performance.now();
        tenthDocs = docs;
      }
      if ((performance.now() - start) / 1000 > LOAD_LIMIT_SECONDS) break outer;
    }
  }
  if (batch.length > 0) flush();
  const end = performance.now();
  const seconds = (end - start) / 1000;
  const lastRate = tenthDocs > 0 && end > tenthStart ? (docs - tenthDocs) / ((end - tenthStart) / 1000) : docs / seconds;
  return { engine, file, l, docs, seconds, rate: docs / seconds, lastRate };
}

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

function scaleRow(dir: string, size: number): string[] {
  const file = join(dir, `scale-${size}.sqlite`);
  const loaded = load(file, size);
  const { engine, l } = loaded;
  // The generated ids only reach as far as the load did.
  const schedules = Math.max(1, Math.floor(loaded.docs / MEETINGS_PER_SCHEDULE));
  let rng = 7;
  const rand = (n: number) => (rng = (rng * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
  const teacher = () => l.teacherOf(rand(schedules));
  const median = (n: number, fn: () => void) => ms(summarize(timeEach(n, fn, 5)).median);
  const list = median(100, () => void engine.query(listQuery(teacher(), RECORD_MAP_FIELDS), SERVER_CALLER));
  const subject = median(100, () => {
    // The subject page is drawn from the list's read, grouped by subject.
    const groups = new Map<unknown, number>();
    for (const d of engine.query(listQuery(teacher(), RECORD_MAP_FIELDS), SERVER_CALLER)) groups.set(d.data.subject, (groups.get(d.data.subject) ?? 0) + 1);
  });
  const today = median(300, () => void engine.query(windowQuery(l, rand(schedules)), SERVER_CALLER));
  const get = median(1000, () => void engine.get('classAttendance', l.docId(rand(loaded.docs)), SERVER_CALLER));
  let version = 1;
  const commit = median(300, () => {
    const s = rand(schedules);
    const k = rand(MEETINGS_PER_SCHEDULE);
    engine.commit([{ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data: attendanceDoc(l, s, k, version++, STUDENTS) }], SERVER_CALLER);
  });
  const rss = process.memoryUsage().rss;
  engine.close();
  const bytes = fileBytes(file);
  const perDoc = indexEntriesPerDoc(file, loaded.docs);
  rmSync(file, { force: true });
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  const reached = loaded.docs < size ? ` (stopped at ${loaded.docs.toLocaleString('en-US')})` : '';
  return [
    size.toLocaleString('en-US') + reached,
    `${loaded.seconds.toFixed(1)} s (${Math.round(loaded.rate)}/s)`,
    mb(bytes),
    perDoc.toFixed(1),
    list,
    today,
    subject,
    get,
    commit,
    mb(rss),
  ];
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
      writes.push({ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data });
    }
  }
  engine.commit(writes, SERVER_CALLER);
  const app = Fastify();
  const caller = (uid: string): Extract<Caller, { kind: 'user' }> => ({ kind: 'user', uid, email: `${uid}@bench.test`, emailVerified: true });
  await registerStoreRoutes(app, engine, async (token) => (token ? caller(token) : null));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const fetchBytes = async (q: Query) => {
    const wire = { ...q, where: q.where!.map((c) => ({ ...c, value: encodeValue(c.value) })) };
    const res = await fetch(`${base}${STORE_PATHS.query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${teacher}` },
      body: JSON.stringify({ query: wire }),
    });
    const body = await res.text();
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

function exemptionComparison(dir: string, size: number): string[][] {
  return [
    ['every field indexed', new Map()],
    ['student entry lists exempt (firestore.indexes.json)', undefined],
  ].map(([name, exemptions]) => {
    const file = join(dir, `exempt-${size}-${exemptions ? 'none' : 'declared'}.sqlite`);
    const loaded = load(file, size, exemptions as IndexExemptions | undefined);
    loaded.engine.close();
    const row = [
      name as string,
      mb(fileBytes(file)),
      indexEntriesPerDoc(file, loaded.docs).toFixed(1),
      String(Math.round(loaded.rate)),
      String(Math.round(loaded.lastRate)),
    ];
    rmSync(file, { force: true });
    return row;
  });
}

export async function runScaleBench(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybird-scale-bench-'));
  try {
    const bytes = await listBytes(dir);
    const exempt = exemptionComparison(dir, 100_000);
    const sizes = [1_000, 100_000, ...(process.env.TALLYBIRD_BENCH_MILLION === '1' ? [1_000_000] : [])];
    const rows = sizes.map((size) => scaleRow(dir, size));
    return [
      '### Attendance list download (one instructor, 300 submitted class attendances of 40 students)',
      '',
      markdownTable(
        ['read', 'documents', 'response bytes'],
        [
          ['local stack, the list\'s fields (select)', String(bytes.count), `${bytes.selected.toLocaleString('en-US')} (${kb(bytes.selected)})`],
          ['whole documents (the local stack before; what the hosted SDK downloads)', String(bytes.count), `${bytes.whole.toLocaleString('en-US')} (${kb(bytes.whole)})`],
        ],
      ),
      '',
      `Target: under 300 KB on the local stack: **${bytes.selected < 300 * 1024 ? 'met' : 'not met'}** (${(bytes.whole / bytes.selected).toFixed(1)} times smaller). The hosted figure is the same documents in this wire's JSON; the SDK's own encoding differs in detail, not in what it carries.`,
      '',
      '### Index exemptions (100,000 class attendances, 40 students a submitted sheet)',
      '',
      markdownTable(['index', 'store file', 'index entries / doc', 'load docs/s', 'docs/s, last tenth'], exempt),
      '',
      '### Scale (median ms; load in transactions of 5,000 writes)',
      '',
      markdownTable(
        ['class attendances', 'load', 'store file', 'index entries / doc', 'attendance list', "today's attendance", 'subject page', 'get', 'commit', 'process memory (RSS)'],
        rows,
      ),
      '',
      'Attendance list: one instructor\'s 200 class attendances, newest first, the list\'s fields. Today\'s attendance: one schedule\'s day window (two equalities and a date range). Subject page: the list\'s read grouped by subject, as the page draws it. Commit: one class attendance replaced. The engine runs in this process, so its memory is the process\'s.',
      sizes.length < 3 ? 'The 1,000,000 row is opt-in: TALLYBIRD_BENCH_MILLION=1 npm run bench.' : '',
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runScaleBench());
}
