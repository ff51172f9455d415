/*
 * Runs the controllers behind the student record, the sheet's flags and the home card against a
 * test stack instead of mocks. Each test plants attendance summaries, loads a controller or
 * queries the store, and compares the result with figures that follow from the planted marks. The
 * summaries and the settings document live in one shared fixture, so a hook after each test
 * removes the summaries and clears the two thresholds. Tests that depend on the default thresholds
 * rely on that cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_CALLER } from '../../../../../server/types';
import { logLines } from '@/platform/log';
import { MARK_VOCABULARY, type Mark } from '@/store/marks';
import type { DocumentData } from '@/store/values';
import { registerStackFixture, removeDocs } from '@test/support/stack';
import { AtRiskController, SubjectRiskController } from './at_risk_controller';
import { SUMMARY_FIELDS } from './record_reads';
import { StudentRecordController } from './student_record_controller';

/**
 * fx.demo supplies the dependencies the controllers run with, so its user is the signed-in
 * instructor; fx.other only lends a second owner id.
 */
const fx = registerStackFixture();
/**
 * The text before the first space, IT301, is also planted as the summary's code.
 */
const SUBJECT = 'IT301 Web Systems and Technologies';

/** A submitted summary of `owner`, as a submission writes it, on the given day of December 2026. */
function summary(owner: string, n: number, marks: Record<string, Mark>, subject = SUBJECT): DocumentData {
  // n sets both the id and the day, so 4 gives attendance-7100004 and December 4. Within a test
  // each summary needs its own n, even for another subject, or two would share an id.
  const id = `attendance-${String(7_100_000 + n)}`;
  // Every mark is planted as symbol, status and state together, taken from the shared vocabulary.
  // An even n gives the method "face", an odd one "manual", which the history test checks.
  fx.plant('record', id, {
    attendance_id: id,
    code: subject.split(' ')[0]!,
    datenow: `December ${n}, 2026`,
    room: '',
    schedule: `December ${n}, 2026`,
    student_record: Object.entries(marks).map(([sid, mark]) => ({
      id: sid,
      student_id: sid,
      name: `Name of ${sid}`,
      student_name: `Name of ${sid}`,
      present: MARK_VOCABULARY[mark].symbol,
      status: MARK_VOCABULARY[mark].status,
      state: MARK_VOCABULARY[mark].state,
      attendance_type: n % 2 === 0 ? 'face' : 'manual',
      time_in: mark === 'absent' ? '' : '8:05 AM',
    })),
    subject,
    teacher: 'Teacher',
    user_id: owner,
    section: 'BSIT 3A',
    is_submitted: true,
  });
  return { id };
}

/**
 * Merges the given fields over the first settings document, so its other fields survive the
 * replant. One such document must already exist.
 */
function settings(fields: DocumentData): void {
  const [first] = fx.stack.engine.query({ collection: 'settings' }, SERVER_CALLER);
  fx.plant('settings', first!.id, { ...first!.data, ...fields });
}

// The settings helper can only overwrite fields, not drop them, so the thresholds are set to null,
// which reads as the defaults.
afterEach(() => {
  removeDocs(fx.stack, 'record');
  settings({ at_risk_absent_percent: null, at_risk_absent_run: null });
});

describe('a student’s record', () => {
  it('counts the instructor’s own sessions per subject from the day the student joined, newest first in the history', async () => {
    const me = fx.demo.user.uid;
    // Ben joins on the 3rd; another instructor's summary of the same student does not count.
    summary(me, 1, { ana: 'present' });
    summary(me, 2, { ana: 'present' });
    summary(me, 3, { ana: 'present', ben: 'late' });
    summary(me, 4, { ana: 'present', ben: 'absent' });
    summary(me, 5, { ana: 'present', ben: 'excuse' }, 'CS201 Data Structures');
    // If this one were counted, Ben would have three sessions and two absences in the first
    // subject, and the rate below would be a third instead of 0.5.
    summary(fx.other.user.uid, 6, { ben: 'absent' });

    const controller = new StudentRecordController(fx.demo.deps);
    await controller.load('ben');
    expect(controller.state).toBe('loaded');
    const [web, data] = controller.subjects;
    // Subjects follow Ben's first session in each: the 3rd for one, the 5th for the other.
    expect(controller.subjects.map((s) => s.subject)).toEqual([SUBJECT, 'CS201 Data Structures']);
    // One late of two sessions gives 0.5. The absence run is only 1, so the flag comes from the
    // share: 1 * 100 is at least 10 * 2.
    expect(web!.standing).toMatchObject({ sessions: 2, counts: { present: 0, late: 1, excuse: 0, absent: 1 }, rate: 0.5, atRisk: true });
    expect(web!.history.map((s) => [s.dateText, s.mark, s.method])).toEqual([
      ['December 4, 2026', 'absent', 'face'],
      ['December 3, 2026', 'late', 'manual'],
    ]);
    // Oldest first, unlike the history: 1 of 1 after the late session, then 1 of 2 after the
    // absence.
    expect(web!.rates.map((p) => p.rate)).toEqual([1, 0.5]);
    // An excused session counts in the total but not as attended, so the rate is 0; with no
    // absence there is still no risk.
    expect(data!.standing).toMatchObject({ sessions: 1, rate: 0, atRisk: false });
  });

  it('reads the thresholds from the settings, and falls back to the defaults with a line for a value it cannot use', async () => {
    const me = fx.demo.user.uid;
    // 1 absence in 5 sessions (20%), no run: at risk at 10%, not at 25%.
    for (let day = 1; day <= 5; day++) summary(me, day, { ana: day === 2 ? 'absent' : 'present' });
    // The same controller is loaded three times, so each load has to read the settings afresh and
    // replace the earlier ids.
    const risk = new SubjectRiskController(fx.demo.deps);

    await risk.load(SUBJECT);
    expect([...risk.atRiskIds]).toEqual(['ana']);

    settings({ at_risk_absent_percent: 25 });
    await risk.load(SUBJECT);
    // 1 * 100 is below 25 * 5, and the present marks after day 2 have set the run back to 0.
    expect([...risk.atRiskIds]).toEqual([]);

    // One value has the wrong type and the other is out of range. Each falls back separately, to
    // 10 and 3, so the 20% share flags Ana again.
    settings({ at_risk_absent_percent: 'twenty-five', at_risk_absent_run: 0 });
    await risk.load(SUBJECT);
    expect([...risk.atRiskIds]).toEqual(['ana']);
    expect(logLines().filter((l) => l.startsWith('Error reading settings'))).toEqual([
      'Error reading settings: Field "at_risk_absent_percent" holds text, expected an integer; using 10',
      'Error reading settings: at_risk_absent_run is 0, outside 1 to 9007199254740991; using 3',
    ]);
  });

  it('lists the students at risk by subject for the home card', async () => {
    const me = fx.demo.user.uid;
    // A single absence in a single session is a 100% share, enough to flag Ana in both subjects;
    // Ben has no absence and must not appear.
    summary(me, 1, { ana: 'absent', ben: 'present' });
    summary(me, 2, { ana: 'absent', ben: 'present' }, 'CS201 Data Structures');
    const home = new AtRiskController(fx.demo.deps);
    await home.load();
    expect(home.groups.map((g) => [g.subject, g.students.map((s) => s.name)])).toEqual([
      [SUBJECT, ['Name of ana']],
      ['CS201 Data Structures', ['Name of ana']],
    ]);
  });

  it('asks the stack for the summaries’ needed fields only', async () => {
    summary(fx.demo.user.uid, 1, { ana: 'present' });
    const docs = await fx.demo.store.getDocs({
      collection: 'record',
      where: [{ field: 'user_id', op: '==', value: fx.demo.user.uid }],
      select: SUMMARY_FIELDS,
    });
    // Sorted because the order of the keys is not what is being checked.
    expect(Object.keys(docs[0]!.data()).sort()).toEqual(['datenow', 'student_record', 'subject']);
  });

  it('a failed read says so on the page and in the log', async () => {
    // Only currentUser is replaced; the other dependencies stay real. The awaited load resolves
    // rather than throws, so the failure is read from the state and the log.
    const signedOut = new StudentRecordController({ ...fx.demo.deps, auth: { ...fx.demo.deps.auth, currentUser: () => null } });
    await signedOut.load('ana');
    expect(signedOut.state).toBe('failed');
    expect(logLines()).toContain('Error loading the record of ana: No user is signed in');
  });
});
