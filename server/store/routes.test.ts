/*
 * Exercises the store's HTTP routes and its live-query WebSocket against one engine shared by all
 * tests. HTTP requests go through `post`, which injects them into Fastify, while `connect` opens a
 * real socket to the listening port. Before each test the notifications collection is put back to
 * two known documents, one of alice's and one of bob's. Refused requests are followed by a check
 * that this state is unchanged, and the socket tests make their changes over HTTP and read the
 * resulting messages in order.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { STORE_PATHS } from '@/store/protocol/store_paths';
import type { ListenServerMessage } from '@/store/protocol/store_protocol';
import { Timestamp } from '@/store/timestamp';
import { SERVER_CALLER, type Authenticator } from '../types';
import type { DocumentEngine } from './engine';
import { registerStoreRoutes } from './routes';
import { TempStore, user } from '@test/support/store_engines';

const temp = new TempStore();
let app: FastifyInstance;
let engine: DocumentEngine;
let baseUrl: string;

/**
 * A token "t-alice" signs in the user alice. A missing or empty token, or one without the "t-"
 * prefix such as "forged", gives null, which the routes answer with 401.
 */
const authenticate: Authenticator = async (token) => {
  const m = token === undefined ? null : /^t-(\w+)$/.exec(token);
  return m ? user(m[1]!) : null;
};

beforeAll(async () => {
  engine = temp.open();
  app = Fastify();
  await registerStoreRoutes(app, engine, authenticate);
  // Port 0 lets the system choose a free port, so the address is known only after listening. Only
  // the WebSocket tests need it; `post` does not go over the network.
  baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The app closes first, so no route is still serving from the engine when its store is cleaned
  // up.
  await app.close();
  temp.cleanup();
});

// The engine lives for the whole run, so documents left by an earlier test are deleted here. Only
// notifications is reset; a test that writes to another collection would leave its documents for
// the next one. The deletes stand before the sets because canary and bobs are usually among the
// existing documents.
beforeEach(() => {
  const existing = engine.query({ collection: 'notifications' }, SERVER_CALLER);
  engine.commit(
    [
      ...existing.map((d) => ({ op: 'delete' as const, collection: 'notifications', id: d.id })),
      { op: 'set', collection: 'notifications', id: 'canary', data: { user_id: 'alice', v: 1 } },
      { op: 'set', collection: 'notifications', id: 'bobs', data: { user_id: 'bob', v: 1 } },
    ],
    SERVER_CALLER,
  );
});

/**
 * A null token sends no authorization header at all, while '' sends a Bearer header with nothing
 * after it. With `raw` the body goes out as the given text, which is needed for broken JSON and
 * for keys that JSON.stringify would not reproduce from an object literal.
 */
async function post(path: string, body: unknown, token: string | null = 't-alice', raw = false) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...(token !== null && { authorization: `Bearer ${token}` }) },
    payload: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** The store as the canary left it: nothing a failed request did may show here. */
function untouched(): void {
  // Reads as the server, so bob's document is seen as well; the list is expected in id order,
  // since the query names no order.
  expect(engine.query({ collection: 'notifications' }, SERVER_CALLER)).toEqual([
    { id: 'bobs', data: { user_id: 'bob', v: 1 } },
    { id: 'canary', data: { user_id: 'alice', v: 1 } },
  ]);
}

/**
 * The owner condition is what makes this query acceptable for alice; without it the same
 * collection answers permission-denied.
 */
const own = { collection: 'notifications', where: [{ field: 'user_id', op: '==', value: 'alice' }] };

describe('HTTP operations', () => {
  it('commit, get, query and add round-trip values through the wire codec', async () => {
    // Written in wire form: $timestamp tags a timestamp, and $map wraps a map whose own key starts
    // with "$", so that the key is not taken for a tag. The get below must give back exactly this
    // form.
    const data = { user_id: 'alice', at: { $timestamp: { seconds: 10, nanoseconds: 5 } }, odd: { $map: { $key: 1 } } };
    expect(await post(STORE_PATHS.commit, { writes: [{ op: 'set', collection: 'notifications', id: 'x1', data }] })).toEqual({
      status: 200,
      body: {},
    });
    expect(await post(STORE_PATHS.get, { collection: 'notifications', id: 'x1' })).toEqual({
      status: 200,
      body: { exists: true, id: 'x1', data },
    });
    // A missing document is an ordinary 200 answer with exists: false, not a 404.
    expect(await post(STORE_PATHS.get, { collection: 'holidays', id: 'none' })).toEqual({
      status: 200,
      body: { exists: false, id: 'none' },
    });
    const q = await post(STORE_PATHS.query, { query: { ...own, orderBy: { field: 'at', direction: 'desc' } } });
    // The canary also belongs to alice but has no `at` field, so ordering by `at` leaves it out
    // and x1 is the only result.
    expect(q).toEqual({ status: 200, body: { docs: [{ id: 'x1', data }] } });
    const added = await post(STORE_PATHS.add, { collection: 'notifications', data: { user_id: 'alice', at: { $serverTimestamp: true } } });
    expect(added.status).toBe(200);
    const id = added.body.id as string;
    // Read from the engine and not over HTTP, to see that the placeholder was stored as a real
    // Timestamp.
    expect(engine.get('notifications', id, SERVER_CALLER)?.at).toBeInstanceOf(Timestamp);
  });

  it('update and merge through commit', async () => {
    // The dotted key 'm.k' in the update creates k inside a map m. The merge that follows adds j
    // beside it and keeps user_id, v and k; a set without merge would have replaced the whole
    // document.
    const res = await post(STORE_PATHS.commit, {
      writes: [
        { op: 'update', collection: 'notifications', id: 'canary', data: { 'm.k': 1 } },
        { op: 'set', collection: 'notifications', id: 'canary', data: { m: { j: 2 } }, merge: true },
      ],
    });
    expect(res.status).toBe(200);
    expect(engine.get('notifications', 'canary', SERVER_CALLER)).toEqual({ user_id: 'alice', v: 1, m: { k: 1, j: 2 } });
  });

  const commitOf = (...writes: unknown[]) => ({ writes });
  // Valid on its own and placed ahead of the bad write in most commit cases below. If a batch were
  // applied in part, new1 would show up in untouched().
  const goodWrite = { op: 'set', collection: 'notifications', id: 'new1', data: { user_id: 'alice' } };

  // Columns: name, path, body, token, expected status, expected error code and, where the wording
  // matters, a pattern for the message.
  it.each<[string, string, unknown, string | null, number, string, RegExp?]>([
    ['no token', STORE_PATHS.get, { collection: 'users', id: 'alice' }, null, 401, 'unauthenticated'],
    ['a forged token', STORE_PATHS.commit, commitOf(goodWrite), 'forged', 401, 'unauthenticated'],
    [
      "another user's document",
      STORE_PATHS.get,
      { collection: 'notifications', id: 'bobs' },
      't-alice',
      403,
      'permission-denied',
      /Missing or insufficient permissions/,
    ],
    [
      'a query without the owner condition',
      STORE_PATHS.query,
      { query: { collection: 'notifications' } },
      't-alice',
      403,
      'permission-denied',
    ],
    [
      'a write to a read-only collection',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'set', collection: 'holidays', id: 'h', data: {} }),
      't-alice',
      403,
      'permission-denied',
    ],
    [
      'an update of a missing document',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'update', collection: 'users', id: 'alice', data: { v: 2 } }),
      't-alice',
      404,
      'not-found',
      /No document to update: users\/alice/,
    ],
    [
      'an unknown wire tag',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'set', collection: 'notifications', id: 'n2', data: { user_id: 'alice', v: { $bytes: 'AA==' } } }),
      't-alice',
      400,
      'invalid-argument',
      /unknown type \(\$bytes\)/,
    ],
    [
      'an unknown write operation',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'upsert', collection: 'notifications', id: 'n2' }),
      't-alice',
      400,
      'invalid-argument',
      /unknown write operation "upsert"/,
    ],
    [
      'a misspelt write option',
      STORE_PATHS.commit,
      commitOf({ ...goodWrite, marge: true }),
      't-alice',
      400,
      'invalid-argument',
      /Unrecognized key/,
    ],
    ['a collection that is not text', STORE_PATHS.get, { collection: 5, id: 'x' }, 't-alice', 400, 'invalid-argument', /collection/],
    [
      'an id with "/"',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'delete', collection: 'notifications', id: 'a/b' }),
      't-alice',
      400,
      'invalid-argument',
      /must not contain "\/"/,
    ],
    [
      'a nested list',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'set', collection: 'notifications', id: 'n3', data: { user_id: 'alice', l: [[1]] } }),
      't-alice',
      400,
      'invalid-argument',
      /list/,
    ],
    [
      'an unknown query operator',
      STORE_PATHS.query,
      { query: { ...own, where: [{ field: 'v', op: '!=', value: 1 }] } },
      't-alice',
      400,
      'invalid-argument',
    ],
    ['a limit of zero', STORE_PATHS.query, { query: { ...own, limit: 0 } }, 't-alice', 400, 'invalid-argument'],
    ['data that is a list', STORE_PATHS.add, { collection: 'notifications', data: [1] }, 't-alice', 400, 'invalid-argument'],
    [
      'an unknown operation path',
      '/api/store/truncate',
      {},
      't-alice',
      404,
      'not-found',
      /Unknown document store operation: POST \/api\/store\/truncate/,
    ],
    // Lone surrogates: stored, such ids could be neither queried nor deleted by the same text.
    [
      'a get of an id with a lone surrogate',
      STORE_PATHS.get,
      { collection: 'users', id: 'ghost-\ud800' },
      't-alice',
      400,
      'invalid-argument',
      /lone surrogate/,
    ],
    [
      'a set of an id with a lone surrogate',
      STORE_PATHS.commit,
      commitOf(goodWrite, { op: 'set', collection: 'notifications', id: 'ghost-\udc00x', data: { user_id: 'alice' } }),
      't-alice',
      400,
      'invalid-argument',
      /lone surrogate/,
    ],
    [
      'a delete of an id with a lone surrogate',
      STORE_PATHS.commit,
      commitOf({ op: 'delete', collection: 'notifications', id: '\ud83d' }),
      't-alice',
      400,
      'invalid-argument',
      /lone surrogate/,
    ],
    [
      'an add to a collection with a lone surrogate',
      STORE_PATHS.add,
      { collection: 'notes\ud800', data: { user_id: 'alice' } },
      't-alice',
      400,
      'invalid-argument',
      /lone surrogate/,
    ],
    [
      'a query of a collection with a lone surrogate',
      STORE_PATHS.query,
      { query: { ...own, collection: 'notifications\udfff' } },
      't-alice',
      400,
      'invalid-argument',
      /lone surrogate/,
    ],
    [
      'a query on a field with a lone surrogate',
      STORE_PATHS.query,
      { query: { ...own, where: [...own.where, { field: 'v\ud800', op: '==', value: 1 }] } },
      't-alice',
      400,
      'invalid-argument',
      /lone surrogate/,
    ],
  ])('%s is refused and changes nothing', async (_name, path, body, token, status, code, message) => {
    const res = await post(path, body, token);
    expect(res.status).toBe(status);
    const error = res.body.error as { code: string; message: string };
    expect(error.code).toBe(code);
    if (message) expect(error.message).toMatch(message);
    // The status alone would not show whether an earlier write of the batch had been kept.
    untouched();
  });

  // Each body would be accepted from alice, so the 401 can come only from the missing or bad
  // token.
  it.each<[string, unknown]>([
    [STORE_PATHS.get, { collection: 'notifications', id: 'canary' }],
    [STORE_PATHS.query, { query: own }],
    [STORE_PATHS.add, { collection: 'notifications', data: { user_id: 'alice' } }],
    [STORE_PATHS.commit, commitOf({ op: 'delete', collection: 'notifications', id: 'canary' })],
  ])('a signed-out caller gets 401 from %s', async (path, body) => {
    // The three ways to be signed out: no header, an empty token, and a token the authenticator
    // does not know.
    for (const token of [null, '', 'forged']) {
      const res = await post(path, body, token);
      expect(res.status).toBe(401);
      expect(res.body.error).toMatchObject({ code: 'unauthenticated' });
    }
    untouched();
  });

  it('malformed JSON is a 400 and changes nothing', async () => {
    // Cut off in the middle of the list, so parsing fails before any schema or engine check is
    // reached.
    const res = await post(STORE_PATHS.commit, '{"writes": [', 't-alice', true);
    expect(res.status).toBe(400);
    expect((res.body.error as { code: string }).code).toBe('invalid-argument');
    untouched();
  });

  // The bodies are literal text because `__proto__` in an object literal sets the prototype, and
  // JSON.stringify would then leave it out. The second case puts the reserved name one level down,
  // so a check of top-level keys alone would miss it.
  it.each([
    ['{"collection":"notifications","data":{"user_id":"alice","__proto__":{"x":1}}}'],
    ['{"collection":"notifications","data":{"user_id":"alice","m":{"__id__":1}}}'],
  ])('reserved field names are a 400 and store nothing: %s', async (body) => {
    // Counted as the server before and after, since an add picks its own id and there is no fixed
    // one to look up.
    const count = () => engine.query({ collection: 'notifications' }, SERVER_CALLER).length;
    const before = count();
    const res = await post(STORE_PATHS.add, body, 't-alice', true);
    expect(res.status).toBe(400);
    expect((res.body.error as { code: string }).code).toBe('invalid-argument');
    expect(count()).toBe(before);
  });

  it('a hostile nesting depth is a 400, not a crash', async () => {
    // Builds 5000 nested objects as text. The expected message shows that the depth check
    // answered, and not some failure further on.
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    const res = await post(STORE_PATHS.add, `{"collection":"notifications","data":${deep}}`, 't-alice', true);
    expect(res.status).toBe(400);
    expect((res.body.error as { message: string }).message).toMatch(/nested too deeply/);
  });

  it('a document over 1 MiB is invalid-argument; a body over the route limit is 413', async () => {
    // 1,100,000 characters exceed the 1 MiB (1,048,576 bytes) allowed for a document but fit the
    // 11 MiB body limit, so the request reaches the engine and gets a 400. The 12 MiB body below
    // passes the route limit, and Fastify answers 413 without parsing it.
    const big = { op: 'set', collection: 'notifications', id: 'big', data: { user_id: 'alice', s: 'x'.repeat(1_100_000) } };
    const tooBig = await post(STORE_PATHS.commit, commitOf(goodWrite, big));
    expect(tooBig.status).toBe(400);
    expect((tooBig.body.error as { message: string }).message).toMatch(/too large/);
    const huge = await post(STORE_PATHS.commit, commitOf({ ...big, data: { s: 'x'.repeat(12 * 1024 * 1024) } }));
    expect(huge.status).toBe(413);
    untouched();
  });

  // Each document stays under 1 MiB, yet the body is about 3 MB, more than Fastify accepts by
  // default. This fails if the commit route loses its raised body limit.
  it('a batch of several large documents within the limits is accepted', async () => {
    const writes = [1, 2, 3].map((n) => ({
      op: 'set',
      collection: 'notifications',
      id: `big${n}`,
      data: { user_id: 'alice', s: 'x'.repeat(1_000_000) },
    }));
    expect((await post(STORE_PATHS.commit, { writes })).status).toBe(200);
  });
});

/** A WebSocket client that queues what the server sends. */
async function connect() {
  const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${STORE_PATHS.listen}`);
  const inbox: ListenServerMessage[] = [];
  const waiters: (() => void)[] = [];
  // The message is queued before the waiters are woken, so a woken `next` finds it. splice(0)
  // empties the waiter list as it reads it, so each one is called once.
  ws.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ListenServerMessage);
    waiters.splice(0).forEach((w) => w());
  });
  // Listens for the close from the start, so the code is kept even if the server closes before a
  // test awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = async (): Promise<ListenServerMessage> => {
    // Waits up to 200 rounds of 50 ms, about ten seconds, and ends early when a message arrives. A
    // message already queued is returned without waiting.
    for (let i = 0; i < 200 && inbox.length === 0; i++) {
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // When the timer wins, its waiter stays in the list; calling it later does nothing,
        // because a promise settles once.
        setTimeout(resolve, 50);
      });
    }
    const msg = inbox.shift();
    if (msg === undefined) throw new Error('no message from the server');
    return msg;
  };
  const send = (msg: unknown) => ws.send(JSON.stringify(msg));
  return { ws, next, send, closed, inbox };
}

describe('live queries over the WebSocket', () => {
  it('authenticate, listen, get the whole result then its changes, unlisten', async () => {
    const c = await connect();
    c.send({ type: 'auth', token: 't-alice' });
    // Sent without waiting for "ready": the server has to keep the order and answer the sign-in
    // first, then the listen.
    c.send({ type: 'listen', listenId: 1, query: own });
    expect(await c.next()).toEqual({ type: 'ready' });
    expect(await c.next()).toEqual({
      type: 'snapshot',
      listenId: 1,
      docs: [{ id: 'canary', data: { user_id: 'alice', v: 1 } }],
    });
    await post(STORE_PATHS.commit, { writes: [{ op: 'update', collection: 'notifications', id: 'canary', data: { v: 2 } }] });
    // The result has one row, so the changed document leaves position 0 and goes back in at 0.
    expect(await c.next()).toEqual({
      type: 'changes',
      listenIds: [1],
      changes: [{ type: 'modified', id: 'canary', oldIndex: 0, newIndex: 0, data: { user_id: 'alice', v: 2 } }],
    });
    // Bob's writes do not concern Alice's listener.
    await post(STORE_PATHS.commit, { writes: [{ op: 'update', collection: 'notifications', id: 'bobs', data: { v: 2 } }] }, 't-bob');
    c.send({ type: 'unlisten', listenId: 1 });
    c.send({ type: 'listen', listenId: 2, query: { collection: 'notifications' } });
    // Being the very next message, this error also shows that bob's write sent nothing to alice.
    // It names listenId 2 and the socket stays open for the steps below.
    expect(await c.next()).toEqual({
      type: 'error',
      listenId: 2,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
    // The reply to listen 2 has arrived, and unlisten was sent before it, so the first listener
    // should already be gone when this write is made.
    await post(STORE_PATHS.commit, { writes: [{ op: 'update', collection: 'notifications', id: 'canary', data: { v: 3 } }] });
    c.send({ type: 'listen', listenId: 1, query: { ...own, where: [...own.where, { field: 'v', op: '==', value: 3 }] } });
    // The first listen with id 1 is gone: the next message is the new listen's first result, nothing from the old.
    expect(await c.next()).toMatchObject({ type: 'snapshot', listenId: 1, docs: [{ id: 'canary' }] });
    c.ws.close();
    await c.closed;
  });

  it('closing the socket ends its listeners', async () => {
    const c = await connect();
    c.send({ type: 'auth', token: 't-alice' });
    c.send({ type: 'listen', listenId: 7, query: { ...own, limit: 3 } });
    // Takes "ready" and the first snapshot; once both are in, the live query is registered and can
    // be counted.
    await c.next();
    await c.next();
    expect(engine.liveQueryCount).toBe(1);
    c.ws.close();
    await c.closed;
    // The server handles the close in its own time, so the count is polled for up to about one
    // second (100 times 10 ms).
    for (let i = 0; i < 100 && engine.liveQueryCount > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(engine.liveQueryCount).toBe(0);
  });

  it.each<[string, unknown]>([
    ['a forged token', { type: 'auth', token: 'forged' }],
    ['listening before signing in', { type: 'listen', listenId: 1, query: own }],
  ])('%s closes the socket as unauthenticated', async (_name, first) => {
    const c = await connect();
    c.send(first);
    // The reason comes as a message before the socket closes, so a client can read it ahead of the
    // close code.
    expect(await c.next()).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    expect(await c.closed).toBe(4401);
  });

  it('malformed messages get an error and the connection stays usable', async () => {
    const c = await connect();
    c.send({ type: 'auth', token: 't-alice' });
    expect(await c.next()).toEqual({ type: 'ready' });
    // Uses the raw socket, since `send` would stringify this text into valid JSON.
    c.ws.send('not json');
    expect(await c.next()).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    // The message is well formed, but the condition's value carries an unknown wire tag, so it is
    // refused when the query is decoded.
    c.send({ type: 'listen', listenId: 1, query: { ...own, where: [{ field: 'v', op: '==', value: { $nope: 1 } }] } });
    expect(await c.next()).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    c.send({ type: 'listen', listenId: 3, query: own });
    expect(await c.next()).toMatchObject({ type: 'snapshot', listenId: 3 });
    // An id stays taken while its listener is active; a second listen with it is refused and does
    // not replace the first.
    c.send({ type: 'listen', listenId: 3, query: own });
    expect(await c.next()).toMatchObject({ type: 'error', error: { code: 'invalid-argument', message: 'listenId 3 is already in use.' } });
    c.ws.close();
    await c.closed;
  });
});
