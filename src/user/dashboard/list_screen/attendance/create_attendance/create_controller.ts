/**
 * The instructor's class schedules, and the class attendance of one schedule and calendar day:
 * found and reused when it exists, created otherwise.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { AuthUser } from '@/store/authentication';
import {
  ATTENDANCE_ID_PREFIX,
  CLASS_SCHEDULE_COPY_KEYS,
  CLASS_SCHEDULE_STRICT_FIELDS,
  COLLECTIONS,
  readStrictFields,
  where,
  type ClassAttendanceDoc,
  type ClassScheduleDoc,
  type Writable,
} from '@/store/collections';
import type { QueryDocument } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData, Value } from '@/store/values';
import { AttendanceController } from '../attendance_screen/attendance_controller';

const isUnreachable = (err: unknown) => err instanceof StoreError && err.code === 'unavailable';

type ScheduleField = (typeof CLASS_SCHEDULE_STRICT_FIELDS)[number];

/** One `classSchedules` document: its id, then its twelve fields exactly as stored. */
export type ScheduleMap = { readonly id: string } & { readonly [K in ScheduleField]: Value };

const DAY_MS = 86_400_000;
const ID_SPAN = 9_000_000;
const ID_BASE = 1_000_000;
/** A clash is one in nine million per existing class attendance; a handful of draws is plenty. */
const MAX_ID_DRAWS = 8;

/** Local midnight at the start of `date`'s calendar day, and 86,400 seconds later. */
export function dayWindow(date: Date): { start: Timestamp; end: Timestamp } {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  return { start: Timestamp.fromDate(start), end: Timestamp.fromMillis(start.getTime() + DAY_MS) };
}

function scheduleMapOf(doc: QueryDocument): ScheduleMap {
  // Strict reads: a schedule lacking any field throws, and the whole fetch fails with it.
  return { id: doc.id, ...readStrictFields(doc, CLASS_SCHEDULE_STRICT_FIELDS) };
}

function scheduleCopy(schedule: ScheduleMap): DocumentData {
  return Object.fromEntries(CLASS_SCHEDULE_COPY_KEYS.map((key) => [key, schedule[key]]));
}

export class CreateController extends Controller {
  classScheduleList: readonly ScheduleMap[] = [];

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { classScheduleList: observableRef });
  }

  get currentUser(): AuthUser | null {
    return this.deps.auth.currentUser();
  }

  async fetchAllClassSchedules(): Promise<void> {
    const user = this.currentUser;
    if (!user) {
      log('No authenticated user');
      this.setSchedules([]);
      return;
    }
    try {
      const docs = await this.deps.store.getDocs({
        collection: COLLECTIONS.classSchedules,
        where: [where<ClassScheduleDoc>('teacher_id', '==', user.uid)],
      });
      const schedules = docs.map(scheduleMapOf);
      this.setSchedules(schedules);
      log(`Fetched ${schedules.length} class schedules for teacher ${user.uid}`);
    } catch (err) {
      log(`Error fetching class schedules: ${errorText(err)}`);
      this.setSchedules([]);
    }
  }

  /** The id of the instructor's class attendance of this schedule on `date`'s local day, or null. */
  async checkExistingAttendance(scheduleId: string, date: Date): Promise<string | null> {
    try {
      return (await this.existing(scheduleId, date)).id;
    } catch (err) {
      log(`Error checking existing attendance: ${errorText(err)}`);
      return null;
    }
  }

  /** "attendance-" and seven random digits, the first not 0; the store is not consulted. */
  generateUniqueId(): string {
    return `${ATTENDANCE_ID_PREFIX}${this.deps.clock.randomInt(ID_SPAN) + ID_BASE}`;
  }

  /**
   * The id that now stands for this schedule and day: the existing class attendance (only its
   * `updated_at` is touched, whatever this request says) or a new one; null on any failure.
   */
  async createAttendance(
    schedule: ScheduleMap,
    date: Date,
    isAsynchronous: boolean,
    section: Value,
    subject: string,
    time: string,
  ): Promise<string | null> {
    try {
      const { id: existing, offline } = await this.existing(schedule.id, date);
      if (existing !== null) {
        log(`Attendance already exists for this subject and date. Using existing ID: ${existing}`);
        // Only its `updated_at` would change, which is not worth a write kept for later.
        if (offline) return existing;
        await this.deps.store.updateDoc(this.deps.store.doc(COLLECTIONS.classAttendance, existing), {
          updated_at: serverTimestamp(),
        } satisfies Partial<Writable<ClassAttendanceDoc>>);
        return existing;
      }
      const uid = this.requireUid();
      const fields = (id: string): DocumentData => ({
        id,
        created_by: uid,
        created_at: serverTimestamp(),
        updated_at: serverTimestamp(),
        section,
        date: Timestamp.fromDate(date),
        time,
        subject,
        is_submitted: false,
        is_asynchronous: isAsynchronous,
        status: 'pending',
        class_schedule_id: schedule.id,
        class_schedule: scheduleCopy(schedule),
        attendance_records: [],
        total_students: 0,
        present_count: 0,
        absent_count: 0,
      });
      if (!offline) {
        try {
          return await this.writeUnderFreshId(fields);
        } catch (err) {
          // The network went while the id was being drawn.
          if (!isUnreachable(err)) throw err;
        }
      }
      return await this.keepUnderFreshId(fields);
    } catch (err) {
      log(`error ${errorText(err)}`);
      return null;
    }
  }

  /**
   * The day's class attendance of the schedule; while the store cannot be reached, looked for among the
   * records list's (the phone's copy, with what it created offline).
   */
  private async existing(scheduleId: string, date: Date): Promise<{ id: string | null; offline: boolean }> {
    try {
      return { id: await this.findExisting(scheduleId, date), offline: false };
    } catch (err) {
      if (!isUnreachable(err)) throw err;
      const { start, end } = dayWindow(date);
      const sameDay = (at: Value) => at instanceof Timestamp && at.toMillis() >= start.toMillis() && at.toMillis() < end.toMillis();
      const found = this.keptRecords().find((r) => r.schedule_id === scheduleId && sameDay(r.date));
      return { id: typeof found?.id === 'string' ? found.id : null, offline: true };
    }
  }

  private keptRecords() {
    return this.deps.controllers.has(AttendanceController) ? this.deps.controllers.find(AttendanceController).attendanceList : [];
  }

  /**
   * Offline, the creation is kept on the phone and sent with the other kept writes; the id is drawn
   * against the phone's own list, and a clash with another's document is refused when it is sent.
   */
  private async keepUnderFreshId(fields: (id: string) => DocumentData): Promise<string> {
    const taken = new Set(this.keptRecords().map((r) => r.id));
    let id = this.generateUniqueId();
    for (let draw = 1; taken.has(id) && draw < MAX_ID_DRAWS; draw++) id = this.generateUniqueId();
    if (taken.has(id)) throw new Error(`no free attendance id after ${MAX_ID_DRAWS} draws`);
    const outcome = await this.deps.pending.submit(id, [
      { op: 'set', ref: this.deps.store.doc(COLLECTIONS.classAttendance, id), data: fields(id), merge: true },
    ]);
    log(outcome === 'sent' ? `Attendance ${id} created` : `Attendance ${id} saved on this phone, to be sent when online`);
    return id;
  }

  private async findExisting(scheduleId: string, date: Date): Promise<string | null> {
    const uid = this.requireUid();
    const { start, end } = dayWindow(date);
    const docs = await this.deps.store.getDocs({
      collection: COLLECTIONS.classAttendance,
      where: [
        where<ClassAttendanceDoc>('class_schedule_id', '==', scheduleId),
        where<ClassAttendanceDoc>('date', '>=', start),
        where<ClassAttendanceDoc>('date', '<', end),
        where<ClassAttendanceDoc>('created_by', '==', uid),
      ],
      limit: 1,
    });
    return docs[0]?.id ?? null;
  }

  /**
   * A drawn id that is already in use is drawn again: the merge write would otherwise fold this class
   * attendance into that one. The instructor's own documents read as existing; another's id answers as
   * a free one does, and the write to it is refused.
   */
  private async writeUnderFreshId(fields: (id: string) => DocumentData): Promise<string> {
    for (let draw = 0; draw < MAX_ID_DRAWS; draw++) {
      const id = this.generateUniqueId();
      const ref = this.deps.store.doc(COLLECTIONS.classAttendance, id);
      if (!(await this.ownsId(id))) {
        try {
          await this.deps.store.setDoc(ref, fields(id), { merge: true });
          return id;
        } catch (err) {
          if (!(err instanceof StoreError && err.code === 'permission-denied')) throw err;
        }
      }
      log(`Attendance id ${id} is already in use; drawing another`);
    }
    throw new Error(`no free attendance id after ${MAX_ID_DRAWS} draws`);
  }

  private async ownsId(id: string): Promise<boolean> {
    try {
      return (await this.deps.store.getDoc(this.deps.store.doc(COLLECTIONS.classAttendance, id))).exists;
    } catch (err) {
      if (err instanceof StoreError && err.code === 'permission-denied') return false;
      throw err;
    }
  }

  private requireUid(): string {
    const user = this.currentUser;
    if (!user) throw new Error('No authenticated user');
    return user.uid;
  }

  private setSchedules(schedules: readonly ScheduleMap[]): void {
    runInAction(() => (this.classScheduleList = schedules));
  }
}
