/*
 * Checks how HomeController picks and orders the upcoming holidays, and how it loads an
 * instructor's class summaries, for the whole list or for one subject. The helpers replace a whole
 * collection as the server, and a new controller then reads it through the demo user's connection,
 * with the clock held at one moment. The two halves fail differently: a failed holiday load
 * empties its list and leaves a log line, while a failed summary load rejects and leaves the
 * previous list in place.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_CALLER } from '@test/support/server';
import { resetClock, setClock } from '@/platform/clock';
import { clearLog, logLines } from '@/platform/log';
import { MissingFieldError } from '@/store/collections';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from '@/store/local/local_backend';
import type { QueryDocument } from '@/store/document_store';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { stackDeps, registerStackFixture } from '@test/support/stack';
import { HomeController } from './home_controller';

// Sunday 20 December 2026, 15:00 local time.
const NOW = new Date(2026, 11, 20, 15, 0, 0);
/**
 * Months count from zero, and a missing hour or minute is 0, so at(2026, 11, 25) is midnight at
 * the start of 25 December, local time.
 */
const at = (...fields: [number, number, number, number?, number?]) =>
  Timestamp.fromDate(new Date(fields[0], fields[1], fields[2], fields[3] ?? 0, fields[4] ?? 0));

const fx = registerStackFixture();

// Hands out a fresh Date on each call, so code that changes the one it got cannot move NOW.
beforeEach(() => setClock({ now: () => new Date(NOW) }));

afterEach(() => resetClock());

/** Replaces every holiday with these (the outside tool's own writes). */
function holidays(docs: Record<string, DocumentData>): void {
  // The old documents are removed in the same commit that writes the new ones. The deletions are
  // listed first because an id may be in both lists, as h-good is below.
  const existing = fx.stack.engine.query({ collection: 'holidays' }, SERVER_CALLER);
  fx.stack.engine.commit(
    [
      ...existing.map((d) => ({ op: 'delete' as const, collection: 'holidays', id: d.id })),
      ...Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, collection: 'holidays', id, data })),
    ],
    SERVER_CALLER,
  );
}

/**
 * A new controller starts without results from an earlier load, so a test that needs a previous
 * list has to load one first.
 */
const controller = () => new HomeController(fx.demo.deps);

describe('fetchHolidays', () => {
  it('keeps today (at any hour) and later, drops yesterday, reads all three date kinds, sorts ascending', async () => {
    // The limit is the start of today, not the present 15:00: 00:00 today stays and 23:59
    // yesterday goes. The ids are not in date order, so reading them in id order would not pass
    // for sorting.
    holidays({
      'h-a-late-today': { date: at(2026, 11, 20, 23, 59), name: 'Late today', color: '#112233' },
      'h-b-yesterday': { date: at(2026, 11, 19, 23, 59), name: 'Yesterday', color: '#112233' },
      'h-c-text': { date: '2026-12-25', name: 'Christmas (text)', color: '#e11d48' },
      'h-d-stamp': { date: at(2026, 11, 25), name: 'Christmas (stamp)' },
      'h-e-number': { date: 20261225, name: 'Stored as a number' },
      'h-f-no-date': { name: 'No date at all' },
      'h-g-early-today': { date: '2026-12-20T00:00:00', color: '#445566' },
      'h-h-next-year': { date: at(2027, 0, 1), name: "New Year's Day", color: null },
    });
    const home = controller();
    await home.fetchHolidays();

    const names = home.upcomingHolidays.map((h) => h.notes);
    // This document has no name and gets the default one; at 00:00 it sorts ahead of the holiday
    // at 23:59 on the same day.
    expect(names[0]).toBe('Holiday');
    expect(names[1]).toBe('Late today');
    // Both fall on the same instant, so their order is left open: the names are sorted before
    // comparing, and the colours below follow whichever came first.
    expect(names.slice(2, 4).sort()).toEqual(['Christmas (stamp)', 'Christmas (text)']);
    expect(names[4]).toBe("New Year's Day");
    expect(names).toHaveLength(5);
    // Missing name and missing or null colour take their defaults.
    expect(home.upcomingHolidays.map((h) => h.color)).toEqual([
      '#445566',
      '#112233',
      ...(names[2] === 'Christmas (text)' ? ['#e11d48', '#3b82f6'] : ['#3b82f6', '#e11d48']),
      '#3b82f6',
    ]);
    // The full date-time is kept, not the day.
    expect(home.upcomingHolidays[1]!.date).toEqual(new Date(2026, 11, 20, 23, 59));
    // A text with a date alone means midnight local time here, whereas JavaScript's own parsing
    // would take it as UTC.
    expect(home.upcomingHolidays.find((h) => h.notes === 'Christmas (text)')!.date).toEqual(new Date(2026, 11, 25));

    // The number and the missing date are skipped with a line each and do not stop the load. Of
    // eight documents, those two and yesterday's drop out, which leaves 5.
    expect(logLines()).toEqual([
      'Unknown date format for holiday: 20261225',
      'Unknown date format for holiday: null',
      'Fetched 5 upcoming holidays',
    ]);
  });

  it('a text date that is not ISO-8601 empties the whole list', async () => {
    holidays({ 'h-good': { date: at(2026, 11, 30), name: 'Rizal Day' } });
    const home = controller();
    await home.fetchHolidays();
    // Shows that there is a list to lose, so the empty one further down is the effect of the bad
    // text.
    expect(home.upcomingHolidays).toHaveLength(1);

    holidays({ 'h-good': { date: at(2026, 11, 30), name: 'Rizal Day' }, 'h-bad': { date: '25/12/2026', name: 'Bad text' } });
    // Drops the line logged by the successful load, so the comparison below sees the second load
    // alone.
    clearLog();
    await home.fetchHolidays();
    // The valid holiday goes too: one unreadable text fails the whole load, unlike a value of an
    // unknown kind, which is skipped.
    expect(home.upcomingHolidays).toEqual([]);
    expect(logLines()).toEqual(['Error fetching holidays: Invalid date format: 25/12/2026']);
  });

  it('a refused read empties the list and never fails towards the caller', async () => {
    // A second connection with a storage of its own, in which nobody has signed in, so the read is
    // refused.
    const signedOut = await connectLocal({ baseUrl: fx.stack.url, storage: memoryStorage() });
    try {
      const home = new HomeController(stackDeps(fx.stack, signedOut));
      await expect(home.fetchHolidays()).resolves.toBeUndefined();
      expect(home.upcomingHolidays).toEqual([]);
      // The wording of the refusal is left open; what matters is that a reason follows the prefix.
      expect(logLines()).toEqual([expect.stringMatching(/^Error fetching holidays: .+/)]);
    } finally {
      signedOut.close();
    }
  });
});

describe('fetchAllRecord and fetchSubjectOnly', () => {
  // Builds an id and data pair. Marks become students numbered from zero, so ['✓', 'X'] gives s-0
  // present and s-1 absent. The data stays reachable as the second element, which lets a test
  // delete a field before storing it.
  const record = (id: string, owner: string, subject: string, marks: string[], fields: DocumentData = {}): [string, DocumentData] => [
    id,
    {
      attendance_id: id,
      code: 'code',
      datenow: '12/20/2026',
      room: 'CL 2',
      schedule: '8:00 AM - 10:00 AM',
      student_record: marks.map((present, i) => ({ student_id: `s-${i}`, present })),
      subject,
      teacher: 'Maria Santos',
      user_id: owner,
      section: 'BSIT 3A',
      is_submitted: true,
      ...fields,
    },
  ];

  // Works as holidays does, but takes pairs, and replaces the summaries of all instructors.
  function records(list: Array<[string, DocumentData]>): void {
    const existing = fx.stack.engine.query({ collection: 'record' }, SERVER_CALLER);
    fx.stack.engine.commit(
      [
        ...existing.map((d) => ({ op: 'delete' as const, collection: 'record', id: d.id })),
        ...list.map(([id, data]) => ({ op: 'set' as const, collection: 'record', id, data })),
      ],
      SERVER_CALLER,
    );
  }

  it('loads only the instructor’s own summaries, in id order, with the three fields as stored; the marks stay on the server', async () => {
    const me = fx.demo.user.uid;
    // Planted out of id order, and the other instructor's summary shares a subject with one of
    // these, so both the order and the owner filter are put to the test.
    records([
      record('attendance-3000000', me, 'CS201 Data Structures', ['✓']),
      record('attendance-1000000', me, 'IT101 Programming', ['✓', 'X']),
      record('attendance-2000000', fx.other.user.uid, 'IT101 Programming', ['L']),
    ]);
    const home = controller();
    // The spy still calls the real method; it is there to keep the promise that the load received.
    const getDocs = vi.spyOn(fx.demo.deps.store, 'getDocs');
    await home.fetchAllRecord();
    expect(home.allRecords).toEqual([
      { section: 'BSIT 3A', datenow: '12/20/2026', subject: 'IT101 Programming' },
      { section: 'BSIT 3A', datenow: '12/20/2026', subject: 'CS201 Data Structures' },
    ]);
    // What came over the wire, not just what the controller kept of it.
    const answered: QueryDocument[] = await getDocs.mock.results[0]!.value;
    expect(answered.map((doc) => doc.data())).toEqual([
      { section: 'BSIT 3A', datenow: '12/20/2026', subject: 'IT101 Programming' },
      { section: 'BSIT 3A', datenow: '12/20/2026', subject: 'CS201 Data Structures' },
    ]);

    // For one subject it is the marks that are loaded, without the fields of the list above.
    await home.fetchSubjectOnly('IT101 Programming');
    expect(home.subjectRecords).toEqual([
      {
        student_record: [
          { student_id: 's-0', present: '✓' },
          { student_id: 's-1', present: 'X' },
        ],
      },
    ]);
    // A subject without summaries replaces the previous result with an empty list; it is not
    // treated as a failure.
    await home.fetchSubjectOnly('MATH9 Nobody Teaches This');
    expect(home.subjectRecords).toEqual([]);
  });

  it('a summary lacking a named field fails the load and keeps the previous list', async () => {
    const me = fx.demo.user.uid;
    records([record('attendance-1000000', me, 'IT101 Programming', ['✓'])]);
    const home = controller();
    await home.fetchAllRecord();
    // Both lists need content before the failing loads, or keeping the previous list could not be
    // told from never filling it.
    await home.fetchSubjectOnly('IT101 Programming');

    const broken = record('attendance-1100000', me, 'IT101 Programming', ['X']);
    // The second element of the pair is the document's data, so the field is missing from what
    // gets stored.
    delete broken[1].datenow;
    const noMarks = record('attendance-1200000', me, 'IT101 Programming', ['X']);
    records([record('attendance-1000000', me, 'IT101 Programming', ['✓']), broken]);
    // One incomplete summary fails the load even though the other one is whole.
    await expect(home.fetchAllRecord()).rejects.toBeInstanceOf(MissingFieldError);
    expect(home.allRecords).toHaveLength(1);

    // This one still has its date and lacks just the marks, the field that the load for one
    // subject asks for.
    delete noMarks[1].student_record;
    records([noMarks]);
    await expect(home.fetchSubjectOnly('IT101 Programming')).rejects.toThrow(/student_record/);
    expect(home.subjectRecords).toEqual([{ student_record: [{ student_id: 's-0', present: '✓' }] }]);
  });

  // Unlike fetchHolidays, which settles quietly when signed out, both of these pass the failure
  // on, so the caller has to handle it.
  it('without a signed-in user both loads fail towards the caller', async () => {
    const signedOut = await connectLocal({ baseUrl: fx.stack.url, storage: memoryStorage() });
    try {
      const home = new HomeController(stackDeps(fx.stack, signedOut));
      await expect(home.fetchAllRecord()).rejects.toThrow('No user is signed in');
      await expect(home.fetchSubjectOnly('IT101 Programming')).rejects.toThrow('No user is signed in');
    } finally {
      signedOut.close();
    }
  });
});
