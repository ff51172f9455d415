/**
 * Corrections of submitted marks as access cases, run as Alice beside the other tables: each case is
 * one batch (the class attendance, its summary, the new entry) on a sheet of its own, so the order of
 * cases does not matter. Sheets were submitted a day ago (in the window) or eight days ago (past it).
 */
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import type { AccessAction, AccessCase, WriteAction } from './access_cases';
import { naming, SCHEDULES } from './access_cases';

/**
 * Used both to date sheets back and to place a submission time in the future.
 */
const DAY_MS = 86_400_000;

/**
 * One roster entry. `status` is the lower-case key, `state` its capitalised label, and `present`
 * holds the symbol rather than a boolean, so an absent student has 'X' there. The id and the name
 * are each written under two field names.
 */
const mark = (student: string, status: string, state: string, symbol: string): DocumentData => ({
  id: student,
  student_id: student,
  name: `Name of ${student}`,
  student_name: `Name of ${student}`,
  present: symbol,
  status,
  state,
  attendance_type: 'manual',
  time_in: '',
});

/**
 * Positions matter: an entry's `entry_index` points into this array, with st1 (absent) at 0 and
 * st4 (present) at 1. Sheets and summaries both start from it, so their marks agree before a
 * correction.
 */
const ROSTER = [mark('st1', 'absent', 'Absent', 'X'), mark('st4', 'present', 'Present', '✓')];
/**
 * Must agree with ROSTER: two students, one present and one absent. `correction` works out new
 * counts from these numbers, so a change to the roster needs the same change here. Each key apart
 * from the total is a status followed by `_count`.
 */
const COUNTS = { total_students: 2, present_count: 1, late_count: 0, excuse_count: 0, absent_count: 1 };

/**
 * A submitted sheet with the shared roster and counts. The submission time is worked out from this
 * machine's clock when the module loads: `daysAgo` 1 gives a time 86,400,000 ms earlier, inside
 * the window, and 8 gives one past it.
 */
function submitted(owner: string, schedule: keyof typeof SCHEDULES, daysAgo: number): DocumentData {
  return {
    created_by: owner,
    ...naming(schedule),
    is_submitted: true,
    status: 'completed',
    attendance_records: ROSTER,
    ...COUNTS,
    submitted_at: Timestamp.fromMillis(Date.now() - daysAgo * DAY_MS),
  };
}

/**
 * Carries the same marks as the sheet, under `student_record`. The seed stores it under the
 * sheet's own id, which is how a batch can address both with one id.
 */
const summary = (owner: string) => ({ user_id: owner, is_submitted: true, student_record: ROSTER });

/** Sheets corrected (or not) by one case each. */
const SHEETS = {
  k1: submitted('$alice', 's1', 1),
  k2: submitted('$alice', 's1', 8),
  k3: submitted('$alice', 's1', 1),
  k4: submitted('$alice', 's1', 1),
  k5: submitted('$alice', 's1', 1),
  k6: submitted('$alice', 's1', 1),
  k7: submitted('$alice', 's1', 1),
  k8: submitted('$alice', 's1', 1),
  k9: submitted('$alice', 's1', 1),
  k10: submitted('$alice', 's1', 1),
  kb: submitted('$bob', 's2', 1),
};

/** What stands before the cases, beside the other tables' seed. */
export const CORRECTION_SEED: Record<string, Record<string, DocumentData>> = {
  classAttendance: {
    ...SHEETS,
    // Not submitted yet.
    kn1: { created_by: '$alice', ...naming('s1'), is_submitted: false },
    kn2: { created_by: '$alice', ...naming('s1'), is_submitted: false },
  },
  record: Object.fromEntries(Object.entries(SHEETS).map(([id, sheet]) => [id, summary(sheet.created_by as string)])),
  corrections: {
    e1: {
      attendance_id: 'k1',
      student_id: 'st1',
      student_name: 'Name of st1',
      entry_index: 0,
      from_status: 'absent',
      to_status: 'late',
      reason: 'Came in late',
      corrected_by: '$alice',
      corrected_at: Timestamp.fromMillis(Date.now() - DAY_MS),
      settings_id: 'main',
    },
    eb: {
      attendance_id: 'kb',
      student_id: 'st1',
      student_name: 'Name of st1',
      entry_index: 0,
      from_status: 'absent',
      to_status: 'present',
      reason: 'Was there',
      corrected_by: '$bob',
      corrected_at: Timestamp.fromMillis(Date.now() - DAY_MS),
      settings_id: 'main',
    },
  },
};

/**
 * Label and symbol for each status, in the order `correction` destructures them. The keys also
 * form the names of the count fields, so 'late' leads to `late_count`.
 */
const STATES: Record<string, [string, string]> = {
  present: ['Present', '✓'],
  late: ['Late', 'L'],
  excuse: ['Excuse', 'E'],
  absent: ['Absent', 'X'],
};

/**
 * What one case varies. With only `sheet` and `entryId` given, the result is the full batch: Alice
 * changes the first student from absent to late, with counts, summary and entry all in step. Each
 * optional field departs from that in one respect.
 */
interface Correction {
  /**
   * Serves as the id of the sheet and of its summary, and as the entry's `attendance_id`.
   */
  sheet: keyof typeof SHEETS;
  /**
   * The id the entry is written under, and what the sheet's `last_correction_id` is set to.
   */
  entryId: string;
  /** The student the entry names (its place in the roster). */
  index?: number;
  /** The place whose mark the batch changes; the entry's own unless a case says otherwise. */
  changes?: number;
  /**
   * The new status, 'late' by default. It must be a key of STATES, or building the batch throws
   * while the module loads.
   */
  to?: string;
  /** Leave the counts as they were. */
  keepCounts?: true;
  /** Leave the summary out of the batch. */
  noSummary?: true;
  /**
   * Changes only the name written in `corrected_by`; the batch is still sent by Alice.
   */
  by?: string;
}

/** The entry of one correction. */
function entryOf(c: Correction): DocumentData {
  // The old status and the name are read from the untouched ROSTER at this place, so the entry
  // describes its own student correctly even when the batch changes another one's mark.
  const index = c.index ?? 0;
  return {
    attendance_id: c.sheet,
    student_id: ROSTER[index]!.student_id!,
    student_name: ROSTER[index]!.name!,
    entry_index: index,
    from_status: ROSTER[index]!.status!,
    to_status: c.to ?? 'late',
    reason: 'Marked in error',
    corrected_by: c.by ?? '$alice',
    corrected_at: serverTimestamp(),
    settings_id: 'main',
  };
}

/** The batch the app writes for one correction, with what a case alters. */
function correction(c: Correction): AccessAction {
  const index = c.index ?? 0;
  // With `index` 0 and `changes` 1 the entry names st1 while the marks and counts change for st4,
  // which is the mismatch one case expects to be refused.
  const changes = c.changes ?? index;
  const to = c.to ?? 'late';
  // The old status of the student whose mark really changes; it picks the count that goes down.
  const moved = ROSTER[changes]!.status as string;
  const [state, symbol] = STATES[to]!;
  // Builds a new array and a new object for the changed student. ROSTER is shared by every sheet
  // and by the other cases, so changing it in place would alter them too.
  const records = ROSTER.map((e, i) => (i === changes ? { ...e, status: to, state, present: symbol } : e));
  // One count goes down and one goes up, and the total stays out of it. For k1, st1 moves from
  // absent to late: `absent_count` 1 to 0, `late_count` 0 to 1. For k10, st4 moves from present to
  // excuse: `present_count` 1 to 0, `excuse_count` 0 to 1.
  const counts = c.keepCounts
    ? {}
    : {
        [`${moved}_count`]: (COUNTS as Record<string, number>)[`${moved}_count`]! - 1,
        [`${to}_count`]: (COUNTS as Record<string, number>)[`${to}_count`]! + 1,
      };
  // The writes refer to each other: the sheet names the entry in `last_correction_id`, and the
  // entry names the sheet in `attendance_id`. They go in one batch so that they take effect
  // together or not at all.
  return {
    batch: [
      { update: ['classAttendance', c.sheet, { attendance_records: records, ...counts, last_correction_id: c.entryId }] },
      ...(c.noSummary ? [] : [{ update: ['record', c.sheet, { student_record: records }] } satisfies WriteAction]),
      { set: ['corrections', c.entryId, entryOf(c)] },
    ],
  };
}

/**
 * Each case is a title, an action and the expected outcome. A refused write leaves its document as
 * it was, which is why k8 and kb can serve several refused cases and x3 can be tried twice. An
 * accepted write has a sheet to itself, so a new case expecting 'ok' should get its own sheet in
 * the seed and an unused entry id.
 */
export const CORRECTION_CASES: AccessCase[] = [
  ['the owner corrects a mark within the window', correction({ sheet: 'k1', entryId: 'x1' }), 'ok'],
  ["the owner corrects the last student's mark, to excused", correction({ sheet: 'k10', entryId: 'x9', index: 1, to: 'excuse' }), 'ok'],
  ['a correction past the window', correction({ sheet: 'k2', entryId: 'x2' }), 'permission-denied'],
  ["a correction of another instructor's sheet", correction({ sheet: 'kb', entryId: 'x3' }), 'permission-denied'],
  ["a correction of another instructor's sheet in their name", correction({ sheet: 'kb', entryId: 'x3', by: '$bob' }), 'permission-denied'],
  [
    'a batch changing another student than its entry names',
    correction({ sheet: 'k3', entryId: 'x4', index: 0, changes: 1 }),
    'permission-denied',
  ],
  ['a correction that leaves the counts', correction({ sheet: 'k4', entryId: 'x5', keepCounts: true }), 'permission-denied'],
  ['a correction without its summary', correction({ sheet: 'k5', entryId: 'x6', noSummary: true }), 'permission-denied'],
  ['a correction to the mark the student already has', correction({ sheet: 'k6', entryId: 'x7', to: 'absent' }), 'permission-denied'],
  ['a correction under an entry id already taken', correction({ sheet: 'k7', entryId: 'e1' }), 'permission-denied'],
  [
    "a submitted sheet's marks changed with no entry",
    { update: ['classAttendance', 'k8', { attendance_records: [ROSTER[1]!, ROSTER[0]!] }] },
    'permission-denied',
  ],
  ["a submitted sheet's counts changed with no entry", { update: ['classAttendance', 'k8', { present_count: 2 }] }, 'permission-denied'],
  ['a submitted sheet set back to unsubmitted', { update: ['classAttendance', 'k8', { is_submitted: false }] }, 'permission-denied'],
  ['an update of a submitted sheet that leaves its marks', { update: ['classAttendance', 'k9', { updated_at: serverTimestamp() }] }, 'ok'],
  ["a summary's marks changed apart from its sheet", { update: ['record', 'k8', { student_record: [] }] }, 'permission-denied'],
  ['a correction entry written alone', { set: ['corrections', 'x8', entryOf({ sheet: 'k8', entryId: 'x8' })] }, 'permission-denied'],
  ['an update of a correction entry', { update: ['corrections', 'e1', { reason: 'Another reason' }] }, 'permission-denied'],
  ['an overwrite of a correction entry', { set: ['corrections', 'e1', { corrected_by: '$alice', reason: 'x' }] }, 'permission-denied'],
  ['a delete of a correction entry', { delete: ['corrections', 'e1'] }, 'permission-denied'],
  ['own correction entry', { get: ['corrections', 'e1'] }, 'ok'],
  ["another instructor's correction entry", { get: ['corrections', 'eb'] }, 'permission-denied'],
  [
    "own sheet's correction entries",
    {
      list: {
        collection: 'corrections',
        where: [
          { field: 'corrected_by', op: '==', value: '$alice' },
          { field: 'attendance_id', op: '==', value: 'k1' },
        ],
      },
    },
    'ok',
  ],
  [
    'correction entries by sheet alone',
    { list: { collection: 'corrections', where: [{ field: 'attendance_id', op: '==', value: 'k1' }] } },
    'permission-denied',
  ],
  [
    'a submission stamped with the server time',
    { update: ['classAttendance', 'kn1', { is_submitted: true, status: 'completed', submitted_at: serverTimestamp() }] },
    'ok',
  ],
  [
    'a submission stamped with another time',
    { update: ['classAttendance', 'kn2', { is_submitted: true, submitted_at: Timestamp.fromMillis(Date.now() + 30 * DAY_MS) }] },
    'permission-denied',
  ],
];
