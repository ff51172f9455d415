/**
 * Live-query fan-out as the app waits for it: from the start of a write over HTTP to the last of 100
 * listeners holding the written value, through the app's own local adapter over real WebSockets and
 * real session tokens; once with all 100 on one query, once on 100 different queries. Each is shown
 * as a ratio to a get round trip over HTTP, with the bytes a listener receives per change.
 * Run alone with `npx tsx bench/live_fanout.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Query, QueryDocument } from '@/store/document_store';
import { memoryStorage } from '@/store/local/key_value';
import type { SocketLike } from '@/store/local/live_channel';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import { startTestStack } from '@test/support/stack';
import type { Write } from '../server/store/engine';
import { SERVER_CALLER } from '../server/types';
import { attendanceDoc, layout, MEETINGS_PER_SCHEDULE, WINDOW, windowQuery } from './lib/class_attendances';
import { markdownTable, ms, summarize, timeEachAsync } from './lib/timing';

const LISTENERS = 100;
/** The account's socket allowance: ten devices, each listening ten times. */
const CLIENTS = 10;
const SCHEDULES = 100;
/** Students per class attendance: a window of ten meetings then weighs about 23 KB on the wire. */
const STUDENTS = 12;
const WRITES = 200;
const WARMUP = 20;
const GETS = 300;
const PASSWORD = 'fanout-bench-1';

interface Client {
  backend: LocalBackend;
  /** Bytes of every WebSocket message this client received. */
  received: { bytes: number; messages: number };
}

async function client(url: string, email: string, counting: boolean): Promise<Client> {
  const received = { bytes: 0, messages: 0 };
  const backend = await connectLocal({
    baseUrl: url,
    storage: memoryStorage(),
    webSocket: (address) => {
      const socket = new WebSocket(address);
      if (counting) {
        socket.on('message', (data: Buffer) => {
          received.bytes += data.length;
          received.messages++;
        });
      }
      return socket as unknown as SocketLike;
    },
  });
  await backend.auth.signIn(email, PASSWORD);
  return { backend, received };
}

interface Row {
  setting: string;
  first: number;
  write: number;
  get: number;
  target: number;
  bytesPerChange: number;
  resultBytes: number;
}

export async function runLiveFanoutBench(): Promise<string> {
  const stack = await startTestStack();
  const clients: Client[] = [];
  try {
    const email = 'fanout@bench.test';
    const { uid } = await stack.accounts.createVerifiedAccount(email, PASSWORD);
    const l = layout(SCHEDULES * MEETINGS_PER_SCHEDULE);
    const load: Write[] = [];
    for (let s = 0; s < SCHEDULES; s++) {
      for (let k = 0; k < MEETINGS_PER_SCHEDULE; k++) {
        const data = { ...attendanceDoc(l, s, k, 0, STUDENTS), created_by: uid };
        load.push({ op: 'set', collection: 'classAttendance', id: l.docId(l.docIndex(s, k)), data });
      }
    }
    stack.engine.commit(load, SERVER_CALLER);
    const query = (s: number): Query => {
      const q = windowQuery(l, s);
      return { ...q, where: q.where!.map((c) => (c.field === 'created_by' ? { ...c, value: uid } : c)) };
    };

    for (let i = 0; i < CLIENTS; i++) clients.push(await client(stack.url, email, true));
    const listening = clients.slice(0, CLIENTS);
    const writerClient = await client(stack.url, email, false);
    clients.push(writerClient);
    const writer = writerClient.backend;

    const getTimes = await timeEachAsync(GETS, async (i) => {
      await writer.store.getDoc(writer.store.doc('classAttendance', l.docId(i % (SCHEDULES * MEETINGS_PER_SCHEDULE))));
    });
    const get = summarize(getTimes).median;

    const target = 7;
    // Meetings of the target schedule inside the window (every other day from day 40).
    const inWindow = Array.from({ length: MEETINGS_PER_SCHEDULE }, (_, k) => k).filter((k) => {
      const day = l.meetingDay(target, k);
      return day >= WINDOW.from && day < WINDOW.to;
    });
    let version = 1_000;
    const rows: Row[] = [];
    for (const [setting, scheduleOf] of [
      ['100 listeners, one query', () => target],
      ['100 listeners, 100 queries', (j: number) => (target + j) % SCHEDULES],
    ] as const) {
      /** The value each write sets, how many listeners are yet to hold it, and when the first and the last did. */
      let expected = { id: '', value: -1 };
      let waiting = 0;
      let firstAt = 0;
      let lastAt = 0;
      let arrived: () => void = () => {};
      let resultBytes = 0;
      const seen: boolean[] = [];
      const stops: (() => void)[] = [];
      let first = LISTENERS;
      const holders = Array.from({ length: LISTENERS }, (_, j) => scheduleOf(j)).filter((s) => s === target).length;
      const firstResults = new Promise<void>((resolve) => {
        for (let j = 0; j < LISTENERS; j++) {
          const s = scheduleOf(j);
          const c = listening[j % CLIENTS]!;
          stops.push(
            c.backend.store.onSnapshot(
              query(s),
              (docs: QueryDocument[]) => {
                if (seen[j] !== true) {
                  seen[j] = true;
                  if (--first === 0) resolve();
                  return;
                }
                if (s !== target) return;
                const doc = docs.find((d) => d.id === expected.id);
                if (doc?.data().present_count !== expected.value) return;
                const now = performance.now();
                if (waiting === holders) firstAt = now;
                if (--waiting > 0) return;
                lastAt = now;
                arrived();
              },
              (err) => console.error(`Live query failed: ${err.message}`),
            ),
          );
        }
      });
      const before = clients.reduce((n, c) => n + c.received.bytes, 0);
      await firstResults;
      resultBytes = (clients.reduce((n, c) => n + c.received.bytes, 0) - before) / LISTENERS;
      const bytesAtStart = clients.reduce((n, c) => n + c.received.bytes, 0);
      const toFirst: number[] = [];
      const toLast: number[] = [];
      for (let i = 0; i < WARMUP + WRITES; i++) {
        const id = l.docId(l.docIndex(target, inWindow[i % inWindow.length]!));
        expected = { id, value: ++version };
        waiting = holders;
        const delivered = new Promise<void>((resolve) => (arrived = resolve));
        const start = performance.now();
        // The next write waits for this one's answer too, so writes never overlap.
        await Promise.all([writer.store.updateDoc(writer.store.doc('classAttendance', id), { present_count: version }), delivered]);
        if (i < WARMUP) continue;
        toFirst.push(firstAt - start);
        toLast.push(lastAt - start);
      }
      const changeBytes = (clients.reduce((n, c) => n + c.received.bytes, 0) - bytesAtStart) / ((WARMUP + WRITES) * holders);
      stops.forEach((stop) => stop());
      rows.push({
        setting,
        first: summarize(toFirst).median,
        write: summarize(toLast).median,
        get,
        target: setting.includes('one query') ? 3 : 1.5,
        bytesPerChange: changeBytes,
        resultBytes,
      });
    }

    const table = markdownTable(
      ['listeners', 'to first listener, median ms', 'to last listener, median ms', 'get over HTTP, median ms', 'ratio', 'target', 'bytes per listener per change', 'first result bytes'],
      rows.map((r) => [
        r.setting,
        ms(r.first),
        ms(r.write),
        ms(r.get),
        `**${(r.write / r.get).toFixed(2)}**`,
        `≤ ${r.target}`,
        Math.round(r.bytesPerChange).toLocaleString('en-US'),
        Math.round(r.resultBytes).toLocaleString('en-US'),
      ]),
    );
    return [
      '### Live query fan-out',
      '',
      table,
      '',
      `One instructor, ${CLIENTS} signed-in clients of the app's local adapter (one WebSocket each) holding ${LISTENERS / CLIENTS} listeners apiece; a separate client writes one field of a class attendance in the watched window (${WRITES} writes) and times until the last listener of that query holds the new value.`,
      `With 100 queries the other 99 watch other schedules' windows, so one listener receives each change. A window holds ten class attendances of ${STUDENTS} students.`,
    ].join('\n');
  } finally {
    for (const c of clients) c.backend.close();
    await stack.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runLiveFanoutBench());
}
