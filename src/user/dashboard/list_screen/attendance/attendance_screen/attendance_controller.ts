/**
 * The signed-in instructor's class attendances, newest first, for the records page and every page
 * that changes them and reloads the list through the registry.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { AuthUser } from '@/store/authentication';
import { COLLECTIONS, orderBy, readTolerant, where, type ClassAttendanceDoc, type FieldOf } from '@/store/collections';
import type { QueryDocument } from '@/store/document_store';
import type { DocumentData, Value } from '@/store/values';

/** One class attendance as the list pages use it; values as stored, defaults where missing. */
export interface RecordMap {
  readonly id: Value;
  readonly date: Value;
  readonly subject: Value;
  readonly section: Value;
  readonly time: Value;
  readonly is_submitted: Value;
  readonly is_asynchronous: Value;
  readonly status: Value;
  readonly created_at: Value;
  readonly class_schedule: Value;
  readonly total_students: Value;
  readonly present_count: Value;
  readonly absent_count: Value;
  readonly schedule_id: Value;
}

export const UNKNOWN_SUBJECT = 'Unknown Subject';

/** Absent and stored-as-null both read as missing. */
function or(data: DocumentData, field: FieldOf<ClassAttendanceDoc>, fallback: Value): Value {
  const value = readTolerant<ClassAttendanceDoc>(data, field);
  return value === null ? fallback : value;
}

export function recordMapOf(doc: QueryDocument): RecordMap {
  const data = doc.data();
  return {
    id: or(data, 'id', doc.id),
    date: or(data, 'date', null),
    subject: or(data, 'subject', null),
    section: or(data, 'section', null),
    time: or(data, 'time', null),
    is_submitted: or(data, 'is_submitted', false),
    is_asynchronous: or(data, 'is_asynchronous', false),
    status: or(data, 'status', 'pending'),
    created_at: or(data, 'created_at', null),
    class_schedule: or(data, 'class_schedule', null),
    total_students: or(data, 'total_students', 0),
    present_count: or(data, 'present_count', 0),
    absent_count: or(data, 'absent_count', 0),
    schedule_id: or(data, 'class_schedule_id', ''),
  };
}

/** The grouping key: the subject text, or "Unknown Subject" when there is none. */
export function subjectKey(record: RecordMap): string {
  // Only text makes a key; anything else an outside tool stored counts as no subject.
  return typeof record.subject === 'string' ? record.subject : UNKNOWN_SUBJECT;
}

/** Groups in order of each subject's first appearance; each group keeps the list's order. */
export function groupBySubject(records: readonly RecordMap[]): Map<string, RecordMap[]> {
  const groups = new Map<string, RecordMap[]>();
  for (const record of records) {
    const key = subjectKey(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

export class AttendanceController extends Controller {
  attendanceList: readonly RecordMap[] = [];

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { attendanceList: observableRef });
  }

  get currentUser(): AuthUser | null {
    return this.deps.auth.currentUser();
  }

  async getAllAttendance(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user) throw new Error('No authenticated user');
      const docs = await this.deps.store.getDocs({
        collection: COLLECTIONS.classAttendance,
        where: [where<ClassAttendanceDoc>('created_by', '==', user.uid)],
        orderBy: orderBy<ClassAttendanceDoc>('created_at', 'desc'),
      });
      const records = docs.map(recordMapOf);
      this.setList(records);
      log(`Fetched ${records.length} attendance records from classAttendance`);
    } catch (err) {
      log(`Error fetching attendance records: ${errorText(err)}`);
      this.setList([]);
    }
  }

  async refreshAttendance(): Promise<void> {
    await this.getAllAttendance();
  }

  /**
   * Deletes a class attendance, and first its `record` summary when it was submitted: a failure
   * there leaves the class attendance in place. Failures are only logged; the result says whether
   * everything was deleted, so the page does not report a deletion that did not happen.
   */
  async deleteAttendanceRecord(id: string, submitted: boolean): Promise<boolean> {
    try {
      if (submitted) {
        await this.deps.store.deleteDoc(this.deps.store.doc(COLLECTIONS.record, id));
        await this.deps.store.deleteDoc(this.deps.store.doc(COLLECTIONS.classAttendance, id));
        log(`Deleted submitted attendance record: ${id}`);
      } else {
        await this.deps.store.deleteDoc(this.deps.store.doc(COLLECTIONS.classAttendance, id));
        log(`Deleted attendance record: ${id}`);
      }
      return true;
    } catch (err) {
      log(`Error deleting attendance record: ${errorText(err)}`);
      return false;
    }
  }

  private setList(records: readonly RecordMap[]): void {
    runInAction(() => (this.attendanceList = records));
  }
}
