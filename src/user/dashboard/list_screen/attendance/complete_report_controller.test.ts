/*
 * Runs the report selection and the whole generate, record and save path against a started stack.
 * Setup plants class attendances and loads them once into the shared `records`, and each
 * generating test then builds its own controller with only the parts it needs replaced. Results
 * are read from the returned outcome, the recorded file saves, the entries in the store and the
 * log. Only the clock and log are reset between tests, so entries written by one test are still
 * there for the next, and later tests match exact ids or compare counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '@/platform/clock';
import type { DocumentsDirectory } from '@/platform/documents';
import { clearLog, logLines } from '@/platform/log';
import { HttpClient } from '@/platform/http';
import type { AppDepsParts } from '@/services/app_deps';
import { CompanionService } from '@/services/companion_service';
import type { Authentication } from '@/store/authentication';
import type { DocumentStore } from '@/store/document_store';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { documentXml, tableRows } from '@test/support/docx';
import { deadUrl, listen, type Peer } from '@test/support/peers';
import { plantMeetings, submittedMeeting } from '@test/support/reports';
import { stackDeps, startStackFixture, type StackFixture } from '@test/support/stack';
import { AttendanceController, type RecordMap } from './attendance_screen/attendance_controller';
import { COMPLETE_REPORT_TEXTS, CompleteReportController, reportSelection } from './complete_report_controller';

/**
 * Has to equal the subject the planted meetings carry, because setup filters the loaded list by
 * it. The expected file names are built from it too.
 */
const SUBJECT = 'IT301 Web Systems and Technologies';
/**
 * Without an offset this is read as local time. Its milliseconds also end the expected entry id.
 */
const TODAY = new Date('2026-04-20T10:15:00');

let fx: StackFixture;
/**
 * Filled once in setup and shared. `reportSelection` filters into a new array before sorting, so
 * calling it does not reorder this one.
 */
let records: RecordMap[];
/** Answers 500 with an empty body or with a message, or 429 without one, as a failing or busy companion would. */
let failing: Peer;

/**
 * The day is padded to two digits, so `idOf(5)` gives `attendance-6100005`.
 */
const idOf = (day: number) => `attendance-61000${String(day).padStart(2, '0')}`;

beforeAll(async () => {
  fx = await startStackFixture();
  const owner = fx.demo.user.uid;
  // Twelve submitted meetings on March 1 to 12, and a pending one on the 13th, planted out of order.
  const days = [5, 12, 1, 9, 3, 11, 7, 2, 10, 4, 8, 6];
  // The pending meeting is the newest of all, so it would come first in the selection if the
  // submitted check were dropped.
  plantMeetings(fx.plant, [
    ...days.map((d) =>
      submittedMeeting(
        idOf(d),
        `2026-03-${String(d).padStart(2, '0')}`,
        { 'Ana Reyes': 'present', 'Ben Cruz': d % 2 ? 'late' : 'absent' },
        { owner },
      ),
    ),
    submittedMeeting(idOf(13), '2026-03-13', { 'Ana Reyes': 'present' }, { owner, submitted: false }),
  ]);
  // Loading through the list's own controller gives the records the shape the subject page passes
  // on, rather than a hand-made one.
  const list = new AttendanceController(fx.demo.deps);
  await list.getAllAttendance();
  records = list.attendanceList.filter((r) => r.subject === SUBJECT);
  // The URL's text picks the answer: `busy` gives 429, with a retry time of 7 seconds only if
  // `told` is there too. Anything else gives 500, with words only for `with-text`.
  failing = await listen((req, res) => {
    if (req.url?.includes('busy')) return void res.writeHead(429, req.url.includes('told') ? { 'retry-after': '7' } : {}).end();
    const message = req.url?.includes('with-text') ? 'The report service is down for maintenance.' : '';
    res.writeHead(500, { 'content-type': 'text/plain' }).end(message);
  });
});

// Either may still be unset if setup failed midway. The optional calls keep that first error from
// being joined by one from here.
afterAll(async () => {
  await failing?.close();
  await fx?.close();
});

afterEach(() => {
  resetClock();
  clearLog();
});

/**
 * Field values are loosely typed and cast, so tests can build records the types forbid, such as a
 * numeric id. Left alone, a record is submitted and undated.
 */
function recordOf(fields: Partial<Record<keyof RecordMap, unknown>>): RecordMap {
  return { id: 'x', date: null, is_submitted: true, section: 'BSIT 3A', ...fields } as unknown as RecordMap;
}

describe('reportSelection', () => {
  // Of days 1 to 12, the limit of ten drops 1 and 2. Day 13 is newer but pending, so it never
  // takes a place.
  it('keeps the ten newest submitted class attendances, newest first, and leaves pending ones out', () => {
    expect(reportSelection(records).map((r) => r.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map(idOf));
  });

  // Days 8, 5 and 1 sort first, whether held as a Timestamp or a Date. A date held as text counts
  // as undated, and the stable sort keeps `undated-1` ahead of `undated-2`. The string 'true'
  // fails the strict comparison, so the day 9 record is left out.
  it('puts undated records last in their order, and counts only a true is_submitted', () => {
    // Months count from zero here, so 2 is March.
    const at = (day: number) => Timestamp.fromDate(new Date(2026, 2, day));
    const chosen = reportSelection([
      recordOf({ id: 'undated-1' }),
      recordOf({ id: 'old', date: at(1) }),
      recordOf({ id: 'text-submitted', date: at(9), is_submitted: 'true' }),
      recordOf({ id: 'undated-2', date: 'March 9, 2026' }),
      recordOf({ id: 'new', date: at(8) }),
      recordOf({ id: 'as-date', date: new Date(2026, 2, 5) }),
    ]);
    expect(chosen.map((r) => r.id)).toEqual(['new', 'as-date', 'old', 'undated-1', 'undated-2']);
  });
});

interface Saved {
  folder: string;
  name: string;
  bytes: Uint8Array;
}

/** The documents directory is a native plug-in: in these tests it is a recording stand-in. */
function recordingDocuments(fail = false): DocumentsDirectory & { saved: Saved[] } {
  const saved: Saved[] = [];
  return {
    saved,
    async save(folder, name, bytes) {
      // Throws before recording, so a failed save leaves `saved` empty.
      if (fail) throw new Error('No space left on device');
      saved.push({ folder, name, bytes });
      return `file:///documents/${folder}/${name}`;
    },
  };
}

/**
 * A part that is not given is left out of the overrides altogether rather than passed as
 * undefined. The replacement companion still sends the demo user's token and differs only in its
 * base URL.
 */
function controller(
  over: { documents?: ReturnType<typeof recordingDocuments>; store?: DocumentStore; auth?: Authentication; companionUrl?: string } = {},
) {
  const documents = over.documents ?? recordingDocuments();
  const companion =
    over.companionUrl &&
    new CompanionService({ baseUrl: over.companionUrl, idToken: () => fx.demo.auth.idToken(), http: new HttpClient() });
  const parts: Partial<AppDepsParts> = {
    documents,
    ...(over.store && { store: over.store }),
    ...(over.auth && { auth: over.auth }),
    ...(companion && { companion }),
  };
  return { made: new CompleteReportController(stackDeps(fx.stack, fx.demo, parts)), documents };
}

async function entriesOf(uid: string): Promise<(DocumentData & { id: string })[]> {
  const docs = await fx.demo.store.getDocs({ collection: 'reports', where: [{ field: 'user_id', op: '==', value: uid }] });
  return docs.map((d) => ({ id: d.id, ...d.data() }));
}

describe('generateCompleteReport', () => {
  it('saves the companion’s file under Reports and records an entry covering the ten dates', async () => {
    setClock({ now: () => TODAY });
    const { made, documents } = controller();
    const selection = reportSelection(records);
    expect(await made.generateCompleteReport(selection, SUBJECT)).toEqual({ kind: 'success', message: COMPLETE_REPORT_TEXTS.saved });

    const ids = [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map(idOf);
    expect(documents.saved.map((s) => [s.folder, s.name])).toEqual([['Reports', 'IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A.docx']]);
    const rows = tableRows(await documentXml(documents.saved[0]!.bytes));
    expect(rows.map((r) => r[0])).toEqual(expect.arrayContaining(['Ana Reyes', 'Ben Cruz']));
    // The ids go out newest first, but the report's date columns run oldest first, from March 3 to
    // 12. The slice skips the name column.
    expect(rows[0]!.slice(1, 11)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((d) => `March ${d}, 2026`));

    // No earlier test here generates a report, so the first id with this prefix belongs to this
    // run.
    const entry = (await entriesOf(fx.demo.user.uid)).find((e) => e.id.startsWith('complete_'));
    expect(entry).toMatchObject({
      id: `complete_${ids.join('_')}_${TODAY.getTime()}`,
      attendance_id: ids.join(','),
      subject: SUBJECT,
      section: 'BSIT 3A',
      date: 'April 20, 2026',
      type: 'Complete Attendance Report',
      url: '',
      date_range: '10 dates',
    });
    // The controller writes a server timestamp marker, and reading the entry back shows it was
    // turned into a real time.
    expect(entry?.created_at).toBeInstanceOf(Timestamp);
  });

  // A single date gives today's date as the range, not the day of the class: the one record chosen
  // is from March 3, yet the range reads April 20.
  it.each([
    [1, 'April 20, 2026'],
    [2, '2 dates'],
  ])('with %i selected, the date range reads %j; a second run writes a second entry and the same file', async (count, range) => {
    const selection = reportSelection(records).slice(-count);
    const { made, documents } = controller();
    setClock({ now: () => TODAY });
    await made.generateCompleteReport(selection, SUBJECT);
    // The entry id ends in the clock's milliseconds. At an unchanged time the second write would
    // merge into the first entry instead of adding one.
    setClock({ now: () => new Date(TODAY.getTime() + 1) });
    await made.generateCompleteReport(selection, SUBJECT);
    const joined = selection.map((r) => r.id).join(',');
    const added = (await entriesOf(fx.demo.user.uid)).filter((e) => e.attendance_id === joined);
    // Either suffix is accepted because the query asks for no order.
    expect(added.map((e) => [e.date_range, e.id.endsWith(`_${TODAY.getTime()}`) || e.id.endsWith(`_${TODAY.getTime() + 1}`)])).toEqual([
      [range, true],
      [range, true],
    ]);
    // The file name comes from subject and section alone, so both runs use the same one.
    expect(new Set(documents.saved.map((s) => s.name)).size).toBe(1);
  });

  it('keeps a hostile section inside the Reports folder', async () => {
    const { made, documents } = controller();
    // The section is taken from the first selected record. Its slashes become underscores while
    // the dots stay, so the name holds no separator that could lead out of the folder.
    const selection = [{ ...reportSelection(records)[0]!, section: '../../x' }];
    await made.generateCompleteReport(selection, SUBJECT);
    expect(documents.saved[0]?.name).toBe('IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_.._.._X.docx');
  });

  // The entry is written before the file, so a failed save still counts as success, with a text
  // that points to Generated Reports.
  it('still lists the report when the file cannot be saved', async () => {
    const { made } = controller({ documents: recordingDocuments(true) });
    expect(await made.generateCompleteReport(reportSelection(records).slice(0, 1), SUBJECT)).toEqual({
      kind: 'success',
      message: COMPLETE_REPORT_TEXTS.savedWithoutFile,
    });
    expect(logLines()).toContain('Error saving file: No space left on device');
  });

  it('saves the file but records no entry with nobody signed in', async () => {
    const before = (await entriesOf(fx.demo.user.uid)).length;
    // The object inherits from the real auth and overrides only `currentUser`. The report is still
    // produced, and just the entry is skipped.
    const signedOut = Object.assign(Object.create(fx.demo.auth) as typeof fx.demo.auth, { currentUser: () => null });
    const { made, documents } = controller({ auth: signedOut });
    expect((await made.generateCompleteReport(reportSelection(records).slice(0, 1), SUBJECT)).kind).toBe('success');
    expect(documents.saved).toHaveLength(1);
    // Compared with the earlier count, not zero, since previous tests left entries for this user.
    expect(await entriesOf(fx.demo.user.uid)).toHaveLength(before);
  });

  // `saveEntry` catches the refusal itself, so the outcome is the plain saved text, unaffected by
  // the missing entry.
  it('logs a refused entry write and goes on to save the file', async () => {
    const refusing = Object.assign(Object.create(fx.demo.store) as typeof fx.demo.store, {
      setDoc: async () => Promise.reject(new Error('Missing or insufficient permissions.')),
    });
    const { made, documents } = controller({ store: refusing });
    expect((await made.generateCompleteReport(reportSelection(records).slice(0, 1), SUBJECT)).message).toBe(COMPLETE_REPORT_TEXTS.saved);
    expect(documents.saved).toHaveLength(1);
    expect(logLines()).toContain('Error saving report to Firestore: Missing or insufficient permissions.');
  });

  // The first two rows return before the companion is asked. Rows without a peer use the stack's
  // own companion, which supplies the words in the last one.
  it.each([
    ['no selection', [], undefined, COMPLETE_REPORT_TEXTS.noRecords],
    ['no usable ids', [recordOf({ id: '' }), recordOf({ id: 42 })], undefined, COMPLETE_REPORT_TEXTS.noIds],
    ['a 500 with an empty body', 'one', 'failing', 'Failed to generate report. Status: 500'],
    ['a 500 with a message', 'one', 'failing-with-text', 'The report service is down for maintenance.'],
    ['a 429 without words that says when to retry', 'one', 'busy-told', 'The report service is busy. Try again in 7 s.'],
    ['a 429 without words or a time', 'one', 'busy', 'The report service is busy. Try again in a moment.'],
    ['another instructor’s ids', [recordOf({ id: 'attendance-9999991' })], undefined, 'No submitted attendance found for these dates.'],
  ] as const)('shows an error for %s', async (_what, chosen, peer, message) => {
    // The table is built while tests are being collected, before setup fills `records`. The marker
    // `one` therefore stands for a selection made only here.
    const selection = chosen === 'one' ? reportSelection(records).slice(0, 1) : [...chosen];
    const companionUrl = peer === undefined ? undefined : `${failing.url}/${peer}`;
    const { made, documents } = controller(companionUrl ? { companionUrl } : {});
    expect(await made.generateCompleteReport(selection, SUBJECT)).toEqual({ kind: 'error', message });
    expect(documents.saved).toEqual([]);
  });

  it('shows the failure when the companion cannot be reached', async () => {
    const { made } = controller({ companionUrl: await deadUrl() });
    const outcome = await made.generateCompleteReport(reportSelection(records).slice(0, 1), SUBJECT);
    // The outer catch turns the thrown error into this outcome. The pattern needs some text after
    // the prefix but not its wording, which depends on the network error.
    expect(outcome).toEqual({ kind: 'error', message: expect.stringMatching(/^Error generating report: ./) });
  });

  it("shows the service's busy text when the caller's previous report is still being made", async () => {
    const owner = fx.demo.user.uid;
    // A class large enough that its report is still being made when the second request comes.
    const names = Array.from({ length: 1_000 }, (_, i) => `Student ${String(i + 1).padStart(4, '0')}`);
    const marks = Object.fromEntries(names.map((n) => [n, 'present' as const]));
    const ids = Array.from({ length: 10 }, (_, d) => `attendance-62000${String(d).padStart(2, '0')}`);
    plantMeetings(
      fx.plant,
      ids.map((id, d) => submittedMeeting(id, `2026-05-${String(d + 1).padStart(2, '0')}`, marks, { owner })),
    );
    // Only the ids reach the companion, so bare records are enough for a selection.
    const selection = ids.map((id) => recordOf({ id }));
    const { made, documents } = controller();
    // Both requests start before either is answered. Which one is refused is not fixed, so the
    // outcomes are matched in any order.
    const outcomes = await Promise.all([made.generateCompleteReport(selection, SUBJECT), made.generateCompleteReport(selection, SUBJECT)]);
    expect(outcomes).toEqual(
      expect.arrayContaining([
        { kind: 'success', message: COMPLETE_REPORT_TEXTS.saved },
        { kind: 'error', message: expect.stringMatching(/^Your previous report is still being made\. Try again in \d+ s\.$/) },
      ]),
    );
    // The refused call returns before saving, leaving one file from two calls.
    expect(documents.saved).toHaveLength(1);
  });
});
