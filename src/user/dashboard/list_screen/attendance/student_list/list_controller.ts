/**
 * The attendance sheet's controller: the roster of one class attendance and its stored marks,
 * submission (the class attendance, its `record` summary, then the notices), the report entry,
 * and the stored record read back for a submitted sheet.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { AuthUser } from '@/store/authentication';
import {
  comparedSection,
  contactText,
  rosterStudentOf,
  type RosterStudent,
  COLLECTIONS,
  FieldTypeError,
  readTolerant,
  where,
  type ClassAttendanceDoc,
  type FieldsOf,
  type RecordDoc,
  type ReportDoc,
  type StoredStudentEntry,
  type StudentDoc,
  type UserDoc,
} from '@/store/collections';
import type { DocumentRef } from '@/store/document_store';
import { serverTimestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import { NotificationController } from '@/user/dashboard/list_screen/notifications/notification_controller';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { loadAttendanceData, loadLateMinutes } from './sheet_loads';
import { countMarks, displayValue, MARKS, submittedMarkOf, type MarkCounts } from './sheet_rules';

export const SINGLE_REPORT_TYPE = 'Attendance Report';
const COMPLETED = 'completed';

/** Copies of a list's maps; anything else fails with FieldTypeError naming the field. */
function listOfMaps(field: string, value: Value): DocumentData[] {
  if (!Array.isArray(value)) throw new FieldTypeError(field, 'list', value);
  return value.map((element) => {
    if (!isValueMap(element)) throw new FieldTypeError(field, 'map', element);
    return { ...element };
  });
}

/** The instructor's name for the notices: `fullname` when it is text, else null. */
export function teacherOf(userData: DocumentData | undefined): string | null {
  const name = readTolerant<UserDoc>(userData, 'fullname');
  return typeof name === 'string' ? name : null;
}

/** A contact field as text: a stored number is its decimal text; absent, null or any other kind gives nothing. */
/** Each entry's `student_id`, else its `id`; only text ids, duplicates kept. */
function studentIdsOf(entries: readonly DocumentData[]): string[] {
  return entries.flatMap((e) => {
    const id = readTolerant<StoredStudentEntry>(e, 'student_id') ?? readTolerant<StoredStudentEntry>(e, 'id');
    return typeof id === 'string' ? [id] : [];
  });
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
    log('Searching for students with:');
    log(`Section: ${section}`);
    log(`Subject: ${subject}`);
    log(`Subject ID: ${subjectId}`);
    try {
      const docs = await this.deps.store.getDocs({
        collection: COLLECTIONS.students,
        where: [where<StudentDoc>('subject', 'array-contains', subjectId)],
      });
      log(`Found ${docs.length} students with subject ID: ${subjectId}`);
      const first = docs[0]?.data();
      if (first) {
        log(`First student fields: [${Object.keys(first).join(', ')}]`);
        log(`First student data: ${displayValue(first)}`);
      }
      log(`Filtering students by section: ${section}`);
      const target = section.trim().toUpperCase();
      const kept = docs
        .map((d) => rosterStudentOf(d.id, d.data()))
        .filter((student) => {
          const compared = comparedSection(student);
          log(`Comparing student section "${compared}" with target "${target}"`);
          return compared === target;
        });
      runInAction(() => (this.roster = kept));
      log(`Final student list: ${kept.length} students`);
      for (const s of kept) {
        log(`Student: ${displayValue(s.full_name)}, Section: ${displayValue(s.section_year_block)}, Block: ${displayValue(s.block)}`);
      }
    } catch (err) {
      log(`Error fetching student list: ${errorText(err)}`);
    }
  }

  /** Copies of the class attendance's stored entries, in stored order; empty when there are none or on failure. */
  async getExistingAttendanceRecords(attendanceId: string): Promise<DocumentData[]> {
    log(`Fetching existing attendance records for ID: ${attendanceId}`);
    try {
      const snapshot = await this.deps.store.getDoc(this.ref(COLLECTIONS.classAttendance, attendanceId));
      const stored = readTolerant<ClassAttendanceDoc>(snapshot.data(), 'attendance_records');
      if (stored !== null) {
        const entries = listOfMaps('attendance_records', stored);
        log(`Found ${entries.length} existing attendance records`);
        return entries;
      }
      log('No existing attendance records found');
    } catch (err) {
      log(`Error fetching existing attendance records: ${errorText(err)}`);
    }
    return [];
  }

  /**
   * Submits the sheet: counts, aligns the entries in place, updates the class attendance (which
   * must still exist), merges the `record` summary, then sends the notices. Fails towards the
   * caller only when something before the notices fails; then no `record` is written after a
   * failed update. Without a teacher name no SMS or e-mail goes out, and the submission still stands.
   */
  async addAttendanceStudentRecord(
    attendanceId: string,
    code: string,
    date: string,
    schedule: string,
    section: string,
    studentEntries: DocumentData[],
    subject: string,
    teacher: string | null,
  ): Promise<void> {
    let counts: MarkCounts;
    try {
      counts = countMarks(studentEntries);
      log('Attendance Summary:');
      log(`Total Students: ${counts.total}`);
      log(`Present: ${counts.present}`);
      log(`Late: ${counts.late}`);
      log(`Excuse: ${counts.excuse}`);
      log(`Absent: ${counts.absent}`);
      const user = this.requireUser();
      alignEntries(studentEntries);
      const records = studentEntries.map((entry) => ({ ...entry }));
      await this.deps.store.updateDoc(this.ref(COLLECTIONS.classAttendance, attendanceId), {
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
      } satisfies FieldsOf<ClassAttendanceDoc>);
      await this.deps.store.setDoc(
        this.ref(COLLECTIONS.record, attendanceId),
        {
          attendance_id: attendanceId,
          code,
          datenow: date,
          room: '',
          schedule,
          student_record: records,
          subject,
          teacher,
          user_id: user.uid,
          section,
          is_submitted: true,
        } satisfies FieldsOf<RecordDoc>,
        { merge: true },
      );
      log('Attendance records saved successfully!');
    } catch (err) {
      log(`Error adding attendance record: ${errorText(err)}`);
      throw err;
    }
    await this._createInternalNotification(counts.absent, date, counts.present, section, subject, counts.total);
    const studentIds = studentIdsOf(studentEntries);
    if (teacher === null) {
      log('Error adding attendance record: the instructor profile has no full name, so no SMS or e-mail was sent');
      return;
    }
    await this._sendNotifications(attendanceId, counts.absent, date, counts.present, section, studentIds, subject, teacher, counts.total);
  }

  /** Stores (or rewrites) the single-date report entry under the class attendance's id. Fails towards the caller. */
  async saveReportToFirebase(attendanceId: string, date: string, section: string, subject: string): Promise<void> {
    try {
      const user = this.requireUser();
      await this.deps.store.setDoc(
        this.ref(COLLECTIONS.reports, attendanceId),
        {
          attendance_id: attendanceId,
          subject,
          section,
          date: date,
          type: SINGLE_REPORT_TYPE,
          url: '',
          user_id: user.uid,
          created_at: serverTimestamp(),
        } satisfies FieldsOf<ReportDoc>,
        { merge: true },
      );
      log(`Report saved successfully for attendance: ${attendanceId}`);
    } catch (err) {
      log(`Error saving report: ${errorText(err)}`);
      throw err;
    }
  }

  /** Reads the `record` summary into `recordData` and `recordEntries`. Never fails; a failure keeps both. */
  async printAttendanceStudentRecord(attendanceId: string): Promise<void> {
    try {
      const snapshot = await this.deps.store.getDoc(this.ref(COLLECTIONS.record, attendanceId));
      const data = snapshot.data();
      if (!snapshot.exists || !data) return;
      const stored = readTolerant<RecordDoc>(data, 'student_record');
      const entries = stored === null ? undefined : listOfMaps('student_record', stored);
      runInAction(() => {
        this.recordData = data;
        if (entries) this.recordEntries = entries;
      });
    } catch (err) {
      log(`Error fetching attendance record: ${errorText(err)}`);
    }
  }

  /**
   * The instructor's full name for a submission, refreshed through the registered ProfileController
   * (the one the sheet shares with the other pages); read from the `users` document when none is registered.
   */
  async fetchTeacherName(): Promise<string | null> {
    if (this.deps.controllers.has(ProfileController)) {
      const profile = this.deps.controllers.find(ProfileController);
      await profile.fetchUserInfo();
      return teacherOf(profile.userData);
    }
    try {
      const snapshot = await this.deps.store.getDoc(this.ref(COLLECTIONS.users, this.requireUser().uid));
      return teacherOf(snapshot.data());
    } catch (err) {
      log(`Error fetching teacher name: ${errorText(err)}`);
      return null;
    }
  }

  /** The in-app notice of a submission, for the signed-in instructor. Never fails. */
  async _createInternalNotification(
    absent: number,
    date: string,
    present: number,
    section: string,
    subject: string,
    total: number,
  ): Promise<void> {
    try {
      const user = this.deps.auth.currentUser();
      if (!user) return;
      await NotificationController.createNotification(
        this.deps.store,
        user.uid,
        `${subject} (${section}) - Present: ${present}, Absent: ${absent}, Total: ${total} on ${date}`,
        { subject, section, date, present_count: present, absent_count: absent, total_students: total },
      );
      log('Internal notification created for attendance submission');
    } catch (err) {
      log(`Error creating internal notification: ${errorText(err)}`);
    }
  }

  /**
   * SMS and e-mail to the instructor, then to each student in the order given; the contacts are read
   * all at once (a large class would otherwise wait for each read in turn), and taken in that order;
   * nothing is de-duplicated. The notices name the class attendance, the notifier's proof
   * that they go to its roster. Never fails; what went out before a failure stays sent.
   */
  async _sendNotifications(
    attendanceId: string,
    absent: number,
    date: string,
    present: number,
    section: string,
    studentIds: readonly string[],
    subject: string,
    teacher: string,
    total: number,
  ): Promise<void> {
    try {
      const phones: string[] = [];
      const emails: string[] = [];
      // `users` and `students` name the two contact fields alike.
      const collect = (data: DocumentData) => {
        const phone = contactText(data, 'phone');
        const email = contactText(data, 'email');
        if (phone !== '') phones.push(phone);
        if (email !== '') emails.push(email);
      };
      const user = this.deps.auth.currentUser();
      const students = Promise.allSettled(studentIds.map((id) => this.deps.store.getDoc(this.ref(COLLECTIONS.students, id))));
      if (user) {
        const instructor = await this.deps.store.getDoc(this.ref(COLLECTIONS.users, user.uid));
        const data = instructor.data();
        if (instructor.exists && data) collect(data);
      }
      for (const [i, read] of (await students).entries()) {
        try {
          if (read.status === 'rejected') throw read.reason;
          const data = read.value.data();
          if (!read.value.exists || data === undefined) continue;
          if (!isValueMap(data)) throw new Error('the student document holds no map of fields');
          collect(data);
        } catch (err) {
          log(`Error fetching student contact info for ${studentIds[i]}: ${errorText(err)}`);
        }
      }
      if (phones.length === 0 && emails.length === 0) {
        log('No contact information found for notifications');
        return;
      }
      log(`Sending notifications to ${phones.length} phone numbers and ${emails.length} email addresses`);
      const result = await this.deps.notifier.sendAttendanceNotifications({
        classAttendanceId: attendanceId,
        absent,
        date,
        emails,
        phones,
        present,
        section,
        subject,
        teacher,
        total,
      });
      log(`Notification results - SMS: ${result.sms}, Email: ${result.email}`);
    } catch (err) {
      log(`Error sending notifications: ${errorText(err)}`);
    }
  }

  private requireUser(): AuthUser {
    const user = this.deps.auth.currentUser();
    if (!user) throw new Error('No user is signed in');
    return user;
  }

  private ref(collection: string, id: string): DocumentRef {
    return this.deps.store.doc(collection, id);
  }
}
