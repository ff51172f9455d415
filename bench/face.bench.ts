/**
 * The face page in headless Chromium with the real models: descriptor distances on the fixtures with
 * the false accepts and rejects at the threshold, detection + description frames per second on the
 * fake 640x480 camera, the time from the camera starting to the first recognised name, and the bytes
 * the page downloads on its first open and on the next (WebGL, software-rendered here); and the same
 * recognizer's frames per second on a 640x480 frame with each backend it can fall back to.
 * Run alone with `npx tsx bench/face.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { bestMatch, distance, MATCH_THRESHOLD, type EnrolledFace } from '../server/companion/face/page/matcher';
import { SERVER_CALLER } from '../server/types';
import type { DocumentData } from '@/store/values';
import { FACE_FIXTURES, fixtureDataUrl, launchFaceBrowser, PROBES } from '../test/support/face_browser';
import { startTestStack } from '../test/support/stack';
import { markdownTable } from './lib/timing';

/**
 * This id names both the planted `classAttendance` record and the `attendanceId` in the page's
 * address and session request, so the three must stay the same.
 */
const ATTENDANCE = 'attendance-9100001';
const STUDENT = 'stud-2023-0001';
/**
 * How long the live page is left running between the two readings of its frame counter.
 */
const FRAMES_WINDOW_MS = 15_000;
/**
 * Exactly two people: `distances` finds the other person as `1 - i`, so a third entry would index
 * -1 and break. The first entry's descriptor is also the one `live` is expected to recognise, so
 * it has to be the person in the camera fixture.
 */
const PEOPLE = [
  { id: 'hopper', file: 'hopper.jpg' },
  { id: 'collins', file: 'astronaut.jpg' },
];

const f3 = (n: number) => n.toFixed(3);

const STILL_FRAMES = 5;

/** Detection + description of the 640x480 camera frame, one after another, with only `backend` allowed. */
async function stillFps(companion: string, backend: string): Promise<{ backend: string; fps: number }> {
  const browser = await launchFaceBrowser(companion, { backends: [backend] });
  try {
    const frame = fixtureDataUrl('hopper_camera.mjpeg');
    // One untimed picture first, so that the one-time cost of the first call stays out of the
    // measured frames.
    await browser.describe(frame, [{ name: 'warm-up' }]);
    const t0 = performance.now();
    // All the frames go in as one call, so the time is divided over them: 5 frames in 2,000 ms
    // give 2.5 frames per second.
    await browser.describe(frame, Array.from({ length: STILL_FRAMES }, (_, i) => ({ name: `frame ${i}` })));
    // The backend is the one the browser reports, not the one asked for, so the table shows what
    // actually ran.
    return { backend: browser.backend, fps: STILL_FRAMES / ((performance.now() - t0) / 1000) };
  } finally {
    await browser.close();
  }
}

/**
 * Enrols each person with the face from their own first probe, then matches every probe of both
 * pictures against those two enrolments. Besides the table it hands back the first person's
 * descriptor, which `runFaceBench` stores as a student's enrolment for the live page.
 */
async function distances(companion: string): Promise<{ table: string; hopper: number[] }> {
  const browser = await launchFaceBrowser(companion);
  try {
    // `Promise.all` keeps the order of `PEOPLE`, so `described[i]` belongs to `PEOPLE[i]` in
    // everything below.
    const described = await Promise.all(PEOPLE.map((p) => browser.describe(fixtureDataUrl(p.file), PROBES)));
    const faceless = await browser.describe(fixtureDataUrl('coffee.jpg'), PROBES);
    // The first probe of each picture must show a face; without one this throws and the bench
    // stops. That probe is later compared with itself, so its row says nothing about the
    // recognizer's tolerance.
    const enrolled: EnrolledFace[] = PEOPLE.map((p, i) => ({ student_id: p.id, full_name: p.id, descriptors: [described[i]![0]!.faces[0]!.descriptor] }));
    const rows: string[][] = [];
    let accepts = 0;
    let rejects = 0;
    let trials = 0;
    PEOPLE.forEach((person, i) => {
      for (const probe of described[i]!) {
        const d = probe.faces[0]?.descriptor;
        trials++;
        // A probe without a detected face still counts as a trial and as a false reject, since the
        // person was not recognised; it can't be a false accept.
        if (!d) {
          rejects++;
          rows.push([person.file, probe.probe, 'no face', '', '']);
          continue;
        }
        const match = bestMatch(d, enrolled);
        // A wrong name counts twice: hopper matched as collins adds one reject and one accept. No
        // match at all adds only a reject, so accepts never exceed rejects.
        if (match?.student_id !== person.id) rejects++;
        if (match && match.student_id !== person.id) accepts++;
        // With two people `1 - i` swaps 0 and 1, which picks the other person's enrolment.
        rows.push([person.file, probe.probe, f3(distance(d, enrolled[i]!.descriptors[0]!)), f3(distance(d, enrolled[1 - i]!.descriptors[0]!)), match?.student_id ?? 'nobody']);
      }
    });
    const facelessFaces = faceless.reduce((n, p) => n + p.faces.length, 0);
    const table = [
      `Backend: ${browser.backend}. Threshold ${MATCH_THRESHOLD}. Probes: ${PROBES.map((p) => p.name).join(', ')}.`,
      '',
      markdownTable(['picture', 'probe', 'distance to own', 'distance to other', 'matched'], rows),
      '',
      `False accepts: ${accepts} of ${trials}; false rejects: ${rejects} of ${trials}; faces found in the faceless picture's ${PROBES.length} probes: ${facelessFaces}.`,
    ].join('\n');
    return { table, hopper: described[0]![0]!.faces[0]!.descriptor };
  } finally {
    await browser.close();
  }
}

/**
 * `firstName` is in milliseconds and the byte counts are raw bytes; they are scaled to seconds and
 * megabytes only when the table is drawn.
 */
interface LiveFigures {
  backend: string;
  firstName: number;
  fps: number;
  firstBytes: number;
  firstFiles: number;
  againBytes: number;
}

async function live(pageUrl: string): Promise<LiveFigures> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(FACE_FIXTURES, 'hopper_camera.mjpeg')}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Shared with the response listener below, which keeps adding for as long as the page lives;
    // `live` copies and zeroes them between the two openings.
    let bytes = 0;
    let files = 0;
    page.on('response', (response) => {
      if (!response.url().includes('/face/assets/')) return;
      // Sizes arrive asynchronously once the response has finished, so the counters trail the
      // page. The measuring window before the first reading and the short wait before the second
      // give them time to land.
      void response.request().sizes().then((s) => {
        bytes += s.responseBodySize;
        files++;
      });
    });
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-state="running"]', { timeout: 120_000 });
    // The clock starts when the page reports itself running, so loading before that point is not
    // part of the time to the first name.
    const cameraOn = performance.now();
    await page.waitForSelector('#recognised li', { timeout: 120_000 });
    const firstName = performance.now() - cameraOn;
    // The page publishes its running frame count on the body; a missing value reads as 0.
    const frames = async () => Number(await page.evaluate(() => document.body.dataset.frames ?? '0'));
    const before = await frames();
    const t0 = performance.now();
    await page.waitForTimeout(FRAMES_WINDOW_MS);
    // Divides by the time that really passed, not by the nominal window: from 40 to 100 frames in
    // 15.2 s is 3.95 frames per second.
    const fps = ((await frames()) - before) / ((performance.now() - t0) / 1000);
    const backend = await page.evaluate(() => document.body.dataset.backend ?? '?');
    // Copied before the reset, or the first opening's figures would be lost.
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

export async function runFaceBench(): Promise<string> {
  const stack = await startTestStack({ seed: true });
  try {
    const companion = `${stack.url}/companion`;
    // Must come before the writes below, which need the descriptor it returns.
    const { table, hopper } = await distances(companion);
    const demo = stack.accounts.findByEmail(stack.settings.demoEmail)!;
    // Writes straight into the stack's engine as the server itself, without going through HTTP or
    // a signed-in user.
    const write = (collection: string, id: string, data: DocumentData) => stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);
    write('classAttendance', ATTENDANCE, {
      id: ATTENDANCE,
      created_by: demo.uid,
      section: 'BSIT 3A',
      subject: 'IT301 Web Systems and Technologies',
      is_submitted: false,
      class_schedule: { subject_id: 'subj-it301', schedule: '8:00 AM - 9:30 AM' },
      attendance_records: [],
    });
    // The enrolled descriptor was computed from a still of the person on the fake camera, so the
    // live page has a name to find. The demo user is listed as a teacher here and as creator of
    // the attendance above, matching the account that opens the session.
    write('studentData', STUDENT, { student_id: STUDENT, full_name: 'Juan Dela Cruz', descriptors: [{ values: hopper }], consent: true, teacher_ids: [demo.uid] });
    const signIn = await fetch(`${stack.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: stack.settings.demoEmail, password: stack.settings.demoPassword }),
    });
    const { token: session } = (await signIn.json()) as { token: string };
    // Trades the signed-in session for a token of the face page, tied to this one attendance; each
    // call asks for a new one.
    const pageToken = async () => {
      const answer = await fetch(`${companion}/api/face/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
        body: JSON.stringify({ attendance_id: ATTENDANCE }),
      });
      return ((await answer.json()) as { token: string }).token;
    };
    // The token travels in the fragment, which browsers don't send to the server with the page
    // request.
    const address = async () => `${companion}/face-recognition-public?attendanceId=${ATTENDANCE}&autostart=true#token=${await pageToken()}`;
    const figures = [await live(await address())];
    // Array elements are awaited in turn, so the two backends never run at once and don't compete
    // for the processor.
    const stills = [await stillFps(companion, 'webgl'), await stillFps(companion, 'cpu')];
    const liveTable = markdownTable(
      ['backend', 'frames/s (detect + describe, 640x480)', 'camera on to first name', 'first open: asset bytes (files)', 'second open: asset bytes'],
      figures.map((f) => [
        f.backend,
        f.fps.toFixed(2),
        `${(f.firstName / 1000).toFixed(1)} s`,
        `${(f.firstBytes / 1e6).toFixed(2)} MB (${f.firstFiles})`,
        `${(f.againBytes / 1e6).toFixed(2)} MB`,
      ]),
    );
    const stillTable = markdownTable(
      ['backend', 'frames/s on one 640x480 frame (detect + describe)'],
      stills.map((f) => [f.backend, f.fps.toFixed(2)]),
    );
    return [table, '', 'The page on the fake camera:', '', liveTable, '', 'The recognizer alone:', '', stillTable].join('\n');
  } finally {
    await stack.close();
  }
}

// Runs only when started directly; importing `runFaceBench` from another script starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runFaceBench());
}
