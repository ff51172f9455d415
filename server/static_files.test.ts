import { get } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { serveBuiltApp } from './stack';

const PAGE = `<!doctype html><html><body>${'<p>Welcome</p>'.repeat(200)}</body></html>`;
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `word ${i}`))};`;
const SMALL = 'body{margin:0}';
const POLICY = "default-src 'self'";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function fetchRaw(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('the built app, precompressed and served', () => {
  let dir: string;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallybird-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'sw.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'main-AbC123.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'tiny-AbC123.css'), SMALL);
    writeFileSync(join(dir, 'assets', 'logo-AbC123.png'), Buffer.alloc(4096, 7));
    await precompressFolder(dir);
    app = Fastify();
    await serveBuiltApp(app, POLICY, dir);
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files only, and only where they pay', () => {
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['logo-AbC123.png', 'main-AbC123.js', 'main-AbC123.js.br', 'main-AbC123.js.gz', 'tiny-AbC123.css']);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']));
  });

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ])('sends %s bytes to a browser that accepts "%s", which read back as the file', async (encoding, accept, decode) => {
    for (const [path, text] of [
      ['/assets/main-AbC123.js', SCRIPT],
      ['/', PAGE],
    ] as const) {
      const answer = await fetchRaw(url + path, { 'accept-encoding': accept, accept: 'text/html' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['vary']).toBe('accept-encoding');
      expect(decode(answer.body).toString()).toBe(text);
      // The page keeps its content policy in whichever encoding it is sent.
      expect(answer.headers['content-security-policy']).toBe(path === '/' ? POLICY : undefined);
      if (encoding) expect(answer.body.length).toBeLessThan(text.length / 2);
    }
  });

  it('lets browsers keep hashed files for good and asks again for the page and the service worker', async () => {
    const cacheOf = async (path: string) => (await fetchRaw(url + path, { 'accept-encoding': 'br', accept: 'text/html' })).headers['cache-control'];
    expect(await cacheOf('/assets/main-AbC123.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/assets/tiny-AbC123.css')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/assets/logo-AbC123.png')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js', '/somewhere/in/the/app']) expect(await cacheOf(path)).toBe('no-cache');
  });

  it('answers a missing file with a 404, not the page', async () => {
    const answer = await fetchRaw(url + '/assets/gone-XyZ.js', { 'accept-encoding': 'br', accept: '*/*' });
    expect(answer.status).toBe(404);
  });
});
