/*
 * Exercises RollCall end to end: made-up face descriptors go in frame by frame through observe,
 * and the checks read what proposal, proposals and toSave then return. The descriptors are points
 * in a plane, so the distance to each student, and with it the margin between the two nearest, is
 * set exactly. Evidence builds up inside one RollCall, so the order of frames matters and each
 * scenario starts a fresh one. The last scenario also applies the instructor's confirm and remove,
 * and looks at what would be saved.
 */
import { describe, expect, it } from 'vitest';
import { RollCall, type EnrolledFace, type SeenFace } from './matcher';

/**
 * Two enrolled students 0.8 apart in a plane (descriptors of any length compare alike): a face placed
 * at distance a from Ana and b from Ben.
 */
const APART = 0.8;
const ANA: EnrolledFace = { student_id: 'ana', full_name: 'Ana', descriptors: [[0, 0]] };
const BEN: EnrolledFace = { student_id: 'ben', full_name: 'Ben', descriptors: [[APART, 0]] };

/**
 * Needs a + b of at least 0.8 and a and b no more than 0.8 apart, or no point has both distances.
 */
function faceAt(a: number, b: number, frame: number, still = false): SeenFace {
  // Subtracting the circle around Ben from the one around Ana leaves x alone: a = 0.38 and b =
  // 0.44 give (0.1444 - 0.1936 + 0.64) / 1.6, about 0.369.
  const x = (a * a - b * b + APART * APART) / (2 * APART);
  // With a = 0.1 and b = 0.9 the point lies on the line through both students, where rounding
  // could push the difference below zero and make the root NaN.
  const y = Math.sqrt(Math.max(0, a * a - x * x));
  // A live face moves a little from frame to frame; a photo held still does not.
  const jitter = still ? 0 : frame;
  // One pixel and 1e-4 per frame exceed the tolerances for an identical sighting (0.5 and 1e-6),
  // yet are too small to upset distances compared to three decimals.
  return { box: { x: 100 + jitter, y: 80, width: 64, height: 64 }, descriptor: [x, y + jitter * 1e-4] };
}

function rollCallOf(frames: SeenFace[][], enrolled: EnrolledFace[] = [ANA, BEN]): RollCall {
  const rollCall = new RollCall(enrolled);
  // Frames are one second apart, and month 2 is March, since Date.UTC counts months from zero.
  frames.forEach((faces, i) => rollCall.observe(faces, new Date(Date.UTC(2026, 2, 3, 5, 0, i))));
  return rollCall;
}

const framesAt = (a: number, b: number, count: number) => Array.from({ length: count }, (_, i) => [faceAt(a, b, i)]);

describe('a roll call proposes a student', () => {
  // Columns are a, b, frame count, enrolled list and expected review. An undefined list falls back
  // to Ana and Ben; a null review means no proposal at all.
  it.each([
    ['one frame, however near', 0.15, 0.9, 1, undefined, null],
    ['two frames, near and far from the next', 0.2, 0.9, 2, undefined, 'sure'],
    ['two frames, near but not sure enough', 0.45, 0.9, 2, undefined, 'check'],
    ['two frames, near but hardly nearer than Ben', 0.38, 0.44, 2, undefined, 'check'],
    ['many frames at the threshold', 0.5, 0.9, 5, undefined, null],
    ['two frames with nobody else enrolled', 0.3, 0.9, 2, [ANA], 'sure'],
  ])('%s (distance %f, next %f, %i frames)', (_case, a, b, count, enrolled, review) => {
    const proposal = rollCallOf(framesAt(a, b, count), enrolled).proposal('ana');
    expect(proposal?.review ?? null).toBe(review);
    if (proposal) {
      expect(proposal.distance).toBeCloseTo(a, 3);
      // Only the row that passes its own list has Ana alone, so there is no second student to
      // measure a margin against.
      expect(proposal.margin === null ? null : proposal.margin).toEqual(enrolled ? null : expect.closeTo(b - a, 3));
      expect(proposal.frames).toBe(count);
      expect(proposal.first_seen.toISOString()).toBe('2026-03-03T05:00:00.000Z');
    }
  });

  it('counts a frame once however many of its faces match the student, by the nearest', () => {
    const twice = [faceAt(0.3, 0.9, 0), { ...faceAt(0.2, 0.9, 0), box: { x: 600, y: 80, width: 64, height: 64 } }];
    expect(rollCallOf([twice]).proposal('ana')).toBeNull();
    // Each frame adds only its nearest face, so the mean is (0.2 + 0.2) / 2; counting the 0.3 face
    // too would raise it.
    expect(rollCallOf([twice, [faceAt(0.2, 0.9, 1)]]).proposal('ana')).toMatchObject({ frames: 2, distance: expect.closeTo(0.2, 3) });
  });

  it('takes the smallest margin of all frames: one doubtful frame makes it "Check"', () => {
    // The mean is (0.2 + 0.38 + 0.2) / 3 = 0.26, well within the sure distance, so the 0.06 margin
    // of the middle frame alone causes the "check".
    const frames = [[faceAt(0.2, 0.9, 0)], [faceAt(0.38, 0.44, 1)], [faceAt(0.2, 0.9, 2)]];
    expect(rollCallOf(frames).proposal('ana')).toMatchObject({
      review: 'check',
      distance: expect.closeTo(0.26, 3),
      margin: expect.closeTo(0.06, 3),
    });
  });
});

describe('a possible photo is held for the instructor', () => {
  it.each([
    ['a still frame: the very same box and descriptor each time', [0, 1, 2].map((i) => [faceAt(0.1, 0.9, i, true)]), 'possible-photo'],
    ['a spoof score at the limit', [0, 1].map((i) => [{ ...faceAt(0.1, 0.9, i), spoof: i === 1 ? 0.5 : 0.1 }]), 'possible-photo'],
    ['a low spoof score on a live face', [0, 1].map((i) => [{ ...faceAt(0.1, 0.9, i), spoof: 0.2 }]), 'sure'],
  ])('%s', (_case, frames, review) => {
    const rollCall = rollCallOf(frames);
    expect(rollCall.proposal('ana')?.review).toBe(review);
    // Nothing is confirmed here, so a possible photo is left out of the save even at distance 0.1.
    expect(rollCall.toSave().map((p) => p.student_id)).toEqual(review === 'sure' ? ['ana'] : []);
  });

  it('keeps the highest spoof score it saw', () => {
    // The high score comes first, so the later low ones must not replace it.
    const frames = [0.7, 0.1, 0.2].map((spoof, i) => [{ ...faceAt(0.1, 0.9, i), spoof }]);
    expect(rollCallOf(frames).proposal('ana')).toMatchObject({ spoof: 0.7, review: 'possible-photo' });
  });
});

describe('the instructor decides before Save', () => {
  it('saves what is sure and what was confirmed, and nothing of a removed name', () => {
    const CY: EnrolledFace = { student_id: 'cy', full_name: 'Cy', descriptors: [[0, APART]] };
    const at = (x: number, y: number, frame: number, still = false): SeenFace => ({
      box: { x: x * 1000 + (still ? 0 : frame), y: 50, width: 48, height: 48 },
      descriptor: [x + (still ? 0 : frame * 1e-4), y],
    });
    // Ana and Cy move a little between frames; Ben's face is a still picture.
    const faces = (frame: number) => [at(0, 0.2, frame), at(0, 0.7, frame), at(0.75, 0, frame, true)];
    const rollCall = new RollCall([ANA, BEN, CY]);
    for (const frame of [0, 1]) rollCall.observe(faces(frame), new Date(Date.UTC(2026, 2, 3, 5, 0, frame)));
    // The order is that of first sighting, which follows the faces within the frame, not the
    // enrolment list where Ben precedes Cy.
    expect(rollCall.proposals().map((p) => [p.student_id, p.review])).toEqual([
      ['ana', 'sure'],
      ['cy', 'sure'],
      ['ben', 'possible-photo'],
    ]);
    expect(rollCall.toSave().map((p) => p.student_id)).toEqual(['ana', 'cy']);

    rollCall.confirm('ben');
    // Confirming adds Ben to the save without changing his review; sure students are saved
    // unconfirmed.
    expect(rollCall.toSave().map((p) => [p.student_id, p.confirmed])).toEqual([
      ['ana', false],
      ['cy', false],
      ['ben', true],
    ]);

    // Cy was sure and Ben confirmed, so removal is shown to override both grounds for saving.
    rollCall.remove('cy');
    rollCall.remove('ben');
    // Seen again after removal, a name stays out.
    rollCall.observe(faces(5), new Date());
    expect(rollCall.toSave().map((p) => p.student_id)).toEqual(['ana']);
    expect(rollCall.proposals().map((p) => p.student_id)).toEqual(['ana']);
  });
});
