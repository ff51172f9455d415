/**
 * One student's export over real HTTP on the in-process stack: the address asked for as the
 * instructor, the notices taken from the notifier with that instructor's token, the file opened with
 * the signature alone; and nothing of another instructor's summaries, sends or consent entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegPhotoBase64 } from '@test/support/photos';
import { pendingAttendance, startStackFixture, type StackFixture } from '@test/support/stack';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { Timestamp } from '@/store/timestamp';
import { consentNoticeOf } from '../face/consent';
import { STUDENT_EXPORT_HEADER, type StudentExport } from './student_export';

/**
 * Started once in beforeAll and shared by the tests below, which only ask for addresses and read
 * files, so they do not depend on each other's order.
 */
let fx: StackFixture;
const STUDENT = 'stud-2023-0003';
const ATT = 'attendance-7200001';
/**
 * The enrolment sends this version and the export must give it back, in the face part and in the
 * consent entry alike.
 */
const NOTICE = consentNoticeOf(undefined).version;
/**
 * Made from a formula, so every run enrols the same 128 numbers, each between -0.1 and 0.1.
 */
const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10);

const token = async (who: 'demo' | 'other' = 'demo') => (await fx[who].auth.idToken())!;
/**
 * The answer is parsed as JSON whatever its status, so a refusal can be checked as well as a
 * success. The body's type is only a cast; nothing checks it here.
 */
async function post(path: string, body: unknown, who: 'demo' | 'other' = 'demo') {
  const answer = await fetch(`${fx.stack.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await token(who)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as { path?: string; error?: { message: string } } };
}
const askAddress = (format: 'json' | 'csv', who: 'demo' | 'other' = 'demo', studentId = STUDENT) =>
  post('/companion/api/student-export-address', { studentId, format }, who);
/**
 * Only 'present' gives '/', so a late entry carries 'x' in `present` while its `status` says
 * 'late'. The export takes `status`, and the expected mark below shows it.
 */
const entry = (studentId: string, status: string) => ({
  id: studentId,
  student_id: studentId,
  name: null,
  student_name: null,
  present: status === 'present' ? '/' : 'x',
  status,
  state: status,
  attendance_type: 'Face to Face',
  time_in: '9:05 AM',
});

// Order matters here: the class and its summary are in place before the email that names the class
// is sent, and both the send and the enrolment are done before a test asks for an export.
beforeAll(async () => {
  fx = await startStackFixture();
  const demo = fx.demo.user.uid;
  // A class submitted just now, so its notices may go to the students on its roster.
  fx.plant('classAttendance', ATT, {
    ...pendingAttendance({ id: ATT, created_by: demo }),
    is_submitted: true,
    status: 'submitted',
    updated_at: Timestamp.fromMillis(Date.now()),
  });
  // Two students share this summary. Only the first one's entry may reach the export, which proves
  // that entries are picked by `student_id` and not by summary.
  fx.plant('record', ATT, {
    attendance_id: ATT,
    user_id: demo,
    subject: 'IT301',
    datenow: '2026-03-02',
    student_record: [entry(STUDENT, 'late'), entry('stud-2023-0004', 'absent')],
  });
  // Another instructor's summary of the same student: not the demo instructor's to export.
  fx.plant('record', 'attendance-7200002', {
    attendance_id: 'attendance-7200002',
    user_id: fx.other.user.uid,
    subject: 'PE1',
    datenow: '2026-03-03',
    student_record: [entry(STUDENT, 'absent')],
  });
  // The send goes to the address in the student's own document, and the export must later list it
  // among that student's notices.
  const student = fx.peek('students', STUDENT)!;
  const sent = await post(NOTIFIER_PATHS.email, {
    recipient: student.email,
    subject: 'Attendance',
    html: '<p>Late</p>',
    classAttendanceId: ATT,
  });
  expect(sent.status).toBe(200);
  // Enrolment is authorised by the session's page token, not by the instructor's ID token. `post`
  // does not type that field, hence the cast.
  const session = await post('/companion/api/face/sessions', { attendance_id: null, student_id: STUDENT });
  const pageToken = (session.body as { token: string }).token;
  const enrolled = await fetch(`${fx.stack.url}/companion/api/face/students/${STUDENT}/enrolment`, {
    method: 'POST',
    headers: { authorization: `Bearer ${pageToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ descriptor, photo: jpegPhotoBase64(), consent: true, notice_version: NOTICE }),
  });
  expect(enrolled.status).toBe(200);
});
// `fx` is still undefined if the stack failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => fx?.close());

describe("one student's export", () => {
  it("holds the instructor's marks, notices with their state, the face and the consent, and nothing of another's", async () => {
    const asked = await askAddress('json');
    expect(asked.status).toBe(200);
    // No authorization header is sent: the path the companion returned, signature included, is all
    // the download gets.
    const file = await fetch(`${fx.stack.url}/companion${asked.body.path!}`);
    expect(file.headers.get('content-type')).toMatch(/application\/json/);
    const data = (await file.json()) as StudentExport;
    expect(data.student).toMatchObject({ id: STUDENT, full_name: fx.peek('students', STUDENT)!.full_name });
    // An exact match on the whole list, so a mark from the other student's entry or from the PE1
    // summary would fail it.
    expect(data.marks).toEqual([
      {
        date: '2026-03-02',
        subject: 'IT301',
        status: 'late',
        time_in: '9:05 AM',
        attendance_type: 'Face to Face',
        class_attendance_id: ATT,
      },
    ]);
    // The queue may move on between the send and the export, so any of three states passes;
    // 'failed' does not.
    expect(data.notices).toEqual([
      expect.objectContaining({ channel: 'email', class_attendance_id: ATT, state: expect.stringMatching(/queued|sent|retrying/) }),
    ]);
    // One descriptor was posted, so the count is 1 and `enrolled`, which is derived from it, is
    // true.
    expect(data.face).toMatchObject({
      enrolled: true,
      descriptors: 1,
      photo_kept: true,
      consent_notice_version: NOTICE,
      consent_state: 'given',
    });
    expect(data.consent_entries).toEqual([expect.objectContaining({ kind: 'consent', notice_version: NOTICE })]);
    // Searches the whole file, so the other instructor's subject may not turn up in any part, not
    // just in the marks.
    expect(JSON.stringify(data)).not.toContain('PE1');
    expect(JSON.stringify(data)).not.toMatch(/"values"/);
  });

  it('comes as CSV, one row per fact', async () => {
    const asked = await askAddress('csv');
    const text = (await (await fetch(`${fx.stack.url}/companion${asked.body.path!}`)).text()).replace(/^\uFEFF/, '');
    // Rows end in CRLF; the trim drops the last one, which would otherwise leave an empty line at
    // the end.
    const lines = text.trim().split('\r\n');
    expect(lines[0]).toBe(STUDENT_EXPORT_HEADER.join(','));
    // The Detail column joins the attendance type and the time with a space: 'Face to Face' and
    // '9:05 AM' become one cell.
    expect(lines.filter((l) => l.startsWith('Mark,'))).toEqual(['Mark,2026-03-02,IT301,late,Face to Face 9:05 AM']);
    expect(lines.filter((l) => l.startsWith('Notice,'))).toHaveLength(1);
    // Face rows leave the date and the subject empty, and the boolean is written as the word true.
    expect(lines).toContain('Face,,,enrolled,true');
  });

  it("refuses another instructor's student, at the companion and at the notifier alike", async () => {
    const asked = await askAddress('json', 'other');
    expect(asked.status).toBe(403);
    const listed = await fetch(`${fx.stack.url}${NOTIFIER_PATHS.studentDeliveries}?studentId=${STUDENT}`, {
      headers: { authorization: `Bearer ${await token('other')}` },
    });
    expect(listed.status).toBe(403);
    // A student who does not exist is refused just like one who is not taught, so the answer does
    // not tell the two apart.
    expect((await askAddress('json', 'demo', 'stud-no-such')).status).toBe(403);
  });

  it('opens only with its signature, its own kind and the notices it was asked with', async () => {
    const { path } = (await askAddress('json')).body;
    const url = new URL(`${fx.stack.url}/companion${path!}`);
    // Each copy changes one thing and keeps the signature as issued: the format, the handle of the
    // kept notices, or the path of another kind of download.
    const tampered = new URL(url);
    tampered.searchParams.set('format', 'csv');
    const otherHandle = new URL(url);
    otherHandle.searchParams.set('held', '00000000-0000-4000-8000-000000000000');
    const asConsentLog = new URL(url);
    asConsentLog.pathname = asConsentLog.pathname.replace('student-export-download-public', 'consent-log-download-public');
    for (const address of [tampered, otherHandle, asConsentLog]) expect((await fetch(address)).status).toBe(403);
    // The untouched address still opens after the three refusals, so those came from the changes
    // alone and did not use up the kept notices.
    expect((await fetch(url)).status).toBe(200);
  });
});
