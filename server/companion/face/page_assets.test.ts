/*
 * Builds the face pages once into a temporary folder, loads them as the companion would, and
 * checks the result. The tests share that one asset map and only read from it. They cover the
 * modules each page pulls in, the face-api files and model weights, the choice of compressed copy,
 * and the error given when there is no build.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompanionPages } from '../../../scripts/build-companion';
import { encodedBody, loadPageAssets, PAGE_NAMES, pageHtml, type Asset } from './page_assets';

/**
 * The package's folder is found through its package.json, so the built bundle can be compared with
 * the installed one wherever it lies.
 */
const FACE_API_DIR = dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json'));

let work: string;
let dir: string;
let assets: Map<string, Asset>;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tallybird-face-build-'));
  // The build goes one level below the temporary folder, which leaves room beside it for a path
  // that does not exist, used by the last test.
  dir = join(work, 'face');
  await buildCompanionPages(dir);
  assets = loadPageAssets(dir);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The asset paths a page asks for, following each module's static imports as the browser would. */
function reachable(page: (typeof PAGE_NAMES)[number]): string[] {
  const html = pageHtml(page, dir);
  // The capture leaves out the face/assets/ prefix, because the asset map is keyed by the path
  // below that folder.
  const pending = [...html.matchAll(/(?:src|href)="face\/assets\/([^"]+)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    // Modules may share an import or import each other; without this check a cycle would never
    // end.
    if (seen.has(path)) continue;
    // Recorded before the lookup, so a path with no asset behind it still reaches the caller,
    // whose toBeDefined then fails and names it.
    seen.add(path);
    const asset = assets.get(path);
    if (!asset || !path.endsWith('.js')) continue;
    // An import list may run over several lines, hence [^;] rather than a dot. Only static `from
    // "./…"` forms match, so the face-api bundle, which the recognizer loads with import() at run
    // time, is not followed.
    for (const m of asset.body.toString('utf8').matchAll(/^(?:import|export)\b[^;]*?from\s*"\.\/([^"]+)"/gm)) pending.push(m[1]!);
  }
  return [...seen];
}

describe('the built face pages', () => {
  it.each(PAGE_NAMES)('%s finds every module and stylesheet it asks for, in browser JavaScript', (page) => {
    const paths = reachable(page);
    // Its colours, its stylesheet and its module, which carries what it imports (the wire contract's constants too).
    expect(paths).toEqual(
      expect.arrayContaining(['theme.css', 'face_page.css', `${page === 'face_recognition' ? 'face_page' : 'enrol_page'}.js`]),
    );
    for (const path of paths) {
      const asset = assets.get(path);
      expect(asset, path).toBeDefined();
      if (!path.endsWith('.js')) continue;
      const text = asset!.body.toString('utf8');
      // What only TypeScript writes: type-only imports, annotations on parameters, interfaces.
      expect(text, path).not.toMatch(/\bimport type\b|^\s*(?:export\s+)?interface\s|\(\s*\w+\s*:\s*(?:string|number|boolean)\b/m);
      // Nothing left for the browser to resolve but the pages' own folder (no "@/…" alias, no package), and no schema library.
      expect(text, path).not.toMatch(/^\s*(?:import|export)\b[^;]*?from\s*"(?!\.\/)/m);
      expect(text, path).not.toMatch(/\bz\.(?:strictObject|object)\(/);
      expect(asset!.type, path).toBe('text/javascript; charset=utf-8');
      // The pages' own files change with each build of the companion, so the browser has to
      // revalidate them.
      expect(asset!.immutable, path).toBe(false);
    }
  });

  it('carries face-api, the WebAssembly builds and every weight file the model manifests name, byte for byte and kept for good', () => {
    expect(assets.get('face-api.esm.js')?.body.equals(readFileSync(join(FACE_API_DIR, 'dist', 'face-api.esm.js')))).toBe(true);
    // face-api's manifests are lists of weight groups; a graph model's JSON holds its list under weightsManifest.
    const manifests = [...assets.keys()].filter((path) => path.startsWith('models/') && path.endsWith('.json'));
    // An exact list, sorted because the map keeps the build's own order: a missing model fails
    // here, and so does an extra one.
    expect(manifests.sort()).toEqual([
      'models/blazeface.json',
      'models/face_landmark_68_model-weights_manifest.json',
      'models/face_recognition_model-weights_manifest.json',
    ]);
    for (const manifest of manifests) {
      const parsed = JSON.parse(assets.get(manifest)!.body.toString('utf8')) as
        Array<{ paths: string[] }> | { weightsManifest: Array<{ paths: string[] }> };
      const groups = Array.isArray(parsed) ? parsed : parsed.weightsManifest;
      const files = groups.flatMap((group) => group.paths);
      // Without this, a manifest that names no files would pass, as the loop below would have
      // nothing to check.
      expect(files.length, manifest).toBeGreaterThan(0);
      for (const file of files) {
        // Weight paths are relative to their manifest, which lies in models/.
        const asset = assets.get(`models/${file}`);
        expect(asset?.body.length, file).toBeGreaterThan(1000);
        expect(asset?.immutable, file).toBe(true);
      }
    }
    // TensorFlow.js picks one of these by whether the browser has SIMD and threads, so all three
    // must be there.
    for (const wasm of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm']) {
      const asset = assets.get(`wasm/${wasm}`);
      expect(asset?.type, wasm).toBe('application/wasm');
      // WebAssembly binaries begin with \0asm.
      expect(asset?.body.subarray(0, 4).toString('latin1'), wasm).toBe('\0asm');
    }
  });

  it('sends the compressed copy the browser accepts, and the file itself otherwise', () => {
    const bundle = assets.get('face-api.esm.js')!;
    // The order matters: encodedBody sends the first copy the browser accepts, and the checks
    // below rely on brotli being at index 0.
    expect(bundle.compressed.map((c) => c.encoding)).toEqual(['br', 'gzip']);
    expect(brotliDecompressSync(bundle.compressed[0]!.body).equals(bundle.body)).toBe(true);
    expect(gunzipSync(bundle.compressed[1]!.body).equals(bundle.body)).toBe(true);
    expect(bundle.compressed[0]!.body.length).toBeLessThan(bundle.body.length / 3);
    // In the first case brotli wins although gzip is named earlier, since the copies' order
    // decides. In the third, q=0 removes br from the accepted set while q=0.8 keeps gzip, so gzip
    // is sent. Encoding names are compared in lower case, and identity matches no copy.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.8', 'gzip'],
      ['BR', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [header, expected] of cases) {
      const sent = encodedBody(bundle, header);
      expect(sent.encoding, String(header)).toBe(expected);
      // toBe asks for the very same Buffer, so the fallback must hand over the loaded file without
      // copying it.
      if (!expected) expect(sent.body).toBe(bundle.body);
    }
    // Model weights do not compress: they are sent as they are whatever the browser accepts.
    expect(encodedBody(assets.get('models/face_recognition_model.bin')!, 'br, gzip').encoding).toBeUndefined();
  });

  it('refuses to start without a build, saying how to make one', () => {
    // This folder was never created, so the load stops at the absent manifest.json, before any
    // asset is read.
    expect(() => loadPageAssets(join(work, 'missing'))).toThrow(/not built.*npm run build:companion/);
  });
});
