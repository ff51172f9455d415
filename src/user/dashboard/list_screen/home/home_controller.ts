/**
 * What the home page shows besides the profile and the clock: the holidays from today on, the
 * instructor's submitted summaries, and one subject's summaries. The page starts every load.
 */
import { compareAsc, isValid, parseISO, startOfDay } from 'date-fns';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { COLLECTIONS, readStrictFields, readTolerant, where, type HolidayDoc, type RecordDoc } from '@/store/collections';
import type { QueryDocument } from '@/store/document_store';
import { Timestamp } from '@/store/timestamp';
import type { Value } from '@/store/values';

export const DEFAULT_HOLIDAY_NOTES = 'Holiday';
export const DEFAULT_HOLIDAY_COLOR = '#3b82f6';

/** One upcoming holiday: its date as read, its name and its colour text. */
export interface HolidayEntry {
  readonly date: Date;
  readonly notes: string;
  readonly color: string;
}

/**
 * What the picker needs of every summary. The marks are left on the server: each summary carries a
 * mark per student, and an instructor's summaries run to megabytes that only one subject's count needs.
 */
export const RECORD_ENTRY_FIELDS = ['section', 'datenow', 'subject'] as const satisfies readonly (keyof RecordDoc)[];
const SUBJECT_RECORD_FIELDS = ['student_record'] as const satisfies readonly (keyof RecordDoc)[];

/** One submitted summary without its marks, its fields as stored; every one of them must be present. */
export type RecordEntry = Readonly<Record<(typeof RECORD_ENTRY_FIELDS)[number], Value>>;
export type SubjectRecordEntry = Readonly<Record<(typeof SUBJECT_RECORD_FIELDS)[number], Value>>;

export class InvalidHolidayDateError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'InvalidHolidayDateError';
  }
}

function shown(value: Value): string {
  if (value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * A timestamp as its local date-time, a text as an ISO-8601 date or date-time; undefined (logged)
 * for anything else, so that document is skipped. An unreadable text fails the whole load.
 */
function holidayDate(raw: Value): Date | undefined {
  if (raw instanceof Timestamp) return raw.toDate();
  if (typeof raw === 'string') {
    const date = parseISO(raw);
    if (!isValid(date)) throw new InvalidHolidayDateError(raw);
    return date;
  }
  log(`Unknown date format for holiday: ${shown(raw)}`);
  return undefined;
}

function holidayEntryOf(doc: QueryDocument): HolidayEntry | undefined {
  const data = doc.data();
  const date = holidayDate(readTolerant<HolidayDoc>(data, 'date'));
  if (date === undefined) return undefined;
  const name = readTolerant<HolidayDoc>(data, 'name');
  const color = readTolerant<HolidayDoc>(data, 'color');
  return {
    date,
    notes: name === null ? DEFAULT_HOLIDAY_NOTES : String(name),
    color: color === null ? DEFAULT_HOLIDAY_COLOR : String(color),
  };
}

export class HomeController extends Controller {
  allRecords: readonly RecordEntry[] = [];
  subjectRecords: readonly SubjectRecordEntry[] = [];
  /** Ascending by date. */
  upcomingHolidays: readonly HolidayEntry[] = [];

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { allRecords: observableRef, subjectRecords: observableRef, upcomingHolidays: observableRef });
  }

  /** Holidays whose calendar day is today or later, local time. Never fails; a failure empties the list. */
  async fetchHolidays(): Promise<void> {
    try {
      const docs = await this.deps.store.getDocs({ collection: COLLECTIONS.holidays });
      const today = startOfDay(this.deps.clock.now());
      const upcoming = docs
        .map(holidayEntryOf)
        .filter((entry): entry is HolidayEntry => entry !== undefined && startOfDay(entry.date) >= today)
        .sort((a, b) => compareAsc(a.date, b.date));
      runInAction(() => (this.upcomingHolidays = upcoming));
      log(`Fetched ${upcoming.length} upcoming holidays`);
    } catch (err) {
      log(`Error fetching holidays: ${errorText(err)}`);
      runInAction(() => (this.upcomingHolidays = []));
    }
  }

  /** Every summary of the signed-in instructor without its marks, in the store's order. A failure reaches the caller. */
  async fetchAllRecord(): Promise<void> {
    const docs = await this.deps.store.getDocs({
      collection: COLLECTIONS.record,
      where: [where<RecordDoc>('user_id', '==', this.uid())],
      select: RECORD_ENTRY_FIELDS,
    });
    const entries = docs.map((doc) => readStrictFields(doc, RECORD_ENTRY_FIELDS));
    runInAction(() => (this.allRecords = entries));
    // The count, not the list: a busy instructor's runs to thousands of lines.
    log(`Loaded ${entries.length} records`);
  }

  /** The marks of one subject's summaries, also handed back as loaded. A failure reaches the caller. */
  async fetchSubjectOnly(subject: string): Promise<readonly SubjectRecordEntry[]> {
    const docs = await this.deps.store.getDocs({
      collection: COLLECTIONS.record,
      where: [where<RecordDoc>('subject', '==', subject), where<RecordDoc>('user_id', '==', this.uid())],
      select: SUBJECT_RECORD_FIELDS,
    });
    const entries = docs.map((doc) => readStrictFields(doc, SUBJECT_RECORD_FIELDS));
    runInAction(() => (this.subjectRecords = entries));
    log(`Loaded ${entries.length} records of ${subject}`);
    return entries;
  }

  private uid(): string {
    const user = this.deps.auth.currentUser();
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }
}
