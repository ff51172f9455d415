/*
 * Runs the export addresses over HTTP against a started companion, from asking for a signed
 * address to opening the download. The setup plants three submitted March attendances of the demo
 * instructor, one pending and one of another instructor's. A test asks with a token, then fetches
 * the signed path with none, as a phone's browser would. All tests share the planted data and one
 * clock, so a test that moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPANION_PATHS, EXPORT_MEDIA_TYPES } from '@/store/protocol/companion_paths';
import type { DownloadAddress } from '@/store/protocol/companion_protocol';
import { plantMeetings, submittedMeeting } from '@test/support/reports';
import { companionBeside, postJson, refusalMessage, reportCallers, type CompanionBeside } from '@test/support/companion_beside';
import { startStackFixture, type StackFixture } from '@test/support/stack';
import { DOWNLOAD_LIFETIME_MS } from '../report/download_signature';

let fx: StackFixture;
/** The companion on its own origin over the same store, with a clock the tests move. */
let companion: CompanionBeside;
let companionUrl: string;
/**
 * Stands still after loading, which lets a test expect an expiry to the millisecond.
 */
let clock = Date.now();
let demoToken: string;
let otherToken: string;
let unverifiedToken: string;

/**
 * One week apart, in date order: March 2, 9 and 16. The range tests count on these days.
 */
const MARCH = ['attendance-6100001', 'attendance-6100002', 'attendance-6100003'];
const FOREIGN = 'attendance-6200001';
const PENDING = 'attendance-6100009';

beforeAll(async () => {
  fx = await startStackFixture();
  const demo = fx.demo.user.uid;
  plantMeetings(fx.plant, [
    submittedMeeting(MARCH[0]!, '2026-03-02', { 'Peña, José': 'present', '=HYPERLINK("x")': 'absent' }, { owner: demo }),
    submittedMeeting(MARCH[1]!, '2026-03-09', { 'Peña, José': 'late', '=HYPERLINK("x")': 'present' }, { owner: demo }),
    submittedMeeting(MARCH[2]!, '2026-03-16', { 'Peña, José': 'absent', '=HYPERLINK("x")': 'present' }, { owner: demo }),
    submittedMeeting(PENDING, '2026-03-17', { 'Peña, José': 'present' }, { owner: demo, submitted: false }),
    submittedMeeting(FOREIGN, '2026-03-04', { 'Secret Student': 'present' }, { owner: fx.other.user.uid }),
  ]);
  ({ demo: demoToken, other: otherToken, unverified: unverifiedToken } = await reportCallers(fx, 'export.unverified@tallybird.test'));
  // Hands over a function and not the number, so a later change of the clock reaches the running
  // companion.
  companion = await companionBeside(fx, () => clock);
  companionUrl = companion.url;
});

afterAll(async () => {
  // The companion goes first, as it works on the fixture's store. The optional calls let the
  // clean-up run even when the setup failed halfway.
  await companion?.close();
  await fx?.close();
});

/**
 * Left without a token, the request goes out with no session; another base sends it to the local
 * stack's companion.
 */
const post = (body: unknown, token?: string, base = companionUrl) => postJson(base, COMPANION_PATHS.exportAddress, body, token);

/**
 * Asks as the demo instructor and checks the answer on the way, so a caller can fetch the path at
 * once. The path has no origin: put the same base in front of it.
 */
async function signedPath(body: unknown, base = companionUrl): Promise<string> {
  const response = await post(body, demoToken, base);
  expect(response.status).toBe(200);
  const answer = (await response.json()) as DownloadAddress;
  // The stack's own companion keeps the machine's clock.
  if (base === companionUrl) expect(answer.expiresAt).toBe(clock + DOWNLOAD_LIFETIME_MS);
  expect(answer.path.startsWith(`${COMPANION_PATHS.exportDownload}?`)).toBe(true);
  return answer.path;
}

/** The CSV's rows, split at commas outside quotes (its fields here hold no line breaks). */
function rowsOf(csv: string): string[][] {
  // A field is a quoted run, in which two quotes stand for one, or a run without commas; the
  // quotes stay in the result. An empty field in mid-row matches as a lone comma and becomes an
  // empty text, while the empty match at the line's end is filtered out.
  return csv
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((l) => l !== '')
    .map((line) =>
      line
        .match(/("([^"]|"")*"|[^,]*)(,|$)/g)!
        .filter((f) => f !== '')
        .map((f) => f.replace(/,$/, '')),
    );
}

describe('attendance exports', () => {
  it('give the owner a signed address whose CSV opens without a session, with the Word report’s figures', async () => {
    // The pending and the foreign id are passed over, not refused: the address is still given, and
    // the file has columns for the three March days only.
    const response = await fetch(companionUrl + (await signedPath({ attendanceIds: [...MARCH, PENDING, FOREIGN], format: 'csv' })));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(EXPORT_MEDIA_TYPES.csv);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A\.csv"/);
    const rows = rowsOf(await response.text());
    // Late counts as attended, so Peña's present and late make 2 of 3, or 66.7%, the same rate as
    // the other student's two presents.
    expect(rows.slice(0, 3)).toEqual([
      ['Student', '"March 2, 2026"', '"March 9, 2026"', '"March 16, 2026"', 'Present', 'Late', 'Excused', 'Absent', 'Rate'],
      [`"'=HYPERLINK(""x"")"`, 'Absent', 'Present', 'Present', '2', '0', '0', '1', '66.7%'],
      ['"Peña, José"', 'Present', 'Late', 'Absent', '1', '1', '0', '1', '66.7%'],
    ]);
  });

  // Both ends of a range belong to it: up to the 9th keeps March 9, and a range from the 9th to
  // the 9th keeps that one day. The file name carries whichever ends were given.
  it.each([
    ['from the 3rd on', { from: '2026-03-03' }, ['"March 9, 2026"', '"March 16, 2026"'], '_FROM_2026-03-03'],
    ['up to the 9th', { to: '2026-03-09' }, ['"March 2, 2026"', '"March 9, 2026"'], '_TO_2026-03-09'],
    ['one day', { from: '2026-03-09', to: '2026-03-09' }, ['"March 9, 2026"'], '_2026-03-09_TO_2026-03-09'],
  ])('cover only the days asked for: %s', async (_what, range, dates, suffix) => {
    const response = await fetch(companionUrl + (await signedPath({ attendanceIds: MARCH, format: 'csv', ...range })));
    expect(response.headers.get('content-disposition')).toContain(`filename="IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A${suffix}.csv"`);
    expect(rowsOf(await response.text())[0]).toEqual(['Student', ...dates, 'Present', 'Late', 'Excused', 'Absent', 'Rate']);
  });

  it('serve the Excel file through the local stack too', async () => {
    // The stack mounts the companion under this prefix, but the signed path does not include it,
    // so the base has to be added for the download too.
    const base = `${fx.stack.url}/companion`;
    const response = await fetch(base + (await signedPath({ attendanceIds: MARCH, format: 'xlsx' }, base)));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(EXPORT_MEDIA_TYPES.xlsx);
    expect(response.headers.get('content-disposition')).toContain('filename="IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A.xlsx"');
    // A zip, as every workbook is.
    expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 2)]).toEqual([0x50, 0x4b]);
  });

  // Pending and foreign ids get the same 404 words, which keeps the answer from telling that
  // another's attendance exists. February 30 has the right form but is no day. An id with a comma
  // must be refused because the address joins its ids with commas and splits them there again.
  it.each([
    ['no session', { attendanceIds: MARCH, format: 'csv' }, undefined, 401, /Sign in/],
    ['an unverified account', { attendanceIds: MARCH, format: 'csv' }, 'unverified', 403, /Verify your e-mail/],
    ["another instructor's subject", { attendanceIds: [FOREIGN], format: 'csv' }, 'demo', 404, /^No submitted attendance found/],
    ["the demo instructor's subject, asked by another", { attendanceIds: MARCH, format: 'xlsx' }, 'other', 404, /^No submitted/],
    ['only a pending one', { attendanceIds: [PENDING], format: 'csv' }, 'demo', 404, /^No submitted attendance found/],
    ['days with no class', { attendanceIds: MARCH, format: 'csv', from: '2026-04-01' }, 'demo', 404, /between these days/],
    ['a day that is none', { attendanceIds: MARCH, format: 'csv', from: '2026-02-30' }, 'demo', 400, /from: must be a day/],
    ['a day in another form', { attendanceIds: MARCH, format: 'csv', to: '03/09/2026' }, 'demo', 400, /to: must be a day/],
    [
      'the last day before the first',
      { attendanceIds: MARCH, format: 'csv', from: '2026-03-09', to: '2026-03-02' },
      'demo',
      400,
      /comes before/,
    ],
    ['another file type', { attendanceIds: MARCH, format: 'pdf' }, 'demo', 400, /format/],
    ['no ids', { attendanceIds: [], format: 'csv' }, 'demo', 400, /at least one/],
    ['an id with a comma', { attendanceIds: ['a,b'], format: 'csv' }, 'demo', 400, /class attendance id/],
  ] as const)('refuse %s, with its status and a message for the user', async (_what, body, who, status, message) => {
    const token = who === 'demo' ? demoToken : who === 'other' ? otherToken : who === 'unverified' ? unverifiedToken : undefined;
    const response = await post(body, token);
    expect(response.status).toBe(status);
    expect(await refusalMessage(response)).toMatch(message);
  });

  it('answer 403 with a short page when unsigned, altered or expired', async () => {
    // Signed with a first day and no last day, so the variants can drop or change the one and add
    // the other.
    const url = new URL(companionUrl + (await signedPath({ attendanceIds: MARCH, format: 'csv', from: '2026-03-03' })));
    const variants: [string, (u: URL) => void][] = [
      ['unsigned', (u) => (u.search = `?attendanceId=${MARCH.join(',')}&format=csv`)],
      ['other ids', (u) => u.searchParams.set('attendanceId', FOREIGN)],
      ['another format', (u) => u.searchParams.set('format', 'xlsx')],
      ['a wider range', (u) => u.searchParams.delete('from')],
      ['another first day', (u) => u.searchParams.set('from', '2026-03-01')],
      ['a last day added', (u) => u.searchParams.set('to', '2026-03-10')],
      ['later expiry', (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
      ['altered signature', (u) => u.searchParams.set('signature', `${u.searchParams.get('signature')!.slice(0, -2)}AA`)],
    ];
    for (const [what, alter] of variants) {
      // Each variant alters a fresh copy; changes would otherwise pile up, and the untouched
      // address is needed again below.
      const bad = new URL(url);
      alter(bad);
      const response = await fetch(bad);
      // The variant's name is compared along with the status so that a failure says which one it
      // was.
      expect([what, response.status]).toEqual([what, 403]);
      expect(await response.text()).toContain('This download link has expired');
    }
    // One millisecond past the lifetime. The finally block turns the clock back even when the
    // check fails, or later tests would run in the wrong time.
    clock += DOWNLOAD_LIFETIME_MS + 1;
    try {
      expect((await fetch(url)).status).toBe(403);
    } finally {
      clock -= DOWNLOAD_LIFETIME_MS + 1;
    }
    // The same address opens once the clock is back, so time alone caused the refusal.
    expect((await fetch(url)).status).toBe(200);
  });

  it("take no report download's signature, nor give theirs to a report download", async () => {
    // The plugin gives the report and export services the same signing key, so the key cannot tell
    // their addresses apart; each must still refuse the other's.
    const report = await postJson(companionUrl, COMPANION_PATHS.reportDownloadAddress, { attendanceId: MARCH.join(',') }, demoToken);
    const reportPath = ((await report.json()) as DownloadAddress).path;
    const reportQuery = reportPath.slice(reportPath.indexOf('?'));
    // The report's query gains a format, as an export address has one, and is refused all the
    // same.
    expect((await fetch(`${companionUrl}${COMPANION_PATHS.exportDownload}${reportQuery}&format=csv`)).status).toBe(403);
    const exportPath = await signedPath({ attendanceIds: MARCH, format: 'csv' });
    expect((await fetch(companionUrl + COMPANION_PATHS.reportDownload + exportPath.slice(exportPath.indexOf('?')))).status).toBe(403);
  });
});
