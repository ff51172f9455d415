/*
 * Runs CorrectionController against the stack fixture: each test plants a submitted sheet with one
 * absent and one present student, asks for a correction, and then reads the stored documents and
 * the log back. The cases cover the batch that moves mark, summary and counts together, the
 * notices sent for a correction, the refusals that must leave everything as it was, and the
 * permanence of the stored entry. The planted counts must agree with the planted records, since
 * the expected counts are worked out from them.
 */
import { describe, expect, it } from 'vitest';
import { registerStackFixture } from '@test/support/stack';
import { logLines } from '@/platform/log';
import { COLLECTIONS } from '@/store/collections';
import { StoreError } from '@/store/errors';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { CorrectionController } from './correction_controller';
import { CorrectionRefused } from './correction_store';

/**
 * Turns the `daysAgo` of a planted sheet into milliseconds, to backdate its submission.
 */
const DAY_MS = 86_400_000;
const SUBJECT = 'IT301 Web Systems and Technologies';
const DATE = 'March 3, 2025';
/** Two seeded students of the demo instructor's IT301 BSIT 3A class. */
const ANA = { id: 'stud-2023-0001', phone: '639175550001' };
/**
 * Ben is the bystander: his entry must come through a correction untouched, and his number must be
 * refused for a notice about Ana's mark.
 */
const BEN = { id: 'stud-2023-0002', phone: '639175550002' };

/**
 * Builds one stored mark. Id and name are each written under both of their keys, and an absent
 * student gets an empty `time_in`, which matters when a corrected entry is compared below.
 */
const entry = (id: string, name: string, status: string, state: string, present: string): DocumentData => ({
  id,
  student_id: id,
  name,
  student_name: name,
  present,
  status,
  state,
  attendance_type: 'manual',
  time_in: status === 'absent' ? '' : '9:01 AM',
});

describe('correcting a submitted mark', () => {
  const fx = registerStackFixture();
  // Raised before each use, so the first sheet is `attendance-7000001` and no two sheets planted
  // here share an id.
  let nextId = 7_000_000;

  /** A submitted class attendance of the demo instructor's schedule and its summary, `daysAgo` after submission. */
  function submitted(daysAgo: number, withSummary = true): string {
    const id = `attendance-${++nextId}`;
    // Ana is absent at index 0 and Ben present at index 1. The counts below and the `entry_index`
    // expected later both rest on this order.
    const records = [entry(ANA.id, 'Ana', 'absent', 'Absent', 'X'), entry(BEN.id, 'Ben', 'present', 'Present', '✓')];
    fx.plant(COLLECTIONS.classAttendance, id, {
      id,
      created_by: fx.demo.user.uid,
      ...scheduleNaming(),
      subject: SUBJECT,
      is_submitted: true,
      status: 'completed',
      attendance_records: records,
      total_students: 2,
      present_count: 1,
      late_count: 0,
      excuse_count: 0,
      absent_count: 1,
      submitted_at: Timestamp.fromMillis(Date.now() - daysAgo * DAY_MS),
    });
    // The summary is stored under the sheet's own id, because correctMark finds it by the
    // attendance id. Leaving it out makes the batch fail.
    if (withSummary)
      fx.plant(COLLECTIONS.record, id, { attendance_id: id, user_id: fx.demo.user.uid, student_record: records, is_submitted: true });
    return id;
  }

  // Gives the sheet the seeded schedule's id, section and a copy of the schedule without its two
  // timestamps.
  function scheduleNaming(): DocumentData {
    const schedule = fx.peek(COLLECTIONS.classSchedules, 'sched-it301-3a')!;
    const { created_at: _c, updated_at: _u, ...copy } = schedule;
    return { class_schedule_id: 'sched-it301-3a', section: schedule.course_year!, class_schedule: copy };
  }

  // A request to correct Ana, who is planted as absent. The sheet is peeked when this is called,
  // so plant it first. The reason is padded with spaces to show that the stored one is trimmed.
  const ask = (attendanceId: string, to: 'present' | 'late' | 'excuse' | 'absent' = 'late') => ({
    attendanceId,
    attendance: fx.peek(COLLECTIONS.classAttendance, attendanceId)!,
    studentId: ANA.id,
    to,
    reason: '  Came in after the roll call  ',
    subject: SUBJECT,
    date: DATE,
  });

  // Checks that Ana is still absent and still counted so, and that the summary, where there is
  // one, still equals the sheet's records.
  const unchanged = (id: string) => {
    const sheet = fx.peek(COLLECTIONS.classAttendance, id)!;
    expect(sheet.absent_count).toBe(1);
    expect((sheet.attendance_records as DocumentData[])[0]!.status).toBe('absent');
    const summary = fx.peek(COLLECTIONS.record, id);
    if (summary !== undefined) expect(summary.student_record).toEqual(sheet.attendance_records);
  };

  it('changes the class attendance, its summary and its counts together, keeps an entry and tells the student', async () => {
    const id = submitted(1);
    const corrections = new CorrectionController(fx.demo.deps);
    // Without this load the window is null and isOpen answers false whatever the sheet's age.
    await corrections.load(id);
    expect(corrections.isOpen(fx.peek(COLLECTIONS.classAttendance, id)!)).toBe(true);
    const made = await corrections.correct(ask(id));

    const sheet = fx.peek(COLLECTIONS.classAttendance, id)!;
    const records = sheet.attendance_records as DocumentData[];
    // A correction replaces only `present`, `status` and `state`. The helper would fill in 9:01 AM
    // for a late student, so `time_in` is put back to the empty text the absence was stored with.
    expect(records[0]).toEqual({ ...entry(ANA.id, 'Ana', 'late', 'Late', 'L'), time_in: '' });
    expect(records[1]).toEqual(entry(BEN.id, 'Ben', 'present', 'Present', '✓'));
    // One mark moves from absent to late: absent goes 1 - 1 = 0 and late 0 + 1 = 1, while present
    // and the total stay.
    expect(sheet).toMatchObject({
      total_students: 2,
      present_count: 1,
      late_count: 1,
      excuse_count: 0,
      absent_count: 0,
      last_correction_id: made.id,
    });
    expect(fx.peek(COLLECTIONS.record, id)!.student_record).toEqual(records);
    expect(fx.peek(COLLECTIONS.corrections, made.id)).toMatchObject({
      attendance_id: id,
      student_id: ANA.id,
      student_name: 'Ana',
      entry_index: 0,
      from_status: 'absent',
      to_status: 'late',
      reason: 'Came in after the roll call',
      corrected_by: fx.demo.user.uid,
      settings_id: 'attendance',
    });
    // The trail is read again inside `correct`, so the new entry is there without another load.
    expect(corrections.corrections).toMatchObject([{ id: made.id, from: 'absent', to: 'late', studentName: 'Ana' }]);
    expect(logLines()).toContain('Correction notice results - SMS: true, Email: true');
    expect(logLines()).toContain(`SMS accepted for delivery to ${ANA.phone}`);
  });

  it('sends each correction once per channel, to the corrected student only, and only for its maker', async () => {
    const id = submitted(1);
    // No load comes first here: `correct` reads the window itself when none is held.
    const made = await new CorrectionController(fx.demo.deps).correct(ask(id));
    const notifier = fx.demo.deps.notifier;
    const topic = { correctionId: made.id };
    const refusals = () => logLines().filter((l) => l.startsWith('Error sending'));
    // The controller's own notice went: a second one on either channel is refused.
    expect(await notifier.sendSMS('again', ANA.phone, topic)).toBe(false);
    const email = fx.peek(COLLECTIONS.students, ANA.id)!.email as string;
    expect(await notifier.sendEmail('<p>again</p>', email, 'Again', topic)).toBe(false);
    // Another student of the class, under this correction.
    expect(await notifier.sendSMS('not yours', BEN.phone, topic)).toBe(false);
    // Another instructor, with the id of this correction.
    expect(await fx.other.deps.notifier.sendSMS('x', ANA.phone, topic)).toBe(false);
    // No such correction.
    expect(await notifier.sendSMS('x', ANA.phone, { correctionId: 'no-such-entry' })).toBe(false);
    // The refusals in the order of the calls above: SMS again, e-mail again, Ben's number, the
    // other instructor, the unknown id. The last two get the same words.
    expect(refusals()).toEqual([
      expect.stringContaining('sent on this channel already'),
      expect.stringContaining('sent on this channel already'),
      expect.stringContaining('only to the student whose mark was corrected'),
      expect.stringContaining('only for your own corrections'),
      expect.stringContaining('only for your own corrections'),
    ]);
  });

  it('is refused after the window, for another instructor, and when the summary is missing, changing nothing', async () => {
    // Submitted eight days ago, one day beyond the default window of seven.
    const late = submitted(8);
    const corrections = new CorrectionController(fx.demo.deps);
    await corrections.load(late);
    expect(corrections.isOpen(fx.peek(COLLECTIONS.classAttendance, late)!)).toBe(false);
    // correctMark finds the deadline passed and refuses before it builds the batch.
    await expect(corrections.correct(ask(late))).rejects.toThrow(CorrectionRefused);
    unchanged(late);

    const theirs = submitted(1);
    // The sheet is recent, so the window does not stand in the way; the refusal comes from the
    // store, as its error code shows.
    await expect(new CorrectionController(fx.other.deps).correct(ask(theirs))).rejects.toMatchObject({ code: 'permission-denied' });
    unchanged(theirs);

    // The batch is all or none: without a summary to bring along, the sheet and the entry stay as they were.
    const bare = submitted(1, false);
    // A StoreError and not a CorrectionRefused: every check in correctMark passes, and it is the
    // commit that fails on the absent summary.
    await expect(corrections.correct(ask(bare))).rejects.toBeInstanceOf(StoreError);
    expect(fx.peek(COLLECTIONS.classAttendance, bare)!.last_correction_id).toBeUndefined();
    unchanged(bare);

    // The reason is checked before the sheet is read, and blanks alone count as none.
    await expect(corrections.correct({ ...ask(submitted(1)), reason: '   ' })).rejects.toThrow('Give a reason for the correction.');
    // Ana is planted as absent, so asking for absent would move nothing.
    await expect(corrections.correct(ask(submitted(1), 'absent'))).rejects.toThrow('The student is already marked Absent.');
  });

  // Even the instructor who made the correction is denied both operations, and the reason read
  // back at the end is still the trimmed original.
  it('keeps its entry as written: the owner can neither change nor delete it', async () => {
    const id = submitted(1);
    const made = await new CorrectionController(fx.demo.deps).correct(ask(id));
    const store = fx.demo.deps.store;
    const ref = store.doc(COLLECTIONS.corrections, made.id);
    await expect(store.updateDoc(ref, { reason: 'Something else' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(fx.peek(COLLECTIONS.corrections, made.id)!.reason).toBe('Came in after the roll call');
  });
});
