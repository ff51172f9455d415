/**
 * Live-query fan-out as the app waits for it: from the start of a write over HTTP to the last of 100
 * listeners holding the written value, through the app's own local adapter over real WebSockets and
 * real session tokens; once with all 100 on one query, once on 100 different queries. Each is shown
 * as a ratio to a get round trip over HTTP, with the bytes a listener receives per change. The
 * stack runs in a process of its own, as a server does, so its work and the clients' are not one queue.
 * Run alone with `npx tsx bench/live_fanout.bench.ts`.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Query, QueryDocument } from '@/store/document_store';
import { memoryStorage } from '@test/support/memory_storage';
import type { SocketLike } from '@/store/local/live_channel';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import { startTestStack } from '@test/support/stack';
import type { Write } from '../server/store/engine';
import { SERVER_CALLER } from '../server/types';
import {
  attendanceDoc,
  isSubmittedMeeting,
  layout,
  MEETINGS_PER_SCHEDULE,
  scheduleDoc,
  WINDOW,
  windowQuery,
} from './lib/class_attendances';
import { markdownTable, ms, summarize } from './lib/timing';

const LISTENERS = 100;
/** The account's socket allowance: ten devices, each listening ten times. */
const CLIENTS = 10;
const SCHEDULES = 100;
/** Students per class attendance: a window of ten meetings then weighs about 23 KB on the wire. */
const STUDENTS = 12;
const WRITES = 200;
const WARMUP = 20;
const PASSWORD = 'fanout-bench-1';
const EMAIL = 'fanout@bench.test';
/** Set in the stack's own process. */
const STACK_ROLE = 'TALLYBIRD_FANOUT_STACK';
const LAYOUT = layout(SCHEDULES * MEETINGS_PER_SCHEDULE);

/** The stack's process: one instructor with 100 schedules of 100 class attendances; says where it listens, stops when its input ends. */
async function serveStack(): Promise<void> {
  const stack = await startTestStack();
  const { uid } = await stack.accounts.createVerifiedAccount(EMAIL, PASSWORD);
  const load: Write[] = [];
  for (let s = 0; s < SCHEDULES; s++) {
    load.push({ op: 'set', collection: 'classSchedules', id: LAYOUT.scheduleId(s), data: scheduleDoc(LAYOUT, s, uid) });
    for (let k = 0; k < MEETINGS_PER_SCHEDULE; k++) {
      const data = { ...attendanceDoc(LAYOUT, s, k, 0, STUDENTS), created_by: uid };
      load.push({ op: 'set', collection: 'classAttendance', id: LAYOUT.docId(LAYOUT.docIndex(s, k)), data });
    }
  }
  stack.engine.commit(load, SERVER_CALLER);
  process.stdin.on('end', () => void stack.close().then(() => process.exit(0)));
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: stack.url, uid })}\n`);
}

async function startStackProcess(): Promise<{ url: string; uid: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [STACK_ROLE]: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin.end();
    await exited;
  };
  const lines = createInterface({ input: child.stdout });
  const first = await Promise.race([
    new Promise<string>((resolve) => lines.once('line', resolve)),
    exited.then(() => {
      throw new Error('the stack process ended before it was ready');
    }),
  ]);
  lines.close();
  return { ...(JSON.parse(first) as { url: string; uid: string }), stop };
}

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
  messagesPerWrite: number;
  bytesPerMessage: number;
  bytesPerListener: number;
  resultBytes: number;
}

export async function runLiveFanoutBench(): Promise<string> {
  const stack = await startStackProcess();
  const clients: Client[] = [];
  try {
    const { uid } = stack;
    const email = EMAIL;
    const l = LAYOUT;
    const query = (s: number): Query => {
      const q = windowQuery(l, s);
      return { ...q, where: q.where!.map((c) => (c.field === 'created_by' ? { ...c, value: uid } : c)) };
    };

    for (let i = 0; i < CLIENTS; i++) clients.push(await client(stack.url, email, true));
    const listening = clients.slice(0, CLIENTS);
    const writerClient = await client(stack.url, email, false);
    clients.push(writerClient);
    const writer = writerClient.backend;

    const target = 7;
    // Open meetings of the target schedule inside the window (every other day from day 40): a submitted
    // sheet's counts change only through a correction.
    const inWindow = Array.from({ length: MEETINGS_PER_SCHEDULE }, (_, k) => k).filter((k) => {
      const day = l.meetingDay(target, k);
      return day >= WINDOW.from && day < WINDOW.to && !isSubmittedMeeting(k);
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
      const messagesAtStart = clients.reduce((n, c) => n + c.received.messages, 0);
      const toFirst: number[] = [];
      const toLast: number[] = [];
      const gets: number[] = [];
      for (let i = 0; i < WARMUP + WRITES; i++) {
        // A get just before each write, so both are timed under the same load of the machine.
        const getStart = performance.now();
        await writer.store.getDoc(writer.store.doc('classAttendance', l.docId((i * 37) % (SCHEDULES * MEETINGS_PER_SCHEDULE))));
        const getTime = performance.now() - getStart;
        const id = l.docId(l.docIndex(target, inWindow[i % inWindow.length]!));
        expected = { id, value: ++version };
        waiting = holders;
        const delivered = new Promise<void>((resolve) => (arrived = resolve));
        const start = performance.now();
        // The next write waits for this one's answer too, so writes never overlap.
        await Promise.all([writer.store.updateDoc(writer.store.doc('classAttendance', id), { present_count: version }), delivered]);
        if (i < WARMUP) continue;
        gets.push(getTime);
        toFirst.push(firstAt - start);
        toLast.push(lastAt - start);
      }
      const bytes = clients.reduce((n, c) => n + c.received.bytes, 0) - bytesAtStart;
      const messages = clients.reduce((n, c) => n + c.received.messages, 0) - messagesAtStart;
      stops.forEach((stop) => stop());
      rows.push({
        setting,
        first: summarize(toFirst).median,
        write: summarize(toLast).median,
        get: summarize(gets).median,
        target: setting.includes('one query') ? 3 : 1.5,
        messagesPerWrite: messages / (WARMUP + WRITES),
        bytesPerMessage: bytes / messages,
        bytesPerListener: bytes / ((WARMUP + WRITES) * holders),
        resultBytes,
      });
    }

    const table = markdownTable(
      [
        'listeners',
        'to first listener, median ms',
        'to last listener, median ms',
        'get over HTTP, median ms',
        'last / get',
        'target',
        'messages per write',
        'bytes per change message',
        'bytes per listener per write',
        'first result bytes per listener',
      ],
      rows.map((r) => [
        r.setting,
        ms(r.first),
        ms(r.write),
        ms(r.get),
        `**${(r.write / r.get).toFixed(2)}**`,
        `≤ ${r.target}`,
        r.messagesPerWrite.toFixed(1),
        Math.round(r.bytesPerMessage).toLocaleString('en-US'),
        Math.round(r.bytesPerListener).toLocaleString('en-US'),
        Math.round(r.resultBytes).toLocaleString('en-US'),
      ]),
    );
    return [
      '### Live query fan-out',
      '',
      table,
      '',
      `One instructor, ${CLIENTS} signed-in clients of the app's local adapter (one WebSocket each) holding ${LISTENERS / CLIENTS} listeners apiece; a separate client writes one field of a class attendance in the watched window (${WRITES} writes, each after a timed get) and times until the last listener of that query holds the new value.`,
      `With 100 queries the other 99 watch other schedules' windows, so one listener receives each change. A window holds ten class attendances of ${STUDENTS} students.`,
    ].join('\n');
  } finally {
    for (const c of clients) c.backend.close();
    await stack.stop();
  }
}

if (process.env[STACK_ROLE] !== undefined) {
  await serveStack();
} else if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runLiveFanoutBench());
}
