/**
 * Consent over real HTTP on the in-process stack: what an enrolment records, "Does not consent",
 * "Remove face" (the face data read back with the server's rights: gone), and what is kept of a photo.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decode } from 'jpeg-js';
import { jpegPhotoBase64 } from '@test/support/photos';
import { pendingAttendance, removeDocs, startStackFixture, type StackFixture } from '@test/support/stack';
import { where } from '@/store/collections';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { SERVER_CALLER } from '../../types';
import { consentNoticeOf, DEFAULT_CONSENT_NOTICE } from './consent';
import { THUMBNAIL_SIDE } from './thumbnail';

/**
 * One stack serves the whole run, so documents a test writes outside the collections cleared in
 * `beforeEach` are still there for the next one.
 */
let fx: StackFixture;
const ATT = 'attendance-7100001';
const STUDENT = 'stud-2023-0005';
/**
 * Fixed numbers between -0.1 and 0.1, so that each enrolment here sends the same face. Enrolling
 * STUDENT again is not refused as another student's face, because the search for a twin leaves out
 * the student being enrolled.
 */
const descriptor = Array.from({ length: 128 }, (_, i) => Math.cos(i) / 10);
/**
 * With no settings the version comes from the default text: `text-` and the first 12 hex digits of
 * its SHA-256. It matches what the server answers only while the planted settings hold no notice
 * of their own.
 */
const NOTICE = consentNoticeOf(undefined).version;

/**
 * The presence of a body picks the method: none gives a GET, and even an empty `{}` gives a POST.
 * The answer is parsed as JSON whatever its status, so refusals can be checked by their message.
 */
async function call(path: string, token: string, body?: unknown) {
  const answer = await fetch(`${fx.stack.url}/companion/api/face${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & { error?: { message: string } } };
}

const appToken = async (who: 'demo' | 'other' = 'demo') => (await fx[who].auth.idToken())!;
/**
 * Exchanges the instructor's app token for a page token, bound to either a class attendance or one
 * student. The status is checked here so that a session that failed to open is not mistaken for a
 * failure of the call under test.
 */
async function pageToken(request: { attendance_id: string | null; student_id?: string }): Promise<string> {
  const answer = await call('/sessions', await appToken(), request);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}
const forStudent = () => pageToken({ attendance_id: null, student_id: STUDENT });
/**
 * `over` is spread last, so a test replaces just the fields it is about, such as `{
 * notice_version: '2026-1' }`, in a request that is otherwise accepted.
 */
const enrol = async (token: string, over: DocumentData = {}) =>
  call(`/students/${STUDENT}/enrolment`, token, { descriptor, photo: jpegPhotoBase64(), consent: true, notice_version: NOTICE, ...over });
/**
 * Entries have random ids, so a caller must not rely on their order: the tests below sort the
 * kinds or find an entry by its kind.
 */
const logOf = (studentId: string) =>
  fx.stack.engine.query({ collection: 'consentLog', where: [where<DocumentData>('student_id', '==', studentId)] }, SERVER_CALLER);
/**
 * Opens the class's face page afresh on each call, so it shows the state after the latest change.
 * `row` is how the student is listed; `faces` holds the ids the page can recognise, which is where
 * a refused or removed face must be missing.
 */
const rosterRow = async () => {
  const session = await call(`/attendances/${ATT}`, await pageToken({ attendance_id: ATT }));
  const rows = session.body.roster as { student_id: string; enrolled: boolean; manual?: true }[];
  return {
    row: rows.find((r) => r.student_id === STUDENT),
    faces: (session.body.faces as { student_id: string }[]).map((f) => f.student_id),
  };
};

beforeAll(async () => {
  fx = await startStackFixture();
});
afterAll(async () => fx?.close());
beforeEach(() => {
  // Students and schedules are left alone, since the tests need the fixture's rosters. Consent,
  // faces, log and settings start empty, otherwise a refusal from one test would block enrolment
  // from the class page in the next.
  for (const collection of ['studentData', 'faceConsent', 'consentLog', 'settings']) removeDocs(fx.stack, collection);
  fx.plant('settings', 'main', { late_minutes: 15 });
  fx.plant('classAttendance', ATT, pendingAttendance({ id: ATT, created_by: fx.demo.user.uid }));
});

describe('consent at enrolment', () => {
  it('is recorded with the face and in the log, with the version of the notice shown', async () => {
    const student = await call('/enrolment', await forStudent());
    // `consent` is null, not "refused": no choice has been recorded yet, and the page has to tell
    // the two apart.
    expect(student.body).toMatchObject({ consent_notice: { text: DEFAULT_CONSENT_NOTICE, version: NOTICE }, consent: null });
    expect((await enrol(await forStudent())).status).toBe(200);
    expect(fx.peek('studentData', STUDENT)).toMatchObject({
      consent: true,
      consent_notice_version: NOTICE,
      consent_recorded_by: fx.demo.user.uid,
    });
    expect(fx.peek('faceConsent', STUDENT)).toMatchObject({ state: 'given', notice_version: NOTICE, recorded_by: fx.demo.user.uid });
    // The list must hold exactly one entry, so an enrolment that logged its consent twice would
    // fail here.
    expect(logOf(STUDENT).map((e) => e.data)).toEqual([
      expect.objectContaining({ kind: 'consent', notice_version: NOTICE, recorded_by: fx.demo.user.uid, section: 'BSIT 3A' }),
    ]);
  });

  it("takes the school's own notice and refuses a consent given to another version", async () => {
    fx.plant('settings', 'main', { late_minutes: 15, consent_notice: 'Our own words.', consent_notice_version: '2026-1' });
    expect((await call('/enrolment', await forStudent())).body.consent_notice).toEqual({ text: 'Our own words.', version: '2026-1' });
    // Sends NOTICE, the default text's version, while '2026-1' is in force.
    const stale = await enrol(await forStudent());
    expect(stale.status).toBe(400);
    expect(stale.body.error?.message).toMatch(/notice has changed/);
    // The version is compared before anything is written, so a stale consent leaves no face
    // behind.
    expect(fx.peek('studentData', STUDENT)).toBeUndefined();
    // The same request with the version in force passes, which shows that the version alone caused
    // the refusal.
    expect((await enrol(await forStudent(), { notice_version: '2026-1' })).status).toBe(200);
    // A notice set without a version is versioned by its text: new words, a new version.
    fx.plant('settings', 'main', { consent_notice: 'Other words.' });
    expect(consentNoticeOf(fx.peek('settings', 'main')).version).not.toBe(consentNoticeOf({ consent_notice: 'Our own words.' }).version);
  });
});

describe('"Does not consent"', () => {
  it('keeps the student off enrolment on the face page and shows them for marking by hand', async () => {
    expect((await call(`/students/${STUDENT}/refusal`, await forStudent(), { notice_version: NOTICE })).status).toBe(200);
    expect(fx.peek('faceConsent', STUDENT)).toMatchObject({ state: 'refused' });
    // `manual` follows from the standing choice and `enrolled` from the descriptors, so both must
    // be right for the student to be listed for marking by hand.
    expect(await rosterRow()).toMatchObject({ row: { enrolled: false, manual: true } });
    // The request itself says `consent: true`; it is refused because it comes from the class's
    // page, where a recorded refusal outweighs it.
    const fromClass = await enrol(await pageToken({ attendance_id: ATT }));
    expect(fromClass.status).toBe(400);
    expect(fromClass.body.error?.message).toMatch(/does not consent/);
    expect(fx.peek('studentData', STUDENT)).toBeUndefined();
    // A refusal is for the enrolment page of that one student only.
    expect((await call(`/students/${STUDENT}/refusal`, await pageToken({ attendance_id: ATT }), { notice_version: NOTICE })).status).toBe(
      404,
    );
    // The student changes their mind: the page opened for them records the consent.
    expect((await enrol(await forStudent())).status).toBe(200);
    // The session leaves `manual` out instead of sending false, hence the check that the key is
    // not there as true.
    expect(await rosterRow()).toEqual({ row: expect.not.objectContaining({ manual: true }), faces: [STUDENT] });
    // The standing choice is overwritten by the consent, but the log keeps the earlier refusal
    // beside it.
    expect(
      logOf(STUDENT)
        .map((e) => e.data.kind)
        .sort(),
    ).toEqual(['consent', 'refusal']);
  });
});

describe('"Remove face"', () => {
  it('deletes descriptors and photo at once, logs who and when, and the face page stops proposing the student', async () => {
    expect((await enrol(await forStudent())).status).toBe(200);
    expect((await rosterRow()).faces).toContain(STUDENT);
    // Takes the app token, not a page token; the empty body is there to make the call a POST.
    const removed = await call(`/students/${STUDENT}/withdrawal`, await appToken(), {});
    expect(removed).toMatchObject({ status: 200, body: { student_id: STUDENT, withdrawn_at: expect.any(String) } });
    // Read with the server's rights, so undefined means the document is gone and not merely hidden
    // from the reader.
    expect(fx.stack.engine.get('studentData', STUDENT, SERVER_CALLER)).toBeUndefined();
    const withdrawal = logOf(STUDENT).find((e) => e.data.kind === 'withdrawal')!.data;
    expect(withdrawal).toMatchObject({ recorded_by: fx.demo.user.uid, student_id: STUDENT });
    // The log outlives the face, so an entry must carry neither descriptors nor photo.
    expect(Object.keys(withdrawal)).not.toEqual(expect.arrayContaining(['descriptors']));
    expect(Object.keys(withdrawal)).not.toContain('photo');
    // The standing choice is now "withdrawn", which marks the student by hand just as a refusal
    // does.
    expect(await rosterRow()).toEqual({ row: expect.objectContaining({ enrolled: false, manual: true }), faces: [] });
  });

  it('is refused to an instructor who does not teach the student, a page token and no caller; nothing is deleted', async () => {
    expect((await enrol(await forStudent())).status).toBe(200);
    // The other instructor gets 404, the answer for a student who does not exist, so the reply
    // does not reveal that the id is real.
    expect((await call(`/students/${STUDENT}/withdrawal`, await appToken('other'), {})).status).toBe(404);
    expect((await call(`/students/${STUDENT}/withdrawal`, await forStudent(), {})).status).toBe(401);
    // Uses fetch directly because `call` sends an authorization header every time.
    expect((await fetch(`${fx.stack.url}/companion/api/face/students/${STUDENT}/withdrawal`, { method: 'POST' })).status).toBe(401);
    // Both the face and the single consent entry must survive the three refused calls: a refused
    // removal is not logged either.
    expect(fx.peek('studentData', STUDENT)).toMatchObject({ student_id: STUDENT });
    expect(logOf(STUDENT).map((e) => e.data.kind)).toEqual(['consent']);
  });
});

describe('the photo kept', () => {
  const sides = (photo: unknown) => {
    const { width, height } = decode(Buffer.from(photo as string, 'base64'));
    return [width, height];
  };

  it('is a thumbnail, never the picture sent, and none at all when the school keeps none', async () => {
    expect((await enrol(await forStudent(), { photo: jpegPhotoBase64(400, 300) })).status).toBe(200);
    // The picture keeps its shape: 300 is three quarters of 400, and 72 is three quarters of a
    // long side of 96.
    expect(sides(fx.peek('studentData', STUDENT)!.photo)).toEqual([THUMBNAIL_SIDE, 72]);
    fx.plant('settings', 'main', { face_photo: 'none' });
    // This second enrolment by the same instructor replaces their stored photo with an empty one,
    // while the descriptors stay and the student remains enrolled.
    expect((await enrol(await forStudent())).status).toBe(200);
    expect(fx.peek('studentData', STUDENT)!.photo).toBe('');
    expect((await rosterRow()).row).toEqual(expect.not.objectContaining({ photo: expect.anything() }));
  });
});

describe('the consent log export', () => {
  // Works in two steps: the signed-in instructor asks for an address, then the file is fetched
  // from it without an authorization header, since the address carries its own signature.
  async function download(who: 'demo' | 'other'): Promise<string[][]> {
    const asked = await fetch(`${fx.stack.url}/companion/api/consent-log-address`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await appToken(who)}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(asked.status).toBe(200);
    const { path } = (await asked.json()) as { path: string };
    const file = await fetch(`${fx.stack.url}/companion${path}`);
    expect(file.headers.get('content-type')).toMatch(/text\/csv/);
    // RFC 4180 cells: quoted ones may hold commas; no cell here holds a line break.
    const cells = (line: string) => line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((c) => c.replace(/^"|"$/g, '').replace(/""/g, '"'));
    // The byte order mark would stick to the first header cell, and the final line break would add
    // an empty row. In `cells`, a comma splits only when an even number of quotes follows it: in
    // `"a,b",c` the first comma has one after it and stays, the second has none and splits.
    return (await file.text())
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
      .map(cells);
  }

  it("holds the instructor's consents and refusals with their withdrawal and deletion, and nothing of another's", async () => {
    expect((await enrol(await forStudent())).status).toBe(200);
    expect((await call(`/students/${STUDENT}/withdrawal`, await appToken(), {})).status).toBe(200);
    const refuser = 'stud-2023-0006';
    expect(
      (
        await call(`/students/${refuser}/refusal`, await pageToken({ attendance_id: null, student_id: refuser }), {
          notice_version: NOTICE,
        })
      ).status,
    ).toBe(200);
    // Another instructor's entry, with a name typed as a formula.
    fx.plant('consentLog', 'foreign', {
      kind: 'consent',
      student_id: 'stud-x',
      student_name: '=HYPERLINK("x")',
      recorded_by: fx.other.user.uid,
      at: Timestamp.now(),
    });
    const [header, ...rows] = await download('demo');
    expect(header).toEqual([
      'Student',
      'Section',
      'Consent',
      'Consented at',
      'Notice version',
      'Recorded by',
      'Withdrawn at',
      'Deleted at',
    ]);
    // Three entries of this instructor make two rows: the withdrawal fills columns in the row of
    // its consent instead of getting one of its own.
    expect(rows).toHaveLength(2);
    const [given, refused] = rows as [string[], string[]];
    expect(given.slice(0, 3)).toEqual([fx.peek('students', STUDENT)!.full_name, 'BSIT 3A', 'Given']);
    expect(given[3]).not.toBe('');
    expect(given[4]).toBe(NOTICE);
    expect(given[6]).not.toBe('');
    // Removing a face deletes it at once, so both columns show the same time.
    expect(given[7]).toBe(given[6]);
    expect([refused[0], refused[2]]).toEqual([fx.peek('students', refuser)!.full_name, 'Refused']);
    expect(refused.slice(6)).toEqual(['', '']);
    // The planted entry has no section, notice version or recorder's name, so those cells are
    // empty and the uid stands in for the name. The leading apostrophe makes a spreadsheet show
    // the student's name as text instead of running it as a formula.
    expect(await download('other')).toEqual([
      header,
      [expect.stringMatching(/^'=HYPERLINK/), '', 'Given', expect.any(String), '', fx.other.user.uid, '', ''],
    ]);
  });

  it('opens only with its signature', async () => {
    // The expiry lies far in the future, so a lapsed address cannot be what causes the 403.
    const forged = await fetch(
      `${fx.stack.url}/companion/consent-log-download-public?attendanceId=consent-log&expires=99999999999999&signature=AAAA.${'A'.repeat(43)}`,
    );
    expect(forged.status).toBe(403);
  });
});
