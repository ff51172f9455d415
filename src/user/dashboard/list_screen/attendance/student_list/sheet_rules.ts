/**
 * The attendance sheet's rules, free of any store or screen: the four marks and their words,
 * merging the roster with stored entries, ticking and choosing, lateness, counting, and the time
 * and date texts the sheet shows.
 */
import { isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { now } from '@/platform/clock';
import { errorText, log } from '@/platform/log';
import {
  classStart,
  FieldTypeError,
  isLate as isLateBy,
  textOrNull,
  readTolerant,
  type FieldOf,
  type MarkState,
  type StoredStudentEntry,
} from '@/store/collections';
import { MARK_VOCABULARY, type Mark, type MarkVocabulary } from '@/store/marks';
import { Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import { DAY_PATTERN, formatDate, LONG_DATE_PATTERN } from '../date_text';

export type { Mark };

export interface MarkWords extends MarkVocabulary {
  /** What a submitted sheet's Status column shows (its colour is the mark's class in list_of_students.css). */
  readonly submittedSymbol: string;
}

const V = MARK_VOCABULARY;

export const MARKS: { readonly [M in Mark]: MarkWords } = {
  present: { ...V.present, submittedSymbol: '✓' },
  late: { ...V.late, submittedSymbol: 'L' },
  // An excused student is not in the room, so the submitted Status column shows the absent cross.
  excuse: { ...V.excuse, submittedSymbol: 'X' },
  absent: { ...V.absent, submittedSymbol: 'X' },
};

/** The State menu's choices, in the order it lists them. */
export const STATE_CHOICES: readonly MarkState[] = ['Present', 'Late', 'Absent', 'Excuse'];

export const TYPE_MANUAL = 'manual';
export const TYPE_FACE = 'face';

/** One student's working entry on the sheet, keys in stored order. */
export type SheetEntry = {
  id: string;
  student_id: string;
  name: Value;
  student_name: Value;
  present: string;
  status: string;
  state: string;
  attendance_type: string;
  time_in: string;
};

/** What the merge needs of a roster student. */
export interface RosterName {
  readonly id: string;
  readonly full_name: Value;
}

/** The mark a shown word stands for; any word outside the four (or none) reads as absent. */
export function markOfState(state: Value | undefined): Mark {
  switch (state) {
    case 'Present':
      return 'present';
    case 'Late':
      return 'late';
    case 'Excuse':
      return 'excuse';
    default:
      return 'absent';
  }
}

/**
 * The mark submission stores for a shown word: only the three other words are recognised, and
 * anything else (odd spellings included) is stored as present. A missing state is absent.
 */
export function submittedMarkOf(state: string | null): Mark {
  if (state === null || state === 'Absent') return 'absent';
  return state === 'Late' ? 'late' : state === 'Excuse' ? 'excuse' : 'present';
}

/** A value as a diagnostic line or a name shows it: null as "null", maps and lists spelled out. */
export function displayValue(value: Value | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(displayValue).join(', ')}]`;
  if (isValueMap(value))
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${displayValue(v)}`)
      .join(', ')}}`;
  return String(value);
}

function strictText(entry: DocumentData, field: FieldOf<StoredStudentEntry>): string | null {
  const value = readTolerant<StoredStudentEntry>(entry, field);
  if (value !== null && typeof value !== 'string') throw new FieldTypeError(field, 'text', value);
  return value;
}

/** The mark a stored entry already carries: by its stored word, else by its symbol; exact spelling only. */
function earlierMark(stored: DocumentData): Exclude<Mark, 'absent'> | undefined {
  const status = readTolerant<StoredStudentEntry>(stored, 'status');
  const m = status !== null ? status : readTolerant<StoredStudentEntry>(stored, 'present');
  if (m === 'present' || m === '✓') return 'present';
  if (m === 'late' || m === 'L') return 'late';
  if (m === 'excuse' || m === 'E') return 'excuse';
  return undefined;
}

/** The key a stored entry is found under: its `student_id`, else its `id`. Roster ids are text, so only text keys can match. */
function storedKey(stored: DocumentData): string | undefined {
  const key = readTolerant<StoredStudentEntry>(stored, 'student_id') ?? readTolerant<StoredStudentEntry>(stored, 'id');
  return typeof key === 'string' ? key : undefined;
}

function storedTimeIn(stored: DocumentData): string {
  const timeIn = strictText(stored, 'time_in');
  if (timeIn !== null) return timeIn;
  const timestamp = readTolerant<StoredStudentEntry>(stored, 'timestamp');
  return timestamp instanceof Timestamp ? formatTime(timestamp.toDate()) : '';
}

function storedState(stored: DocumentData): string {
  const state = textOrNull('state', readTolerant<StoredStudentEntry>(stored, 'state'));
  if (state !== null) return state;
  const status = readTolerant<StoredStudentEntry>(stored, 'status');
  const mark: Mark = status === 'late' ? 'late' : status === 'excuse' ? 'excuse' : status === 'present' ? 'present' : 'absent';
  return MARKS[mark].state;
}

function entryFor(student: RosterName, stored: DocumentData | undefined): { entry: SheetEntry; earlier: Mark | undefined } {
  const earlier = stored && earlierMark(stored);
  const state = stored ? storedState(stored) : MARKS.absent.state;
  const shown = markOfState(state);
  const entry: SheetEntry = {
    id: student.id,
    student_id: student.id,
    name: student.full_name,
    student_name: student.full_name,
    present: MARKS[shown].symbol,
    // Without an earlier mark the stored word stays absent until the entry is changed or submitted.
    status: earlier ? MARKS[shown].status : MARKS.absent.status,
    state,
    attendance_type: (stored && strictText(stored, 'attendance_type')) ?? TYPE_MANUAL,
    time_in: stored ? storedTimeIn(stored) : '',
  };
  return { entry, earlier };
}

export interface MergedSheet {
  /** One entry per roster student, in roster order. */
  readonly entries: SheetEntry[];
  /** One tick per roster student: true where the stored entry already carries a mark. */
  readonly flags: boolean[];
}

/**
 * The sheet's entries: each roster student with the mark the class attendance already holds for
 * them. Stored entries of students no longer on the roster are dropped. Throws FieldTypeError
 * when a stored `time_in`, `attendance_type` or `state` is not text.
 */
export function mergeStudentEntries(roster: readonly RosterName[], stored: readonly DocumentData[]): MergedSheet {
  const byKey = new Map<string, DocumentData>();
  for (const entry of stored) {
    const key = storedKey(entry);
    if (key !== undefined) byKey.set(key, entry);
  }
  const entries: SheetEntry[] = [];
  const flags: boolean[] = [];
  for (const student of roster) {
    const { entry, earlier } = entryFor(student, byKey.get(student.id));
    if (earlier) log(`Student ${displayValue(student.full_name)} is already marked as ${earlier}`);
    entries.push(entry);
    flags.push(earlier !== undefined);
  }
  log(`Student records initialized: ${entries.length}`);
  log(`Students marked present: ${flags.filter(Boolean).length}`);
  return { entries, flags };
}

/** Ticking decides Present or Late and stamps the time; unticking makes the student absent. Both are manual marks. */
export function tickedEntry(entry: SheetEntry, ticked: boolean, at: Date, late: boolean): SheetEntry {
  if (!ticked) return { ...entry, ...words('absent'), time_in: '', attendance_type: TYPE_MANUAL };
  return { ...entry, ...words(late ? 'late' : 'present'), time_in: formatTime(at), attendance_type: TYPE_MANUAL };
}

/**
 * A state picked in the menu stands as chosen (no lateness rule). Any state but Absent ticks the
 * row and keeps an existing time; Absent unticks it and clears the time.
 */
export function chosenEntry(entry: SheetEntry, state: MarkState, at: Date): { entry: SheetEntry; ticked: boolean } {
  const mark = markOfState(state);
  if (mark === 'absent') {
    return { entry: { ...entry, ...words('absent'), time_in: '', attendance_type: TYPE_MANUAL }, ticked: false };
  }
  const time_in = entry.time_in ? entry.time_in : formatTime(at);
  return { entry: { ...entry, ...words(mark), state, time_in, attendance_type: TYPE_MANUAL }, ticked: true };
}

function words(mark: Mark): Pick<SheetEntry, 'status' | 'state' | 'present'> {
  const { status, state, symbol } = MARKS[mark];
  return { status, state, present: symbol };
}

/**
 * The first "h:mm AM/PM" in a schedule text, placed on the calendar day of `day` (today by
 * default), seconds zero; null when the text holds no such time.
 */
export function parseScheduleTime(schedule: string, day: Date = now()): Date | null {
  try {
    return classStart(schedule, day);
  } catch (err) {
    log(`Error parsing schedule time: ${errorText(err)}`);
    return null;
  }
}

/**
 * Late exactly when `time` is strictly after the class start plus `lateMinutes`, the start being
 * placed on the day of `time`. Never late without the class attendance or a readable schedule.
 */
export function isLate(time: Date, attendanceData: DocumentData | null, lateMinutes: number): boolean {
  return isLateBy(time, attendanceData, lateMinutes, parseScheduleTime);
}

/** 'h:mm AM' / 'h:mm PM', the hour not padded: 00:05 is '12:05 AM', 23:59 is '11:59 PM'. */
export function formatTime(time: Date): string {
  const hour = time.getHours();
  const minute = String(time.getMinutes()).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

const DISPLAY_INPUT_PATTERNS = [DAY_PATTERN, LONG_DATE_PATTERN, 'yyyy-MM-dd'] as const;

/** The sheet's date as "MM/dd/yyyy" when it reads as a date in one of the known patterns; otherwise unchanged. */
export function formatDateForDisplay(text: string): string {
  const reference = now();
  for (const pattern of DISPLAY_INPUT_PATTERNS) {
    const date = parse(text, pattern, reference, { locale: enUS });
    if (!isValid(date)) continue;
    try {
      return formatDate(date, DAY_PATTERN);
    } catch {
      return text;
    }
  }
  return text;
}

/** The subject's code: its text before the first space, or the whole text without one. */
export function subjectCode(subject: string): string {
  const space = subject.indexOf(' ');
  return space === -1 ? subject : subject.slice(0, space);
}

export interface MarkCounts {
  total: number;
  present: number;
  late: number;
  excuse: number;
  absent: number;
}

/**
 * Counts as submission takes them, on the entries as they stand: an entry counts under both its
 * shown and its stored word, except that present excludes the other three shown words.
 */
export function countMarks(entries: readonly DocumentData[]): MarkCounts {
  const counts: MarkCounts = { total: entries.length, present: 0, late: 0, excuse: 0, absent: 0 };
  for (const entry of entries) {
    const state = readTolerant<StoredStudentEntry>(entry, 'state');
    const status = readTolerant<StoredStudentEntry>(entry, 'status');
    const has = (mark: Mark) => state === MARKS[mark].state || status === MARKS[mark].status;
    if (has('present') && state !== 'Late' && state !== 'Absent' && state !== 'Excuse') counts.present++;
    if (has('late')) counts.late++;
    if (has('excuse')) counts.excuse++;
    if (has('absent')) counts.absent++;
  }
  return counts;
}
