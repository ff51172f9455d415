/*
 * Runs the report routes over HTTP against one planted set of class attendances, at two addresses:
 * the stack's /companion prefix and a second companion started beside it. beforeAll must finish
 * first, since it plants the meetings, fetches the tokens and fills in both addresses. The first
 * group posts ids and checks the returned document or the refusal. The second asks for a signed
 * path, opens it with a plain fetch, then alters it or lets it expire. The tests share the store,
 * the tokens and `clock`, so a test that moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPANION_PATHS, DOCX_MEDIA_TYPE } from '@/store/protocol/companion_paths';
import type { DownloadAddress } from '@/store/protocol/companion_protocol';
import { documentXml, tableRows } from '@test/support/docx';
import { plantMeetings, submittedMeeting } from '@test/support/reports';
import { companionBeside, postJson, refusalMessage, reportCallers, type CompanionBeside } from '@test/support/companion_beside';
import { startStackFixture, type StackFixture } from '@test/support/stack';
import { DOWNLOAD_LIFETIME_MS } from './download_signature';

let fx: StackFixture;
/** The companion on its own origin over the same store, with a clock the tests move. */
let companion: CompanionBeside;
let companionUrl: string;
/**
 * Set once at load and moved only by assignment, so signedPath can compare an expiry with an exact
 * sum. The companion gets a function that reads this variable, so it sees a new value without a
 * restart.
 */
let clock = Date.now();
let demoToken: string;
let otherToken: string;
let unverifiedToken: string;

/**
 * The two ids a report for the demo instructor may contain, planted as submitted for March 3 and
 * March 5, 2026.
 */
const OWN = ['attendance-5100001', 'attendance-5100002'];
const FOREIGN = 'attendance-5200001';
const PENDING = 'attendance-5100003';
/** The demo instructor's own class attendance and summary, on another instructor's schedule. */
const BORROWED = 'attendance-5100004';

beforeAll(async () => {
  fx = await startStackFixture();
  const demo = fx.demo.user.uid;
  // 'Secret Student' is planted only in FOREIGN and BORROWED, so if either reached the demo
  // instructor's report, that name would turn up in studentsIn.
  plantMeetings(fx.plant, [
    submittedMeeting(OWN[0]!, '2026-03-03', { 'Ana Reyes': 'present', 'Ben Cruz': 'absent' }, { owner: demo }),
    submittedMeeting(OWN[1]!, '2026-03-05', { 'Ana Reyes': 'late', 'Ben Cruz': 'present' }, { owner: demo }),
    submittedMeeting(PENDING, '2026-03-06', { 'Ana Reyes': 'present' }, { owner: demo, submitted: false }),
    submittedMeeting(FOREIGN, '2026-03-04', { 'Secret Student': 'present' }, { owner: fx.other.user.uid }),
    submittedMeeting(BORROWED, '2026-03-07', { 'Secret Student': 'present' }, { owner: demo, scheduleTeacher: fx.other.user.uid }),
  ]);
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ demo: demoToken, other: otherToken, unverified: unverifiedToken } = await reportCallers(fx, 'new.instructor@tallybird.test'));
  companion = await companionBeside(fx, () => clock);
  companionUrl = companion.url;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either variable was set. The companion
  // closes first because it works on the fixture's store.
  await companion?.close();
  await fx?.close();
});

const post = postJson;

/**
 * Takes the first cell of each table row after the header, skipping rows that begin with 'Total'.
 * It consumes the response body, so call it once per response and check headers separately.
 */
async function studentsIn(response: Response): Promise<string[]> {
  return tableRows(await documentXml(new Uint8Array(await response.arrayBuffer())))
    .slice(1)
    .map((row) => row[0]!)
    .filter((name) => !name.startsWith('Total'));
}

describe('the report generator in the local stack, under /companion', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned `fx`.
  const base = () => `${fx.stack.url}/companion`;

  it("answers the caller's own submitted class attendances as a .docx, leaving out pending and foreign ones", async () => {
    // PENDING and FOREIGN drop out without an error. The two meetings left list the same two
    // students, and each student gets one row across both dates.
    const response = await post(
      base(),
      COMPANION_PATHS.generateCompleteReport,
      { attendanceIds: [OWN[1], PENDING, FOREIGN, OWN[0]] },
      demoToken,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(DOCX_MEDIA_TYPE);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Matched in part because attachment() adds a second, UTF-8 form of the name after this one.
    // With two dates the file name carries no date.
    expect(response.headers.get('content-disposition')).toContain('filename="IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A.docx"');
    expect(await studentsIn(response)).toEqual(['Ana Reyes', 'Ben Cruz']);
  });

  // The third column names a caller instead of holding a token, since this table is built before
  // beforeAll fills the token variables. Foreign, pending and borrowed ids share one 404 message,
  // so the answer does not reveal which case applied.
  it.each([
    ['no session', { attendanceIds: OWN }, undefined, 401, /Sign in/],
    ["another instructor's ids", { attendanceIds: [FOREIGN] }, 'demo', 404, /^No submitted attendance found for these dates\.$/],
    ['the demo instructor’s ids, asked by another', { attendanceIds: OWN }, 'other', 404, /^No submitted attendance found/],
    ['only a pending one', { attendanceIds: [PENDING] }, 'demo', 404, /^No submitted attendance found/],
    ["one's own on another instructor's schedule", { attendanceIds: [BORROWED] }, 'demo', 404, /^No submitted attendance found/],
    ['no ids', { attendanceIds: [] }, 'demo', 400, /No attendance dates/],
    ['an id with a slash', { attendanceIds: ['record/x'] }, 'demo', 400, /class attendance id/],
    ['an unverified account', { attendanceIds: OWN }, 'unverified', 403, /Verify your e-mail/],
  ] as const)('refuses %s with %i and a message for the user', async (_what, body, who, status, message) => {
    const token = who === 'demo' ? demoToken : who === 'other' ? otherToken : who === 'unverified' ? unverifiedToken : undefined;
    const response = await post(base(), COMPANION_PATHS.generateCompleteReport, body, token);
    expect(response.status).toBe(status);
    // Refusals of the report itself are plain text; the toolkit's own refusals carry their message in an error body.
    expect(await refusalMessage(response)).toMatch(message);
  });
});

describe('download addresses', () => {
  // Takes the ids as one comma-joined string and returns a path to append to companionUrl. The
  // checks inside make a refused request fail here, not later at the download.
  async function signedPath(attendanceId: string, token = demoToken): Promise<string> {
    const response = await post(companionUrl, COMPANION_PATHS.reportDownloadAddress, { attendanceId }, token);
    expect(response.status).toBe(200);
    const answer = (await response.json()) as DownloadAddress;
    expect(answer.expiresAt).toBe(clock + DOWNLOAD_LIFETIME_MS);
    return answer.path;
  }

  it('are given to the owner and open without a session, for one date or several', async () => {
    const path = await signedPath(OWN.join(','));
    // Pins the query's form: the commas stay unescaped and `expires` follows the ids directly.
    expect(path).toContain(`attendanceId=${OWN.join(',')}&expires=`);
    const response = await fetch(companionUrl + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A\.docx"/);
    expect(await studentsIn(response)).toEqual(['Ana Reyes', 'Ben Cruz']);
    const single = await fetch(companionUrl + (await signedPath(OWN[0]!)));
    expect(single.headers.get('content-disposition')).toMatch(
      /^attachment; filename="IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A_MARCH_3_2026\.docx"/,
    );
    // A single date gives one date column between 'Student' and the five summary columns.
    expect(tableRows(await documentXml(new Uint8Array(await single.arrayBuffer())))[0]).toEqual([
      'Student',
      'March 3, 2026',
      'Present',
      'Late',
      'Excused',
      'Absent',
      'Rate',
    ]);
  });

  it("are not given for another instructor's class attendances", async () => {
    expect((await post(companionUrl, COMPANION_PATHS.reportDownloadAddress, { attendanceId: FOREIGN }, demoToken)).status).toBe(404);
    expect((await post(companionUrl, COMPANION_PATHS.reportDownloadAddress, { attendanceId: OWN[0] }, otherToken)).status).toBe(404);
    // Without a token the request stops at requireCaller, before ownership is considered, hence
    // 401 and not 404.
    expect((await post(companionUrl, COMPANION_PATHS.reportDownloadAddress, { attendanceId: OWN[0] })).status).toBe(401);
  });

  it('leave out a foreign id slipped in beside the owner’s own', async () => {
    // One qualifying id is enough for an address to be given. A leak of the other would add a
    // third name here.
    const response = await fetch(companionUrl + (await signedPath(`${OWN[0]},${FOREIGN}`)));
    expect(await studentsIn(response)).toEqual(['Ana Reyes', 'Ben Cruz']);
  });

  it('answer 403 with a short page when unsigned, altered or expired', async () => {
    const path = await signedPath(OWN[0]!);
    const url = new URL(companionUrl + path);
    // Each entry changes one part of a valid address. The later expiry adds only 1, so even the
    // smallest extension has to be refused.
    const variants: [string, (u: URL) => void][] = [
      ['unsigned', (u) => (u.search = `?attendanceId=${OWN[0]}`)],
      ['other ids', (u) => u.searchParams.set('attendanceId', FOREIGN)],
      ['later expiry', (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
      ['altered signature', (u) => u.searchParams.set('signature', `${u.searchParams.get('signature')!.slice(0, -2)}AA`)],
    ];
    for (const [what, alter] of variants) {
      // Works on a copy, so changes do not pile up and `url` stays intact for the expiry check
      // below.
      const bad = new URL(url);
      alter(bad);
      const response = await fetch(bad);
      // Comparing pairs puts the variant's name into the failure message.
      expect([what, response.status]).toEqual([what, 403]);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('This download link has expired');
    }
    // The address expires at clock + DOWNLOAD_LIFETIME_MS, so this is one millisecond past it. The
    // finally block restores the shared clock even when the check fails.
    clock += DOWNLOAD_LIFETIME_MS + 1;
    try {
      expect((await fetch(url)).status).toBe(403);
    } finally {
      clock -= DOWNLOAD_LIFETIME_MS + 1;
    }
    // The same address opens again once the clock is back, which shows that time alone caused the
    // 403.
    expect((await fetch(url)).status).toBe(200);
  });
});
