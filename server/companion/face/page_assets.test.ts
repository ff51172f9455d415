import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompanionPages } from '../../../scripts/build-companion';
import { loadPageAssets, PAGE_NAMES, pageHtml, type Asset } from './page_assets';

const FACE_API_DIR = dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json'));

let work: string;
let dir: string;
let assets: Map<string, Asset>;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tallybird-face-build-'));
  dir = join(work, 'face');
  await buildCompanionPages(dir);
  assets = loadPageAssets(dir);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The asset paths a page asks for, following each module's static imports as the browser would. */
function reachable(page: (typeof PAGE_NAMES)[number]): string[] {
  const html = pageHtml(page, dir);
  const pending = [...html.matchAll(/(?:src|href)="face\/assets\/([^"]+)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const asset = assets.get(path);
    if (!asset || !path.endsWith('.js')) continue;
    for (const m of asset.body.toString('utf8').matchAll(/^(?:import|export)\b[^;]*?from\s*"\.\/([^"]+)"/gm)) pending.push(m[1]!);
  }
  return [...seen];
}

describe('the built face pages', () => {
  it.each(PAGE_NAMES)('%s finds every module and stylesheet it asks for, in browser JavaScript', (page) => {
    const paths = reachable(page);
    // Its stylesheet and its module, which carries what it imports (the wire contract's constants too).
    expect(paths).toEqual(expect.arrayContaining(['face_page.css', `${page === 'face_recognition' ? 'face_page' : 'enrol_page'}.js`]));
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
      expect(asset!.immutable, path).toBe(false);
    }
  });

  it('carries face-api and every weight file its model manifests name, byte for byte and kept for good', () => {
    expect(assets.get('face-api.esm.js')?.body.equals(readFileSync(join(FACE_API_DIR, 'dist', 'face-api.esm.js')))).toBe(true);
    const manifests = [...assets.keys()].filter((path) => path.endsWith('-weights_manifest.json'));
    expect(manifests).toHaveLength(3);
    for (const manifest of manifests) {
      const groups = JSON.parse(assets.get(manifest)!.body.toString('utf8')) as Array<{ paths: string[] }>;
      for (const file of groups.flatMap((group) => group.paths)) {
        const asset = assets.get(`models/${file}`);
        expect(asset?.body.equals(readFileSync(join(FACE_API_DIR, 'model', file))), file).toBe(true);
        expect(asset?.immutable, file).toBe(true);
      }
    }
  });

  it('refuses to start without a build, saying how to make one', () => {
    expect(() => loadPageAssets(join(work, 'missing'))).toThrow(/not built.*npm run build:companion/);
  });
});
