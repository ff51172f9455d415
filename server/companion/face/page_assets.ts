/**
 * The face page's files: its own modules (TypeScript, turned into browser JavaScript once at start),
 * the face-api browser bundle and the three models it uses, all from this package's folders.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

const PAGE_DIR = resolve(import.meta.dirname, 'page');
const FACE_API_DIR = dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json'));

/** The page's own modules, by the name the browser asks for. */
const PAGE_MODULES = ['face_page', 'enrol_page', 'page_common', 'matcher', 'recognizer', 'camera', 'api', 'enrolment'] as const;
/** The models the page loads: detector, landmarks (which align the face) and the 128-number descriptor. */
export const MODEL_FILES = [
  'tiny_face_detector_model-weights_manifest.json',
  'tiny_face_detector_model.bin',
  'face_landmark_68_model-weights_manifest.json',
  'face_landmark_68_model.bin',
  'face_recognition_model-weights_manifest.json',
  'face_recognition_model.bin',
] as const;

export interface Asset {
  body: Buffer;
  type: string;
  etag: string;
  /** Versioned or content-addressed files may be kept for good; the page itself is revalidated. */
  immutable: boolean;
}

function asset(body: Buffer, type: string, immutable: boolean): Asset {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return { body, type, etag, immutable };
}

function transpiled(name: string): Buffer {
  const source = readFileSync(join(PAGE_DIR, `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: true },
  });
  return Buffer.from(outputText, 'utf8');
}

/** Every file under the page's asset folder, keyed by its path there ("face_page.js", "models/…"). */
export function loadPageAssets(): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  for (const name of PAGE_MODULES) assets.set(`${name}.js`, asset(transpiled(name), 'text/javascript; charset=utf-8', false));
  assets.set('face_page.css', asset(readFileSync(join(PAGE_DIR, 'face_page.css')), 'text/css; charset=utf-8', false));
  assets.set('face-api.esm.js', asset(readFileSync(join(FACE_API_DIR, 'dist', 'face-api.esm.js')), 'text/javascript; charset=utf-8', true));
  for (const file of MODEL_FILES) {
    const type = file.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    assets.set(`models/${file}`, asset(readFileSync(join(FACE_API_DIR, 'model', file)), type, true));
  }
  return assets;
}

/** One of the pages' HTML. */
export function pageHtml(name: 'face_recognition' | 'face_enrolment'): string {
  return readFileSync(join(PAGE_DIR, `${name}.html`), 'utf8');
}
