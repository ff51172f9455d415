/**
 * The attendance sheet's controller: the roster of one class attendance and its stored marks,
 * submission (the class attendance, its `record` summary, then the notices), the report entry,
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
import { createInternalNotification, sendNotifications, type NoticeFanOut, type SubmissionNotice } from './submission_notices';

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
   * Submits the sheet: writes the class attendance and its `record` summary, then sends the
   * notices. Fails towards the caller only when a write fails. Without a teacher name no SMS or
   * e-mail goes out, and the submission still stands.
   */
  async addAttendanceStudentRecord(submission: SheetSubmission): Promise<void> {
    const counts = await writeSubmission(this.deps, submission);
    const { attendanceId, date, section, subject, teacher } = submission;
    await this._createInternalNotification({ date, section, subject, counts });
    const studentIds = studentIdsOf(submission.studentEntries);
    if (teacher === null) {
      log('Error adding attendance record: the instructor profile has no full name, so no SMS or e-mail was sent');
      return;
    }
    await this._sendNotifications({ attendanceId, date, section, subject, counts, studentIds, teacher });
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

  /** The in-app notice of a submission, for the signed-in instructor. Never fails. */
  _createInternalNotification(notice: SubmissionNotice): Promise<void> {
    return createInternalNotification(this.deps, notice);
  }

  /** SMS and e-mail to the instructor, then to each student in the order given. Never fails. */
  _sendNotifications(notice: NoticeFanOut): Promise<void> {
    return sendNotifications(this.deps, notice);
  }
}
