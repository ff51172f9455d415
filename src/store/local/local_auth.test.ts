/** Session tokens run out after an hour; the client renews them while the session lives, and stays signed in. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '@test/support/server';
import { nodeWebSocket, startTestStack } from '@test/support/stack';
import type { QueryDocument } from '@/store/document_store';
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import type { SessionResponse } from '@/store/protocol/store_protocol';
import { JsonClient } from './stack_client';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from './local_backend';
import { RENEW_AHEAD_MS } from './local_auth';

const PASSWORD = 'renewal-secret-1';
const HOUR = 3600_000;
let stack: Stack;
/** Added to the stack's clock, to issue tokens that ran out already. */
let skew = 0;
let counter = 0;

beforeAll(async () => {
  // Reads `skew` on every call, so a test can shift the stack's time while the client keeps the
  // real time.
  stack = await startTestStack({ now: () => Date.now() + skew });
});
afterAll(() => stack.close());

async function account(): Promise<string> {
  // One stack serves every test in this file, so each account needs an address of its own.
  const email = `renewer.${++counter}@tallybird.test`;
  await stack.accounts.createVerifiedAccount(email, PASSWORD);
  return email;
}

describe('token renewal', () => {
  it('renews a token about to run out before using it; the store, the live queries and the signed-in user go on', async () => {
    const email = await account();
    const storage = memoryStorage();
    const local = await connectLocal({ baseUrl: stack.url, storage, webSocket: nodeWebSocket });
    try {
      // Signed in nearly an hour ago.
      skew = -(HOUR - RENEW_AHEAD_MS + 1000);
      // The stack's clock is 3,301 s behind during sign-in, so an hour-long token has 299 s left,
      // just under the 300 s of RENEW_AHEAD_MS. It is still valid but no longer fresh. The skew is
      // reset even on failure, or later tests would run on a shifted clock.
      const user = await local.auth.signIn(email, PASSWORD).finally(() => (skew = 0));
      // Signing in stores the token as issued, without checking its freshness; the renewal happens
      // at the next `idToken()`.
      const signedIn = storage.get('tallybird.session');
      const renewed = await local.auth.idToken();
      expect(renewed).not.toBe(signedIn);
      expect(storage.get('tallybird.session')).toBe(renewed);
      // A full new hour, less a minute of slack for the time the test takes.
      expect((await stack.accounts.verify(renewed!))?.session?.expiresAt).toBeGreaterThan(Date.now() + HOUR - 60_000);
      expect(local.auth.currentUser()).toEqual(user);

      await local.store.setDoc(local.store.doc('users', user.uid), { fullname: 'Renewed' });
      const delivered = await new Promise<QueryDocument[]>((resolve, reject) => {
        // `stop` is used inside its own callback, which works only because the result arrives
        // after `onSnapshot` has returned.
        const stop = local.store.onSnapshot(
          { collection: 'notifications', where: [{ field: 'user_id', op: '==', value: user.uid }] },
          (docs) => (stop(), resolve(docs)),
          reject,
        );
      });
      expect(delivered).toEqual([]);
    } finally {
      local.close();
    }
  });

  it('at start renews a stored token that ran out while the app was closed, and stays signed in', async () => {
    const email = await account();
    skew = -2 * HOUR;
    // A bare client keeps nothing, so the test itself puts the token into storage, as a closed app
    // would have left it. Issued two hours back, it ran out an hour ago.
    const old = await new JsonClient({ baseUrl: stack.url })
      .post<SessionResponse>(AUTH_PATHS.signIn, { email, password: PASSWORD })
      .finally(() => (skew = 0));
    // The stack no longer accepts the token itself; only the session behind it can still be
    // renewed.
    expect(await stack.accounts.verify(old.token)).toBeNull();
    const storage = memoryStorage();
    storage.set('tallybird.session', old.token);
    const local = await connectLocal({ baseUrl: stack.url, storage });
    try {
      expect(local.auth.currentUser()?.uid).toBe(old.user.uid);
      const token = await local.auth.idToken();
      expect(token).not.toBe(old.token);
      expect(storage.get('tallybird.session')).toBe(token);
      // A missing document is still an answer: without a cache, a refused token would make this
      // read throw.
      expect((await local.store.getDoc(local.store.doc('users', old.user.uid))).exists).toBe(false);
    } finally {
      local.close();
    }
  });

  it('a signed-out session is not renewed: a stored token of it means signed out', async () => {
    const email = await account();
    const client = new JsonClient({ baseUrl: stack.url });
    skew = -2 * HOUR;
    // Already run out, so connecting has to try a renewal, which the ended session must refuse.
    const old = await client.post<SessionResponse>(AUTH_PATHS.signIn, { email, password: PASSWORD }).finally(() => (skew = 0));
    await client.post(AUTH_PATHS.signOut, {}, old.token);
    const storage = memoryStorage();
    storage.set('tallybird.session', old.token);
    const local = await connectLocal({ baseUrl: stack.url, storage });
    // A refusal, unlike an unreachable stack, does not make connecting fail: the stored session is
    // dropped and the client starts signed out.
    expect(local.auth.currentUser()).toBeNull();
    expect(storage.get('tallybird.session')).toBeNull();
    local.close();
  });
});
