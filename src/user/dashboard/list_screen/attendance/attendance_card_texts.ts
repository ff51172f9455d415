/** What the attendance pages' cards say, and what opening a class attendance passes on. */
import { isValueMap, type Value, type ValueMap } from '@/store/values';
import { Timestamp } from '@/store/timestamp';
import type { RecordMap } from './attendance_screen/attendance_controller';
import { formatDate, LONG_DATE_PATTERN } from './date_text';
import type { SheetArguments } from './student_list/sheet_state';

/** A subject card's count line. */
export function recordCountText(count: number): string {
  return count === 1 ? `${count} record` : `${count} records`;
}

export const NO_DATE = 'No date';
export const INVALID_DATE = 'Invalid date';

/** "March 3, 2025" for a timestamp or date-time, "No date" for anything else, "Invalid date" when it cannot be shown. */
export function dateText(value: Value | Date): string {
  try {
    if (value instanceof Timestamp) return formatDate(value.toDate(), LONG_DATE_PATTERN);
    if (value instanceof Date) return formatDate(value, LONG_DATE_PATTERN);
    return NO_DATE;
  } catch {
    return INVALID_DATE;
  }
}

function textOr(value: Value, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The record's `class_schedule`, or an empty map when it is missing or not a map. */
export function scheduleOf(record: RecordMap): ValueMap {
  return isValueMap(record.class_schedule) ? record.class_schedule : {};
}

export function timeText(record: RecordMap): string {
  return textOr(record.time, '');
}

export function sectionLine(record: RecordMap): string {
  return `Section: ${textOr(record.section, 'Unknown')}`;
}

export function teacherLine(record: RecordMap): string {
  return `Teacher: ${textOr(scheduleOf(record).teacher_name ?? null, 'Unknown')}`;
}

export function roomLine(record: RecordMap): string {
  return `Room: ${textOr(scheduleOf(record).building_room ?? null, 'Unknown')}`;
}

function count(value: Value): number {
  return typeof value === 'number' ? value : 0;
}

/** The three count chips, or none for a class attendance with no students counted yet. */
export function countChips(record: RecordMap): { total: string; present: string; absent: string } | null {
  const total = count(record.total_students);
  if (!(total > 0)) return null;
  return {
    total: `Total: ${total}`,
    present: `Present: ${count(record.present_count)}`,
    absent: `Absent: ${count(record.absent_count)}`,
  };
}

export type StatusKind = 'submitted' | 'active' | 'pending';

export const STATUS_TEXTS: Readonly<Record<StatusKind, string>> = {
  submitted: 'Submitted',
  active: 'Active',
  pending: 'Pending',
};

/** Submission wins; a stored "completed" that was never submitted still reads as pending. */
export function statusKind(record: RecordMap): StatusKind {
  if (record.is_submitted === true) return 'submitted';
  if (record.status === 'active') return 'active';
  return 'pending';
}

export function isSubmitted(record: RecordMap): boolean {
  return record.is_submitted === true;
}

export function isAsynchronous(record: RecordMap): boolean {
  return record.is_asynchronous === true;
}

export function typeText(record: RecordMap): string {
  return isAsynchronous(record) ? 'Asynchronous' : 'Face to Face';
}

function requireText(value: Value, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`the class attendance's ${field} is not text`);
  return value;
}

/** The class attendance's id, which deleting and opening need as text. */
export function recordId(record: RecordMap): string {
  return requireText(record.id, 'id');
}

/** The sheet's arguments; throws when the subject, section or id is not text. */
export function sheetArguments(record: RecordMap, shownDate: string): SheetArguments {
  const subjectId = scheduleOf(record).subject_id;
  return {
    subject: requireText(record.subject, 'subject'),
    section: requireText(record.section, 'section'),
    dateText: shownDate,
    id: recordId(record),
    isSubmitted: isSubmitted(record),
    isAsynchronous: isAsynchronous(record),
    subjectId: typeof subjectId === 'string' ? subjectId : '',
  };
}
