/**
 * The sheet's writes: a submission (one batch of the class attendance's marks and counts, its `record`
 * summary, report entry and in-app notice) and the single-date report entry of a submitted sheet. Both
 * fail towards the caller.
 */
import { runInAction } from 'mobx';
import type { ControllerDeps } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AuthUser } from '@/store/authentication';
import {
  COLLECTIONS,
  FieldTypeError,
  readTolerant,
  type ClassAttendanceDoc,
  type FieldsOf,
  type RecordDoc,
  type ReportDoc,
  type StoredStudentEntry,
} from '@/store/collections';
import type { PendingWrite } from '@/store/pending_writes';
import { serverTimestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { countMarks, MARKS, submittedMarkOf, type MarkCounts } from './sheet_rules';

const SINGLE_REPORT_TYPE = 'Attendance Report';
const COMPLETED = 'completed';

/** A sheet handed in: what its class attendance and `record` summary are written from. */
export interface SheetSubmission {
  attendanceId: string;
  /** The subject's course code. */
  code: string;
  date: string;
  /** Stored in the summary beside `date`; the sheet passes its date text for both. */
  schedule: string;
  section: string;
  /** The page's working entries: their stored word and symbol are brought in line in place. */
  studentEntries: DocumentData[];
  subject: string;
  /** The instructor's full name, or null when the profile has none. */
  teacher: string | null;
}

/** A submitted sheet's report entry, stored under its class attendance's id. */
export interface ReportEntry {
  attendanceId: string;
  date: string;
  section: string;
  subject: string;
}

type WriteDeps = Pick<ControllerDeps, 'store' | 'auth' | 'pending'>;

function requireUser(deps: WriteDeps): AuthUser {
  const user = deps.auth.currentUser();
  if (!user) throw new Error('No user is signed in');
  return user;
}

/**
 * Brings each entry's stored word and symbol in line with its shown state, in place, so the open
 * sheet shows the result. Every state is checked first, so a bad one changes nothing.
 */
function alignEntries(entries: readonly DocumentData[]): void {
  const marks = entries.map((entry) => {
    const state = readTolerant<StoredStudentEntry>(entry, 'state');
    if (state !== null && typeof state !== 'string') throw new FieldTypeError('state', 'text', state);
    return MARKS[submittedMarkOf(state)];
  });
  runInAction(() =>
    entries.forEach((entry, i) => {
      entry.status = marks[i]!.status;
      entry.present = marks[i]!.symbol;
    }),
  );
}

/** A submission once handed over: stored already, or kept on the phone until the network returns. */
export interface SubmissionOutcome {
  counts: MarkCounts;
  sent: boolean;
}

/**
 * Counts, aligns the entries in place and hands over one batch: the class attendance (which must still
 * exist), its `record` summary and the instructor's in-app notice, all stored or none; the report entry
 * waits for the submitted sheet's own button. `after` (its SMS and e-mail) runs only once the batch is stored.
 */
export async function writeSubmission(
  deps: WriteDeps,
  submission: SheetSubmission,
  notices: (counts: MarkCounts, uid: string) => { write: PendingWrite; after?: unknown },
): Promise<SubmissionOutcome> {
  const { attendanceId, studentEntries } = submission;
  try {
    const counts = countMarks(studentEntries);
    log('Attendance Summary:');
    log(`Total Students: ${counts.total}`);
    log(`Present: ${counts.present}`);
    log(`Late: ${counts.late}`);
    log(`Excuse: ${counts.excuse}`);
    log(`Absent: ${counts.absent}`);
    const user = requireUser(deps);
    alignEntries(studentEntries);
    const records = studentEntries.map((entry) => ({ ...entry }));
    const notice = notices(counts, user.uid);
    const writes: PendingWrite[] = [
      {
        op: 'update',
        ref: deps.store.doc(COLLECTIONS.classAttendance, attendanceId),
        data: {
          attendance_records: records,
          total_students: counts.total,
          present_count: counts.present,
          late_count: counts.late,
          excuse_count: counts.excuse,
          absent_count: counts.absent,
          is_submitted: true,
          status: COMPLETED,
          updated_at: serverTimestamp(),
          submitted_at: serverTimestamp(),
        } satisfies FieldsOf<ClassAttendanceDoc>,
      },
      {
        op: 'set',
        ref: deps.store.doc(COLLECTIONS.record, attendanceId),
        data: {
          attendance_id: attendanceId,
          code: submission.code,
          datenow: submission.date,
          room: '',
          schedule: submission.schedule,
          student_record: records,
          subject: submission.subject,
          teacher: submission.teacher,
          user_id: user.uid,
          section: submission.section,
          is_submitted: true,
        } satisfies FieldsOf<RecordDoc>,
        merge: true,
      },
      notice.write,
    ];
    const outcome = await deps.pending.submit(attendanceId, writes, notice.after);
    log(outcome === 'sent' ? 'Attendance records saved successfully!' : 'Attendance records saved on this phone, to be sent when online');
    return { counts, sent: outcome === 'sent' };
  } catch (err) {
    log(`Error adding attendance record: ${errorText(err)}`);
    throw err;
  }
}

function reportWrite(deps: WriteDeps, user: AuthUser, report: ReportEntry): PendingWrite {
  return {
    op: 'set',
    ref: deps.store.doc(COLLECTIONS.reports, report.attendanceId),
    data: {
      attendance_id: report.attendanceId,
      subject: report.subject,
      section: report.section,
      date: report.date,
      type: SINGLE_REPORT_TYPE,
      url: '',
      user_id: user.uid,
      created_at: serverTimestamp(),
    } satisfies FieldsOf<ReportDoc>,
    merge: true,
  };
}

/** Stores (or rewrites) the single-date report entry. */
export async function writeReportEntry(deps: WriteDeps, report: ReportEntry): Promise<void> {
  try {
    const { ref, data, merge } = reportWrite(deps, requireUser(deps), report) as Extract<PendingWrite, { op: 'set' }>;
    await deps.store.setDoc(ref, data, { merge: merge ?? false });
    log(`Report saved successfully for attendance: ${report.attendanceId}`);
  } catch (err) {
    log(`Error saving report: ${errorText(err)}`);
    throw err;
  }
}
