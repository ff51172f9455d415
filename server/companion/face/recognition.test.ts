/**
 * The face page's recognizer with the real models in headless Chromium: each fixture face is found
 * in its probes (crops, size, light, tilt) and matched to itself, never to the other person, and
 * the picture without a face gives no face at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../stack';
import { fixtureDataUrl, launchFaceBrowser, PROBES, type FaceBrowser } from '../../../test/support/face_browser';
import { startTestStack } from '../../../test/support/stack';
import { bestMatch, distance, MATCH_THRESHOLD, type EnrolledFace } from './page/matcher';

let stack: Stack;
let browser: FaceBrowser;
const PEOPLE = [
  { student_id: 'stud-hopper', full_name: 'Grace Hopper', file: 'hopper.jpg' },
  { student_id: 'stud-collins', full_name: 'Eileen Collins', file: 'astronaut.jpg' },
];

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchFaceBrowser(`${stack.url}/companion`);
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
