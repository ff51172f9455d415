/** The live-query socket serves a session only while it lives, and one account holds a bounded number of sockets and listens. */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, LISTEN_CLOSE, STORE_PATHS } from '@/store/protocol/store_paths';
import type { ListenServerMessage, SessionResponse } from '@/store/protocol/store_protocol';
import { JsonClient } from '@/store/local/stack_client';
import type { Stack } from '../stack';
import { SERVER_CALLER } from '../types';
import { startTestStack } from '@test/support/stack';
import { MAX_LISTENS_PER_ACCOUNT, MAX_LISTENS_PER_SOCKET, MAX_SOCKETS_PER_ACCOUNT } from './listen_socket';

const PASSWORD = 'listen-session-1';
let stack: Stack;
let client: JsonClient;
/** Added to the account service's clock, to issue tokens close to running out. */
let skew = 0;
/**
 * Gives each account its own email, so the sockets and listens one test holds do not count against
 * another test's limits.
 */
let counter = 0;

beforeAll(async () => {
  // The clock reads skew on each call, so a test can shift it while the stack is running.
  stack = await startTestStack({ now: () => Date.now() + skew });
  client = new JsonClient({ baseUrl: stack.url });
});
afterAll(() => stack.close());

async function account(): Promise<{ email: string; uid: string; token: string }> {
  const email = `listener.${++counter}@tallybird.test`;
  const { uid } = await stack.accounts.createVerifiedAccount(email, PASSWORD);
  return { email, uid, token: await signIn(email) };
}

async function signIn(email: string): Promise<string> {
  return (await client.post<SessionResponse>(AUTH_PATHS.signIn, { email, password: PASSWORD })).token;
}

interface Socket {
  inbox: ListenServerMessage[];
  closed: Promise<number>;
  listen(listenId: number, uid: string): void;
  /** Waits for a message satisfying `test`. */
  until(test: (m: ListenServerMessage) => boolean): Promise<ListenServerMessage>;
  close(): void;
}

/**
 * Resolves once the connection is open and the token is sent, not once the server has accepted it.
 * A listen may follow at once, because the server handles a socket's messages in order; a test
 * that depends on the sign-in being complete must wait for ready.
 */
async function socket(token: string): Promise<Socket> {
  // Only the first match is replaced, which turns http into ws and https into wss.
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}${STORE_PATHS.listen}`);
  const inbox: ListenServerMessage[] = [];
  ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as ListenServerMessage));
  // Registered before anything is sent, so a close that comes early is still there for a test that
  // awaits it later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  const s: Socket = {
    inbox,
    closed,
    listen: (listenId, uid) =>
      ws.send(
        JSON.stringify({
          type: 'listen',
          listenId,
          query: { collection: 'notifications', where: [{ field: 'user_id', op: '==', value: uid }] },
        }),
      ),
    // Searches the whole inbox and returns the oldest match, so a message that came before the
    // call satisfies it at once. To wait for a second message of the same type, count them
    // instead.
    async until(test) {
      await expect.poll(() => inbox.some(test), { timeout: 5000 }).toBe(true);
      return inbox.find(test)!;
    },
    close: () => ws.close(),
  };
  return s;
}

/**
 * Commits straight to the engine as the server; user_id is what the sockets' listens filter on.
 */
const note = (uid: string, id: string) =>
  stack.engine.commit([{ op: 'set', collection: 'notifications', id, data: { user_id: uid, title: id } }], SERVER_CALLER);
const snapshots = (s: Socket) => s.inbox.filter((m) => m.type === 'snapshot').length;

describe('a socket whose session ends', () => {
  it('stops delivering and closes when the session is signed out', async () => {
    const { uid, token } = await account();
    const s = await socket(token);
    s.listen(1, uid);
    await s.until((m) => m.type === 'snapshot');
    await client.post(AUTH_PATHS.signOut, {}, token);
    expect(await s.closed).toBe(LISTEN_CLOSE.unauthenticated);
    // The error has to go out before the socket is marked closed, since sendText drops everything
    // after that; it is therefore the last message received.
    expect(s.inbox.at(-1)).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    const delivered = snapshots(s);
    note(uid, 'after-sign-out');
    // A missing delivery cannot be polled for, so the test allows a fixed time for a wrong one to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(snapshots(s)).toBe(delivered);
  });

  it('closes every socket of the account when its password is reset, and no other', async () => {
    const { email, uid, token } = await account();
    const other = await account();
    const first = await socket(token);
    const second = await socket(await signIn(email));
    const bystander = await socket(other.token);
    // The server sends ready after it starts watching for session ends, so from here on the reset
    // cannot slip past a socket.
    for (const s of [first, second, bystander]) await s.until((m) => m.type === 'ready');
    await stack.accounts.sendPasswordReset(email);
    const link = stack.outbox
      .list()
      .flatMap((e) => (e.kind === 'email' && e.to.includes(email) && e.html ? [/href="([^"]+)"/.exec(e.html)?.[1] ?? ''] : []))
      .at(0)!;
    // The link comes from an HTML attribute, where & is written &amp;. Left as it is, a later
    // parameter would be parsed under a name such as "amp;code" and not be found.
    await stack.accounts.resetPassword(new URL(link.replace(/&amp;/g, '&')).searchParams.get('code')!, 'a-new-password-1');
    expect(await first.closed).toBe(LISTEN_CLOSE.unauthenticated);
    expect(await second.closed).toBe(LISTEN_CLOSE.unauthenticated);
    // A fresh listen being answered shows that the other account's socket is still open and its
    // session still valid.
    bystander.listen(1, other.uid);
    await bystander.until((m) => m.type === 'snapshot');
    note(uid, 'after-reset');
    bystander.close();
  });

  it('closes when its token runs out, so the client renews and connects again', async () => {
    const { email } = await account();
    // Sets the clock back 3,598,500 ms, so a token that lasts an hour runs out about 1.5 seconds
    // from now. The finally below restores the clock even if signing in fails; the token is then
    // checked against real time.
    skew = -(3600_000 - 1500);
    const token = await signIn(email).finally(() => (skew = 0));
    const s = await socket(token);
    await s.until((m) => m.type === 'ready');
    expect(await s.closed).toBe(LISTEN_CLOSE.tokenExpired);
    // The same token is now refused at sign-in, with the code for a bad token rather than the one
    // for a token that ran out on an open socket.
    const again = await socket(token);
    expect(await again.closed).toBe(LISTEN_CLOSE.unauthenticated);
  });
});

describe('what one account may hold', () => {
  it(`at most ${MAX_SOCKETS_PER_ACCOUNT} sockets; one more is refused until one closes`, async () => {
    const { token } = await account();
    const open: Socket[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_ACCOUNT; i++) open.push(await socket(token));
    // A place is taken only after the token has been verified, and sockets do not wait for each
    // other. Without this wait the extra socket could take a place ahead of one of the others.
    for (const s of open) await s.until((m) => m.type === 'ready');
    const refused = await socket(token);
    await refused.until((m) => m.type === 'error');
    expect(refused.inbox[0]).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    // Not the close of a bad token: the client may try again.
    expect(await refused.closed).toBe(LISTEN_CLOSE.tooManyConnections);
    open.pop()!.close();
    // The server frees the place when it sees the close, so early attempts may still be refused. A
    // refused socket holds no place, and accepting an error as an answer lets the next attempt
    // start without waiting for a timeout.
    await expect
      .poll(async () => {
        const s = await socket(token);
        const ok = await s.until((m) => m.type === 'ready' || m.type === 'error');
        s.close();
        return ok.type;
      })
      .toBe('ready');
    for (const s of open) s.close();
  });

  it(`at most ${MAX_LISTENS_PER_ACCOUNT} listens across its sockets; an unlisten gives one back`, async () => {
    const { uid, token } = await account();
    const sockets: Socket[] = [];
    let listenId = 0;
    for (let n = 0; n < MAX_LISTENS_PER_ACCOUNT; n++) {
      // Opens a new socket at n = 0, 100 and 200, so the 300 listens fill three sockets exactly
      // and stay within the limit per socket.
      if (n % MAX_LISTENS_PER_SOCKET === 0) sockets.push(await socket(token));
      sockets.at(-1)!.listen(++listenId, uid);
    }
    // Sockets are served side by side: every listen is in place before the one too many.
    await expect.poll(() => sockets.reduce((n, s) => n + snapshots(s), 0), { timeout: 10_000 }).toBe(MAX_LISTENS_PER_ACCOUNT);
    // This socket has no listens of its own, so only the account's total can refuse the next one.
    // The refusal carries the listenId and leaves the socket open for the retries below.
    const last = await socket(token);
    last.listen(1, uid);
    const refusal = await last.until((m) => m.type === 'error');
    expect(refusal).toMatchObject({ listenId: 1, error: { code: 'resource-exhausted' } });
    // Closing this socket gives back all 100 of its listens at once.
    sockets[0]!.close();
    await sockets[0]!.closed;
    // The server hears of the close a moment after the client does.
    let retry = 1;
    await expect
      .poll(() => {
        // Each attempt uses a new id, because once a listen is accepted, sending its id again is
        // an error.
        last.listen(++retry, uid);
        return new Promise((resolve) => setTimeout(() => resolve(last.inbox.some((m) => m.type === 'snapshot')), 50));
      })
      .toBe(true);
    for (const s of [...sockets, last]) s.close();
  });
});
