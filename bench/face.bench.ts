/**
 * The face page's recognizer in headless Chromium with the real models, side by side with the
 * pipeline it replaced (face-api's tiny detector on the frame at 320, then landmarks and descriptor),
 * on the same frames in one run: detection by face width in 1280x720 frames composed from the fixture
 * portraits (and in dim light), time per frame with 1, 6 and 12 faces on each backend, false accepts
 * and rejects over the fixtures' probes at the threshold, the photo probes (screen, print, still
 * frame) against live frames, a simulated roll call of 40 seats panned in framings, and the page on
 * the fake camera: camera live to the first name, frames per second and the bytes of the first open.
 * Run alone with `npx tsx bench/face.bench.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { distance, MATCH_THRESHOLD } from '../server/companion/face/page/matcher';
import { SPOOF_THRESHOLD } from '../server/companion/face/page/recognizer';
import { SERVER_CALLER } from '../server/types';
import type { DocumentData } from '@/store/values';
import { launchFaceBrowser, measurePortraits, PORTRAITS, PROBES, type FaceBrowser } from '../test/support/face_browser';
import type { Attack, FaceBox, Seat } from '../test/support/face_scenes';
import { startTestStack } from '../test/support/stack';
import { markdownTable } from './lib/timing';

const FACE_API_MODELS = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'model');
const ATTENDANCE = 'attendance-9100001';
const STUDENT = 'stud-2023-0001';
const FRAMES_WINDOW_MS = 15_000;
const WIDTHS = [24, 32, 48, 64, 96] as const;
const FRAME = { width: 1280, height: 720 };
/** Second-nearest enrolled face must be at least this much farther than the nearest for a proposal. */
const PROPOSAL_MARGIN = 0.05;

type PipelineName = 'today' | 'chosen';
const PIPELINES: readonly { name: PipelineName; title: string }[] = [
  { name: 'today', title: 'today: tiny detector at 320 on the frame' },
  { name: 'chosen', title: 'now: long-range detector on tiles + whole frame, face-api descriptor on each cut-out face' },
];

interface Face {
  box: FaceBox;
  descriptor: number[];
  spoof?: number;
}

const pct = (n: number, of: number) => (of === 0 ? '-' : `${Math.round((100 * n) / of)}% (${n}/${of})`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** In the page: today's pipeline beside the recognizer, both callable by name on a composed frame. */
async function addPipelines(face: FaceBrowser): Promise<void> {
  // The page no longer serves face-api's own detector: the benchmark hands it over from the package.
  await face.page.route('**/bench-models/**', (route) =>
    route.fulfill({ path: join(FACE_API_MODELS, route.request().url().split('/').pop()!) }),
  );
  await face.page.evaluate(`(async () => {
    const api = await import('./face/assets/face-api.esm.js');
    await api.nets.tinyFaceDetector.loadFromUri(new URL('bench-models', document.baseURI).href);
    const options = new api.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.5 });
    const today = async (input) => (await api.detectAllFaces(input, options).withFaceLandmarks().withFaceDescriptors())
      .map((r) => ({ box: { x: r.detection.box.x, y: r.detection.box.y, width: r.detection.box.width, height: r.detection.box.height }, descriptor: Array.from(r.descriptor) }));
    window.sequences = {};
    window.pipelines = {
      today,
      chosen: (input, sequenceName) => {
        if (!sequenceName) return window.recognizer.describe(input);
        window.sequences[sequenceName] ??= window.recognizer.sequence();
        return window.recognizer.describe(input, window.sequences[sequenceName]);
      },
    };
  })()`);
}

interface FrameSetup {
  seats: Seat[];
  seed?: number;
  noise?: number;
  attack?: Attack;
  brightness?: number;
}

/** Composes the frame in the page and runs one pipeline on it: the faces and the milliseconds it took. */
async function runFrame(
  face: FaceBrowser,
  pipeline: PipelineName,
  setup: FrameSetup,
  sequence?: string,
): Promise<{ faces: Face[]; ms: number }> {
  return face.page.evaluate(
    async ([pipeline, setup, size, sequence]) => {
      const w = window as unknown as {
        faceScenes: typeof import('../test/support/face_scenes');
        pipelines: Record<string, (input: HTMLCanvasElement, sequence?: string) => Promise<Face[]>>;
      };
      const canvas = w.faceScenes.frame(size.width, size.height, setup.seats, setup);
      const t0 = performance.now();
      const faces = await w.pipelines[pipeline]!(canvas, sequence ?? undefined);
      return { faces, ms: performance.now() - t0 };
    },
    [pipeline, setup, FRAME, sequence ?? null] as const,
  );
}

async function seatBoxes(face: FaceBrowser, seats: Seat[]): Promise<FaceBox[]> {
  return face.page.evaluate((seats) => {
    const { faceScenes } = window as unknown as { faceScenes: typeof import('../test/support/face_scenes') };
    return seats.map((s) => faceScenes.seatBox(s));
  }, seats);
}

/** A found face counts for a seat when its centre lies in the seat's face box. */
function hits(expected: FaceBox[], found: Face[]): number {
  return expected.filter((e) =>
    found.some((f) => {
      const cx = f.box.x + f.box.width / 2;
      const cy = f.box.y + f.box.height / 2;
      return cx > e.x && cx < e.x + e.width && cy > e.y && cy < e.y + e.height && f.box.width < e.width * 2.5;
    }),
  ).length;
}

/** Seats in a grid of the frame, at `width`, cycling through the portraits. */
function gridSeats(count: number, width: number, offset = 0): Seat[] {
  const cols = Math.min(count, Math.max(1, Math.floor(FRAME.width / (width * 2.6))));
  const rows = Math.ceil(count / cols);
  const dx = FRAME.width / cols;
  const dy = FRAME.height / Math.max(rows, 1);
  return Array.from({ length: count }, (_, i) => ({
    fixture: PORTRAITS[(i + offset) % PORTRAITS.length]!.file,
    cx: dx * ((i % cols) + 0.5),
    cy: dy * (Math.floor(i / cols) + 0.5),
    faceWidth: width,
  }));
}

interface Enrolled {
  file: string;
  descriptor: number[];
}

/** Nearest enrolled face and its margin over the second-nearest. */
function nearest(descriptor: number[], enrolled: readonly Enrolled[]): { file: string; d: number; margin: number } | null {
  const ds = enrolled.map((e) => ({ file: e.file, d: distance(descriptor, e.descriptor) })).sort((a, b) => a.d - b.d);
  if (!ds[0]) return null;
  return { file: ds[0].file, d: ds[0].d, margin: (ds[1]?.d ?? Number.POSITIVE_INFINITY) - ds[0].d };
}

/**
 * Measures where each portrait's face lies in its picture (as the recognizer finds it), and enrols
 * each person from their picture as is, in each pipeline that finds a face there.
 */
async function prepare(face: FaceBrowser): Promise<{ enrolled: Record<PipelineName, Enrolled[]>; missed: string[] }> {
  await measurePortraits(face);
  const enrolled: Record<PipelineName, Enrolled[]> = { today: [], chosen: [] };
  const missed: string[] = [];
  for (const p of PORTRAITS) {
    for (const { name } of PIPELINES) {
      const faces = await face.page.evaluate(
        async ([file, name]) => {
          const w = window as unknown as {
            faceScenes: typeof import('../test/support/face_scenes');
            pipelines: Record<string, (input: HTMLImageElement) => Promise<Face[]>>;
          };
          return w.pipelines[name]!(w.faceScenes.picture(file));
        },
        [p.file, name] as const,
      );
      const largest = faces.sort((a, b) => b.box.width - a.box.width)[0];
      if (largest) enrolled[name].push({ file: p.file, descriptor: largest.descriptor });
      else missed.push(`${p.file} (${name})`);
    }
  }
  return { enrolled, missed };
}

async function detectionTable(face: FaceBrowser): Promise<string> {
  const rows: string[][] = [];
  const cases: { label: string; width: number; brightness?: number }[] = [
    ...WIDTHS.map((width) => ({ label: `${width} px`, width })),
    { label: '48 px, dim (x0.4)', width: 48, brightness: 0.4 },
  ];
  for (const c of cases) {
    const count = Math.min(12, Math.floor(FRAME.width / (c.width * 2.6)) * Math.floor(FRAME.height / (c.width * 2.2)));
    const row = [c.label];
    for (const { name } of PIPELINES) {
      let found = 0;
      let placed = 0;
      for (const offset of [0, 1]) {
        const seats = gridSeats(count, c.width, offset);
        const expected = await seatBoxes(face, seats);
        const { faces } = await runFrame(face, name, { seats, seed: 7 + offset, noise: 3, brightness: c.brightness });
        found += hits(expected, faces);
        placed += seats.length;
      }
      row.push(pct(found, placed));
    }
    rows.push(row);
  }
  return markdownTable(['face width in 1280x720', ...PIPELINES.map((p) => p.title)], rows);
}

async function frameTimes(
  face: FaceBrowser,
  names: readonly PipelineName[] = ['today', 'chosen'],
): Promise<Record<PipelineName, Record<number, number>>> {
  const out = { today: {}, chosen: {} } as Record<PipelineName, Record<number, number>>;
  for (const name of names) {
    for (const count of [1, 6, 12]) {
      const seats = gridSeats(count, 56);
      await runFrame(face, name, { seats, noise: 3 });
      let ms = 0;
      const runs = 3;
      for (let i = 0; i < runs; i++) ms += (await runFrame(face, name, { seats, seed: i + 1, noise: 3 })).ms;
      out[name][count] = ms / runs;
    }
  }
  return out;
}

async function probeTable(face: FaceBrowser, enrolled: Record<PipelineName, Enrolled[]>): Promise<string> {
  const rows: string[][] = [];
  for (const { name, title } of PIPELINES) {
    let right = 0;
    let noFace = 0;
    let rejects = 0;
    let accepts = 0;
    let trials = 0;
    for (const p of PORTRAITS) {
      const described = await face.page.evaluate(
        async ([file, name, probes]) => {
          const w = window as unknown as {
            faceScenes: typeof import('../test/support/face_scenes');
            pipelines: Record<string, (input: HTMLCanvasElement) => Promise<Face[]>>;
          };
          const image = w.faceScenes.picture(file);
          const out: Face[][] = [];
          for (const probe of probes) out.push(await w.pipelines[name]!(w.faceScenes.probe(image, probe)));
          return out;
        },
        [p.file, name, PROBES] as const,
      );
      for (const faces of described) {
        trials++;
        const largest = faces.sort((a, b) => b.box.width - a.box.width)[0];
        if (!largest) {
          noFace++;
          continue;
        }
        const match = nearest(largest.descriptor, enrolled[name]);
        if (match && match.d < MATCH_THRESHOLD && match.file === p.file) right++;
        else if (match && match.d < MATCH_THRESHOLD) accepts++;
        else rejects++;
      }
    }
    rows.push([title, String(trials), String(right), String(noFace), String(rejects), String(accepts)]);
  }
  return markdownTable(['pipeline', 'probes', 'right', 'no face found', 'false rejects', 'false accepts'], rows);
}

/** Four frames of six faces each way; a face counts as flagged when its spoof score on the last frame is at or above the threshold. */
async function spoofTable(face: FaceBrowser): Promise<{ table: string; flagged: Record<string, [number, number]> }> {
  const seats = gridSeats(6, 64);
  const cases: { label: string; setup: (i: number) => FrameSetup }[] = [
    { label: 'live (camera noise each frame)', setup: (i) => ({ seats, seed: 11 + i, noise: 3 }) },
    { label: 'still frame (the same picture each frame)', setup: () => ({ seats, seed: 5, noise: 3 }) },
    { label: 'screen (filmed, camera noise each frame)', setup: (i) => ({ seats, seed: 21 + i, noise: 3, attack: 'screen' }) },
    { label: 'print (filmed, camera noise each frame)', setup: (i) => ({ seats, seed: 31 + i, noise: 3, attack: 'print' }) },
  ];
  const rows: string[][] = [];
  const counts: Record<string, [number, number]> = {};
  for (const c of cases) {
    let last: Face[] = [];
    for (let i = 0; i < 4; i++) last = (await runFrame(face, 'chosen', c.setup(i), c.label)).faces;
    const flagged = last.filter((f) => (f.spoof ?? 0) >= SPOOF_THRESHOLD).length;
    const scores = last.map((f) => (f.spoof ?? 0).toFixed(2)).join(' ');
    rows.push([c.label, pct(flagged, last.length), scores, '0 (no such check)']);
    counts[c.label.split(' ')[0]!] = [flagged, last.length];
  }
  return {
    table: markdownTable(['frames', `now: flagged (spoof >= ${SPOOF_THRESHOLD})`, 'now: spoof scores', 'today: flagged'], rows),
    flagged: counts,
  };
}

interface RollCall {
  /** Processing time until every enrolled person was proposed at least once (NaN if some never were). */
  ms: number;
  /** Processing time until all 40 seats were proposed (NaN if some never were). */
  allSeatsMs: number;
  frames: number;
  proposed: number;
  wrong: number;
  held: number;
}

/**
 * 40 seats, 32 to 80 px, in four framings of ten (the camera panned across the room), each framing
 * shown for three frames. A student is proposed once two frames agree on them within the threshold,
 * with the margin over the second-nearest enrolled face, and no doubt of a photo.
 */
async function rollCall(face: FaceBrowser, name: PipelineName, enrolled: Enrolled[]): Promise<RollCall> {
  const rand = (seed: number) => (((Math.sin(seed * 12.9898) * 43758.5453) % 1) + 1) % 1;
  const framings = Array.from({ length: 4 }, (_, k) =>
    Array.from({ length: 10 }, (_, i) => {
      const seat = k * 10 + i;
      return {
        fixture: PORTRAITS[seat % PORTRAITS.length]!.file,
        cx: FRAME.width * (0.1 + 0.2 * (i % 5)) + (rand(seat) - 0.5) * 40,
        cy: FRAME.height * (i < 5 ? 0.3 : 0.72) + (rand(seat + 99) - 0.5) * 30,
        faceWidth: Math.round(32 + rand(seat + 7) * 48),
      };
    }),
  );
  const votes = new Map<string, number>();
  const proposed = new Set<string>();
  let wrong = 0;
  let held = 0;
  let frames = 0;
  let ms = 0;
  let allAt = Number.NaN;
  let seatsAt = Number.NaN;
  const sequence = `roll call ${name}`;
  for (const [k, seats] of framings.entries()) {
    for (let f = 0; f < 3; f++) {
      const { faces, ms: took } = await runFrame(face, name, { seats, seed: 100 + k * 10 + f, noise: 3 }, sequence);
      frames++;
      ms += took;
      for (const found of faces) {
        const match = nearest(found.descriptor, enrolled);
        if (!match || match.d >= MATCH_THRESHOLD || match.margin < PROPOSAL_MARGIN) continue;
        if ((found.spoof ?? 0) >= SPOOF_THRESHOLD) {
          held++;
          continue;
        }
        const seatOf = seats.find(
          (s) =>
            Math.abs(s.cx - (found.box.x + found.box.width / 2)) < s.faceWidth &&
            Math.abs(s.cy - (found.box.y + found.box.height / 2)) < s.faceWidth,
        );
        const key = `${match.file}@${k}:${seatOf ? seats.indexOf(seatOf) : 'none'}`;
        votes.set(key, (votes.get(key) ?? 0) + 1);
        if (votes.get(key) === 2 && !proposed.has(key)) {
          proposed.add(key);
          if (!seatOf || seatOf.fixture !== match.file) wrong++;
        }
      }
      const people = new Set([...proposed].map((k) => k.split('@')[0]));
      if (Number.isNaN(allAt) && people.size === enrolled.length) allAt = ms;
      if (Number.isNaN(seatsAt) && proposed.size >= 40) seatsAt = ms;
    }
  }
  return { ms: allAt, allSeatsMs: seatsAt, frames, proposed: proposed.size, wrong, held };
}

interface LiveFigures {
  backend: string;
  firstName: number;
  fps: number;
  firstBytes: number;
  firstFiles: number;
  againBytes: number;
}

/** A fake camera file: `frames` JPEG frames of six faces, 48 to 64 px, with camera noise in each. */
async function liveCamera(face: FaceBrowser, dir: string): Promise<string> {
  const seats = gridSeats(6, 48).map((s, i) => ({ ...s, faceWidth: 48 + (i % 3) * 8 }));
  const frames = await face.page.evaluate(
    ([seats, size]) => {
      const w = window as unknown as { faceScenes: typeof import('../test/support/face_scenes') };
      return Array.from({ length: 12 }, (_, i) =>
        w.faceScenes.jpeg(w.faceScenes.frame(size.width, size.height, seats, { seed: i + 1, noise: 3 })),
      );
    },
    [seats, FRAME] as const,
  );
  const file = join(dir, 'six_faces.mjpeg');
  writeFileSync(file, Buffer.concat(frames.map((f) => Buffer.from(f, 'base64'))));
  return file;
}

async function live(pageUrl: string, camera: string): Promise<LiveFigures> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--no-first-run',
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let bytes = 0;
    let files = 0;
    page.on('response', (response) => {
      if (!response.url().includes('/face/assets/')) return;
      void response
        .request()
        .sizes()
        .then((s) => {
          bytes += s.responseBodySize;
          files++;
        });
    });
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-state="running"]', { timeout: 120_000 });
    const cameraOn = performance.now();
    await page.waitForSelector('#recognised li', { timeout: 120_000 });
    const firstName = performance.now() - cameraOn;
    const frames = async () => Number(await page.evaluate(() => document.body.dataset.frames ?? '0'));
    const before = await frames();
    const t0 = performance.now();
    await page.waitForTimeout(FRAMES_WINDOW_MS);
    const fps = ((await frames()) - before) / ((performance.now() - t0) / 1000);
    const backend = await page.evaluate(() => document.body.dataset.backend ?? '?');
    const first = { bytes, files };
    bytes = 0;
    files = 0;
    // Opened again in the same browser: the library and models come from its cache.
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-state="running"]', { timeout: 120_000 });
    await page.waitForTimeout(500);
    return { backend, firstName, fps, firstBytes: first.bytes, firstFiles: first.files, againBytes: bytes };
  } finally {
    await browser.close();
  }
}

const goal = (ok: boolean, text: string) => `${ok ? 'met' : 'NOT met'}: ${text}`;

export async function runFaceBench(): Promise<string> {
  const stack = await startTestStack({ seed: true });
  const work = mkdtempSync(join(tmpdir(), 'tallybird-face-bench-'));
  try {
    const companion = `${stack.url}/companion`;
    const out: string[] = [];
    const main = await launchFaceBrowser(companion, { scenes: true });
    let camera: string;
    let enrolled: Record<PipelineName, Enrolled[]>;
    let times: Record<PipelineName, Record<number, number>>;
    let calls: Record<PipelineName, RollCall>;
    let isolated = false;
    let spoof: Awaited<ReturnType<typeof spoofTable>>;
    try {
      isolated = await main.page.evaluate(() => crossOriginIsolated);
      await addPipelines(main);
      const prepared = await prepare(main);
      enrolled = prepared.enrolled;
      out.push(
        `Backend of the recognizer: ${main.backend}. Identities: ${PORTRAITS.length} (${PORTRAITS.map((p) => p.name).join(', ')}). Threshold ${MATCH_THRESHOLD}.` +
          (prepared.missed.length > 0
            ? ` No face found to enrol in: ${prepared.missed.join(', ')}; that person counts as not found in that pipeline.`
            : ''),
        '',
      );
      out.push(
        'Detection by face width (12 faces a frame where they fit, two frames each, camera noise):',
        '',
        await detectionTable(main),
        '',
      );
      times = await frameTimes(main);
      out.push(
        `Probes of each portrait (${PROBES.map((p) => p.name).join(', ')}), matched against the portraits enrolled as they are:`,
        '',
        await probeTable(main, enrolled),
        '',
      );
      spoof = await spoofTable(main);
      out.push('Photo probes, six faces at 64 px, four frames each:', '', spoof.table, '');
      calls = { today: await rollCall(main, 'today', enrolled.today), chosen: await rollCall(main, 'chosen', enrolled.chosen) };
      camera = await liveCamera(main, work);
    } finally {
      await main.close();
    }

    // The other backends, each in a browser of its own (the backend is chosen once per page).
    const backendRows: string[][] = [
      [
        `${main.backend} (chosen here)`,
        ...[1, 6, 12].map((n) => `${times.chosen[n]!.toFixed(0)} ms`),
        ...[1, 6, 12].map((n) => `${times.today[n]!.toFixed(0)} ms`),
      ],
    ];
    for (const backend of ['webgl', 'wasm'].filter((b) => b !== main.backend)) {
      const other = await launchFaceBrowser(companion, { scenes: true, backends: [backend] });
      try {
        await addPipelines(other);
        await prepare(other);
        const t = await frameTimes(other);
        backendRows.push([
          other.backend,
          ...[1, 6, 12].map((n) => `${t.chosen[n]!.toFixed(0)} ms`),
          ...[1, 6, 12].map((n) => `${t.today[n]!.toFixed(0)} ms`),
        ]);
      } finally {
        await other.close();
      }
    }
    out.push(
      `Time per 1280x720 frame (faces at 56 px; WebAssembly with SIMD${isolated ? ' and threads (the page is cross-origin isolated)' : ', without threads (the page is not cross-origin isolated)'}):`,
      '',
      markdownTable(
        ['backend', 'now: 1 face', 'now: 6 faces', 'now: 12 faces', 'today: 1 face', 'today: 6 faces', 'today: 12 faces'],
        backendRows,
      ),
      '',
    );

    out.push(
      'Roll call: 40 seats (32-80 px) in four framings of ten, three frames each; proposed = matched in two frames with a margin of 0.05:',
      '',
      markdownTable(
        [
          'pipeline',
          'every enrolled person proposed after',
          'all 40 seats proposed after',
          'frames',
          'seats proposed',
          'wrong student',
          'held as possible photo',
        ],
        PIPELINES.map(({ name, title }) => [
          title,
          Number.isNaN(calls[name].ms) ? 'never' : seconds(calls[name].ms),
          Number.isNaN(calls[name].allSeatsMs) ? 'never' : seconds(calls[name].allSeatsMs),
          String(calls[name].frames),
          `${calls[name].proposed} of 40`,
          String(calls[name].wrong),
          String(calls[name].held),
        ]),
      ),
      '',
    );

    const demo = stack.accounts.findByEmail(stack.settings.demoEmail)!;
    const write = (collection: string, id: string, data: DocumentData) =>
      stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);
    // The companion takes the roster from the instructor's own schedule that the class attendance names.
    write('classSchedules', `${ATTENDANCE}-schedule`, { subject_id: 'subj-it301', course_year: 'BSIT 3A', teacher_id: demo.uid });
    write('classAttendance', ATTENDANCE, {
      id: ATTENDANCE,
      class_schedule_id: `${ATTENDANCE}-schedule`,
      created_by: demo.uid,
      section: 'BSIT 3A',
      subject: 'IT301 Web Systems and Technologies',
      is_submitted: false,
      class_schedule: { subject_id: 'subj-it301', schedule: '8:00 AM - 9:30 AM' },
      attendance_records: [],
    });
    write('studentData', STUDENT, {
      student_id: STUDENT,
      full_name: 'Juan Dela Cruz',
      descriptors: [{ values: enrolled.chosen[0]!.descriptor }],
      consent: true,
      teacher_ids: [demo.uid],
    });
    const signIn = await fetch(`${stack.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: stack.settings.demoEmail, password: stack.settings.demoPassword }),
    });
    const { token: session } = (await signIn.json()) as { token: string };
    const answer = await fetch(`${companion}/api/face/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
      body: JSON.stringify({ attendance_id: ATTENDANCE }),
    });
    if (!answer.ok) throw new Error(`No face page token: ${answer.status} ${await answer.text()}`);
    const { token } = (await answer.json()) as { token: string };
    const f = await live(`${companion}/face-recognition-public?attendanceId=${ATTENDANCE}&autostart=true#token=${token}`, camera);
    out.push(
      'The page on the fake camera (1280x720, six faces at 48-64 px, one of them enrolled), as the page stands:',
      '',
      markdownTable(
        ['backend', 'frames/s', 'camera live to first name', 'first open: asset bytes (files)', 'second open: asset bytes'],
        [
          [
            f.backend,
            f.fps.toFixed(2),
            seconds(f.firstName),
            `${(f.firstBytes / 1e6).toFixed(2)} MB (${f.firstFiles})`,
            `${(f.againBytes / 1e6).toFixed(2)} MB`,
          ],
        ],
      ),
      '',
    );

    const six = 1000 / times.chosen[6]!;
    out.push(
      'Goals:',
      '',
      `- ${goal(calls.chosen.allSeatsMs <= 15_000 && calls.chosen.wrong === 0, `the 40 seats proposed in at most 15 s with no wrong student: ${Number.isNaN(calls.chosen.allSeatsMs) ? 'never' : seconds(calls.chosen.allSeatsMs)} of processing, ${calls.chosen.wrong} wrong (today: ${calls.today.proposed} of 40 seats, ${calls.today.wrong} wrong)`)}`,
      `- ${goal(six >= 3, `at least 3 frames/s with 6 faces at 1280x720: ${six.toFixed(2)} frames/s for the recognizer on ${main.backend}, ${f.fps.toFixed(2)} in the page with its drawing (today's pipeline ${(1000 / times.today[6]!).toFixed(2)}, finding none of the faces)`)}`,
      `- ${goal(f.firstName <= 2000, `first name within 2 s of the camera going live: ${seconds(f.firstName)}`)}`,
      `- ${goal(f.firstBytes <= 8.38e6, `first open at most 8.38 MB: ${(f.firstBytes / 1e6).toFixed(2)} MB`)}`,
      `- ${goal(
        ['still', 'screen', 'print'].every((k) => spoof.flagged[k]![0] === spoof.flagged[k]![1]) && spoof.flagged.live![0] === 0,
        `every photo probe held, no live face: still frame ${spoof.flagged.still!.join('/')}, screen ${spoof.flagged.screen!.join('/')}, print ${spoof.flagged.print!.join('/')}, live ${spoof.flagged.live!.join('/')} flagged. ` +
          "A screen or print filmed by a camera changes with the camera's noise as a live face does; the fixtures are all photographs, so here a filmed photograph and a live face are the same pixels and no model can be shown to tell them apart",
      )}`,
    );
    return out.join('\n');
  } finally {
    rmSync(work, { recursive: true, force: true });
    await stack.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runFaceBench());
}
