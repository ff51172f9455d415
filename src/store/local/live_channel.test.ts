import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStack, type Stack } from '../../../server/stack';
import { SERVER_CALLER } from '../../../server/types';
import { clearLog, logLines } from '@/platform/log';
import type { QueryDocument } from '../document_store';
import { where, type NotificationDoc } from '../collections';
import { memoryStorage } from './key_value';
import type { SocketLike } from './live_channel';
import { connectLocal, type LocalBackend } from './local_backend';

/** A real stack whose data folder outlives a restart on the same port. */
let dataDir: string;
let stack: Stack;
let client: LocalBackend;
let uid: string;
/** Every socket the client opened, oldest first, so a test can cut one. */
let sockets: WebSocket[];
/** Each result the listener was given, as the ids it held. */
let results: string[][];

const start = (port = 0) => startStack({ port, smtpPort: 0, dataDir, seed: false, quiet: true, serveApp: false });

function note(id: string): void {
  stack.engine.commit(
    [{ op: 'set', collection: 'notifications', id, data: { user_id: uid, title: id, message: '', type: 'system', is_read: false } }],
    SERVER_CALLER,
  );
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  clearLog();
  dataDir = mkdtempSync(join(tmpdir(), 'tallybird-live-'));
  stack = await start();
  sockets = [];
  results = [];
  client = await connectLocal({
    baseUrl: stack.url,
    storage: memoryStorage(),
    webSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  });
  uid = (await stack.accounts.createVerifiedAccount('ana@school.test', 'secret-pass-1')).uid;
  await client.auth.signIn('ana@school.test', 'secret-pass-1');
  note('n1');
  client.store.onSnapshot({ collection: 'notifications', where: [where<NotificationDoc>('user_id', '==', uid)] }, (docs: QueryDocument[]) =>
    results.push(docs.map((d) => d.id)),
  );
  await vi.waitFor(() => expect(results).toEqual([['n1']]));
});

afterEach(async () => {
  client.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('live queries over the local stack', () => {
  it('reconnects after a cut socket and delivers the change made while it was away', async () => {
    sockets[0]!.terminate();
    note('n2');
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['n1', 'n2']), { timeout: 5_000 });
    expect(sockets).toHaveLength(2);
    expect(logLines()).toContain('Live query connection lost; reconnecting in 500 ms');
  });

  it('listens again once a restarted stack is back on the same address, with a fresh result', async () => {
    const { port } = new URL(stack.url);
    await stack.close();
    stack = await start(Number(port));
    note('n3');
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['n1', 'n3']), { timeout: 10_000 });
    // The same result sent again after the reconnect is not delivered twice.
    expect(results).toEqual([['n1'], ['n1', 'n3']]);
  });

  it('records a refused query that has no handler of its own, and ends only that one', async () => {
    client.store.onSnapshot({ collection: 'classAttendance' }, () => results.push(['unexpected']));
    await vi.waitFor(() => expect(logLines()).toContainEqual(expect.stringMatching(/^Live query on classAttendance failed: ./)));
    note('n4');
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['n1', 'n4']));
  });
});
