/**
 * The attendance sheet's controller: the roster of one class attendance and its stored marks,
 * submission (one batch of the class attendance and its `record` summary, report entry and in-app
 * notice, then the SMS and e-mail), the report entry,
 * and the stored record read back for a submitted sheet. Each job is done in its own module; this
 * class holds what the sheet shows and the order of the steps.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { readTolerant, type RosterStudent, type StoredStudentEntry } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { readRecordSummary, readRoster, readStoredEntries, readTeacherName } from './roster_reads';
import { loadAttendanceData, loadLateMinutes } from './sheet_loads';
import { writeReportEntry, writeSubmission, type ReportEntry, type SheetSubmission } from './submission';
import {
  fanOutAfter,
  installSubmissionFollowUp,
  internalNotificationWrite,
  sendNotifications,
  type NoticeFanOut,
} from './submission_notices';

/** Each entry's `student_id`, else its `id`; only text ids, duplicates kept. */
function studentIdsOf(entries: readonly DocumentData[]): string[] {
  return entries.flatMap((e) => {
    const id = readTolerant<StoredStudentEntry>(e, 'student_id') ?? readTolerant<StoredStudentEntry>(e, 'id');
    return typeof id === 'string' ? [id] : [];
  });
}

export class ListController extends Controller {
  /** The sheet's students, in query order; replaced as a whole. */
  roster: readonly RosterStudent[] = [];
  /** The class attendance's `record` document, once read. */
  recordData: DocumentData = {};
  /** Copies of that document's `student_record`. */
  recordEntries: readonly DocumentData[] = [];

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { roster: observableRef, recordData: observableRef, recordEntries: observableRef });
    installSubmissionFollowUp(deps);
  }

  /** The lateness threshold for the sheet; undefined (logged) when it cannot be read. */
  loadLateMinutes(): Promise<number | undefined> {
    return loadLateMinutes(this.deps.store);
  }

  /** The class attendance itself, or null (logged on failure). */
  loadAttendanceData(attendanceId: string): Promise<DocumentData | null> {
    return loadAttendanceData(this.deps.store, attendanceId);
  }

  /** Every student of the subject, filtered here by section. Never fails; a failure keeps the roster. */
  async getStudentsList(section: string, subject: string, subjectId: string): Promise<void> {
    const kept = await readRoster(this.deps.store, section, subject, subjectId);
    if (kept) runInAction(() => (this.roster = kept));
  }

  /** Copies of the class attendance's stored entries, in stored order; empty when there are none or on failure. */
  getExistingAttendanceRecords(attendanceId: string): Promise<DocumentData[]> {
    return readStoredEntries(this.deps.store, attendanceId);
  }

  /**
   * Submits the sheet: one batch of the class attendance, its `record`, report entry and in-app
   * notice, kept on the phone until it is stored; its SMS and e-mail go out only after that. Fails
   * towards the caller only when the batch can be neither stored nor kept. Without a teacher name no
   * SMS or e-mail goes out, and the submission still stands. Resolves with whether it is stored yet.
   */
  async addAttendanceStudentRecord(submission: SheetSubmission): Promise<boolean> {
    const { attendanceId, date, section, subject, teacher } = submission;
    const studentIds = studentIdsOf(submission.studentEntries);
    const outcome = await writeSubmission(this.deps, submission, (counts, uid) => {
      const write = internalNotificationWrite(uid, attendanceId, { date, section, subject, counts });
      if (teacher === null) return { write };
      return { write, after: fanOutAfter({ attendanceId, date, section, subject, counts, studentIds, teacher }) };
    });
    if (teacher === null) log('Error adding attendance record: the instructor profile has no full name, so no SMS or e-mail was sent');
    return outcome.sent;
  }

  /** Stores (or rewrites) the single-date report entry under the class attendance's id. Fails towards the caller. */
  saveReportToFirebase(report: ReportEntry): Promise<void> {
    return writeReportEntry(this.deps, report);
  }

  /** Reads the `record` summary into `recordData` and `recordEntries`. Never fails; a failure keeps both. */
  async printAttendanceStudentRecord(attendanceId: string): Promise<void> {
    const summary = await readRecordSummary(this.deps.store, attendanceId);
    if (!summary) return;
    runInAction(() => {
      this.recordData = summary.data;
      if (summary.entries) this.recordEntries = summary.entries;
    });
  }

  /** The instructor's full name for a submission, through the profile the sheet shares with the other pages. */
  fetchTeacherName(): Promise<string | null> {
    return readTeacherName(this.deps);
  }

  /** SMS and e-mail to the instructor, then to each student in the order given. Never fails. */
  _sendNotifications(notice: NoticeFanOut): Promise<void> {
    return sendNotifications(this.deps, notice);
  }
}
