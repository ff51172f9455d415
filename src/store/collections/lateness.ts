/**
 * The lateness rule: a mark after the class start plus `late_minutes` is late. Pure, so the sheet and
 * the companion apply the very same rule.
 */
import { instantAt, wallTime } from '../school_time';
import { isValueMap, type DocumentData } from '../values';
import { checked, readTolerant } from './reads';
import type { ClassAttendanceDoc, ClassScheduleCopy, SettingsDoc } from './records';

/** The lateness threshold, in minutes, where the settings name none. */
export const DEFAULT_LATE_MINUTES = 30;

/**
 * `late_minutes` of the first settings document's data: the default where the field is missing or
 * null; a FieldTypeError when it holds anything but an integer, which the reader reports with
 * settingsError and then keeps the default.
 */
export function lateMinutesOf(settings: DocumentData | undefined): number {
  return checked.int<SettingsDoc>(settings, 'late_minutes', DEFAULT_LATE_MINUTES);
}

/** The line a settings document that cannot be used is reported with, wherever it is read. */
export function settingsError(reason: string): string {
  return `Error loading settings: ${reason}`;
}

const SCHEDULE_TIME = /(\d{1,2}):(\d{2})\s*(AM|PM)/i;

/**
 * The first "h:mm AM/PM" in a schedule text, on the calendar day of `day`, seconds zero; null without
 * one. The day and the time are the machine's local ones, or those of `timeZone` when it is given.
 */
export function classStart(schedule: string, day: Date, timeZone?: string): Date | null {
  if (schedule === '') return null;
  const match = SCHEDULE_TIME.exec(schedule);
  if (!match) return null;
  let hour = Number.parseInt(match[1]!, 10);
  const minute = Number.parseInt(match[2]!, 10);
  const period = match[3]!.toUpperCase();
  if (period === 'PM' && hour !== 12) hour += 12;
  if (period === 'AM' && hour === 12) hour = 0;
  if (timeZone === undefined) return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
  const { year, month, day: date } = wallTime(day.getTime(), timeZone);
  return instantAt({ year, month, day: date, hour, minute, second: 0 }, timeZone);
}

/** classStart on the clock of `timeZone`, for isLate. */
export const classStartIn =
  (timeZone: string) =>
  (schedule: string, day: Date): Date | null =>
    classStart(schedule, day, timeZone);

/**
 * Late exactly when `time` is strictly after the class start plus `lateMinutes`, the start being
 * placed on the day of `time`. Never late without the class attendance or a readable schedule;
 * `start` reads the schedule text (the sheet's logs its failures).
 */
export function isLate(
  time: Date,
  attendanceData: DocumentData | null,
  lateMinutes: number,
  start: (schedule: string, day: Date) => Date | null = classStart,
): boolean {
  if (attendanceData === null) return false;
  const schedule = readTolerant<ClassAttendanceDoc>(attendanceData, 'class_schedule');
  if (!isValueMap(schedule)) return false;
  const text = readTolerant<ClassScheduleCopy>(schedule, 'schedule');
  if (typeof text !== 'string') return false;
  const begins = start(text, time);
  if (begins === null) return false;
  return time.getTime() > begins.getTime() + lateMinutes * 60_000;
}
