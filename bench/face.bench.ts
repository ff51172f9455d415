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
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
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

/**
 * The package's folder is found by resolving its package.json, so the models are read from
 * wherever Node finds the installed package rather than from a fixed node_modules path.
 */
const FACE_API_MODELS = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'model');
const ATTENDANCE = 'attendance-9100001';
const STUDENT = 'stud-2023-0001';
/**
 * How long the page's frame counter is watched in each round. At about 3 frames a second this
 * covers some 45 frames, so one frame more or less moves the result little.
 */
const FRAMES_WINDOW_MS = 15_000;
const WIDTHS = [24, 32, 48, 64, 96] as const;
const FRAME = { width: 1280, height: 720 };
/** Second-nearest enrolled face must be at least this much farther than the nearest for a proposal. */
const PROPOSAL_MARGIN = 0.05;

type PipelineName = 'today' | 'chosen';
/**
 * The order here sets the order of rows and columns in the tables. The names are also the keys of
 * window.pipelines in the page and of the per-pipeline records, so they must stay the same in all
 * of these places.
 */
const PIPELINES: readonly { name: PipelineName; title: string }[] = [
  { name: 'today', title: 'today: tiny detector at 320 on the frame' },
  { name: 'chosen', title: 'now: long-range detector on tiles + whole frame, face-api descriptor on each cut-out face' },
];

/**
 * What either pipeline returns for one face, in plain arrays and numbers so that it can be passed
 * out of the page. The today pipeline sets no spoof score, and the readers below take a missing
 * score as 0.
 */
interface Face {
  box: FaceBox;
  descriptor: number[];
  spoof?: number;
}

/**
 * Gives the rounded share with its counts, so pct(23, 24) reads 96% (23/24). A total of 0 gives a
 * dash instead of dividing by zero.
 */
const pct = (n: number, of: number) => (of === 0 ? '-' : `${Math.round((100 * n) / of)}% (${n}/${of})`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** In the page: today's pipeline beside the recognizer, both callable by name on a composed frame. */
async function addPipelines(face: FaceBrowser): Promise<void> {
  // The page no longer serves face-api's own detector: the benchmark hands it over from the package.
  await face.page.route('**/bench-models/**', (route) =>
    route.fulfill({ path: join(FACE_API_MODELS, route.request().url().split('/').pop()!) }),
  );
  // Runs as a string inside the page, so the import and the model folder resolve against the page.
  // A named sequence is created on first use and then reused, which lets the recognizer compare a
  // frame with earlier ones under the same name. Without a name each call stands alone. The today
  // function takes just the input, so a sequence name passed to it has no effect.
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

/**
 * One composed frame: who sits where, and how the picture is altered. The seed picks the noise, so
 * the same setup can be composed again for the other pipeline, and a changed seed gives the same
 * scene with different noise.
 */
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
  // The function is sent to the page and sees none of this module's variables, so all it needs
  // travels in the argument list. A missing sequence is sent as null and turned back into
  // undefined there.
  return face.page.evaluate(
    async ([pipeline, setup, size, sequence]) => {
      const w = window as unknown as {
        faceScenes: typeof import('../test/support/face_scenes');
        pipelines: Record<string, (input: HTMLCanvasElement, sequence?: string) => Promise<Face[]>>;
      };
      const canvas = w.faceScenes.frame(size.width, size.height, setup.seats, setup);
      // The clock starts after the frame is composed and stops in the page, so neither drawing the
      // scene nor passing results back to Node counts towards the time.
      const t0 = performance.now();
      const faces = await w.pipelines[pipeline]!(canvas, sequence ?? undefined);
      return { faces, ms: performance.now() - t0 };
    },
    [pipeline, setup, FRAME, sequence ?? null] as const,
  );
}

/**
 * The expected boxes come from the same scene code that draws the frames, so they have to be asked
 * for in the page.
 */
async function seatBoxes(face: FaceBrowser, seats: Seat[]): Promise<FaceBox[]> {
  return face.page.evaluate((seats) => {
    const { faceScenes } = window as unknown as { faceScenes: typeof import('../test/support/face_scenes') };
    return seats.map((s) => faceScenes.seatBox(s));
  }, seats);
}

/** A found face counts for a seat when its centre lies in the seat's face box. */
function hits(expected: FaceBox[], found: Face[]): number {
  // Counts seats, not detections, so two boxes on one face still make one hit. The width limit
  // rejects a huge box that merely happens to be centred on a seat: for an expected box 40 px
  // wide, a found box must be under 100 px.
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
  // Each column needs 2.6 face widths of room. Twelve faces at 56 px need 145.6 px each, so 8
  // columns fit, in 2 rows. The cells are then 160 by 360 px, and the first seat is centred at
  // (80, 180), the ninth at (80, 540). At least one column is kept even for a face too wide for
  // the frame.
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

/**
 * The portrait's file name serves as the person's identity: a match is right when its file equals
 * the file that was drawn.
 */
interface Enrolled {
  file: string;
  descriptor: number[];
}

/** Nearest enrolled face and its margin over the second-nearest. */
function nearest(descriptor: number[], enrolled: readonly Enrolled[]): { file: string; d: number; margin: number } | null {
  // Sorted by distance, smallest first. Distances of 0.40 and 0.47 give a margin of 0.07. With one
  // person enrolled there is no runner-up and the margin is infinite, so a margin test passes;
  // with nobody enrolled the result is null.
  const ds = enrolled.map((e) => ({ file: e.file, d: distance(descriptor, e.descriptor) })).sort((a, b) => a.d - b.d);
  if (!ds[0]) return null;
  return { file: ds[0].file, d: ds[0].d, margin: (ds[1]?.d ?? Number.POSITIVE_INFINITY) - ds[0].d };
}

/**
 * Measures where each portrait's face lies in its picture (as the recognizer finds it), and enrols
 * each person from their picture as is, in each pipeline that finds a face there.
 */
async function prepare(face: FaceBrowser): Promise<{ enrolled: Record<PipelineName, Enrolled[]>; missed: string[] }> {
  // Comes first because the probes and seats composed later depend on where each face lies in its
  // portrait.
  await measurePortraits(face);
  // Each pipeline gets its own descriptors, so a probe is compared with a portrait described by
  // the same pipeline and neither one is judged on the other's output.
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
      // A picture may give more than one box, so the widest is taken as the person. With no box at
      // all the person is left out of this pipeline's list, which can make the two lists differ in
      // length.
      const largest = faces.sort((a, b) => b.box.width - a.box.width)[0];
      if (largest) enrolled[name].push({ file: p.file, descriptor: largest.descriptor });
      else missed.push(`${p.file} (${name})`);
    }
  }
  return { enrolled, missed };
}

/** Found and placed faces of the recognizer, by case. */
type Counts = Record<string, [found: number, placed: number]>;

/**
 * Both pipelines get the same seats, noise seeds and brightness, so a difference in a row comes
 * from the pipelines and not from the pictures. Frames are run without a sequence, so no frame
 * gains from the one before.
 */
async function detectionTable(face: FaceBrowser): Promise<{ table: string; chosen: Counts }> {
  const rows: string[][] = [];
  const chosen: Counts = {};
  const cases: { label: string; width: number; brightness?: number }[] = [
    ...WIDTHS.map((width) => ({ label: `${width} px`, width })),
    { label: '32 px, dim (x0.4)', width: 32, brightness: 0.4 },
    { label: '48 px, dim (x0.4)', width: 48, brightness: 0.4 },
  ];
  for (const c of cases) {
    // The number of faces that fit, capped at 12. At 96 px there is room for 5 columns and 3 rows,
    // 15 faces, so the cap applies; a face much wider than the listed ones would bring the count
    // below 12.
    const count = Math.min(12, Math.floor(FRAME.width / (c.width * 2.6)) * Math.floor(FRAME.height / (c.width * 2.2)));
    const row = [c.label];
    for (const { name } of PIPELINES) {
      let found = 0;
      let placed = 0;
      // Two frames a case, the second with the portraits moved on by one seat, so each place in
      // the grid is tried with a second portrait. With 12 seats a frame, a case places 24 faces.
      for (const offset of [0, 1]) {
        const seats = gridSeats(count, c.width, offset);
        const expected = await seatBoxes(face, seats);
        const { faces } = await runFrame(face, name, { seats, seed: 7 + offset, noise: 3, brightness: c.brightness });
        found += hits(expected, faces);
        placed += seats.length;
      }
      row.push(pct(found, placed));
      // The label is the key that goals() looks up later, so changing a label here needs the same
      // change in the list there.
      if (name === 'chosen') chosen[c.label] = [found, placed];
    }
    rows.push(row);
  }
  return { table: markdownTable(['face width in 1280x720', ...PIPELINES.map((p) => p.title)], rows), chosen };
}

/**
 * Gives the mean time per frame for each pipeline, keyed by the number of faces. goals() reads the
 * entry for 6 faces and the backend table reads 1, 6 and 12, so these counts must stay in the
 * loop.
 */
async function frameTimes(
  face: FaceBrowser,
  names: readonly PipelineName[] = ['today', 'chosen'],
): Promise<Record<PipelineName, Record<number, number>>> {
  const out = { today: {}, chosen: {} } as Record<PipelineName, Record<number, number>>;
  for (const name of names) {
    for (const count of [1, 6, 12]) {
      const seats = gridSeats(count, 56);
      // An untimed frame for each face count, so that first-use costs such as compiling shaders or
      // setting up buffers do not end up in the mean.
      await runFrame(face, name, { seats, noise: 3 });
      let ms = 0;
      const runs = 3;
      // Each of the three runs has its own noise seed, so no two timed frames are the same
      // picture. Times of 240, 250 and 260 ms would give 250.
      for (let i = 0; i < runs; i++) ms += (await runFrame(face, name, { seats, seed: i + 1, noise: 3 })).ms;
      out[name][count] = ms / runs;
    }
  }
  return out;
}

/**
 * Sorts each probe into exactly one of four outcomes: right, no face found, false reject or false
 * accept. The four columns therefore add up to the number of probes.
 */
async function probeTable(
  face: FaceBrowser,
  enrolled: Record<PipelineName, Enrolled[]>,
): Promise<{ table: string; falseAccepts: Record<PipelineName, number> }> {
  const rows: string[][] = [];
  const falseAccepts = { today: 0, chosen: 0 };
  for (const { name, title } of PIPELINES) {
    let right = 0;
    let noFace = 0;
    let rejects = 0;
    let accepts = 0;
    let trials = 0;
    for (const p of PORTRAITS) {
      // All probes of one portrait are composed and described in a single call to the page, one
      // after another, so the picture is looked up once and just the descriptions come back.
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
        // Here the threshold alone decides, without the margin that the roll call asks for. A
        // nearest distance below it is right if the file is the probe's own and a false accept if
        // it is another's; at or above it, or with nobody enrolled, the probe is a false reject. A
        // person missing from the enrolled list can never be counted right.
        const match = nearest(largest.descriptor, enrolled[name]);
        if (match && match.d < MATCH_THRESHOLD && match.file === p.file) right++;
        else if (match && match.d < MATCH_THRESHOLD) accepts++;
        else rejects++;
      }
    }
    rows.push([title, String(trials), String(right), String(noFace), String(rejects), String(accepts)]);
    falseAccepts[name] = accepts;
  }
  return { table: markdownTable(['pipeline', 'probes', 'right', 'no face found', 'false rejects', 'false accepts'], rows), falseAccepts };
}

/** Four frames of six faces each way; a face counts as flagged when its spoof score on the last frame is at or above the threshold. */
async function spoofTable(face: FaceBrowser): Promise<{ table: string; flagged: Record<string, [number, number]> }> {
  const seats = gridSeats(6, 64);
  // The setup is a function of the frame number. Live, screen and print change the seed for each
  // frame, which stands for fresh sensor noise, while the still case ignores the number and
  // composes the identical picture four times.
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
    // The label doubles as the sequence name, so each case builds up its own history and is not
    // compared with frames of another case. The frames must run in order, and the last one is
    // judged because it has the longest history behind it.
    for (let i = 0; i < 4; i++) last = (await runFrame(face, 'chosen', c.setup(i), c.label)).faces;
    const flagged = last.filter((f) => (f.spoof ?? 0) >= SPOOF_THRESHOLD).length;
    const scores = last.map((f) => (f.spoof ?? 0).toFixed(2)).join(' ');
    rows.push([c.label, pct(flagged, last.length), scores, '0 (no such check)']);
    // The key is the first word of the label: live, still, screen or print. goals() looks the
    // results up by these words, so a new label must keep its first word or be changed there too.
    // The total is the number of faces found in the last frame.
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
  /**
   * Frames run in all: four framings of three frames make 12.
   */
  frames: number;
  /**
   * Counts a person once for each seat they were proposed in, so someone who appears in several
   * seats adds one for each.
   */
  proposed: number;
  /**
   * Proposals that fell on a seat showing somebody else, or on no seat at all.
   */
  wrong: number;
  /**
   * Detections that matched a person but had a spoof score at or above the threshold. One face
   * held in three frames counts three times.
   */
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
      // Seats are numbered through all framings, 0 to 39, so portraits and jitter carry on from
      // one framing to the next. Within a framing there are two rows of five: the first centre is
      // near x = 128, the second near 384, each moved by up to 20 px sideways and 15 px up or
      // down. Widths come out between 32 and 80 px.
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
  // One sequence runs through the whole roll call, as one camera stream would, with a name of its
  // own for each pipeline.
  const sequence = `roll call ${name}`;
  for (const [k, seats] of framings.entries()) {
    for (let f = 0; f < 3; f++) {
      // The seed differs in all 12 frames, from 100 to 132, so the noise never repeats and a live
      // face is not mistaken for a still picture on that account.
      const { faces, ms: took } = await runFrame(face, name, { seats, seed: 100 + k * 10 + f, noise: 3 }, sequence);
      frames++;
      ms += took;
      for (const found of faces) {
        const match = nearest(found.descriptor, enrolled);
        // A face counts when it is close enough to one person and clearly closer to them than to
        // the next. Distances of 0.40 and 0.43 give a margin of 0.03, which is too ambiguous for a
        // vote whatever the threshold.
        if (!match || match.d >= MATCH_THRESHOLD || match.margin < PROPOSAL_MARGIN) continue;
        // Checked after the match, so faces that matched nobody are not counted as held. A held
        // face casts no vote, so it cannot lead to a proposal in this frame.
        if ((found.spoof ?? 0) >= SPOOF_THRESHOLD) {
          held++;
          continue;
        }
        // Traces the detection back to the seat it was drawn from: the first seat whose centre is
        // less than one face width away, both across and down.
        const seatOf = seats.find(
          (s) =>
            Math.abs(s.cx - (found.box.x + found.box.width / 2)) < s.faceWidth &&
            Math.abs(s.cy - (found.box.y + found.box.height / 2)) < s.faceWidth,
        );
        // Votes are kept per person, framing and seat, in the form file@framing:seat. The same
        // portrait in two seats therefore needs two votes in each, and votes do not carry over
        // when the camera moves on.
        const key = `${match.file}@${k}:${seatOf ? seats.indexOf(seatOf) : 'none'}`;
        votes.set(key, (votes.get(key) ?? 0) + 1);
        // The second vote makes the proposal and a third changes nothing, so a seat has to be
        // matched in two of the three frames its framing is shown.
        if (votes.get(key) === 2 && !proposed.has(key)) {
          proposed.add(key);
          if (!seatOf || seatOf.fixture !== match.file) wrong++;
        }
      }
      // The part of the key before the @ is the person, so several seats with the same portrait
      // count as one here.
      const people = new Set([...proposed].map((k) => k.split('@')[0]));
      // Times are taken from the running total after the whole frame is done, and the NaN test
      // keeps the first frame that reached the goal. A goal that is never reached stays NaN, which
      // the callers show as never.
      if (Number.isNaN(allAt) && people.size === enrolled.length) allAt = ms;
      if (Number.isNaN(seatsAt) && proposed.size >= 40) seatsAt = ms;
    }
  }
  return { ms: allAt, allSeatsMs: seatsAt, frames, proposed: proposed.size, wrong, held };
}

/**
 * What one visit to the page gave. The time to the first name is in milliseconds, while the rate
 * is in frames per second.
 */
interface LiveFigures {
  backend: string;
  firstName: number;
  fps: number;
  /** Only for the page as it stands: what the first open and a second one download. */
  bytes?: { first: number; files: number; again: number };
}

/** Rounds of each page on the camera, taken in turn so that both see the same load of the machine. */
const PAGE_ROUNDS = 2;

/**
 * The face page's script as built from another commit, to time the page as it stands beside it on the
 * same camera in one run: `FACE_BENCH_BASE=<commit> npm run bench -- face`.
 */
async function pageScriptAt(revision: string, dir: string): Promise<string> {
  // The commit is unpacked into a folder of its own under the work directory, so the working tree
  // is not touched and the files go when that directory is removed.
  const tree = join(dir, 'base');
  mkdirSync(tree);
  // The archive comes back through standard output as a buffer. Node's default limit for that is 1
  // MiB, so it is raised to 1 GiB here; a larger output than the limit makes the call throw.
  const archive = execFileSync('git', ['archive', '--format=tar', revision, 'server/companion/face/page', 'src', 'tsconfig.json'], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  const outfile = join(dir, 'base_face_page.js');
  // The unpacked tree has no node_modules, so packages are looked up in this checkout's. The
  // comparison therefore covers the page's own source at that commit, built with the packages
  // installed now. The commit's own tsconfig is used, so import paths resolve inside the unpacked
  // tree.
  await build({
    entryPoints: [join(tree, 'server', 'companion', 'face', 'page', 'face_page.ts')],
    outfile,
    bundle: true,
    tsconfig: join(tree, 'tsconfig.json'),
    nodePaths: [join(import.meta.dirname, '..', 'node_modules')],
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return outfile;
}

/** A fake camera file: `frames` JPEG frames of six faces, 48 to 64 px, with camera noise in each. */
async function liveCamera(face: FaceBrowser, dir: string): Promise<string> {
  // The grid is laid out for 48 px, which puts all six seats in one row, and then the widths are
  // set to 48, 56, 64, 48, 56 and 64 px.
  const seats = gridSeats(6, 48).map((s, i) => ({ ...s, faceWidth: 48 + (i % 3) * 8 }));
  // Twelve frames that differ in their noise, so the page sees a picture that keeps changing. They
  // are returned as base64 text because the result of a page call has to be serialized.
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
  // An MJPEG file is just JPEG pictures one after another, so joining the decoded frames is enough
  // to make one.
  writeFileSync(file, Buffer.concat(frames.map((f) => Buffer.from(f, 'base64'))));
  return file;
}

/** The page on the fake camera: `script` puts another build of the page's script in place of the served one. */
async function live(pageUrl: string, camera: string, script?: string): Promise<LiveFigures> {
  // A new browser for each call, so its cache starts empty and the first open really downloads its
  // files. The flags answer the camera prompt without a user and feed the recorded file in as the
  // camera.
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
    // The route has to be in place before the page is opened, or the served script would load
    // first.
    if (script) {
      await page.route('**/face/assets/face_page.js', (route) =>
        route.fulfill({ path: script, contentType: 'text/javascript; charset=utf-8' }),
      );
    }
    let bytes = 0;
    let files = 0;
    // Sizes arrive asynchronously after each response and are added to counters shared by both
    // opens. That is why the counters are copied and set back to 0 between the two. Just the files
    // under the face assets path are counted.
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
    // The clock starts when the page reports that it is running, so loading the page and starting
    // the camera are not part of the time to the first name.
    const cameraOn = performance.now();
    await page.waitForSelector('#recognised li', { timeout: 120_000 });
    const firstName = performance.now() - cameraOn;
    // The page publishes its running count of frames on the body element. Reading it before and
    // after the window and taking the difference leaves out frames from the start-up.
    const frames = async () => Number(await page.evaluate(() => document.body.dataset.frames ?? '0'));
    const before = await frames();
    const t0 = performance.now();
    await page.waitForTimeout(FRAMES_WINDOW_MS);
    // Divides by the time that really passed rather than the nominal window, since timers may run
    // late. A count that goes from 30 to 75 in 15 s gives 3 frames a second.
    const fps = ((await frames()) - before) / ((performance.now() - t0) / 1000);
    const backend = await page.evaluate(() => document.body.dataset.backend ?? '?');
    // A replaced script is fulfilled from disk, so its download size would not be comparable; such
    // a visit ends here without byte figures.
    if (script) return { backend, firstName, fps };
    const first = { bytes, files };
    bytes = 0;
    files = 0;
    // Opened again in the same browser: the library and models come from its cache.
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-state="running"]', { timeout: 120_000 });
    // Gives the size lookups of the last responses a moment to finish before the counter is read.
    await page.waitForTimeout(500);
    return { backend, firstName, fps, bytes: { first: first.bytes, files: first.files, again: bytes } };
  } finally {
    await browser.close();
  }
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** Each round of one page, and their means. */
function pageRow(label: string, runs: readonly LiveFigures[]): string[] {
  // Byte figures are taken from the first round that has them, not averaged, since each round
  // starts with an empty cache. Rounds with a replaced script have none, and their row shows
  // dashes.
  const bytes = runs.find((r) => r.bytes)?.bytes;
  return [
    label,
    runs[0]!.backend,
    `${mean(runs.map((r) => r.fps)).toFixed(2)} (${runs.map((r) => r.fps.toFixed(2)).join(', ')})`,
    `${seconds(mean(runs.map((r) => r.firstName)))} (${runs.map((r) => seconds(r.firstName)).join(', ')})`,
    bytes ? `${(bytes.first / 1e6).toFixed(2)} MB (${bytes.files})` : '-',
    bytes ? `${(bytes.again / 1e6).toFixed(2)} MB` : '-',
  ];
}

interface Goal {
  goal: string;
  met: boolean;
  /** What was measured, with today's pipeline beside it where it helps. */
  measured: string;
  /** Where not met: by how much, and why this machine or these fixtures fall short of it. */
  short: string;
}

/**
 * Gathers the results of all the measurements for goals(), which does no measuring itself. The
 * list of runs at the base commit is empty when no base was given.
 */
interface Figures {
  detection: { chosen: Counts };
  times: Record<PipelineName, Record<number, number>>;
  probes: { falseAccepts: Record<PipelineName, number> };
  calls: Record<PipelineName, RollCall>;
  spoof: { flagged: Record<string, [number, number]> };
  now: LiveFigures[];
  before: LiveFigures[];
  base: string | undefined;
  backend: string;
}

/** Each goal of the face road, met or not, and where not, by how much and why. */
function goals(f: Figures): string[] {
  const list: Goal[] = [];
  // These labels must match those made in detectionTable letter for letter, or the lookup finds
  // nothing and the spread throws. The 24 px case is measured and shown in the table but is not
  // part of this goal.
  const far = ['32 px', '48 px', '64 px', '96 px', '32 px, dim (x0.4)', '48 px, dim (x0.4)'].map(
    (label) => [label, ...f.detection.chosen[label]!] as const,
  );
  // A single missed face in any listed case is enough for the goal not to be met.
  const missed = far.filter(([, found, placed]) => found < placed);
  list.push({
    goal: 'faces down to 32 px wide found in a 1280x720 frame, many a frame, in normal and dim light',
    met: missed.length === 0,
    measured: far.map(([label, found, placed]) => `${label} ${found}/${placed}`).join(', '),
    short: `${missed.map(([label, found, placed]) => `${placed - found} of ${placed} faces missed at ${label}`).join(', ')}. At 32 px a face reaches the detector about 20 px wide (a 416 px square of the frame is looked at 256 px wide), the edge of what it finds, even with the lower score asked of small boxes; smaller squares would find them at the cost of more detector runs a frame, against the frame-rate goal`,
  });
  const call = f.calls.chosen;
  // Wrong proposals in the roll call and false accepts over the probes are added up, so one of
  // either kind fails the goal however quickly the seats were proposed.
  const wrong = call.wrong + f.probes.falseAccepts.chosen;
  // If the seats were never all proposed the time is NaN, and a comparison with NaN is false, so
  // the goal counts as not met without a separate test.
  list.push({
    goal: 'the 40 seats of the roll call proposed in at most 15 s, no wrong student',
    met: call.allSeatsMs <= 15_000 && wrong === 0,
    measured: `${Number.isNaN(call.allSeatsMs) ? `${call.proposed} of 40 seats, never all` : `all 40 after ${seconds(call.allSeatsMs)} of processing`}, ${call.wrong} wrong in the roll call, ${f.probes.falseAccepts.chosen} false accepts over the probes (today's pipeline: ${f.calls.today.proposed} of 40 seats)`,
    short: `${Number.isNaN(call.allSeatsMs) ? `${40 - call.proposed} seats never proposed` : call.allSeatsMs > 15_000 ? `${seconds(call.allSeatsMs - 15_000)} over` : ''}${wrong > 0 ? ` ${wrong} wrong` : ''}. The frames are composed from ${PORTRAITS.length} identities, so this says little of a real class of 40 different faces`,
  });
  const stillFlagged = f.spoof.flagged.still!;
  const attacks = ['still', 'screen', 'print'] as const;
  // A kind of photo counts as held when the flagged faces equal the faces found, so 5 of 6 is not
  // enough. The goal also needs no live face flagged at all.
  const held = attacks.filter((k) => f.spoof.flagged[k]![0] === f.spoof.flagged[k]![1]);
  const live = f.spoof.flagged.live!;
  list.push({
    goal: 'every photo probe held for review, no live face held',
    met: held.length === attacks.length && live[0] === 0,
    measured: `${attacks.map((k) => `${k} ${f.spoof.flagged[k]!.join('/')}`).join(', ')} held; live ${live.join('/')} held`,
    short: `${attacks
      .filter((k) => !held.includes(k))
      .map((k) => `${k} ${f.spoof.flagged[k]![1] - f.spoof.flagged[k]![0]} of ${f.spoof.flagged[k]![1]} not held`)
      .join(
        ', ',
      )}${live[0] > 0 ? `, ${live[0]} live faces held` : ''}. ${stillFlagged[0] === stillFlagged[1] ? 'A still frame is held, as it never changes; but ' : ''}a screen or print filmed by a camera changes with the sensor's noise as a live face does, and the fixtures are all photographs: no licensed live faces to train or verify a model that tells them apart`,
  });
  const pageFps = mean(f.now.map((r) => r.fps));
  // Turns the mean time for six faces into a rate: 250 ms a frame gives 4 frames a second. This is
  // the recognizer without the page around it, and it decides below whether the shortfall is put
  // down to the models or to the rest of the page.
  const recognizerFps = 1000 / f.times.chosen[6]!;
  const beforeFps = f.before.length > 0 ? mean(f.before.map((r) => r.fps)) : null;
  // The shortfall is given both ways. At 2.5 frames a second it is 0.50 frames a second, or 400 ms
  // less the 333 ms allowed, 67 ms a frame too many.
  list.push({
    goal: 'at least 3 frames/s in the page with 6 faces in a 1280x720 frame',
    met: pageFps >= 3,
    measured: `${pageFps.toFixed(2)} frames/s in the page${beforeFps === null ? '' : ` (${beforeFps.toFixed(2)} at ${f.base})`}; the recognizer alone ${recognizerFps.toFixed(2)} on ${f.backend} (today's pipeline ${(1000 / f.times.today[6]!).toFixed(2)}, finding none of the faces)`,
    short: `${(3 - pageFps).toFixed(2)} frames/s (${(1000 / pageFps - 1000 / 3).toFixed(0)} ms a frame too many). ${recognizerFps < 3 ? `The recognizer alone takes ${f.times.chosen[6]!.toFixed(0)} ms a frame here: this machine has no GPU (WebGL is drawn in software, far slower than WebAssembly), so every model runs on the CPU` : `The recognizer alone would reach it: the page's grab of the frame, drawing and the machine's load take the rest`}`,
  });
  const firstName = mean(f.now.map((r) => r.firstName));
  list.push({
    goal: 'first recognised name within 2 s of the camera going live (models cached)',
    met: firstName <= 2000,
    measured: seconds(firstName),
    short: `${seconds(firstName - 2000)} over: a name is proposed only after two frames agree, so two frames' time is the least it can take`,
  });
  const bytes = f.now.find((r) => r.bytes)?.bytes;
  // Megabytes are counted as a million bytes here, in the limit as well as in the figures. Without
  // byte figures the goal counts as not met.
  list.push({
    goal: 'first open downloads no more than 8.38 MB',
    met: bytes !== undefined && bytes.first <= 8.38e6,
    measured: bytes
      ? `${(bytes.first / 1e6).toFixed(2)} MB in ${bytes.files} files, ${(bytes.again / 1e6).toFixed(2)} MB on the second open`
      : 'not measured',
    short: bytes ? `${((bytes.first - 8.38e6) / 1e6).toFixed(2)} MB over: the models and the library are most of it` : 'not measured',
  });
  // The text on the shortfall is built for each goal in any case, even where its numbers make no
  // sense because the goal was met. It is printed just for goals that were not met.
  return list.map((g) => `- ${g.met ? 'met' : 'NOT met'}: ${g.goal}: ${g.measured}${g.met ? '' : `. By how much and why: ${g.short}`}`);
}

export async function runFaceBench(): Promise<string> {
  const stack = await startTestStack({ seed: true });
  // Holds the camera recording and the build of the base commit, both of which the last part still
  // needs, so it is removed at the very end.
  const work = mkdtempSync(join(tmpdir(), 'tallybird-face-bench-'));
  try {
    const companion = `${stack.url}/companion`;
    const out: string[] = [];
    const main = await launchFaceBrowser(companion, { scenes: true });
    // Declared outside the block because the later parts use these after the first browser is
    // closed. If a step throws, the function leaves through the finally blocks, so none of them is
    // read unset.
    let camera: string;
    let enrolled: Record<PipelineName, Enrolled[]>;
    let times: Record<PipelineName, Record<number, number>>;
    let calls: Record<PipelineName, RollCall>;
    let isolated = false;
    let spoof: Awaited<ReturnType<typeof spoofTable>>;
    let detection: Awaited<ReturnType<typeof detectionTable>>;
    let probes: Awaited<ReturnType<typeof probeTable>>;
    try {
      isolated = await main.page.evaluate(() => crossOriginIsolated);
      // Must come before prepare, which calls the pipelines by name in the page. The tables and
      // the roll call in turn need the enrolled descriptors and the measured portraits.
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
      detection = await detectionTable(main);
      out.push('Detection by face width (12 faces a frame where they fit, two frames each, camera noise):', '', detection.table, '');
      times = await frameTimes(main);
      probes = await probeTable(main, enrolled);
      out.push(
        `Probes of each portrait (${PROBES.map((p) => p.name).join(', ')}), matched against the portraits enrolled as they are:`,
        '',
        probes.table,
        '',
      );
      spoof = await spoofTable(main);
      out.push('Photo probes, six faces at 64 px, four frames each:', '', spoof.table, '');
      // The two run one after the other, not side by side, since they share one page and would
      // slow each other's timings.
      calls = { today: await rollCall(main, 'today', enrolled.today), chosen: await rollCall(main, 'chosen', enrolled.chosen) };
      // The camera frames are composed in this browser's page, so they must be recorded before it
      // closes.
      camera = await liveCamera(main, work);
    } finally {
      // Closed before the other backends and the page are timed, so that it does not compete with
      // them for the machine.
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
    // The backend already measured is skipped, as its row is in the table from the first browser.
    for (const backend of ['webgl', 'wasm'].filter((b) => b !== main.backend)) {
      const other = await launchFaceBrowser(companion, { scenes: true, backends: [backend] });
      try {
        // A new browser has a new page, so the pipelines have to be added and the portraits
        // measured again. The descriptors from this call are not used; just the frame times are
        // wanted.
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

    // The schedule, the attendance and the student written below all carry this account's uid, and
    // the sign-in uses the same account, so the session that asks for the page owns the records.
    const demo = stack.accounts.findByEmail(stack.settings.demoEmail)!;
    const write = (collection: string, id: string, data: DocumentData) =>
      stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);
    // The companion takes the roster from the instructor's own schedule that the class attendance names.
    write('classSchedules', `${ATTENDANCE}-schedule`, { subject_id: 'subj-it301', course_year: 'BSIT 3A', teacher_id: demo.uid });
    // Refers to the schedule written just above by its id, and leaves the class open and without
    // records.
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
    // The one student is given the first descriptor the current recognizer enrolled. The camera's
    // seats start from the same list of portraits, so that face is in the picture and a name can
    // appear, which the live runs wait for.
    write('studentData', STUDENT, {
      student_id: STUDENT,
      full_name: 'Juan Dela Cruz',
      descriptors: [{ values: enrolled.chosen[0]!.descriptor }],
      consent: true,
      teacher_ids: [demo.uid],
    });
    // Access takes two steps: signing in gives a session token, and that session is then exchanged
    // for a token for the face page of this one class.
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
    // The token goes after the # sign, a part of the address that browsers do not send to the
    // server; the page's script can read it there. The autostart parameter is passed because
    // nobody is there to press a button.
    const pageUrl = `${companion}/face-recognition-public?attendanceId=${ATTENDANCE}&autostart=true#token=${token}`;
    const base = process.env.FACE_BENCH_BASE;
    // Built once before the rounds, so the time for the build falls outside the measurements.
    const baseScript = base ? await pageScriptAt(base, work) : undefined;
    const now: LiveFigures[] = [];
    const before: LiveFigures[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      now.push(await live(pageUrl, camera));
      if (baseScript) before.push(await live(pageUrl, camera, baseScript));
    }
    out.push(
      `The page on the fake camera (1280x720, six faces at 48-64 px, one of them enrolled), ${PAGE_ROUNDS} rounds of ${FRAMES_WINDOW_MS / 1000} s each${base ? ', taken in turn' : ''}; frames/s counts the camera frames the page described:`,
      '',
      markdownTable(
        [
          'page',
          'backend',
          'frames/s (each round)',
          'camera live to first name',
          'first open: asset bytes (files)',
          'second open: asset bytes',
        ],
        [pageRow('as it stands', now), ...(base ? [pageRow(`at ${base}`, before)] : [])],
      ),
      '',
    );
    // Comes last because it draws on all the results above, including both sets of page runs.
    out.push('Goals:', '', ...goals({ detection, times, probes, calls, spoof, now, before, base, backend: main.backend }), '');
    return out.join('\n');
  } finally {
    // Runs after success and failure alike. The folder is deleted first and the server closed
    // after it, once all browsers have been closed by their own finally blocks.
    rmSync(work, { recursive: true, force: true });
    await stack.close();
  }
}

// Prints the report when this module is the script that was started; when another module imports
// it, nothing runs until runFaceBench is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runFaceBench());
}
