/*
 * Exercises the report controller against a started stack, with its document store and, for
 * opening a report, its companion over HTTP. The stack serves the whole file, so the report
 * documents are deleted and planted anew before each test, while the meetings of the second block
 * are planted once. Messages are spied on rather than displayed and addresses handed to the opener
 * are collected in a list, so a test reads back what the user would have been told or sent to.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { messages } from '@/platform/messages';
import type { UrlOpener } from '@/platform/url_opener';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { documentXml, tableRows } from '@test/support/docx';
import { plantMeetings, submittedMeeting } from '@test/support/reports';
import { stackDeps, startStackFixture, type StackFixture } from '@test/support/stack';
import { ReportController } from './report_controller';

let fx: StackFixture;
let shown: MockInstance<typeof messages.show>;
let opened: string[];

/**
 * Joins kind and text so that an assertion checks both: an error saying "x" reads "error: x".
 */
const shownTexts = () => shown.mock.calls.map(([kind, text]) => `${kind}: ${text}`);

/**
 * Usable only once the stack has started, because the default owner is the demo user's id. `over`
 * is spread last, so a test's fields win.
 */
function report(over: DocumentData): DocumentData {
  return {
    attendance_id: 'attendance-7100001',
    subject: 'IT301 Web Systems',
    section: 'BSIT 3A',
    date: 'March 3, 2026',
    type: 'Attendance Report',
    url: '',
    user_id: fx.demo.user.uid,
    created_at: Timestamp.fromDate(new Date('2026-03-03T10:00:00')),
    ...over,
  };
}

/** Entries in id order, as the store hands them back. */
const SUBJECTS: [id: string, subject: string, section: string][] = [
  ['r1', 'Mathematics', 'BSIT 3A'],
  ['r2', 'Applied MATH', 'BSIT 3B'],
  ['r3', 'IT301 Web Systems', 'Informatics-1'],
  ['r4', 'IT302 Security', 'BSIT 3A'],
  ['r5', 'Physics', 'Block A'],
];

/**
 * The recorder looks up `opened` at the moment of the call, so the array that beforeEach assigns
 * is the one filled. Answering true stands for an application having been found.
 */
function controller() {
  const recorder: UrlOpener = {
    openOutside: async (url) => {
      opened.push(url);
      return true;
    },
  };
  return new ReportController(stackDeps(fx.stack, fx.demo, { urlOpener: recorder }));
}

beforeAll(async () => {
  fx = await startStackFixture();
});
// If the start failed, `fx` is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => fx?.close());

beforeEach(() => {
  shown = vi.spyOn(messages, 'show').mockImplementation(() => {});
  opened = [];
  // The list includes 'broken', which one test plants: left behind, it would make every later load
  // fail.
  for (const id of ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'broken'])
    fx.stack.engine.commit([{ op: 'delete', collection: 'reports', id }], { kind: 'server' });
  // Only r4 has "Mathematics" in its type, so it would turn up in a search for "mat" if the type
  // were searched too.
  for (const [id, subject, section] of SUBJECTS)
    fx.plant('reports', id, report({ subject, section, type: id === 'r4' ? 'Mathematics report' : 'Attendance Report' }));
  // Owned by the other instructor: it must stay out of the loaded list, and deleting it must be
  // refused.
  fx.plant('reports', 'r6', report({ subject: 'Chemistry', user_id: fx.other.user.uid }));
});
afterEach(() => shown.mockRestore());

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

describe('ReportController', () => {
  it("loads the instructor's own entries at start, the filtered list being the list itself", async () => {
    const c = controller();
    c.onInit();
    await vi.waitFor(() => expect(ids(c.reports)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']));
    // Compares identity, since a load assigns one array to both fields.
    expect(c.filteredReports).toBe(c.reports);
    expect(c.reports[0]).toEqual({
      id: 'r1',
      attendance_id: 'attendance-7100001',
      date: 'March 3, 2026',
      section: 'BSIT 3A',
      subject: 'Mathematics',
      type: 'Attendance Report',
      url: '',
    });
    c.onClose();
  });

  // The third match for "mat" is r3, through its section "Informatics-1". A single space is not
  // trimmed away: it matches all five because each section or subject contains one.
  it.each([
    ['mat', ['r1', 'r2', 'r3']],
    ['MAT', ['r1', 'r2', 'r3']],
    [' ', ['r1', 'r2', 'r3', 'r4', 'r5']],
    ['3a', ['r1', 'r4']],
    ['report', []],
    ['March', []],
  ])('searching %j keeps %j (subject and section only)', async (query, expected) => {
    const c = controller();
    c.onInit();
    await vi.waitFor(() => expect(c.reports).toHaveLength(5));
    // The reaction set up by onInit runs before this call returns, so the result needs no waiting.
    c.updateSearchQuery(query);
    expect(ids(c.filteredReports)).toEqual(expected);
    c.updateSearchQuery('');
    expect(c.filteredReports).toBe(c.reports);
    c.onClose();
  });

  it('shows every entry after a reload even while the search still holds text', async () => {
    const c = controller();
    c.onInit();
    // Nothing has loaded yet, so this filters an empty list. The next call joins the load begun by
    // onInit, whose result replaces both lists without applying the query.
    c.updateSearchQuery('physics');
    await c.getReports();
    expect(ids(c.filteredReports)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    c.onClose();
  });

  it('fails the whole load when one entry lacks a field, keeping what it held', async () => {
    const c = controller();
    await c.getReports();
    // Removes the key itself, because the strict read must meet a missing field and not merely an
    // empty one.
    const { url: _left, ...withoutUrl } = report({});
    fx.plant('reports', 'broken', withoutUrl);
    await c.getReports();
    expect(ids(c.reports)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(shownTexts()).toEqual([expect.stringMatching(/^error: Failed to fetch reports: .*url/)]);
  });

  it('deletes an entry and reloads; a refused delete is shown and passed on', async () => {
    const c = controller();
    await c.getReports();
    await c.deleteReports('r2');
    expect(ids(c.reports)).toEqual(['r1', 'r3', 'r4', 'r5']);
    await expect(c.deleteReports('r6')).rejects.toThrow();
    expect(shownTexts()).toEqual([expect.stringMatching(/^error: Failed to delete report: Missing or insufficient permissions/)]);
    expect(fx.peek('reports', 'r6')).toBeDefined();
  });
});

describe('opening a report', () => {
  beforeAll(() => {
    const owner = fx.demo.user.uid;
    plantMeetings(fx.plant, [
      submittedMeeting('attendance-7100001', '2026-03-03', { 'Ana Reyes': 'present', 'Ben Cruz': 'absent' }, { owner }),
      submittedMeeting('attendance-7100002', '2026-03-05', { 'Carla Diaz': 'late' }, { owner }),
      submittedMeeting('attendance-7200001', '2026-03-04', { 'Secret Student': 'present' }, { owner: fx.other.user.uid }),
    ]);
  });

  it('opens the signed address of every id of the entry, which downloads without a session', async () => {
    await controller().openReport('attendance-7100001,attendance-7100002');
    expect(opened).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${fx.stack.url}/companion/report-download-public\\?attendanceId=attendance-7100001,attendance-7100002&expires=\\d+&signature=`,
        ),
      ),
    ]);
    // Sent without any authorization header, so the signature in the address has to be enough.
    const response = await fetch(opened[0]!);
    expect(response.status).toBe(200);
    const names = tableRows(await documentXml(new Uint8Array(await response.arrayBuffer()))).map((r) => r[0]);
    expect(names).toEqual(expect.arrayContaining(['Ana Reyes', 'Ben Cruz', 'Carla Diaz']));
    expect(shownTexts()).toEqual([]);
  });

  it("opens nothing for another instructor's class attendance, and says why", async () => {
    await controller().openReport('attendance-7200001');
    expect(opened).toEqual([]);
    expect(shownTexts()).toEqual(['error: Could not open the report: No submitted attendance found for these dates.']);
  });
});
