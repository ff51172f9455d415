/*
 * Runs the local adapter's live queries against a real stack over real sockets. Notes are
 * committed straight to the stack's engine, travel through a socket that records and can alter
 * each message, and come out as results the tests compare with expected ids or with a fresh query.
 * The setup leaves one listener running with its first result in, so the first socket is already
 * signed in when a test begins. The first group covers lost connections and refused queries, the
 * second the steps sent between whole results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStack, type Stack, SERVER_CALLER } from '@test/support/server';
import { clearLog, logLines } from '@/platform/log';
import type { Query, QueryDocument } from '@/store/document_store';
import { where, type NotificationDoc } from '@/store/collections';
import type { ListenServerMessage } from '@/store/protocol/store_protocol';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { memoryStorage } from '@test/support/memory_storage';
import type { SocketLike } from './live_channel';
import { connectLocal, type LocalBackend } from './local_backend';

/** A real stack whose data folder outlives a restart on the same port. */
let dataDir: string;
let stack: Stack;
let client: LocalBackend;
/**
 * Set in beforeEach, so it has no value yet while the describe bodies run.
 */
let uid: string;
/** Every socket the client opened, oldest first, so a test can cut one. */
let sockets: WebSocket[];
/** What the stack sent on each socket, in order. */
let received: ListenServerMessage[][];
/** Rewrites a message on its way to the client, to make the two sides disagree. */
let tamper: (message: ListenServerMessage) => ListenServerMessage;
/** Each result the listener was given, as the ids it held. */
let results: string[][];

/**
 * Port 0 lets the system pick a free port; a restart passes the old one so that the client's
 * address still holds. `dataDir` is read at the call, so it must be set first.
 */
const start = (port = 0) => startStack({ port, smtpPort: 0, dataDir, seed: false, quiet: true, serveApp: false });

/**
 * Commits on the stack directly, so the client learns of the note only through its live queries.
 * `fields` is spread last and can override the defaults, the owner included.
 */
function note(id: string, fields: DocumentData = {}): void {
  stack.engine.commit(
    [
      {
        op: 'set',
        collection: 'notifications',
        id,
        data: { user_id: uid, title: id, message: '', type: 'system', is_read: false, ...fields },
      },
    ],
    SERVER_CALLER,
  );
}

/** The client's end of a real socket, with what arrives recorded and passed through `tamper`. */
function recordedSocket(url: string): SocketLike {
  const socket = new WebSocket(url);
  const inbox: ListenServerMessage[] = [];
  sockets.push(socket);
  received.push(inbox);
  return {
    // Read through on each access, because the channel checks for an open socket before it sends.
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: () => socket.close(),
    // The channel assigns its handlers as properties, so each setter passes them on to the real
    // socket.
    set onopen(handler: SocketLike['onopen']) {
      socket.onopen = handler;
    },
    set onclose(handler: SocketLike['onclose']) {
      socket.onclose = handler;
    },
    set onerror(handler: SocketLike['onerror']) {
      socket.onerror = handler;
    },
    set onmessage(handler: SocketLike['onmessage']) {
      // A null handler is passed on as null, so the channel can still detach itself when it drops
      // a socket.
      socket.onmessage =
        handler &&
        ((event) => {
          const message = JSON.parse(String(event.data)) as ListenServerMessage;
          // Recorded before `tamper` runs: `received` holds what the stack sent, not what the
          // client was made to see.
          inbox.push(message);
          handler({ data: JSON.stringify(tamper(message)) });
        });
    },
  } as SocketLike;
}

/**
 * Calls data() on each document, so that results compare by plain content.
 */
const asRows = (docs: readonly QueryDocument[]) => docs.map((d) => ({ id: d.id, data: d.data() }));

/** Listens through the adapter; `latest` is always the last result it handed on. */
function follow(query: Query): { latest: () => ReturnType<typeof asRows> | undefined; count: () => number } {
  const seen: ReturnType<typeof asRows>[] = [];
  client.store.onSnapshot(query, (docs: QueryDocument[]) => seen.push(asRows(docs)));
  return { latest: () => seen.at(-1), count: () => seen.length };
}

// The order matters: the folder exists before the stack starts, the recorders are emptied before
// the client can open a socket, and `uid` is known before the first note is written under it.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  clearLog();
  dataDir = mkdtempSync(join(tmpdir(), 'tallybird-live-'));
  stack = await start();
  sockets = [];
  received = [];
  tamper = (message) => message;
  results = [];
  client = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: recordedSocket });
  uid = (await stack.accounts.createVerifiedAccount('ana@school.test', 'secret-pass-1')).uid;
  await client.auth.signIn('ana@school.test', 'secret-pass-1');
  note('n1');
  client.store.onSnapshot({ collection: 'notifications', where: [where<NotificationDoc>('user_id', '==', uid)] }, (docs: QueryDocument[]) =>
    results.push(docs.map((d) => d.id)),
  );
  // Waiting here puts the connection and the first whole result behind every test, and makes this
  // listener's result the first entry in `results`.
  await vi.waitFor(() => expect(results).toEqual([['n1']]));
});

afterEach(async () => {
  client.close();
  await stack.close();
  // Removed only once the stack that uses the folder has closed.
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('live queries over the local stack', () => {
  it('reconnects after a cut socket and delivers the change made while it was away', async () => {
    // terminate() cuts the socket without a closing handshake. The note is committed in the same
    // turn, before the client can reconnect, so it falls in the gap.
    sockets[0]!.terminate();
    note('n2');
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['n1', 'n2']), { timeout: 5_000 });
    // One reconnect was enough: the original socket and its replacement.
    expect(sockets).toHaveLength(2);
    expect(logLines()).toContain('Live query connection lost; reconnecting in 500 ms');
    // The new connection starts again from a whole result, not from steps against the old one.
    expect(received[1]!.map((m) => m.type)).toEqual(['ready', 'snapshot']);
    expect(received[1]![1]).toMatchObject({ docs: [{ id: 'n1' }, { id: 'n2' }] });
  });

  it('listens again once a restarted stack is back on the same address, with a fresh result', async () => {
    const { port } = new URL(stack.url);
    await stack.close();
    // The same folder and port: n1 is still stored, and the client finds the stack where it was.
    // Attempts made while it is down double the pause (500, 1000, 2000 ms), so the wait below is
    // longer than for a single cut.
    stack = await start(Number(port));
    note('n3');
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['n1', 'n3']), { timeout: 10_000 });
    // The same result sent again after the reconnect is not delivered twice.
    expect(results).toEqual([['n1'], ['n1', 'n3']]);
  });

  it('records a refused query that has no handler of its own, and ends only that one', async () => {
    // No error callback is passed, so the refusal can only show in the log. A result delivered by
    // mistake would add 'unexpected' to `results`.
    client.store.onSnapshot({ collection: 'classAttendance' }, () => results.push(['unexpected']));
    await vi.waitFor(() => expect(logLines()).toContainEqual(expect.stringMatching(/^Live query on classAttendance failed: ./)));
    note('n4');
    // The first listener still gets n4, so the refusal did not take the shared connection down.
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['n1', 'n4']));
  });
});

describe('a live query kept by the steps between results', () => {
  const at = (seconds: number) => ({ created_at: new Timestamp(seconds, 0) });
  // A function rather than a constant, because `uid` is set only when a test runs.
  const newestThree = (): Query => ({
    collection: 'notifications',
    where: [where<NotificationDoc>('user_id', '==', uid)],
    orderBy: { field: 'created_at', direction: 'desc' },
    limit: 3,
  });
  // A separate one-off read, used as the measure for what the steps add up to.
  const fresh = async () => asRows(await client.store.getDocs(newestThree()));
  const update = (id: string, fields: DocumentData) =>
    stack.engine.commit([{ op: 'update', collection: 'notifications', id, data: fields }], SERVER_CALLER);
  /** The listen that got a whole result last: the test's own, once its first answer is in. */
  const concerns = (m: ListenServerMessage, listenId: number) =>
    (m.type === 'snapshot' && m.listenId === listenId) || (m.type === 'changes' && m.listenIds.includes(listenId));
  // Must be called before another listen gets its whole result, or it names that one instead. It
  // looks at the first socket only.
  const lastSnapshotId = () => (received[0]!.findLast((m) => m.type === 'snapshot') as { listenId: number }).listenId;
  const remove = (id: string) => stack.engine.commit([{ op: 'delete', collection: 'notifications', id }], SERVER_CALLER);

  it('hands the app, after each write, the result a fresh query gives, from steps alone', async () => {
    for (const [id, t] of [
      ['a', 100],
      ['b', 200],
      ['c', 300],
      ['d', 400],
    ] as const)
      note(id, at(t));
    // Begun after the four notes, so its first answer already has a full window and the next
    // insert must push one out.
    const listener = follow(newestThree());
    await vi.waitFor(async () => expect(listener.latest()).toEqual(await fresh()));
    // Each step builds on the one before. Among the dated notes the window starts as d400 c300
    // b200, then goes e500 d400 c300, the same with d changed, e500 c450 d400, c450 d400 b200,
    // a600 c450 d400, a600 d400 b200, and b700 d400 f350 after the batch. The other owner's note
    // leaves it alone, and the last step takes b out.
    const steps: Array<[string, () => void]> = [
      ['a document added at the top, pushing the last out of the window', () => note('e', at(500))],
      ['a document modified in place', () => update('d', { is_read: true })],
      ['a document moved up', () => update('c', at(450))],
      ['a document moved out of the window', () => update('e', at(50))],
      ['a document moved into the window', () => update('a', at(600))],
      ['a document removed, its place taken by one from outside', () => remove('c')],
      [
        'a batch that adds, removes and reorders',
        () =>
          stack.engine.commit(
            [
              { op: 'set', collection: 'notifications', id: 'f', data: { user_id: uid, title: 'f', ...at(350) } },
              { op: 'delete', collection: 'notifications', id: 'a' },
              { op: 'update', collection: 'notifications', id: 'b', data: at(700) },
            ],
            SERVER_CALLER,
          ),
      ],
      ['a document of another owner', () => note('g', { ...at(800), user_id: 'someone-else' })],
      ['a document taken out of the query', () => update('b', { user_id: 'someone-else' })],
    ];
    for (const [name, write] of steps) {
      // Counted before the write, so the check below also catches a change delivered in two parts
      // or a result handed on twice.
      const before = listener.count();
      write();
      const expected = await fresh();
      await vi.waitFor(() => expect(listener.latest(), name).toEqual(expected));
      // The exception is found by its label, so rewording that step's name changes what is
      // expected. Its result is unchanged, which lets the wait above pass at once; a stray
      // delivery would still upset a later count.
      expect(listener.count(), name).toBe(name.includes('another owner') ? before : before + 1);
    }
    // Past its first answer the listen was sent only steps.
    const listenId = lastSnapshotId();
    // Nine steps, one of which does not touch the query, leave one snapshot and eight changes. A
    // second snapshot would mean the client had listened again instead of applying a step.
    const types = received[0]!.filter((m) => concerns(m, listenId)).map((m) => m.type);
    expect(types).toEqual(['snapshot', ...Array<string>(steps.length - 1).fill('changes')]);
  });

  it('sends the listens of one query on a socket one message per change, which each applies to its own result', async () => {
    note('a', at(100));
    const first = follow(newestThree());
    const second = follow(newestThree());
    await vi.waitFor(async () => expect([first.latest(), second.latest()]).toEqual([await fresh(), await fresh()]));
    // The setup's own listen got the first snapshot, so the last two belong to the pair opened
    // here.
    const ids = received[0]!
      .filter((m) => m.type === 'snapshot')
      .map((m) => (m as { listenId: number }).listenId)
      .slice(-2);
    note('b', at(200));
    const expected = await fresh();
    await vi.waitFor(() => expect([first.latest(), second.latest()]).toEqual([expected, expected]));
    // Selects by one id and expects a single message naming both; a message for each listen would
    // fail here.
    const changes = received[0]!.filter((m) => m.type === 'changes' && m.listenIds.includes(ids[0]!));
    expect(changes).toEqual([expect.objectContaining({ listenIds: expect.arrayContaining(ids) })]);
  });

  // Each case damages the first change of a message so that it no longer fits the held result. The
  // window holds at most three documents, so index 99 is beyond it whether it is the old or the
  // new position.
  it.each<[string, (message: Extract<ListenServerMessage, { type: 'changes' }>) => void]>([
    ['names a document the client does not hold', (m) => (m.changes[0]!.id = 'ghost')],
    ['names a position out of range', (m) => ('oldIndex' in m.changes[0]! ? (m.changes[0].oldIndex = 99) : (m.changes[0]!.newIndex = 99))],
  ])('a step that %s: the client logs it and listens again for a whole result', async (_name, spoil) => {
    for (const [id, t] of [
      ['a', 100],
      ['b', 200],
    ] as const)
      note(id, at(t));
    const listener = follow(newestThree());
    await vi.waitFor(async () => expect(listener.latest()).toEqual(await fresh()));
    const listenId = lastSnapshotId();
    let spoiled = false;
    // Damages one message only. The flag lets later ones through untouched, so the listener can
    // recover and go on by steps.
    tamper = (message) => {
      if (message.type !== 'changes' || !concerns(message, listenId) || spoiled) return message;
      spoiled = true;
      // The recorder already holds this very object, so the damage goes into a copy to keep the
      // record true.
      const copy = structuredClone(message);
      spoil(copy);
      return copy;
    };
    // The new date moves `a` from second place to first.
    update('a', { is_read: true, ...at(900) });
    const expected = await fresh();
    // The damaged step is never applied, so the right result has to come from the second listen.
    await vi.waitFor(() => expect(listener.latest()).toEqual(expected));
    // Without this the test could pass with no message altered.
    expect(spoiled).toBe(true);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/^Live query on notifications got a change it cannot apply \(.+\); listening again$/),
    );
    // The same connection, a second whole result for the listen.
    expect(sockets).toHaveLength(1);
    // Listening again reuses the same id, so both whole results are recorded under it.
    expect(received[0]!.filter((m) => m.type === 'snapshot' && m.listenId === listenId)).toHaveLength(2);
    // And steps work again from there.
    note('c', at(1000));
    const next = await fresh();
    await vi.waitFor(() => expect(listener.latest()).toEqual(next));
  });
});
