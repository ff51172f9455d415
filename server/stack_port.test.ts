import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

// The port picked for the stack is taken by someone else before the stack listens on it.
const picked: number[] = [];
vi.mock('./free_port', async (importOriginal) => {
  const real = await importOriginal<typeof import('./free_port')>();
  return {
    freePort: async (host: string) => {
      const port = picked.length === 0 ? taken : await real.freePort(host);
      picked.push(port);
      return port;
    },
  };
});

let squatter: Server;
let taken = 0;
let dataDir: string;

beforeAll(async () => {
  squatter = createServer();
  await new Promise<void>((done) => squatter.listen(0, '127.0.0.1', done));
  taken = (squatter.address() as { port: number }).port;
  dataDir = mkdtempSync(join(tmpdir(), 'tallybird-port-'));
});
afterAll(() => {
  squatter.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('a stack on a port of its own choosing picks another when its first pick was taken meanwhile', async () => {
  const { startStack } = await import('./stack');
  const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: false, serveApp: false, quiet: true });
  try {
    expect(picked[0]).toBe(taken);
    expect(stack.url).toBe(`http://127.0.0.1:${picked.at(-1)}`);
    expect(picked.at(-1)).not.toBe(taken);
    expect((await fetch(`${stack.url}/standin/ip?format=json`)).status).toBe(200);
  } finally {
    await stack.close();
  }
});
