/*
 * Checks the home page's state and its text helpers without a store. A hand-driven double replaces
 * the home controller, so a test decides when, and in which order, the loads of marks end. A
 * chosen subject's load stays pending until finish() is called for it, and the figures are read
 * back between those steps. The helpers for counting, subjects, reminders, dates and the badge are
 * called directly with plain values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '@/platform/log';
import type { Value } from '@/store/values';
import type { HomeController, RecordEntry, SubjectRecordEntry } from './home_controller';
import { badgeText, countMarks, distinctSubjects, figuresDateText, HomeState, mapHolidaysToReminders, subjectParts } from './home_state';

/**
 * Each argument becomes one student's row. All rows share the id 's', so the expected totals hold
 * only when rows are counted and not distinct students: entry('L', 'L', 'L') must give 3.
 */
const entry = (...marks: Value[]): SubjectRecordEntry => ({ student_record: marks.map((present) => ({ student_id: 's', present })) });

/** A home controller whose loads finish when the test says so. */
class ControlledHome {
  /**
   * No fetch of this double fills the list. A test sets it beforehand to play what an earlier load
   * left behind.
   */
  allRecords: readonly RecordEntry[] = [];
  readonly calls: string[] = [];
  /**
   * Keyed by subject, so choosing the same subject again before finishing it would replace the
   * first load's handlers and leave that load pending for good.
   */
  private readonly waiting = new Map<string, { resolve: (e: readonly SubjectRecordEntry[]) => void; reject: (e: Error) => void }>();
  recordsFail: Error | undefined;

  fetchHolidays = async () => void this.calls.push('fetchHolidays');
  fetchAllRecord = async () => {
    // Noted before the throw, so a failed load still shows up in the order of calls.
    this.calls.push('fetchAllRecord');
    if (this.recordsFail) throw this.recordsFail;
  };
  fetchSubjectOnly = (subject: string) =>
    new Promise<readonly SubjectRecordEntry[]>((resolve, reject) => {
      this.calls.push(`fetchSubjectOnly ${subject}`);
      // A promise's executor runs at once, so the handlers are stored by the time fetchSubjectOnly
      // returns and finish() may follow directly.
      this.waiting.set(subject, { resolve, reject });
    });

  async finish(subject: string, entries: readonly SubjectRecordEntry[] | Error): Promise<void> {
    // The subject must have been chosen first; otherwise there is no entry and the next step
    // throws.
    const load = this.waiting.get(subject)!;
    if (entries instanceof Error) load.reject(entries);
    else load.resolve(entries);
    // Let the page's continuation run.
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * The order is present, absent, total. In [2, 1, 5] the two missing marks are the late and the
 * excused one, which the next helper reads.
 */
const figures = (s: HomeState) => [s.presentCount, s.absentCount, s.totalCount];
const lateAndExcused = (s: HomeState) => [s.lateCount, s.excuseCount];

describe('counting marks', () => {
  it.each([
    ['✓ ✓ L E X', [entry('✓', '✓', 'L'), entry('E', 'X')], { present: 2, late: 1, excuse: 1, absent: 1, total: 5 }],
    ['everyone late', [entry('L', 'L', 'L')], { present: 0, late: 3, excuse: 0, absent: 0, total: 3 }],
    ['no summaries', [], { present: 0, late: 0, excuse: 0, absent: 0, total: 0 }],
    // Marks of other spellings, or no mark, still count in the total.
    ['odd marks', [entry('x', 'P', 'l', null, '✓ ')], { present: 0, late: 0, excuse: 0, absent: 0, total: 5 }],
    [
      'a summary whose marks are not a list',
      [{ student_record: 'broken' }, entry('X')],
      { present: 0, late: 0, excuse: 0, absent: 1, total: 1 },
    ],
  ])('%s', (_case, entries, expected) => {
    // Marks add up across summaries: ✓ ✓ L and E X together make 5. A summary whose marks are no
    // list adds nothing, not even to the total.
    expect(countMarks(entries)).toEqual(expected);
  });
});

describe('the picker', () => {
  it('lists each subject once in order of first appearance; the first word is the badge', () => {
    const record = (subject: Value): RecordEntry => ({ subject, section: 'BSIT 3A', datenow: '12/20/2026' });
    const subjects = distinctSubjects([record('IT101 Programming'), record('IT101 Programming'), record('CS201 Data Structures')]);
    expect(subjects).toEqual(['IT101 Programming', 'CS201 Data Structures']);
    expect(subjects.map(subjectParts)).toEqual([
      { code: 'IT101', name: 'Programming' },
      { code: 'CS201', name: 'Data Structures' },
    ]);
    expect(subjectParts('Chemistry')).toEqual({ code: 'Chemistry', name: '' });
    // Split at single spaces: a double space leaves an empty word in the name.
    expect(subjectParts('IT101  Web')).toEqual({ code: 'IT101', name: ' Web' });
  });
});

describe('choosing a subject', () => {
  let home: ControlledHome;
  let state: HomeState;

  beforeEach(() => {
    clearLog();
    home = new ControlledHome();
    // The cast switches off type checking here, so a controller member that HomeState starts to
    // use must be added to the double by hand.
    state = new HomeState(home as unknown as HomeController);
  });

  it('resets the figures at once, then counts the chosen subject', async () => {
    // Not awaited yet: the promise settles only after finish(), so awaiting it here would hang the
    // test.
    const first = state.chooseSubject('IT101 Programming');
    expect(state.selectedSubject).toBe('IT101 Programming');
    await home.finish('IT101 Programming', [entry('✓', '✓', 'L', 'E', 'X')]);
    await first;
    expect(figures(state)).toEqual([2, 1, 5]);
    expect(lateAndExcused(state)).toEqual([1, 1]);

    void state.chooseSubject('CS201 Data Structures');
    // The second load is still pending, so these zeros can only come from the reset; the first
    // subject's 2, 1 and 5 are gone.
    expect(figures(state)).toEqual([0, 0, 0]);
    expect(lateAndExcused(state)).toEqual([0, 0]);
    await home.finish('CS201 Data Structures', [entry('X')]);
    expect(figures(state)).toEqual([0, 1, 1]);
    expect(logLines()).toContain('Selected item: CS201 Data Structures');
  });

  it('a load for a subject no longer chosen changes no figure, whichever finishes first', async () => {
    void state.chooseSubject('IT101 Programming');
    void state.chooseSubject('CS201 Data Structures');
    await home.finish('CS201 Data Structures', [entry('✓')]);
    // The older load ends last. Were its three X applied, the figures would read [0, 3, 3].
    await home.finish('IT101 Programming', [entry('X', 'X', 'X')]);
    expect(state.selectedSubject).toBe('CS201 Data Structures');
    expect(figures(state)).toEqual([1, 0, 1]);

    void state.chooseSubject('IT101 Programming');
    void state.chooseSubject('CS201 Data Structures');
    // Now the outdated load ends first, while the current one is pending. The zeros have to stay,
    // not turn into [0, 2, 2].
    await home.finish('IT101 Programming', [entry('X', 'X')]);
    expect(figures(state)).toEqual([0, 0, 0]);
    await home.finish('CS201 Data Structures', [entry('✓', 'L')]);
    expect(figures(state)).toEqual([1, 0, 2]);
  });

  it('a failed load leaves the figures at 0; choosing nothing does nothing', async () => {
    void state.chooseSubject('IT101 Programming');
    await home.finish('IT101 Programming', new Error('unavailable'));
    expect(figures(state)).toEqual([0, 0, 0]);
    expect(logLines()).toContain('Error fetching records of IT101 Programming: unavailable');
    // No load starts for undefined, so this can be awaited without finish(). The earlier selection
    // stays, and the single recorded fetch is that of the failed load.
    await state.chooseSubject(undefined);
    expect(state.selectedSubject).toBe('IT101 Programming');
    expect(home.calls.filter((c) => c.startsWith('fetchSubjectOnly'))).toHaveLength(1);
  });
});

describe('loading the page', () => {
  it('starts the records, then the holidays; a failed records load fills the picker from what the controller held', async () => {
    const home = new ControlledHome();
    home.allRecords = [{ subject: 'IT101 Programming', section: 'BSIT 3A', datenow: '12/20/2026' }];
    home.recordsFail = new Error('offline');
    const state = new HomeState(home as unknown as HomeController);
    // Resolves although the records load threw; a rejection passed on would fail the test here and
    // the holidays would not be reached.
    await state.load();
    expect(home.calls).toEqual(['fetchAllRecord', 'fetchHolidays']);
    expect(state.subjects).toEqual(['IT101 Programming']);
  });
});

describe('holidays as reminders and the figures date', () => {
  // Months in the Date constructor start at 0, so 4 is May and 11 is December. The time of day,
  // 9:30 in the first entry, leaves no trace in the reminder.
  it('gives month names, days, the name as the one note and the colour', () => {
    expect(
      mapHolidaysToReminders([
        { date: new Date(2026, 4, 1, 9, 30), notes: 'Labour Day', color: '#16a34a' },
        { date: new Date(2026, 11, 25), notes: 'Holiday', color: '#3b82f6' },
      ]),
    ).toEqual([
      { month: 'May', day: 1, notes: ['Labour Day'], color: '#16a34a' },
      { month: 'December', day: 25, notes: ['Holiday'], color: '#3b82f6' },
    ]);
    expect(figuresDateText(new Date(2026, 11, 16))).toBe('Wednesday, 16 Dec 2026');
  });
});

// 9 is the last count shown as itself and 10 the first to read '9+'. Zero and a negative count
// both give null, which means no badge at all.
describe('the bell badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [57, '9+'],
  ])('%i unread: %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
