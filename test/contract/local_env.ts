import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { memoryStorage } from '@/store/local/key_value';
import type { SocketLike } from '@/store/local/live_channel';
import { connectLocal } from '@/store/local/local_backend';
import { startStack, type Stack } from '../../server/stack';
import { SERVER_CALLER } from '../../server/types';
import type { ContractEnv } from './contract_env';

export const nodeWebSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** The local stack started in-process on free ports, with its data in a temporary folder. */
export async function startLocalEnv(): Promise<ContractEnv & { stack: Stack }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybird-contract-'));
  const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: false, quiet: true, serveApp: false });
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
    async close() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
