import { memoryStorage } from '@/store/local/key_value';
import { connectLocal } from '@/store/local/local_backend';
import { SERVER_CALLER } from '../../server/types';
import { nodeWebSocket, startTestStack } from '../support/stack';
import type { ContractEnv } from './contract_env';
import type { Stack } from '../../server/stack';

/** The local stack started in-process on free ports, with its data in a temporary folder. */
export async function startLocalEnv(): Promise<ContractEnv & { stack: Stack }> {
  const stack = await startTestStack();
  return {
    name: 'local',
    stack,
    async newClient() {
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
    close: () => stack.close(),
  };
}
