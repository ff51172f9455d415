/*
 * Runs stored meetings through `ownedReport` and its result through `reportDocx`, then reads the
 * document's XML back as paragraphs, table rows and cell colours. Most cases share one source,
 * whose meetings differ in owner, summary owner, submission and schedule, so the ids a case picks
 * decide what may appear. Expected tables are written out in full, which makes them sensitive to
 * any change in the fixture's marks.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cellColours, documentXml, paragraphs, tableRows } from '@test/support/docx';
import { meetingDocuments, submittedMeeting, type Marks, type MeetingOptions } from '@test/support/reports';
import { attendanceRate, reportDocx } from './document';
import { ownedReport } from './summaries';

const OWNER = 'uid-owner';
const ZONE = 'Asia/Manila';

/**
 * `over` is spread last, so a case can replace the default owner or subject as well as add
 * options.
 */
function meeting(id: string, day: string, marks: Marks, over: Partial<MeetingOptions> = {}) {
  return submittedMeeting(id, day, marks, { owner: OWNER, subject: 'IT301 Web Systems', ...over });
}

/**
 * Stores are opened both while the file loads and inside a test, so each is noted here and closed
 * once after the last test.
 */
const opened: { close(): void }[] = [];
afterAll(() => opened.forEach((o) => o.close()));

function sourceOf(...args: Parameters<typeof meetingDocuments>) {
  const store = meetingDocuments(...args);
  opened.push(store);
  return store.documents;
}

/**
 * The first three meetings are the owner's and stand out of date order, so sorting has something
 * to do. Each of the others breaks a single condition and has a student of its own, whose name
 * would show up if the meeting slipped through.
 */
const source = sourceOf([
  meeting('attendance-1000003', '2026-03-10', { Cruz: 'present', Abad: 'late', Bautista: 'absent' }),
  meeting('attendance-1000001', '2026-03-03', { Cruz: 'present', Abad: 'excuse', Bautista: 'present' }),
  meeting('attendance-1000002', '2026-03-05', { Cruz: 'late', Dela: 'present' }),
  meeting('attendance-2000001', '2026-03-04', { Stranger: 'present' }, { owner: 'uid-other' }),
  meeting('attendance-2000002', '2026-03-06', { Squat: 'present' }, { summaryOwner: 'uid-other' }),
  meeting('attendance-3000001', '2026-03-07', { Pending: 'present' }, { submitted: false }),
  // The owner's own class attendance and summary, written on another instructor's schedule.
  meeting('attendance-4000001', '2026-03-08', { Borrowed: 'present' }, { scheduleTeacher: 'uid-other' }),
]);

describe('ownedReport', () => {
  it("keeps only the owner's submitted class attendances whose summary is theirs, oldest first", async () => {
    const ids = [
      'attendance-1000003',
      'attendance-2000001',
      'attendance-2000002',
      'attendance-3000001',
      'attendance-4000001',
      'attendance-1000001',
      'attendance-missing',
    ];
    const report = await ownedReport(source, ids, OWNER, ZONE);
    expect(report?.dates.map((d) => [d.attendanceId, d.label])).toEqual([
      ['attendance-1000001', 'March 3, 2026'],
      ['attendance-1000003', 'March 10, 2026'],
    ]);
    // Marks follow the order of the sorted dates, not of the ids asked for: Abad was excused on
    // March 3 and late on March 10.
    expect(report?.students.map((s) => [s.name, s.marks])).toEqual([
      ['Abad', ['excuse', 'late']],
      ['Bautista', ['present', 'absent']],
      ['Cruz', ['present', 'present']],
    ]);
  });

  // With nothing left to report the result is null rather than an empty report; `ReportService`
  // turns that null into its 404 refusal.
  it.each([
    ["another instructor's ids", ['attendance-2000001', 'attendance-2000002']],
    ["one's own class attendance on another instructor's schedule", ['attendance-4000001']],
    ['unsubmitted and missing ids', ['attendance-3000001', 'attendance-9999999']],
    ['no ids', []],
  ])('gives nothing for %s', async (_what, ids) => {
    expect(await ownedReport(source, ids, OWNER, ZONE)).toBeNull();
  });
});

describe('the report document', () => {
  it('holds the title block, every student sorted by name with coloured symbols and totals, totals per date and the legend', async () => {
    const report = (await ownedReport(source, ['attendance-1000001', 'attendance-1000002', 'attendance-1000003'], OWNER, ZONE))!;
    // A date and time without an offset is read in the zone of the machine running the test, so
    // the "Generated" text can vary and is not among the expectations below.
    const xml = await documentXml(await reportDocx(report, { generatedAt: new Date('2026-03-11T08:00:00'), timeZone: ZONE }));

    // `arrayContaining` ignores order and further paragraphs, but each listed one must match in
    // full.
    expect(paragraphs(xml)).toEqual(
      expect.arrayContaining([
        'Complete Attendance Report',
        'Subject: IT301 Web Systems',
        'Section: BSIT 3A',
        'Instructor: Maria Santos',
        'Dates covered: March 3, 2026 to March 10, 2026 (3 dates)',
        'Students: 4',
        'Legend: ✓ Present    L Late    E Excused    X Absent',
      ]),
    );
    // A dash means the student has no mark for that date, and it does not count towards the rate:
    // Dela has one mark, present, and gets 100%. Late counts as attended and excused does not, so
    // Abad, with one of each, gets 50%.
    expect(tableRows(xml)).toEqual([
      ['Student', 'March 3, 2026', 'March 5, 2026', 'March 10, 2026', 'Present', 'Late', 'Excused', 'Absent', 'Rate'],
      ['Abad', 'E', '–', 'L', '0', '1', '1', '0', '50%'],
      ['Bautista', '✓', '–', 'X', '1', '0', '0', '1', '50%'],
      ['Cruz', '✓', 'L', '✓', '2', '1', '0', '0', '100%'],
      ['Dela', '–', '✓', '–', '1', '0', '0', '0', '100%'],
      ['Total present (✓)', '2', '1', '1', '4', '', '', '', ''],
      ['Total late (L)', '0', '1', '1', '', '2', '', '', ''],
      ['Total excused (E)', '1', '0', '0', '', '', '1', '', ''],
      ['Total absent (X)', '0', '0', '1', '', '', '', '1', ''],
    ]);
    // Abad's row: excused in purple, no mark in grey, late in orange.
    expect(cellColours(xml, 1).slice(1, 4)).toEqual(['7B1FA2', '9CA3AF', 'F57C00']);
    // Row 0 is the header and cell 0 the name, so this slice is Cruz's three dates: present in
    // green, late in orange, present in green.
    expect(cellColours(xml, 3).slice(1, 4)).toEqual(['388E3C', 'F57C00', '388E3C']);
    // Bautista's cell for March 10, the absence, in red.
    expect(cellColours(xml, 2)[3]).toBe('D32F2F');
  });

  it('names one date as such, and escapes what the names hold', async () => {
    const odd = sourceOf([meeting('attendance-1000001', '2026-03-03', { '<b>Ann & "Bo"</b>': 'present' })]);
    const report = (await ownedReport(odd, ['attendance-1000001'], OWNER, ZONE))!;
    const xml = await documentXml(await reportDocx(report, { generatedAt: new Date(), timeZone: ZONE }));
    // A single date changes both the title and the date line. Whole paragraphs are compared, so
    // "Complete Attendance Report" would not satisfy the first.
    expect(paragraphs(xml)).toEqual(expect.arrayContaining(['Attendance Report', 'Date: March 3, 2026']));
    expect(tableRows(xml)[1]).toEqual(['<b>Ann & "Bo"</b>', '✓', '1', '0', '0', '0', '100%']);
  });

  // The rate is present plus late over all four totals, to one decimal where needed: 1 of 3 gives
  // 33.3%. With no marks at all there is nothing to divide by, and a dash stands in.
  it.each([
    [{ present: 2, late: 1, excuse: 0, absent: 0 }, '100%'],
    [{ present: 1, late: 0, excuse: 1, absent: 1 }, '33.3%'],
    [{ present: 0, late: 0, excuse: 0, absent: 0 }, '–'],
  ])('rates %j as %s', (totals, rate) => {
    expect(attendanceRate(totals)).toBe(rate);
  });
});
