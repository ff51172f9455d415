/**
 * `npm run build:companion`: the face pages into dist-companion/face/, ready to serve. Their modules
 * are turned into browser JavaScript here, one file each with what it imports, and
 * face-api's browser bundle and the models the pages load are copied beside them. Uses only production
 * dependencies, so an install without development tools (the Dockerfile's) can run it.
 */
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { precompressFolder } from './precompress';
import { BUILT_PAGES_DIR, MANIFEST_FILE, PAGE_NAMES, type PageManifest } from '../server/companion/face/page_assets';

const PAGE_SOURCES = resolve(import.meta.dirname, '..', 'server', 'companion', 'face', 'page');
const requireHere = createRequire(import.meta.url);
const FACE_API_DIR = dirname(requireHere.resolve('@vladmandic/face-api/package.json'));
// The package names no ./package.json in its exports: its entry point lies in dist/.
const HUMAN_DIR = dirname(dirname(requireHere.resolve('@vladmandic/human')));
const WASM_DIR = join(dirname(requireHere.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');

/** face-api's models the pages load: landmarks (which align a face) and the 128-number descriptor. */
const MODEL_FILES = [
  'face_landmark_68_model-weights_manifest.json',
  'face_landmark_68_model.bin',
  'face_recognition_model-weights_manifest.json',
  'face_recognition_model.bin',
] as const;

/** From the successor library's models (MIT, as the library): the long-range face detector. */
const HUMAN_MODEL_FILES = ['blazeface.json', 'blazeface.bin'] as const;

/** The WebAssembly builds of the TensorFlow.js version face-api carries: plain, with SIMD, with SIMD and threads. */
const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'] as const;

const SCRIPT = 'text/javascript; charset=utf-8';
/** The pages' colours, then what uses them (the order the pages link them in). */
const STYLESHEETS = ['theme.css', 'face_page.css'] as const;

function pageModules(): string[] {
  return readdirSync(PAGE_SOURCES)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(PAGE_SOURCES, name));
}

/** Builds into a fresh folder beside `outDir`, then puts it in place, so a reader never sees half a build. */
export async function buildCompanionPages(outDir = BUILT_PAGES_DIR): Promise<PageManifest> {
  const staging = `${outDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, 'assets', 'models'), { recursive: true });
  mkdirSync(join(staging, 'assets', 'wasm'), { recursive: true });
  const manifest: PageManifest = {};
  try {
    const result = await build({
      entryPoints: pageModules(),
      outdir: join(staging, 'assets'),
      // Each module with what it imports (the wire contract's constants from src/store/protocol among
      // them), so the pages take the very paths and limits the companion checks.
      bundle: true,
      tsconfig: resolve(import.meta.dirname, '..', 'tsconfig.json'),
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'silent',
      write: true,
      metafile: true,
    });
    for (const output of Object.keys(result.metafile.outputs))
      manifest[output.slice(output.lastIndexOf('/') + 1)] = { type: SCRIPT, immutable: false };

    for (const sheet of STYLESHEETS) {
      copyFileSync(join(PAGE_SOURCES, sheet), join(staging, 'assets', sheet));
      manifest[sheet] = { type: 'text/css; charset=utf-8', immutable: false };
    }
    copyFileSync(join(FACE_API_DIR, 'dist', 'face-api.esm.js'), join(staging, 'assets', 'face-api.esm.js'));
    manifest['face-api.esm.js'] = { type: SCRIPT, immutable: true };
    for (const file of MODEL_FILES) {
      copyFileSync(join(FACE_API_DIR, 'model', file), join(staging, 'assets', 'models', file));
      manifest[`models/${file}`] = { type: file.endsWith('.json') ? 'application/json' : 'application/octet-stream', immutable: true };
    }
    for (const file of HUMAN_MODEL_FILES) {
      copyFileSync(join(HUMAN_DIR, 'models', file), join(staging, 'assets', 'models', file));
      manifest[`models/${file}`] = { type: file.endsWith('.json') ? 'application/json' : 'application/octet-stream', immutable: true };
    }
    for (const file of WASM_FILES) {
      copyFileSync(join(WASM_DIR, file), join(staging, 'assets', 'wasm', file));
      manifest[`wasm/${file}`] = { type: 'application/wasm', immutable: true };
    }
    for (const page of PAGE_NAMES) copyFileSync(join(PAGE_SOURCES, `${page}.html`), join(staging, `${page}.html`));
    // Brotli and gzip copies beside the text files (the face-api bundle shrinks to a quarter).
    await precompressFolder(join(staging, 'assets'));
    writeFileSync(join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);

    mkdirSync(dirname(outDir), { recursive: true });
    const old = `${outDir}.old-${process.pid}`;
    rmSync(old, { recursive: true, force: true });
    try {
      renameSync(outDir, old);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      renameSync(staging, outDir);
    } catch (err) {
      // Another build of the same sources put its output in place a moment ago: that one stands.
      if (!['ENOTEMPTY', 'EEXIST'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    }
    rmSync(old, { recursive: true, force: true });
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await buildCompanionPages();
  } catch (err) {
    console.error(`Could not build the face pages: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
