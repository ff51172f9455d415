/**
 * The face pages' files as the build wrote them (`npm run build:companion`, scripts/build-companion.ts):
 * the pages, their modules already in browser JavaScript, the face-api browser bundle and its models.
 * Nothing is compiled here, so a production install (no development tools) serves them as they are.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Where the build puts the face pages, and where the companion reads them from. */
export const BUILT_PAGES_DIR = resolve(import.meta.dirname, '..', '..', '..', 'dist-companion', 'face');
/** The list of files under `assets/` that the build wrote, with how each is served. */
export const MANIFEST_FILE = 'manifest.json';
export const PAGE_NAMES = ['face_recognition', 'face_enrolment'] as const;
export type PageName = (typeof PAGE_NAMES)[number];

export interface ManifestEntry {
  type: string;
  /** Files that change only with the face-api package may be kept for good; the page's own are revalidated. */
  immutable: boolean;
}
/** Path under `assets/` ("face_page.js", "models/…") to how it is served. */
export type PageManifest = Record<string, ManifestEntry>;

export interface Asset {
  body: Buffer;
  type: string;
  etag: string;
  immutable: boolean;
  /** The build's brotli and gzip copies, best first, where it wrote them (text files of some size). */
  compressed: { encoding: 'br' | 'gzip'; body: Buffer }[];
}

const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

function asset(file: string, entry: ManifestEntry): Asset {
  const body = readFileSync(file);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  const compressed = COPIES.filter((c) => existsSync(file + c.suffix)).map((c) => ({
    encoding: c.encoding,
    body: readFileSync(file + c.suffix),
  }));
  return { body, type: entry.type, etag, immutable: entry.immutable, compressed };
}

/** The bytes to send for an `Accept-Encoding` header: the first copy the browser takes, else the file itself. */
export function encodedBody(item: Asset, acceptEncoding: string | undefined): { body: Buffer; encoding?: 'br' | 'gzip' } {
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(q))
      .map(([name]) => name!.trim().toLowerCase()),
  );
  const copy = item.compressed.find((c) => accepted.has(c.encoding));
  return copy ? { body: copy.body, encoding: copy.encoding } : { body: item.body };
}

function builtManifest(dir: string): PageManifest {
  const file = join(dir, MANIFEST_FILE);
  if (!existsSync(file)) throw new Error(`The face pages are not built (no ${file}): run npm run build:companion first.`);
  return JSON.parse(readFileSync(file, 'utf8')) as PageManifest;
}

/** Every file the build wrote under the pages' asset folder, keyed by its path there. */
export function loadPageAssets(dir = BUILT_PAGES_DIR): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  for (const [path, entry] of Object.entries(builtManifest(dir))) assets.set(path, asset(join(dir, 'assets', path), entry));
  return assets;
}

/** One of the pages' HTML. */
export function pageHtml(name: PageName, dir = BUILT_PAGES_DIR): string {
  return readFileSync(join(dir, `${name}.html`), 'utf8');
}
