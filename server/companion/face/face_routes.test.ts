/**
 * The companion's face routes over real HTTP on the in-process stack: who may get a page token,
 * what the page may read and write with it, and that "Save" adds face entries by the lateness rule
 * while stored entries stay as they were.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { pendingAttendance, startStackFixture, type StackFixture } from '../../../test/support/stack';

/**
 * One stack serves the whole file, so enrolments and extra attendances planted by one test are
 * still there for the next. Only the ATT document is put back between tests; that is why the
 * enrolment cases work on different students.
 */
let fx: StackFixture;
let demoUid: string;
let otherUid: string;
const ATT = 'attendance-7000001';
/** The demo schedule's students of section BSIT 3A take IT301. */
const ROSTER_STUDENT = 'stud-2023-0001';
const SECOND_STUDENT = 'stud-2023-0002';
/** A BSIT 3B student: not on the IT301 roster. */
const OTHER_SECTION = 'stud-2023-0101';

/**
 * 128 numbers between -0.1 and 0.1, computed rather than random, so that a stored copy can be
 * compared exactly after its trip through JSON.
 */
const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

/**
 * Refusals come back as ordinary results: fetch does not throw on a 4xx, so each test must check
 * `status` itself. A null token sends no authorization header at all, and every answer, errors
 * included, has to be JSON or the parse fails.
 */
async function call(method: 'GET' | 'POST', path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${fx.stack.url}/companion/api/face${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & { error?: { code: string; message: string } } };
}

const appToken = async (who: 'demo' | 'other') => (await fx[who].auth.idToken())!;

/**
 * Trades the app's session token for a page token, the only kind the other face routes take. With
 * a null id the token is tied to no class attendance, which is enough for enrolment. The
 * attendance must still be open at this point, or the check for 200 fails here.
 */
async function pageToken(attendanceId: string | null, who: 'demo' | 'other' = 'demo'): Promise<string> {
  const answer = await call('POST', '/sessions', await appToken(who), { attendance_id: attendanceId });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/** Yesterday at h:m:s local time: the lateness rule puts the class start on the day of the sighting. */
function yesterdayAt(h: number, m: number, s: number): string {
  // Sightings in the future are refused, so a time such as 1:00 today would fail in a run shortly
  // after midnight; yesterday's is past at any hour. On the first of a month the day becomes 0,
  // which Date turns into the last day of the month before.
  const d = new Date();
  d.setDate(d.getDate() - 1);
  d.setHours(h, m, s, 0);
  return d.toISOString();
}

beforeAll(async () => {
  fx = await startStackFixture();
  // The uids exist only once the stack is up, and `beforeEach` needs `demoUid` as the owner of the
  // planted attendance.
  demoUid = fx.demo.user.uid;
  otherUid = fx.other.user.uid;
});

// `fx` is still undefined when the start failed; the `?.` keeps that first error from being
// followed by a second one.
afterAll(async () => fx?.close());

beforeEach(() => {
  // Planting again clears the submitted flag and the marks a test left behind. `subject_id`
  // selects the roster, and the start in `schedule` is what lateness is measured from.
  fx.plant(
    'classAttendance',
    ATT,
    pendingAttendance({
      id: ATT,
      created_by: demoUid,
      subject: 'IT301 Web Systems and Technologies',
      class_schedule: { subject_id: 'subj-it301', schedule: '12:00 AM - 1:30 AM' },
    }),
  );
});

describe('page tokens', () => {
  it('are given only to the signed-in owner of an open class attendance', async () => {
    expect((await call('POST', '/sessions', null, { attendance_id: ATT })).status).toBe(401);
    expect((await call('POST', '/sessions', 'forged.token.value', { attendance_id: ATT })).status).toBe(401);
    expect((await call('POST', '/sessions', await appToken('other'), { attendance_id: ATT })).status).toBe(403);
    // Existence is checked before ownership, so an unknown id gives 404 and someone else's
    // attendance 403.
    expect((await call('POST', '/sessions', await appToken('demo'), { attendance_id: 'attendance-0000404' })).status).toBe(404);
    fx.plant('classAttendance', ATT, { ...fx.peek('classAttendance', ATT)!, is_submitted: true });
    const submitted = await call('POST', '/sessions', await appToken('demo'), { attendance_id: ATT });
    expect(submitted.status).toBe(400);
    // A failed precondition travels as a plain 400, the same status as invalid input, so the code
    // and message are what show that the submission was the reason.
    expect(submitted.body.error).toMatchObject({ code: 'failed-precondition', message: expect.stringMatching(/submitted/) });
  });

  it('open only the class attendance they were given for, and a session token is no page token', async () => {
    const token = await pageToken(ATT);
    // This second attendance belongs to the same instructor, so the 403 below can only come from
    // the token being bound to ATT, not from ownership.
    fx.plant('classAttendance', 'attendance-7000002', pendingAttendance({ id: 'attendance-7000002', created_by: demoUid }));
    expect((await call('GET', '/attendances/attendance-7000002', token)).status).toBe(403);
    expect((await call('GET', `/attendances/${ATT}`, await appToken('demo'))).status).toBe(401);
    expect((await call('GET', `/attendances/${ATT}`, null)).status).toBe(401);
    expect((await call('GET', `/attendances/${ATT}`, token)).status).toBe(200);
  });
});

describe('the page session', () => {
  it('lists the roster by subject and section, with the enrolled faces', async () => {
    const token = await pageToken(ATT);
    // Enrolling comes first because the session reads the faces stored at the moment of the
    // request.
    expect((await call('POST', `/students/${ROSTER_STUDENT}/enrolment`, token, { descriptor, photo: jpeg, consent: true })).status).toBe(200);
    const { status, body } = await call('GET', `/attendances/${ATT}`, token);
    expect(status).toBe(200);
    const roster = body.roster as { student_id: string; enrolled: boolean }[];
    expect(roster).toHaveLength(12);
    expect(roster.map((s) => s.student_id)).not.toContain(OTHER_SECTION);
    expect(roster.find((s) => s.student_id === ROSTER_STUDENT)?.enrolled).toBe(true);
    // Exactly one holds only while no other roster student is enrolled on the shared stack.
    // SECOND_STUDENT is on this roster too and is enrolled further down, so moving that test above
    // this one would make it two.
    expect(roster.filter((s) => s.enrolled)).toHaveLength(1);
    const faces = body.faces as { student_id: string; descriptors: number[][] }[];
    expect(faces).toEqual([expect.objectContaining({ student_id: ROSTER_STUDENT, descriptors: [descriptor] })]);
  });
});

describe('enrolment', () => {
  it('stores descriptor, photo and consent for a student of the caller, readable by the class teachers', async () => {
    const token = await pageToken(null);
    const answer = await call('POST', `/students/${SECOND_STUDENT}/enrolment`, token, { descriptor, photo: jpeg, consent: true });
    expect(answer.status).toBe(200);
    const stored = fx.peek('studentData', SECOND_STUDENT)!;
    // Each descriptor is stored inside a map, as the store allows no list directly within a list;
    // the session answer above unwraps it to plain numbers. `teacher_ids` is gathered from the
    // schedules that teach the student's subjects.
    expect(stored).toMatchObject({
      student_id: SECOND_STUDENT,
      full_name: 'Andrea Reyes',
      section: 'BSIT 3A',
      descriptors: [{ values: descriptor }],
      photo: jpeg,
      consent: true,
      enrolled_by: demoUid,
      teacher_ids: [demoUid],
    });
    // The write carries a server timestamp marker; reading back a real Timestamp shows the store
    // has resolved it.
    expect(stored.enrolled_at).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['no consent', { descriptor, photo: jpeg, consent: false }, /agreed/],
    ['a short descriptor', { descriptor: descriptor.slice(1), photo: jpeg, consent: true }, /descriptor/],
    ['a photo that is no JPEG', { descriptor, photo: Buffer.from('GIF89a....').toString('base64'), consent: true }, /JPEG/],
    ['a photo over 200 KB', { descriptor, photo: Buffer.alloc(210 * 1024, 0xff).toString('base64'), consent: true }, /200 KB/],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    // Each row spoils one thing and all end in 400, so the message pattern tells which check
    // refused. This student is enrolled nowhere else in the file, otherwise the last expectation
    // would prove nothing.
    const answer = await call('POST', `/students/stud-2023-0003/enrolment`, await pageToken(null), body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(message);
    expect(fx.peek('studentData', 'stud-2023-0003')).toBeUndefined();
  });

  it("refuses another instructor's student", async () => {
    // The other instructor does get a page token, since a null id asks for no attendance; the
    // refusal comes later, from comparing their schedules with the student's subjects.
    const answer = await call('POST', `/students/stud-2023-0004/enrolment`, await pageToken(null, 'other'), { descriptor, photo: jpeg, consent: true });
    expect(answer.status).toBe(403);
    expect(fx.peek('studentData', 'stud-2023-0004')).toBeUndefined();
  });
});

describe('Save', () => {
  // A function rather than a value, so each call reads the stored entries afresh and sees what the
  // latest Save did.
  const entries = () => fx.peek('classAttendance', ATT)!.attendance_records as DocumentData[];

  it('adds face entries by the lateness rule and keeps the entries already stored', async () => {
    const manual = {
      id: 'stud-2023-0005',
      student_id: 'stud-2023-0005',
      name: 'Manual Mark',
      student_name: 'Manual Mark',
      present: 'X',
      status: 'absent',
      state: 'Absent',
      attendance_type: 'manual',
      time_in: '',
    };
    fx.plant('classAttendance', ATT, { ...fx.peek('classAttendance', ATT)!, attendance_records: [manual] });
    const token = await pageToken(ATT);
    const answer = await call('POST', `/attendances/${ATT}/marks`, token, {
      marks: [
        { student_id: 'stud-2023-0005', first_seen: yesterdayAt(0, 5, 0) },
        // Start 12:00 AM, 15 minutes late_minutes: 00:14:59 is on time, 00:15:01 is late.
        { student_id: ROSTER_STUDENT, first_seen: yesterdayAt(0, 14, 59) },
        { student_id: SECOND_STUDENT, first_seen: yesterdayAt(0, 15, 1) },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ written: [ROSTER_STUDENT, SECOND_STUDENT], kept: ['stud-2023-0005'] });
    // Stored entries keep their place and new ones are appended in the order of the marks, hence
    // manual, on time, late.
    const [kept, onTime, late] = entries();
    expect(kept).toEqual(manual);
    // This compares the order of the keys as well as their names, so rearranging the fields in
    // `faceEntry` fails here.
    expect(Object.keys(onTime!)).toEqual(['id', 'student_id', 'name', 'student_name', 'present', 'status', 'state', 'attendance_type', 'timestamp']);
    expect(onTime).toMatchObject({ student_id: ROSTER_STUDENT, name: 'Juan Dela Cruz', present: '✓', status: 'present', state: 'Present', attendance_type: 'face' });
    expect((onTime!.timestamp as Timestamp).toDate().toISOString()).toBe(yesterdayAt(0, 14, 59));
    // With the fallback of 30 minutes, 00:15:01 would still count as present; Late shows that the
    // stored setting of 15 was read.
    expect(late).toMatchObject({ student_id: SECOND_STUDENT, present: 'L', status: 'late', state: 'Late', attendance_type: 'face' });

    // A second Save changes none of them.
    const again = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [{ student_id: ROSTER_STUDENT, first_seen: yesterdayAt(1, 0, 0) }] });
    // 1:00 would be late by the rule, but the student already has an entry, so the sighting is
    // only reported as kept and the first mark stands.
    expect(again.body).toEqual({ written: [], kept: [ROSTER_STUDENT] });
    expect(entries()[1]).toEqual(onTime);
  });

  it.each([
    ['a student off the roster', { marks: [{ student_id: ROSTER_STUDENT, first_seen: yesterdayAt(0, 1, 0) }, { student_id: OTHER_SECTION, first_seen: yesterdayAt(0, 1, 0) }] }, 400],
    ['a sighting in the future', { marks: [{ student_id: ROSTER_STUDENT, first_seen: new Date(Date.now() + 3_600_000).toISOString() }] }, 400],
    ['a time that is no time', { marks: [{ student_id: ROSTER_STUDENT, first_seen: 'soon' }] }, 400],
  ])('refuses %s and writes nothing', async (_case, body, status) => {
    const answer = await call('POST', `/attendances/${ATT}/marks`, await pageToken(ATT), body);
    expect(answer.status).toBe(status);
    // In the roster case the first mark is valid on its own. All marks are checked before the
    // write begins, so one bad student leaves nothing stored for the others.
    expect(entries()).toEqual([]);
  });

  it('refuses a submitted class attendance, even with a token given before it was submitted', async () => {
    // The token has to be fetched before the flag is planted, because no page token is given for a
    // submitted attendance. Save reads the document again instead of relying on its state when the
    // token was issued.
    const token = await pageToken(ATT);
    fx.plant('classAttendance', ATT, { ...fx.peek('classAttendance', ATT)!, is_submitted: true });
    const answer = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [{ student_id: ROSTER_STUDENT, first_seen: yesterdayAt(0, 1, 0) }] });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('failed-precondition');
    expect(entries()).toEqual([]);
  });

  it('refuses without a token and with a token of another instructor', async () => {
    const body = { marks: [{ student_id: ROSTER_STUDENT, first_seen: yesterdayAt(0, 1, 0) }] };
    expect((await call('POST', `/attendances/${ATT}/marks`, null, body)).status).toBe(401);
    // The other instructor's own token, for a class attendance of theirs, does not reach this one.
    fx.plant('classAttendance', 'attendance-7000003', pendingAttendance({ id: 'attendance-7000003', created_by: otherUid }));
    const theirs = await pageToken('attendance-7000003', 'other');
    // The token itself is valid, so the answer is 403 for the wrong attendance, where a missing
    // token gives 401.
    expect((await call('POST', `/attendances/${ATT}/marks`, theirs, body)).status).toBe(403);
    expect(entries()).toEqual([]);
  });
});
