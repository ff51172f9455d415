/*
 * Runs the store contract against a local stack inside the test process. Clients reach the stack
 * through its URL, while verification and administrator writes go straight to its accounts and
 * engine. A stale session starts from a real sign-in whose token is then made useless, either by
 * the clock offset shared with the stack or by signing out.
 */
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import type { SessionResponse } from '@/store/protocol/store_protocol';
import { JsonClient } from '@/store/local/stack_client';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from '@/store/local/local_backend';
import { LocalDocumentStore } from '@/store/local/local_store';
import { SERVER_CALLER } from '../../server/types';
import { nodeWebSocket, startTestStack } from '@test/support/stack';
import type { ContractEnv } from './contract_env';
import type { Stack } from '../../server/stack';

/** The local stack started in-process on free ports, with its data in a temporary folder. */
export async function startLocalEnv(): Promise<ContractEnv & { stack: Stack }> {
  // The account service's clock, moved back to issue tokens that have already run out.
  let skew = 0;
  const stack = await startTestStack({ now: () => Date.now() + skew });
  const client = new JsonClient({ baseUrl: stack.url });
  const signIn = async (email: string, password: string) =>
    (await client.post<SessionResponse>(AUTH_PATHS.signIn, { email, password })).token;
  return {
    name: 'local',
    stack,
    async newClient() {
      // Each client has a storage of its own, so signing in on one does not touch another's
      // session.
      const backend = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
      return {
        auth: backend.auth,
        store: backend.store,
        close: async () => backend.close(),
      };
    },
    async markVerified(email) {
      stack.accounts.markVerified(email);
    },
    async adminSet(collection, id, data) {
      stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);
    },
    // The engine derives them within the write of each schedule.
    async refreshTeaching() {},
    async staleSession(kind, email, password) {
      let token: string;
      if (kind === 'expired') {
        // The token is issued as if two hours ago. The offset is reset even when the sign-in
        // fails, since every later call to the stack reads the same clock.
        skew = -2 * 3600_000;
        try {
          token = await signIn(email, password);
        } finally {
          skew = 0;
        }
      } else {
        token = await signIn(email, password);
        await client.post(AUTH_PATHS.signOut, {}, token);
      }
      // Holds on to the one token and never reports a change, so the store keeps presenting the
      // stale session.
      return new LocalDocumentStore({ client, token: async () => token, onTokenChanged: () => () => {} });
    },
    close: () => stack.close(),
  };
}
