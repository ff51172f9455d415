/*
 * Holds a half-sent POST open over a raw socket and checks that closing the stack still completes
 * and ends that connection.
 */
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startStack } from './stack';

const dataDir = mkdtempSync(join(tmpdir(), 'tallybird-close-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('a stack closes even while a caller holds a request open', async () => {
  const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: false, serveApp: false, quiet: true });
  const { port } = new URL(stack.url);
  const caller = connect(Number(port), '127.0.0.1');
  const cut = new Promise<void>((done) => caller.on('close', () => done()));
  // The server may cut the socket with a reset, and a socket error without a listener would be
  // thrown and fail the run.
  caller.on('error', () => {});
  await new Promise<void>((done) => caller.on('connect', () => done()));
  // A body announced and never sent: the request stays in flight until the server gives up on it.
  caller.write('POST /auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
  // Leaves the server time to read the headers, so the request is already under way when the close
  // begins.
  await new Promise((done) => setTimeout(done, 200));
  await stack.close();
  await cut;
  expect(caller.destroyed).toBe(true);
}, 20_000);
