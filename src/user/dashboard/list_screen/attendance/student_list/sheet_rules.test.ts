/*
 * Checks the sheet's rules on plain objects and fixed local times, without a store or a screen.
 * Most cases are table rows that pair an input with its exact result, so a new edge case is
 * usually one more row. Two pieces of shared state need care: the log, which merging writes to and
 * which is emptied before each test, and the clock, which one test replaces and then restores.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/platform/clock';
import { clearLog, logLines } from '@/platform/log';
import { FieldTypeError } from '@/store/collections';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import {
  chosenEntry,
  countMarks,
  formatDateForDisplay,
  formatTime,
  isLate,
  MARKS,
  mergeStudentEntries,
  parseScheduleTime,
  STATE_CHOICES,
  subjectCode,
  tickedEntry,
  type SheetEntry,
} from './sheet_rules';

// Merging logs its totals on each successful call, so without this the test that compares the
// whole log would also see lines left by earlier tests.
beforeEach(() => clearLog());

/** A local date-time on 14 May 2026. */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 4, 14, h, m, s, ms);

describe('status vocabulary', () => {
  it('gives each mark its stored word, shown word and symbols', () => {
    // `Object.values` follows the key order of `MARKS`, so this pins the order as well as the
    // words. Excuse is the one mark whose two symbols differ: E while working, X once submitted.
    expect(Object.values(MARKS).map((m) => [m.status, m.state, m.symbol, m.submittedSymbol])).toEqual([
      ['present', 'Present', '✓', '✓'],
      ['late', 'Late', 'L', 'L'],
      ['excuse', 'Excuse', 'E', 'X'],
      ['absent', 'Absent', 'X', 'X'],
    ]);
    // The menu has its own order, with Absent ahead of Excuse, so it cannot be derived from the
    // keys of `MARKS`.
    expect(STATE_CHOICES).toEqual(['Present', 'Late', 'Absent', 'Excuse']);
  });
});

describe('mergeStudentEntries', () => {
  const roster = [
    { id: 's1', full_name: 'Ana Cruz' },
    { id: 's2', full_name: 'Ben Reyes' },
  ];
  // What merging yields for a student with no stored entry. Rows below list only the fields that
  // depart from it.
  const absentEntry = (id: string, name: string): SheetEntry => ({
    id,
    student_id: id,
    name,
    student_name: name,
    present: 'X',
    status: 'absent',
    state: 'Absent',
    attendance_type: 'manual',
    time_in: '',
  });

  // Each row gives one stored entry for s1, the fields it changes and the expected tick. The shown
  // state is settled first and the symbol follows from it; the stored status follows it only if an
  // earlier mark was recognised. So status "Present" matches no mark and gives no tick, and the
  // status stays absent even though the state "Present" still shows ✓. State "present" with status
  // "present" is ticked, yet reads as absent because the spelling is not one of the four words.
  it.each<[string, DocumentData, Partial<SheetEntry>, boolean]>([
    [
      'a full stored entry',
      { student_id: 's1', status: 'late', state: 'Late', present: 'L', attendance_type: 'face', time_in: '8:20 AM' },
      { present: 'L', status: 'late', state: 'Late', attendance_type: 'face', time_in: '8:20 AM' },
      true,
    ],
    [
      'status decides before the symbol',
      { student_id: 's1', status: 'absent', present: '✓' },
      { present: 'X', status: 'absent', state: 'Absent' },
      false,
    ],
    [
      'the symbol alone marks',
      { student_id: 's1', present: '✓' },
      // Ticked, but the state comes from the missing status: Absent.
      { present: 'X', status: 'absent', state: 'Absent' },
      true,
    ],
    [
      'a capital "Present" status matches nothing',
      { student_id: 's1', status: 'Present', state: 'Present' },
      { present: '✓', status: 'absent', state: 'Present' },
      false,
    ],
    [
      'a state without status or symbol is shown but not stored',
      { student_id: 's1', state: 'Present' },
      { present: '✓', status: 'absent', state: 'Present' },
      false,
    ],
    [
      'the state follows the status when missing',
      { student_id: 's1', status: 'excuse' },
      { present: 'E', status: 'excuse', state: 'Excuse' },
      true,
    ],
    [
      'keyed by id only',
      { id: 's1', status: 'present', time_in: '7:59 AM' },
      { present: '✓', status: 'present', state: 'Present', time_in: '7:59 AM' },
      true,
    ],
    [
      'student_id wins over id',
      { id: 's2', student_id: 's1', status: 'present' },
      { present: '✓', status: 'present', state: 'Present' },
      true,
    ],
    [
      'an odd state keeps its text and stores absent',
      { student_id: 's1', status: 'present', state: 'present' },
      { present: 'X', status: 'absent', state: 'present' },
      true,
    ],
    [
      'a stored type of null reads as manual',
      { student_id: 's1', status: 'late', attendance_type: null },
      { attendance_type: 'manual', present: 'L', status: 'late', state: 'Late' },
      true,
    ],
  ])('%s', (_name, stored, changed, flag) => {
    const { entries, flags } = mergeStudentEntries(roster, [stored]);
    // Ben has no stored entry in these rows, so he must come out as the plain absent entry, which
    // shows that a mark reaches only the student its key names.
    expect(entries).toEqual([{ ...absentEntry('s1', 'Ana Cruz'), ...changed }, absentEntry('s2', 'Ben Reyes')]);
    expect(flags).toEqual([flag, false]);
  });

  it('takes the time from a timestamp when there is no time_in, and prefers time_in', () => {
    // 13:07:42 becomes "1:07 PM": 13 % 12 gives 1, the minute is padded to two digits and the
    // seconds are dropped.
    const stamp = Timestamp.fromDate(at(13, 7, 42));
    const { entries } = mergeStudentEntries(roster, [
      { student_id: 's1', status: 'present', timestamp: stamp },
      { student_id: 's2', status: 'present', timestamp: stamp, time_in: '9:00 AM' },
    ]);
    expect(entries.map((e) => e.time_in)).toEqual(['1:07 PM', '9:00 AM']);
  });

  it('drops entries of students no longer on the roster and lets a later entry replace an earlier one', () => {
    // Entries are indexed by key before the roster is walked, so the later s2 entry overwrites the
    // earlier one. The "gone" key is never looked up, and the last entry has neither id field, so
    // it is not indexed at all.
    const { entries, flags } = mergeStudentEntries(roster, [
      { student_id: 'gone', status: 'present' },
      { student_id: 's2', status: 'present' },
      { student_id: 's2', status: 'late' },
      { status: 'present' },
    ]);
    expect(entries.map((e) => [e.id, e.state])).toEqual([
      ['s1', 'Absent'],
      ['s2', 'Late'],
    ]);
    expect(flags).toEqual([false, true]);
  });

  it('writes a line per earlier mark and the two totals', () => {
    mergeStudentEntries(roster, [
      { student_id: 's1', present: 'E' },
      { student_id: 's2', status: 'late' },
    ]);
    // Student lines come first, in roster order, followed by the totals. The second total counts
    // ticks of whatever mark, so one excused and one late student make 2.
    expect(logLines()).toEqual([
      'Student Ana Cruz is already marked as excuse',
      'Student Ben Reyes is already marked as late',
      'Student records initialized: 2',
      'Students marked present: 2',
    ]);
  });

  it.each([
    ['time_in', { student_id: 's1', time_in: 815 }],
    ['attendance_type', { student_id: 's1', attendance_type: ['face'] }],
  ])('refuses a stored %s that is not text', (field, stored) => {
    // Two calls are needed because each matcher checks one thing: the error's class here, then
    // that its message contains the field's name.
    expect(() => mergeStudentEntries(roster, [stored])).toThrow(FieldTypeError);
    expect(() => mergeStudentEntries(roster, [stored])).toThrow(field);
  });
});

describe('tick and choose', () => {
  // Starts as a face-recognition entry so that the switch to manual shows up in the results.
  const base: SheetEntry = {
    id: 's1',
    student_id: 's1',
    name: 'Ana',
    student_name: 'Ana',
    present: 'X',
    status: 'absent',
    state: 'Absent',
    attendance_type: 'face',
    time_in: '',
  };

  it('a tick marks Present or Late by the rule and stamps the time; a second tick replaces it', () => {
    const first = tickedEntry(base, true, at(8, 5), false);
    expect(first).toEqual({ ...base, present: '✓', status: 'present', state: 'Present', time_in: '8:05 AM', attendance_type: 'manual' });
    // A tick replaces the time already there, 8:05 AM, with 8:40 AM, whereas picking a state keeps
    // an existing time. The lateness flag is passed in; `tickedEntry` does not work it out.
    expect(tickedEntry(first, true, at(8, 40), true)).toEqual({
      ...first,
      present: 'L',
      status: 'late',
      state: 'Late',
      time_in: '8:40 AM',
    });
  });

  it('ticking and unticking leaves a manual absent entry without a time', () => {
    const ticked = tickedEntry(base, true, at(8, 5), false);
    expect(tickedEntry(ticked, false, at(8, 6), false)).toEqual({ ...base, attendance_type: 'manual' });
  });

  it.each<[string, Partial<SheetEntry>, (typeof STATE_CHOICES)[number], Partial<SheetEntry>, boolean]>([
    ['Excuse ticks and stamps an empty time', {}, 'Excuse', { present: 'E', status: 'excuse', state: 'Excuse', time_in: '10:00 AM' }, true],
    [
      'Present keeps a face-recognition time',
      { time_in: '7:50 AM' },
      'Present',
      { present: '✓', status: 'present', state: 'Present', time_in: '7:50 AM' },
      true,
    ],
    ['Late applies no rule', { time_in: '7:50 AM' }, 'Late', { present: 'L', status: 'late', state: 'Late', time_in: '7:50 AM' }, true],
    [
      'Absent unticks and clears the time',
      { time_in: '7:50 AM', state: 'Present', status: 'present', present: '✓' },
      'Absent',
      { present: 'X', status: 'absent', state: 'Absent', time_in: '' },
      false,
    ],
  ])('choosing: %s', (_name, before, state, after, ticked) => {
    const result = chosenEntry({ ...base, ...before }, state, at(10, 0));
    expect(result).toEqual({ entry: { ...base, ...before, ...after, attendance_type: 'manual' }, ticked });
  });
});

describe('lateness', () => {
  // Wraps a schedule in the nested map where the lateness rule looks for it; `unknown` lets a row
  // pass null as well as text.
  const sheet = (schedule: unknown): DocumentData => ({ class_schedule: { schedule } as DocumentData });

  // The limit is 8:00 plus 15 minutes, and the comparison is strict: 8:15:00.000 is on time, one
  // millisecond later is late.
  it.each<[string, Date, boolean]>([
    ['a second before the threshold', at(8, 14, 59), false],
    ['exactly at the threshold', at(8, 15), false],
    ['a millisecond after', at(8, 15, 0, 1), true],
    ['a second after', at(8, 15, 1), true],
    ['in the afternoon, whatever the class date', at(15, 0), true],
    ['before the class starts', at(7, 0), false],
  ])('start 8:00 AM, 15 minutes: %s', (_name, time, late) => {
    expect(isLate(time, sheet('8:00 AM - 9:30 AM'), 15)).toBe(late);
  });

  it.each<[string, DocumentData | null]>([
    ['the class attendance is not loaded', null],
    ['it has no schedule map', { section: 'BSIT 3A' }],
    ['the schedule is null', sheet(null)],
    ['the schedule holds no time', sheet('TBA')],
  ])('nobody is late when %s', (_name, data) => {
    // 23:59 would be late for a start at 8:00 AM, so false here comes from the missing start and
    // not from an early arrival.
    expect(isLate(at(23, 59), data, 15)).toBe(false);
  });

  it('uses the threshold it is given', () => {
    expect(isLate(at(8, 30), sheet('8:00 AM'), 30)).toBe(false);
    expect(isLate(at(8, 30, 1), sheet('8:00 AM'), 30)).toBe(true);
  });

  // The first time directly followed by AM or PM wins. In "1:00-2:30 PM" the 1:00 has no such
  // suffix, so the result is 14:30.
  it.each<[string, [number, number] | null]>([
    ['8:00 AM - 9:30 AM', [8, 0]],
    ['12:15 AM', [0, 15]],
    ['12:15 PM', [12, 15]],
    ['8:00 pm', [20, 0]],
    ['1:00-2:30 PM', [14, 30]],
    ['MWF 10:05AM-11:00AM', [10, 5]],
    ['', null],
    ['TBA', null],
  ])('parseScheduleTime(%j)', (schedule, expected) => {
    // The odd seconds and milliseconds are deliberate input: the expected dates have zeros there,
    // so a parser that merely copied them from the day would fail.
    const day = at(17, 45, 12, 500);
    const parsed = parseScheduleTime(schedule, day);
    expect(parsed).toEqual(expected === null ? null : new Date(2026, 4, 14, expected[0], expected[1], 0, 0));
  });

  it('places the start on today when no day is given', () => {
    setClock({ now: () => new Date(2030, 0, 2, 6, 0) });
    try {
      expect(parseScheduleTime('9:30 AM')).toEqual(new Date(2030, 0, 2, 9, 30));
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving later tests in 2030.
      resetClock();
    }
  });
});

describe('time and date texts', () => {
  it.each<[number, number, string]>([
    [0, 5, '12:05 AM'],
    [9, 7, '9:07 AM'],
    [12, 30, '12:30 PM'],
    [23, 59, '11:59 PM'],
  ])('formatTime %i:%i is %s', (h, m, text) => {
    expect(formatTime(at(h, m))).toBe(text);
  });

  it.each([
    ['March 5, 2025', '03/05/2025'],
    ['2025-03-05', '03/05/2025'],
    ['03/05/2025', '03/05/2025'],
    ['No date', 'No date'],
    ['Invalid date', 'Invalid date'],
  ])('formatDateForDisplay(%j) is %j', (text, shown) => {
    expect(formatDateForDisplay(text)).toBe(shown);
  });

  it.each([
    ['IT301 Web Systems and Technologies', 'IT301'],
    ['IT301', 'IT301'],
  ])('the code of %j is %j', (subject, code) => {
    expect(subjectCode(subject)).toBe(code);
  });
});

describe('countMarks', () => {
  const e = (state: unknown, status: unknown): DocumentData => ({ state, status }) as DocumentData;
  // The numbers are total, present, late, excuse and absent. The total is the number of entries,
  // not the sum of the marks: state Present with status absent adds one to both marks but one to
  // the total. State Late with status present counts as late only, because a shown Late, Absent or
  // Excuse rules out present.
  it.each<[string, DocumentData[], [number, number, number, number, number]]>([
    ['no entries', [], [0, 0, 0, 0, 0]],
    ['Present, Late and Excuse', [e('Present', 'present'), e('Late', 'late'), e('Excuse', 'excuse')], [3, 1, 1, 1, 0]],
    ['state Present with status absent counts twice', [e('Present', 'absent')], [1, 1, 0, 0, 1]],
    ['state Late with status absent counts twice, never as present', [e('Late', 'absent')], [1, 0, 1, 0, 1]],
    ['state Late with status present is not present', [e('Late', 'present')], [1, 0, 1, 0, 0]],
    ['an odd state counts by its status only', [e('present', 'present'), e('present', 'absent')], [2, 1, 0, 0, 1]],
    ['case matters', [e('LATE', 'Late')], [1, 0, 0, 0, 0]],
  ])('%s', (_name, entries, [total, present, late, excuse, absent]) => {
    expect(countMarks(entries)).toEqual({ total, present, late, excuse, absent });
  });
});
