/*
 * Checks, against one real test stack shared by both cases, that a session ended elsewhere is
 * handled once and that a sign-out the user asked for is not reported. Each case builds its own
 * client, whose navigator and error display are replaced by arrays, so the assertions read what
 * the handler did. The client must be closed at the end of each case, before the stack goes down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '@test/support/server';
import { nodeWebSocket, startTestStack } from '@test/support/stack';
import { StoreError } from '@/store/errors';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import { handleEndedSessions, SESSION_ENDED_ROUTE, SESSION_ENDED_TEXT } from './session_end_handler';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({ seed: true });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as `stack`
  // is then still unset.
  await stack?.close();
});

/** A signed-in client of the demo instructor, with the handler recording where it went and what it said. */
async function signedInApp() {
  const client: LocalBackend = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
  const user = await client.auth.signIn(stack.settings.demoEmail, stack.settings.demoPassword);
  const routes: string[] = [];
  const shown: string[] = [];
  const stop = handleEndedSessions({
    auth: client.auth,
    navigator: { replaceAll: async (route: string) => void routes.push(route) },
    showError: (message) => shown.push(message),
  });
  const read = () => client.store.getDoc(client.store.doc('users', user.uid));
  // The handler is stopped before the client closes, so closing cannot add to the recorded arrays.
  return { client, routes, shown, read, close: () => (stop(), client.close()) };
}

describe('an ended session', () => {
  it('signs out here too, goes to the welcome page and says so once, however many requests fail', async () => {
    const app = await signedInApp();
    try {
      await expect(app.read()).resolves.toMatchObject({ exists: true });
      // Signed out elsewhere: the service no longer knows the session.
      await stack.accounts.signOut((await app.client.auth.idToken()) ?? undefined);
      // allSettled waits for all three rejections, where `all` would stop at the first and leave
      // the count of reports untested.
      const failures = await Promise.allSettled([app.read(), app.read(), app.read()]);
      expect(failures.map((f) => (f.status === 'rejected' ? (f.reason as StoreError).code : 'read'))).toEqual([
        'unauthenticated',
        'unauthenticated',
        'unauthenticated',
      ]);
      // The handler runs in the background and shows its text last, after signing out and
      // navigating, so once the text is there the two checks below need no polling.
      await expect.poll(() => app.shown).toEqual([SESSION_ENDED_TEXT]);
      expect(app.routes).toEqual([SESSION_ENDED_ROUTE]);
      expect(app.client.auth.currentUser()).toBeNull();
    } finally {
      app.close();
    }
  });

  it('is not reported after a sign-out the user asked for', async () => {
    const app = await signedInApp();
    try {
      await app.client.auth.signOut();
      await expect(app.read()).rejects.toBeInstanceOf(StoreError);
      // A report would arrive asynchronously, so the empty arrays mean something only after a
      // short wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(app.shown).toEqual([]);
      expect(app.routes).toEqual([]);
    } finally {
      app.close();
    }
  });
});
