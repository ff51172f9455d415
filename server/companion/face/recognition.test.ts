/**
 * The face page's recognizer with the real models in headless Chromium: each fixture face is found
 * in its probes (crops, size, light, tilt) and matched to itself, never to the other person, and
 * the picture without a face gives no face at all; small faces across a 1280x720 frame are found and
 * matched; a picture fed to the camera unchanged is marked as a possible photo, a live one is not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../stack';
import { fixtureDataUrl, launchFaceBrowser, measurePortraits, PORTRAITS, PROBES, type FaceBrowser } from '@test/support/face_browser';
import type { Seat } from '@test/support/face_scenes';
import { startTestStack } from '@test/support/stack';
import { bestMatch, distance, MATCH_THRESHOLD, type EnrolledFace } from './page/matcher';
import { SPOOF_THRESHOLD, type FoundFace } from './page/recognizer';

let stack: Stack;
let browser: FaceBrowser;
const PEOPLE = [
  { student_id: 'stud-hopper', full_name: 'Grace Hopper', file: 'hopper.jpg' },
  { student_id: 'stud-collins', full_name: 'Eileen Collins', file: 'astronaut.jpg' },
];

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchFaceBrowser(`${stack.url}/companion`, { scenes: true });
  await measurePortraits(browser);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('recognition on the fixtures', () => {
  it('matches every probe to its own person and the faceless picture to nobody', { timeout: 180_000 }, async () => {
    const described = await Promise.all(PEOPLE.map((p) => browser.describe(fixtureDataUrl(p.file), PROBES)));
    // Enrolled from the untouched picture, as an instructor would from a photo.
    const enrolled: EnrolledFace[] = PEOPLE.map((p, i) => {
      const faces = described[i]![0]!.faces;
      expect(faces, `${p.file} as is`).toHaveLength(1);
      return { student_id: p.student_id, full_name: p.full_name, descriptors: [faces[0]!.descriptor] };
    });

    PEOPLE.forEach((person, i) => {
      for (const probe of described[i]!) {
        expect(probe.faces, `${person.file} ${probe.probe}: one face`).toHaveLength(1);
        const descriptor = probe.faces[0]!.descriptor;
        const own = distance(descriptor, enrolled[i]!.descriptors[0]!);
        const other = distance(descriptor, enrolled[1 - i]!.descriptors[0]!);
        expect(own, `${person.file} ${probe.probe}`).toBeLessThan(MATCH_THRESHOLD);
        expect(other, `${person.file} ${probe.probe}`).toBeGreaterThan(MATCH_THRESHOLD);
        expect(bestMatch(descriptor, enrolled)?.student_id).toBe(person.student_id);
        // Enrolled alone, the other person must not take this face.
        expect(bestMatch(descriptor, [enrolled[1 - i]!])).toBeNull();
      }
    });

    const faceless = await browser.describe(fixtureDataUrl('coffee.jpg'), PROBES);
    expect(faceless.map((p) => p.faces.length)).toEqual(PROBES.map(() => 0));
  });
});

/** Frames composed in the page from the portraits; `sequence` names frames followed as one camera's. */
async function frames(seats: Seat[], noises: { seed: number; noise: number }[], sequence: string): Promise<FoundFace[][]> {
  return browser.page.evaluate(
    async ([seats, noises, sequence]) => {
      const w = window as unknown as {
        faceScenes: typeof import('../../../test/support/face_scenes');
        recognizer: import('./page/recognizer').Recognizer;
        sequences?: Record<string, import('./page/recognizer').FaceSequence>;
      };
      w.sequences ??= {};
      const seq = (w.sequences[sequence] ??= w.recognizer.sequence());
      const out = [];
      for (const noise of noises) out.push(await w.recognizer.describe(w.faceScenes.frame(1280, 720, seats, noise), seq));
      return out;
    },
    [seats, noises, sequence] as const,
  );
}

describe('a classroom frame', () => {
  const seats: Seat[] = [32, 40, 48, 56, 64, 80].map((faceWidth, i) => ({
    fixture: PORTRAITS[i % PORTRAITS.length]!.file,
    cx: 180 + (i % 3) * 460,
    cy: i < 3 ? 220 : 520,
    faceWidth,
  }));

  it(
    'finds each face of 32 to 80 pixels and matches it to its person; a still picture is flagged, a live one is not',
    { timeout: 180_000 },
    async () => {
      const enrolled: EnrolledFace[] = [];
      for (const p of PORTRAITS) {
        const [probe] = await browser.describe(fixtureDataUrl(p.file), [PROBES[0]!]);
        enrolled.push({ student_id: p.file, full_name: p.name, descriptors: [probe!.faces[0]!.descriptor] });
      }
      const live = await frames(
        seats,
        [1, 2, 3, 4].map((seed) => ({ seed, noise: 3 })),
        'live',
      );
      const still = await frames(
        seats,
        [1, 1, 1, 1].map((seed) => ({ seed, noise: 3 })),
        'still',
      );
      for (const [name, run] of [
        ['live', live],
        ['still', still],
      ] as const) {
        const last = run.at(-1)!;
        expect(last, name).toHaveLength(seats.length);
        for (const seat of seats) {
          const face = last.find(
            (f) =>
              Math.abs(f.box.x + f.box.width / 2 - seat.cx) < seat.faceWidth / 2 &&
              Math.abs(f.box.y + f.box.height / 2 - seat.cy) < seat.faceWidth / 2,
          );
          expect(face, `${name}: the ${seat.faceWidth} px face`).toBeDefined();
          expect(bestMatch(face!.descriptor, enrolled)?.student_id, `${name}: the ${seat.faceWidth} px face`).toBe(seat.fixture);
          expect(face!.frames, name).toBe(4);
          if (name === 'live') expect(face!.spoof, `live ${seat.faceWidth} px`).toBeLessThan(SPOOF_THRESHOLD);
          else expect(face!.spoof, `still ${seat.faceWidth} px`).toBeGreaterThanOrEqual(SPOOF_THRESHOLD);
        }
        // Followed across the frames: each face kept its number.
        expect(new Set(run.flat().map((f) => f.track)).size, name).toBe(seats.length);
      }
    },
  );
});

describe('a photo larger than a camera frame', () => {
  it("is looked at smaller, and its face given in the photo's own pixels", { timeout: 60_000 }, async () => {
    const [asIs, large] = await browser.describe(fixtureDataUrl('hopper.jpg'), [{ name: 'as is' }, { name: 'a phone photo', scale: 12 }]);
    // The largest face, as enrolment from a photo takes it (the cap's badge can pass for a far face there).
    const largest = large!.faces.sort((a, b) => b.box.width - a.box.width)[0];
    expect(largest).toBeDefined();
    const [small, big] = [asIs!.faces[0]!, largest!];
    expect(big.box.width / small.box.width).toBeGreaterThan(12 * 0.8);
    expect(big.box.width / small.box.width).toBeLessThan(12 * 1.25);
    expect(big.box.x + big.box.width / 2).toBeCloseTo((small.box.x + small.box.width / 2) * 12, -2);
    expect(distance(big.descriptor, small.descriptor)).toBeLessThan(MATCH_THRESHOLD);
  });
});
