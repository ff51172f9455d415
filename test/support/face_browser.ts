/**
 * For the face tests and benchmarks: headless Chromium on the companion's face page, running the
 * page's own recognizer (real models) on the fixture photos and on probes made from them.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import type { ProbeChange } from './face_scenes';

export const FACE_FIXTURES = resolve(import.meta.dirname, '..', 'fixtures', 'faces');

export function fixtureDataUrl(name: string): string {
  const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${readFileSync(join(FACE_FIXTURES, name)).toString('base64')}`;
}

/** A change made to a fixture before it is shown to the recognizer. */
export interface Probe extends ProbeChange {
  name: string;
}

export const PROBES: readonly Probe[] = [
  { name: 'as is' },
  { name: 'tight crop', crop: 0.85 },
  { name: 'enlarged', scale: 2 },
  { name: 'brighter', brightness: 1.35 },
  { name: 'darker', brightness: 0.65 },
  { name: 'tilted left', rotate: -6 },
  { name: 'tilted right', rotate: 6 },
];

export interface Described {
  probe: string;
  faces: { box: { x: number; y: number; width: number; height: number }; descriptor: number[]; spoof?: number }[];
}

/** The fixture portraits, one person each (test/fixtures/faces/README.md says whose and under which licence). */
export const PORTRAITS: readonly { file: string; name: string }[] = [
  { file: 'hopper.jpg', name: 'Grace Hopper' },
  { file: 'astronaut.jpg', name: 'Eileen Collins' },
  { file: 'cameraman.jpg', name: 'the cameraman' },
];

/** face_scenes.ts as one browser script that leaves its functions on `window.faceScenes`. */
async function scenesScript(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, 'face_scenes.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'faceScenes',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface FaceBrowser {
  browser: Browser;
  page: Page;
  backend: string;
  /** Each probe of the picture, through the page's recognizer. */
  describe(dataUrl: string, probes: readonly Probe[]): Promise<Described[]>;
  close(): Promise<void>;
}

/**
 * Tells the scenes where each portrait's face lies in its picture, as the page's recognizer finds it,
 * so a seat's face can be drawn at a chosen width. Needs a browser launched with `scenes`.
 */
export async function measurePortraits(face: FaceBrowser): Promise<void> {
  for (const p of PORTRAITS) {
    const found = await face.page.evaluate(async (file) => {
      const w = window as unknown as {
        faceScenes: typeof import('./face_scenes');
        recognizer: import('../../server/companion/face/page/recognizer').Recognizer;
      };
      const image = w.faceScenes.picture(file);
      const largest = (await w.recognizer.describe(image)).sort((a, b) => b.box.width - a.box.width)[0];
      if (!largest) return false;
      const { x, y, width, height } = largest.box;
      w.faceScenes.setFaceShare(file, {
        x: x / image.naturalWidth,
        y: y / image.naturalHeight,
        width: width / image.naturalWidth,
        height: height / image.naturalHeight,
      });
      return true;
    }, p.file);
    if (!found) throw new Error(`No face found in ${p.file}.`);
  }
}

/**
 * The page with its recognizer and face_scenes.ts (as `window.faceScenes`); `scenes`: also every
 * portrait, for frames composed in the browser.
 */
export async function launchFaceBrowser(
  companionUrl: string,
  options: { backends?: string[]; args?: string[]; scenes?: boolean } = {},
): Promise<FaceBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', ...(options.args ?? [])],
  });
  // The scenes script is put in as text, which the page's own content policy (rightly) refuses.
  const page = await browser.newPage({ bypassCSP: true });
  // Without a token the page only says where to open it; its modules are there to use.
  await page.goto(`${companionUrl}/face-recognition-public?attendanceId=none`);
  // A text, not a function: the test runner would rewrite a dynamic import inside a function.
  const backend = await page.evaluate<string>(`(async () => {
    const { loadRecognizer } = await import('./face/assets/recognizer.js');
    window.recognizer = await loadRecognizer('face/assets'${options.backends ? `, ${JSON.stringify(options.backends)}` : ''});
    return window.recognizer.backend;
  })()`);
  await page.addScriptTag({ content: await scenesScript() });
  if (options.scenes) {
    for (const p of PORTRAITS) {
      await page.evaluate(
        ([name, url]) => (window as unknown as { faceScenes: typeof import('./face_scenes') }).faceScenes.addPicture(name, url),
        [p.file, fixtureDataUrl(p.file)] as const,
      );
    }
  }
  return {
    browser,
    page,
    backend,
    describe: (dataUrl, probes) =>
      page.evaluate(
        async ([url, probes]) => {
          const { recognizer, faceScenes } = window as unknown as {
            recognizer: import('../../server/companion/face/page/recognizer').Recognizer;
            faceScenes: typeof import('./face_scenes');
          };
          const image = new Image();
          image.src = url;
          await image.decode();
          const out = [];
          for (const probe of probes) out.push({ probe: probe.name, faces: await recognizer.describe(faceScenes.probe(image, probe)) });
          return out;
        },
        [dataUrl, probes] as const,
      ),
    close: () => browser.close(),
  };
}
