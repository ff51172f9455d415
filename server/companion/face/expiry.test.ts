/** The expiry sweep on the engine, with a clock of its own: a face off its enroller's rosters goes after 30 days, not before. */
import { afterEach, describe, expect, it } from 'vitest';
import { TempStore } from '@test/support/store_engines';
import { engineDocuments } from '../../documents/engine_documents';
import type { DocumentPort } from '../../documents/port';
import { EXPIRY_DAYS, FaceExpiry } from './expiry';

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const START = Date.UTC(2026, 5, 1, 2, 0, 0);

/**
 * Alice teaches it301 and Bob it302 to the same section, so a student's `subject` list alone
 * decides whose roster they are on. All three students start on the rosters of everyone who
 * enrolled them.
 */
async function school(documents: DocumentPort) {
  await documents.set('classSchedules', 'sched-a', { subject_id: 'it301', course_year: 'BSIT 3A', teacher_id: 'alice' });
  await documents.set('classSchedules', 'sched-b', { subject_id: 'it302', course_year: 'BSIT 3A', teacher_id: 'bob' });
  for (const [id, subjects] of [
    ['st-stays', ['it301']],
    ['st-leaves', ['it301']],
    ['st-shared', ['it301', 'it302']],
  ] as const)
    await documents.set('students', id, { full_name: id, subject: [...subjects], section_year_block: 'BSIT 3A' });
  // Two values are enough, as the sweep never looks at them. There is no off-roster mark yet; the
  // sweep adds it.
  const face = (enrolled_by: string) => ({ values: [0.1, 0.2], enrolled_by });
  await documents.set('studentData', 'st-stays', { descriptors: [face('alice')], photo: 'AAAA', enrolled_by: 'alice' });
  await documents.set('studentData', 'st-leaves', { descriptors: [face('alice')], photo: 'AAAA', enrolled_by: 'alice' });
  // The document's own `enrolled_by` names whose photo it is: Alice's, although Bob has a face
  // here too.
  await documents.set('studentData', 'st-shared', { descriptors: [face('alice'), face('bob')], photo: 'AAAA', enrolled_by: 'alice' });
}

describe('the expiry sweep', () => {
  let store: TempStore;
  afterEach(() => store.cleanup());

  it("deletes face data 30 days after its student was first seen off the enrolling instructor's rosters, and not before", async () => {
    store = new TempStore();
    const documents = engineDocuments(store.open());
    await school(documents);
    let now = START;
    const lines: string[] = [];
    const expiry = new FaceExpiry(
      documents,
      () => now,
      (line) => lines.push(line),
    );

    expect(await expiry.sweep()).toEqual({ deleted: [], marked: [] });
    // The student leaves Alice's class; st-shared leaves it too but stays in Bob's.
    await documents.set('students', 'st-leaves', { full_name: 'st-leaves', subject: [], section_year_block: 'BSIT 3A' });
    await documents.set('students', 'st-shared', { full_name: 'st-shared', subject: ['it302'], section_year_block: 'BSIT 3A' });
    now += DAY;
    // The days count from this sweep, the first to see the students off the roster, not from the
    // change to their documents. In st-shared only Alice's face is marked.
    expect(await expiry.sweep()).toEqual({ deleted: [], marked: ['st-leaves', 'st-shared'] });
    const markedAt = now;

    // One millisecond short: 2,591,999,999 of 2,592,000,000 have passed. `marked` is empty because
    // an existing mark keeps its time and is not reported again.
    now = markedAt + EXPIRY_DAYS * DAY - 1;
    expect(await expiry.sweep()).toEqual({ deleted: [], marked: [] });
    expect(await documents.get('studentData', 'st-leaves')).toBeDefined();
    expect(lines).toEqual([]);

    // Exactly 30 days is enough, since the limit itself counts as expired.
    now = markedAt + EXPIRY_DAYS * DAY;
    // st-shared is not listed as deleted: Bob's face keeps its document alive.
    expect(await expiry.sweep()).toEqual({ deleted: ['st-leaves'], marked: [] });
    expect(await documents.get('studentData', 'st-leaves')).toBeUndefined();
    // Bob's face of st-shared stays; Alice's goes, and her photo with it.
    expect(await documents.get('studentData', 'st-shared')).toMatchObject({
      descriptors: [{ values: [0.1, 0.2], enrolled_by: 'bob' }],
      photo: '',
    });
    expect(await documents.get('studentData', 'st-stays')).toMatchObject({ photo: 'AAAA' });
    expect(lines).toEqual([expect.stringMatching(/st-leaves .*alice.* 30 days/), expect.stringMatching(/st-shared .*alice.* 30 days/)]);
    const log = await documents.query({ collection: 'consentLog' });
    // Each expiry is logged under the instructor who enrolled the face, though nobody asked for
    // the deletion.
    expect(log.map((e) => [e.data.kind, e.data.student_id, e.data.recorded_by]).sort()).toEqual([
      ['expiry', 'st-leaves', 'alice'],
      ['expiry', 'st-shared', 'alice'],
    ]);
  });

  it('starts the days again when the student is back on a roster before they run out', async () => {
    store = new TempStore();
    const documents = engineDocuments(store.open());
    await school(documents);
    let now = START;
    const expiry = new FaceExpiry(
      documents,
      () => now,
      () => {},
    );
    await documents.set('students', 'st-leaves', { full_name: 'st-leaves', subject: [], section_year_block: 'BSIT 3A' });
    // Sets the first mark, at day 0.
    await expiry.sweep();
    now += 20 * DAY;
    await documents.set('students', 'st-leaves', { full_name: 'st-leaves', subject: ['it301'], section_year_block: 'BSIT 3A' });
    // This sweep is what clears the mark. A return to the roster that no sweep sees would leave
    // the days running from day 0.
    await expiry.sweep();
    await documents.set('students', 'st-leaves', { full_name: 'st-leaves', subject: [], section_year_block: 'BSIT 3A' });
    now += DAY;
    // Being reported as newly marked proves that the old mark was gone; the count now starts at
    // day 21.
    expect((await expiry.sweep()).marked).toEqual(['st-leaves']);
    now += 20 * DAY;
    // Day 41: more than 30 days after the first mark, but only 20 after the second.
    expect((await expiry.sweep()).deleted).toEqual([]);
    now += 10 * DAY;
    // Day 51, exactly 30 days after the second mark.
    expect((await expiry.sweep()).deleted).toEqual(['st-leaves']);
  });
});
