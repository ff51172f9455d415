import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/store/timestamp';
import type { Value } from '@/store/values';
import {
  countChips,
  dateText,
  roomLine,
  sectionLine,
  sheetArguments,
  STATUS_TEXTS,
  statusKind,
  teacherLine,
  timeText,
  typeText,
} from './attendance_card_texts';
import type { RecordMap } from './attendance_screen/attendance_controller';

/**
 * Months count from zero, so 2 is March. The parts are local time, which keeps the expected day
 * the same whatever time zone the tests run in.
 */
const MARCH_3 = new Date(2025, 2, 3, 9, 5);

/**
 * The spread comes last, so an override wins over the default even when it is null.
 */
function record(fields: Partial<RecordMap> = {}): RecordMap {
  return {
    id: 'attendance-1234567',
    date: Timestamp.fromDate(MARCH_3),
    subject: 'IT301 Web Systems and Technologies',
    section: 'BSIT 3A',
    time: '09:05 AM',
    is_submitted: false,
    is_asynchronous: false,
    status: 'pending',
    created_at: null,
    class_schedule: { subject_id: 'subj-it301', teacher_name: 'Maria Santos', building_room: 'CL 2' },
    total_students: 0,
    present_count: 0,
    absent_count: 0,
    schedule_id: 'sched-it301-3a',
    ...fields,
  };
}

describe('dateText', () => {
  // A bare number is not read as seconds, so it gives "No date". The timestamp row holds 1e15
  // seconds, which is 1e18 ms and past the 8.64e15 ms limit of a Date.
  it.each<[string, Value | Date, string]>([
    ['a timestamp, in local time', Timestamp.fromDate(MARCH_3), 'March 3, 2025'],
    ['a date-time', new Date(2025, 11, 25, 23, 59), 'December 25, 2025'],
    ['text, even a date in words', 'March 3, 2025', 'No date'],
    ['a number', 1_740_000_000, 'No date'],
    ['nothing', null, 'No date'],
    ['a timestamp beyond what a date-time can hold', new Timestamp(1e15, 0), 'Invalid date'],
    ['a date-time that is not a time', new Date(Number.NaN), 'Invalid date'],
  ])('%s reads "%s"', (_case, value, expected) => {
    expect(dateText(value)).toBe(expected);
  });
});

describe('card lines', () => {
  it.each<[string, Partial<RecordMap>, string[]]>([
    ['a class attendance as created', {}, ['Section: BSIT 3A', 'Teacher: Maria Santos', 'Room: CL 2', '09:05 AM']],
    [
      'missing section, schedule copy and time',
      { section: null, class_schedule: null, time: null },
      ['Section: Unknown', 'Teacher: Unknown', 'Room: Unknown', ''],
    ],
    [
      'a schedule copy lacking its teacher and room',
      { class_schedule: { subject_id: 'x' } },
      ['Section: BSIT 3A', 'Teacher: Unknown', 'Room: Unknown', '09:05 AM'],
    ],
  ])('%s', (_case, fields, [section, teacher, room, time]) => {
    const r = record(fields);
    expect([sectionLine(r), teacherLine(r), roomLine(r), timeText(r)]).toEqual([section, teacher, room, time]);
  });
});

describe('count chips', () => {
  it.each<[string, Partial<RecordMap>, ReturnType<typeof countChips>]>([
    ['a fresh class attendance has none', {}, null],
    [
      'a submitted one with 30 students',
      { total_students: 30, present_count: 25, absent_count: 3 },
      { total: 'Total: 30', present: 'Present: 25', absent: 'Absent: 3' },
    ],
    [
      'missing counts read 0',
      { total_students: 5, present_count: null, absent_count: null },
      { total: 'Total: 5', present: 'Present: 0', absent: 'Absent: 0' },
    ],
    ['a total that is not a number counts as none', { total_students: '30' }, null],
  ])('%s', (_case, fields, expected) => {
    expect(countChips(record(fields))).toEqual(expected);
  });
});

describe('status and type chips', () => {
  // Only the boolean true counts as submitted. The text 'true' falls through to the status, where
  // 'completed' is not 'active' and so ends as Pending.
  it.each<[Partial<RecordMap>, string]>([
    [{ is_submitted: true, status: 'pending' }, 'Submitted'],
    [{ is_submitted: true, status: 'active' }, 'Submitted'],
    [{ status: 'active' }, 'Active'],
    [{ status: 'completed' }, 'Pending'],
    [{ status: 'pending' }, 'Pending'],
    [{ is_submitted: 'true', status: 'completed' }, 'Pending'],
  ])('%o reads "%s"', (fields, expected) => {
    expect(STATUS_TEXTS[statusKind(record(fields))]).toBe(expected);
  });

  it.each<[Value, string]>([
    [true, 'Asynchronous'],
    [false, 'Face to Face'],
    [null, 'Face to Face'],
  ])('is_asynchronous %o reads "%s"', (value, expected) => {
    expect(typeText(record({ is_asynchronous: value }))).toBe(expected);
  });
});

describe('sheetArguments', () => {
  it('passes the record’s subject, section, shown date, id, flags and schedule subject id', () => {
    expect(sheetArguments(record({ is_submitted: true, is_asynchronous: true }), 'March 3, 2025')).toEqual({
      subject: 'IT301 Web Systems and Technologies',
      section: 'BSIT 3A',
      dateText: 'March 3, 2025',
      id: 'attendance-1234567',
      isSubmitted: true,
      isAsynchronous: true,
      subjectId: 'subj-it301',
    });
  });

  // Unlike the subject, section and id, a missing subject id is no error: it becomes empty text
  // and the arguments are still built.
  it('gives an empty subject id when the schedule copy or its entry is missing', () => {
    expect(sheetArguments(record({ class_schedule: null }), 'No date').subjectId).toBe('');
    expect(sheetArguments(record({ class_schedule: { teacher_name: 'X' } }), 'No date').subjectId).toBe('');
  });

  it.each<[string, Partial<RecordMap>]>([
    ['subject', { subject: null }],
    ['section', { section: 42 }],
    ['id', { id: 7 }],
  ])('refuses a record whose %s is not text', (field, fields) => {
    // toThrow with a text accepts a message that contains it, so this checks that the error names
    // the refused field.
    expect(() => sheetArguments(record(fields), 'No date')).toThrow(field);
  });
});
