/** The live channel against a stack whose limits are reached: what it tries again, and what ends a listener. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Stack, type LiveLimits, SERVER_CALLER } from '@test/support/server';
import { holdTimers, type HeldTimers } from '@test/support/held_timers';
import { nodeWebSocket, startTestStack } from '@test/support/stack';
import { resetClock } from '@/platform/clock';
import { clearLog, logLines } from '@/platform/log';
import { where, type NotificationDoc } from '@/store/collections';
import type { QueryDocument, Unsubscribe } from '@/store/document_store';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal, type LocalBackend } from './local_backend';

const EMAIL = 'capped@school.test';
const PASSWORD = 'capped-pass-1';

let stack: Stack | undefined;
let clients: LocalBackend[] = [];
let uid = '';

/**
 * Each test starts its own stack here first, because `device` signs in to the account made below,
 * and `note` and `follow` rely on `stack` and `uid` being set.
 */
async function capped(limits: Partial<LiveLimits>): Promise<void> {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Log lines would otherwise carry over between tests, and the last test asserts that none
  // mentions reconnecting, which the first test logs.
  clearLog();
  stack = await startTestStack({ liveLimits: limits });
  uid = (await stack.accounts.createVerifiedAccount(EMAIL, PASSWORD)).uid;
}

/** Another device of the one account. */
async function device(): Promise<LocalBackend> {
  const client = await connectLocal({ baseUrl: stack!.url, storage: memoryStorage(), webSocket: nodeWebSocket });
  // Registered before signing in, so that a failed sign-in still leaves the client for `afterEach`
  // to close.
  clients.push(client);
  await client.auth.signIn(EMAIL, PASSWORD);
  return client;
}

/**
 * Writes straight into the stack's engine as the server, so no client connection or listen is used
 * up by it.
 */
const note = (id: string) =>
  stack!.engine.commit([{ op: 'set', collection: 'notifications', id, data: { user_id: uid, title: id } }], SERVER_CALLER);

/** Listens to the account's notifications; what it was handed, as ids, and the errors it heard. */
function follow(client: LocalBackend): { results: string[][]; errors: string[]; stop: Unsubscribe } {
  // One entry per snapshot, each holding the full list of ids rather than the change, so the
  // number of entries is the number of deliveries.
  const results: string[][] = [];
  const errors: string[] = [];
  const stop = client.store.onSnapshot(
    { collection: 'notifications', where: [where<NotificationDoc>('user_id', '==', uid)] },
    (docs: QueryDocument[]) => results.push(docs.map((d) => d.id)),
    (err) => errors.push(err.message),
  );
  return { results, errors, stop };
}

/** Lets the held timers run until `check` passes. */
const runUntil = (timers: HeldTimers, check: () => void) =>
  vi.waitFor(
    () => {
      // Repeated on each poll, because an attempt that is refused again sets a new timer that must
      // run too.
      timers.runAll();
      check();
    },
    { timeout: 5_000, interval: 20 },
  );

afterEach(async () => {
  resetClock();
  for (const client of clients) client.close();
  clients = [];
  // Undefined when starting the stack failed, and then there is nothing to close.
  await stack?.close();
  stack = undefined;
  vi.restoreAllMocks();
});

describe('a connection refused for a reason that passes', () => {
  it('a second device at a cap of one connection tries again, pausing longer each time, and listens once the first lets go', async () => {
    await capped({ socketsPerAccount: 1 });
    note('n1');
    const first = await device();
    const held = follow(first);
    await vi.waitFor(() => expect(held.results).toEqual([['n1']]));
    // Held only once the first device is listening, so the delays read below are those of the
    // second.
    const timers = holdTimers();
    const second = follow(await device());
    const refused =
      'Live query connection refused (resource-exhausted: At most 1 live query connections per account; try again once one has closed.)';
    await vi.waitFor(() => expect(logLines()).toContain(`${refused}; reconnecting in 500 ms`));
    expect(timers.delays()).toEqual([500]);
    timers.runAll();
    // The first device still has the only connection, so the attempt after 500 ms is refused as
    // well and the pause doubles to 1000 ms.
    await vi.waitFor(() => expect(timers.delays()).toEqual([1000]));
    // Written while the second device has no connection, so its first result must already include
    // it.
    note('n2');
    first.close();
    // A single entry with both ids shows that the refused attempts delivered nothing, not even an
    // empty list.
    await runUntil(timers, () => expect(second.results).toEqual([['n1', 'n2']]));
    // A refusal that is tried again stays inside the channel and does not reach the listener's
    // error handler.
    expect(second.errors).toEqual([]);
    // Listening again, it keeps up as any listener does.
    note('n3');
    await vi.waitFor(() => expect(second.results.at(-1)).toEqual(['n1', 'n2', 'n3']));
  });

  it('a listen refused at the cap of listens is sent again, and answered once another listen is given back', async () => {
    await capped({ listensPerAccount: 1 });
    note('n1');
    const client = await device();
    const timers = holdTimers();
    const first = follow(client);
    await vi.waitFor(() => expect(first.results).toEqual([['n1']]));
    // The same query on the same client still counts as a second listen. Both share one
    // connection, so here it is the listen that is refused and not the connection.
    const second = follow(client);
    await vi.waitFor(() =>
      expect(logLines()).toContain(
        'Live query on notifications refused (resource-exhausted: At most 1 live queries per account.); listening again in 500 ms',
      ),
    );
    timers.runAll();
    await vi.waitFor(() => expect(timers.delays()).toEqual([1000]));
    // Gives back only the listen; the client stays open, and the second listen is then answered.
    first.stop();
    await runUntil(timers, () => expect(second.results).toEqual([['n1']]));
    expect([first.errors, second.errors]).toEqual([[], []]);
  });
});

describe('a session that has ended', () => {
  it('ends every listener with the reason, and is not tried again', async () => {
    await capped({});
    const client = await device();
    const timers = holdTimers();
    const listener = follow(client);
    // One empty result proves the listen is established, so the sign-out that follows ends a
    // running listener.
    await vi.waitFor(() => expect(listener.results).toEqual([[]]));
    // Signed out elsewhere: the session is revoked under the client.
    await stack!.accounts.signOut((await client.auth.idToken())!);
    await vi.waitFor(() => expect(listener.errors).toEqual(['The session has ended. Sign in again.']));
    // No timer is waiting, unlike after the refusals above, where the next attempt was already
    // set.
    expect(timers.delays()).toEqual([]);
    expect(logLines().filter((line) => line.includes('reconnecting'))).toEqual([]);
  });
});
