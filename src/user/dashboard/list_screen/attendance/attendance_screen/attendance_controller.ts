/**
 * The signed-in instructor's class attendances, newest first, for the records page and every page
 * that changes them and reloads the list through the registry.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { AuthUser } from '@/store/authentication';
import { COLLECTIONS, orderBy, readTolerant, where, type ClassAttendanceDoc, type FieldOf } from '@/store/collections';
import type { QueryDocument } from '@/store/document_store';
import type { DocumentData, Value } from '@/store/values';
import { LATE_EXCUSED_FIELDS, lateExcusedOf, type LateExcused } from '../late_excused';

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

/** Each record map key, the stored field it is read from, and its default (the id's is the document id). */
const RECORD_MAP_SOURCES: readonly (readonly [keyof RecordMap, FieldOf<ClassAttendanceDoc>, Value])[] = [
  ['id', 'id', null],
  ['date', 'date', null],
  ['subject', 'subject', null],
  ['section', 'section', null],
  ['time', 'time', null],
  ['is_submitted', 'is_submitted', false],
  ['is_asynchronous', 'is_asynchronous', false],
  ['status', 'status', 'pending'],
  ['created_at', 'created_at', null],
  ['class_schedule', 'class_schedule', null],
  ['total_students', 'total_students', 0],
  ['present_count', 'present_count', 0],
  ['absent_count', 'absent_count', 0],
  ['schedule_id', 'class_schedule_id', ''],
];

/** The list asks for these fields alone, so it does not download every student entry; it shows the stored counts. */
export const RECORD_MAP_FIELDS = RECORD_MAP_SOURCES.map(([, field]) => field);

export function recordMapOf(doc: Pick<QueryDocument, 'id' | 'data'>): RecordMap {
  const data = doc.data();
  const entries = RECORD_MAP_SOURCES.map(([key, field, fallback]) => [key, or(data, field, key === 'id' ? doc.id : fallback)]);
  return Object.fromEntries(entries) as unknown as RecordMap;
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
  /** The late and excused counts of the listed class attendances, by id. */
  lateExcused: ReadonlyMap<string, LateExcused> = new Map();
  /** False until the first load has answered: an empty list before then is not yet known to be empty. */
  hasLoaded = false;
  private loading: Promise<void> | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { attendanceList: observableRef, lateExcused: observableRef, hasLoaded: observable });
  }

  get currentUser(): AuthUser | null {
    return this.deps.auth.currentUser();
  }

  /** Resolves once the list has been loaded, starting a load when none has run or is running. */
  loaded(): Promise<void> {
    if (this.hasLoaded) return Promise.resolve();
    return this.loading ?? this.getAllAttendance();
  }

  /**
   * One of the caller's class attendances by id, as the list holds it; none when it is gone, is
   * another's, or cannot be read (logged).
   */
  async findAttendance(id: string): Promise<RecordMap | null> {
    try {
      const user = this.currentUser;
      if (!user) throw new Error('No authenticated user');
      const snapshot = await this.deps.store.getDoc(this.deps.store.doc(COLLECTIONS.classAttendance, id));
      const data = snapshot.data();
      if (!snapshot.exists || !data || readTolerant<ClassAttendanceDoc>(data, 'created_by') !== user.uid) return null;
      return recordMapOf({ id: snapshot.id, data: () => data });
    } catch (err) {
      log(`Error fetching attendance record ${id}: ${errorText(err)}`);
      return null;
    }
  }

  getAllAttendance(): Promise<void> {
    const run = this.fetchAll().finally(() => {
      if (this.loading === run) this.loading = undefined;
    });
    this.loading = run;
    return run;
  }

  private async fetchAll(): Promise<void> {
    try {
      const user = this.currentUser;
      if (!user) throw new Error('No authenticated user');
      const docs = await this.deps.store.getDocs({
        collection: COLLECTIONS.classAttendance,
        where: [where<ClassAttendanceDoc>('created_by', '==', user.uid)],
        orderBy: orderBy<ClassAttendanceDoc>('created_at', 'desc'),
        select: [...RECORD_MAP_FIELDS, ...LATE_EXCUSED_FIELDS],
      });
      const records = docs.map(recordMapOf);
      runInAction(() => (this.lateExcused = lateExcusedOf(docs)));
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
    runInAction(() => {
      this.attendanceList = records;
      this.hasLoaded = true;
    });
  }
}
