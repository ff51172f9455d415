/*
 * Builds a small app folder in a temporary directory, compresses it, serves it on a real port and
 * checks the files, bytes and headers that result. Setup runs once and its order matters: the
 * source files must exist before they are compressed, and the hashes are in place before the
 * server starts. The tests share that folder and server, so one that changes a file has to put it
 * back.
 */
import { get } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../scripts/inline_script_hashes';
import { precompressFolder } from '../scripts/precompress';
import { INLINE_SCRIPT_HASHES_FILE } from './http/page_guards';
import { serveBuiltApp } from './stack';

const EARLY_SCRIPT = "document.documentElement.className = 'early';";
/**
 * Belongs to the exact text of EARLY_SCRIPT: changing a single character there calls for a new
 * value here.
 */
const EARLY_SCRIPT_HASH = "'sha256-ojDOL9nUiShWTxE+z6VHM1Ay47SNtJbY0ZATcRO5MOc='";
/**
 * The repeated paragraph adds 2,800 characters (200 times 14), which lets the compressed page come
 * out below half its size, as a test below demands.
 */
const PAGE = `<!doctype html><html><head><script>${EARLY_SCRIPT}</script></head><body>${'<p>Welcome</p>'.repeat(200)}</body></html>`;
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `word ${i}`))};`;
/**
 * At 14 characters, a compressed copy would be no smaller than the file, so none is expected for
 * it.
 */
const SMALL = 'body{margin:0}';
const POLICY = "default-src 'self'";
/**
 * With one hash this gives the policy, a space and the hash; with an empty list, the policy alone.
 */
const policyFor = (inlineScripts: readonly string[]) => [POLICY, ...inlineScripts].join(' ');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body itself, and the tests need the bytes as
 * they were sent.
 */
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
    // 4,096 equal bytes would shrink very well, so the absence of copies shows that the kind of
    // file decides here, not the gain.
    writeFileSync(join(dir, 'assets', 'logo-AbC123.png'), Buffer.alloc(4096, 7));
    await precompressFolder(dir);
    writeFileSync(join(dir, INLINE_SCRIPT_HASHES_FILE), JSON.stringify(inlineScriptHashes(PAGE)));
    app = Fastify();
    await serveBuiltApp(app, policyFor, dir);
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files only, and only where they pay', () => {
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'logo-AbC123.png',
      'main-AbC123.js',
      'main-AbC123.js.br',
      'main-AbC123.js.gz',
      'tiny-AbC123.css',
    ]);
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
      // For identity the expected value is undefined, meaning the header must be absent.
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too, so that a cache does not hand one browser's
      // encoding to another.
      expect(answer.headers['vary']).toBe('accept-encoding');
      expect(decode(answer.body).toString()).toBe(text);
      // The page keeps its content policy, which names its inline script, in whichever encoding it is sent.
      expect(answer.headers['content-security-policy']).toBe(path === '/' ? `${POLICY} ${EARLY_SCRIPT_HASH}` : undefined);
      if (encoding) expect(answer.body.length).toBeLessThan(text.length / 2);
    }
  });

  it('lets browsers keep hashed files for good and asks again for the page and the service worker', async () => {
    const cacheOf = async (path: string) =>
      (await fetchRaw(url + path, { 'accept-encoding': 'br', accept: 'text/html' })).headers['cache-control'];
    expect(await cacheOf('/assets/main-AbC123.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/assets/tiny-AbC123.css')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/assets/logo-AbC123.png')).toBe('public, max-age=31536000, immutable');
    // The last path matches no file in the folder, yet a request that accepts HTML must still get
    // the page's caching rule.
    for (const path of ['/', '/index.html', '/sw.js', '/somewhere/in/the/app']) expect(await cacheOf(path)).toBe('no-cache');
  });

  it('hashes each inline script of a page as the browser does, text between the tags exactly, and no script with a source', () => {
    // The line breaks and spaces around one() count towards the second hash, so reindenting this
    // template breaks the expectation.
    const page = `<head><script src="/a.js"></script><script>${EARLY_SCRIPT}</script></head><body><script type="text/javascript">
      one();
    </script></body>`;
    expect(inlineScriptHashes(page)).toEqual([EARLY_SCRIPT_HASH, "'sha256-MnmWuKfDArCG2dpjmn71Hv4NbNtSojvople+AX7f7oI='"]);
  });

  it('leaves out of the policy what the hashes file lists that is no hash', async () => {
    // Rewrites the file while the server runs; of the four entries only the well-formed hash may
    // reach the header.
    writeFileSync(
      join(dir, INLINE_SCRIPT_HASHES_FILE),
      JSON.stringify(["'unsafe-inline'", EARLY_SCRIPT_HASH, 7, "'sha256-x'; script-src *"]),
    );
    try {
      const answer = await fetchRaw(url + '/', { 'accept-encoding': 'identity', accept: 'text/html' });
      expect(answer.headers['content-security-policy']).toBe(`${POLICY} ${EARLY_SCRIPT_HASH}`);
    } finally {
      // Restores the real hashes even when an expectation fails, since the other tests use the
      // same folder.
      writeFileSync(join(dir, INLINE_SCRIPT_HASHES_FILE), JSON.stringify(inlineScriptHashes(PAGE)));
    }
  });

  it('answers a missing file with a 404, not the page', async () => {
    // Accepts anything rather than asking for HTML, as a script request does.
    const answer = await fetchRaw(url + '/assets/gone-XyZ.js', { 'accept-encoding': 'br', accept: '*/*' });
    expect(answer.status).toBe(404);
  });
});
