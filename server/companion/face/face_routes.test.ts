/**
 * The companion's face routes over real HTTP on the in-process stack: who may get a page token,
 * what the page may read and write with it, and that "Save" adds face entries by the lateness rule
 * while stored entries stay as they were.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIME_ZONE, instantAt, wallTime } from '@/store/school_time';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { pendingAttendance, startStackFixture, type StackFixture } from '@test/support/stack';
import { jpegPhoto, jpegPhotoBase64 } from '@test/support/photos';
import { SERVER_CALLER } from '../../types';
import { companionPlugin } from '../companion';
import { engineDocuments } from '../../documents/engine_documents';
import { consentNoticeOf } from './consent';
import { thumbnailOf } from './thumbnail';

/**
 * One stack serves the whole file, started once in beforeAll, so what a test writes is still there
 * for the next one. beforeEach resets just the two enrolled students and the class attendance ATT;
 * a test that plants a schedule or changes the settings has to undo that itself.
 */
let fx: StackFixture;
let demoUid: string;
let otherUid: string;
const ATT = 'attendance-7000001';
/** The demo schedule's students of section BSIT 3A take IT301. */
const ROSTER_STUDENT = 'stud-2023-0001';
/**
 * This student and ROSTER_STUDENT are the two whose faces and consent beforeEach clears. A test
 * that really stores a face for someone else would leave it behind for later tests.
 */
const SECOND_STUDENT = 'stud-2023-0002';
/** A BSIT 3B student: not on the IT301 roster. */
const OTHER_SECTION = 'stud-2023-0101';

/**
 * A fixed list of 128 numbers between -0.1 and 0.1. Being computed, it is the same in each run,
 * and its values survive the trip through JSON exactly, so tests can compare stored and returned
 * faces with plain equality.
 */
const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10);
const jpeg = jpegPhotoBase64();
/** The demo settings set no notice: the default's version. */
const NOTICE = consentNoticeOf(undefined).version;

/** A face mark as the page sends one: a sure match unless told otherwise. */
const faceMark = (student_id: string, first_seen: string, over: Record<string, unknown> = {}) => ({
  student_id,
  first_seen,
  distance: 0.21,
  margin: 0.43,
  spoof: 0.04,
  review: 'sure',
  confirmed: false,
  ...over,
});

/**
 * A null token leaves the authorization header out altogether, which is how the tests ask as
 * nobody; a string is sent as it stands, forged or not. The result holds just status and body, so
 * a test can compare a whole refusal with toEqual. The answer is parsed as JSON in each case, so a
 * reply that is not JSON fails the test here.
 */
async function call(method: 'GET' | 'POST', path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${fx.stack.url}/companion/api/face${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & { error?: { code: string; message: string } } };
}

/**
 * The token of the signed-in app session. It buys a page token at /sessions, but the page routes
 * themselves answer it with 401.
 */
const appToken = async (who: 'demo' | 'other') => (await fx[who].auth.idToken())!;

/**
 * Exchanges an app session for a page token. A null attendanceId gives a token for enrolment
 * without a class attendance, and an object with a token lets a test bring a session of its own,
 * which it can then sign out without ending the shared ones.
 */
async function pageToken(attendanceId: string | null, who: 'demo' | 'other' | { token: string } = 'demo'): Promise<string> {
  const answer = await call('POST', '/sessions', typeof who === 'string' ? await appToken(who) : who.token, {
    attendance_id: attendanceId,
  });
  // Checked here so that a refused session fails at its source; otherwise the token would be
  // undefined and the test would fail later with a puzzling 401.
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

const remove = (collection: string, id: string) => fx.stack.engine.commit([{ op: 'delete', collection, id }], SERVER_CALLER);

/** The answer to an id that does not exist, which every id the caller may not use gets too. */
const NO_SUCH_ATTENDANCE = { status: 404, body: { error: { code: 'not-found', message: 'There is no such class attendance.' } } };

/**
 * Yesterday at h:m:s on the school's clock (Asia/Manila, the demo settings name no zone): the lateness
 * rule puts the class start on the day of the sighting.
 */
function yesterdayAt(h: number, m: number, s: number): string {
  // Going back 24 hours and reading the date on the school's clock gives the school's yesterday,
  // which near midnight is not the UTC one. If that date is 9 March, yesterdayAt(0, 14, 59) is 8
  // March 16:14:59 UTC, as Manila is eight hours ahead.
  const { year, month, day } = wallTime(Date.now() - 86_400_000, DEFAULT_TIME_ZONE);
  return instantAt({ year, month, day, hour: h, minute: m, second: s }, DEFAULT_TIME_ZONE).toISOString();
}

beforeAll(async () => {
  fx = await startStackFixture();
  demoUid = fx.demo.user.uid;
  otherUid = fx.other.user.uid;
});

// If the stack failed to start, fx is still undefined; the optional call keeps a second error from
// this hook out of the report.
afterAll(async () => fx?.close());

beforeEach(() => {
  // Many tests enrol the same descriptor, some for one student and some for the other. A face left
  // over from an earlier test would make the next enrolment fail as a duplicate, and leftover
  // consent would spoil the enrolment page test, which expects none.
  for (const student of [ROSTER_STUDENT, SECOND_STUDENT])
    for (const collection of ['studentData', 'faceConsent']) remove(collection, student);
  // Planted anew before each test, so a test may submit it, move its dates or fill its entries
  // freely. With creation at 00:02:00 and a minute of slack, the earliest sighting it takes is
  // 00:01:00.
  fx.plant(
    'classAttendance',
    ATT,
    pendingAttendance({
      id: ATT,
      created_by: demoUid,
      subject: 'IT301 Web Systems and Technologies',
      class_schedule: { subject_id: 'subj-it301', schedule: '12:00 AM - 1:30 AM' },
      // Created yesterday just after midnight, so that every sighting below lies on its day and in the past.
      created_at: Timestamp.fromDate(new Date(yesterdayAt(0, 2, 0))),
      date: Timestamp.fromDate(new Date(yesterdayAt(0, 2, 0))),
    }),
  );
});

describe('page tokens', () => {
  // A missing or forged token is 401, while a signed-in caller who is not the owner gets the same
  // 404 as for an id that does not exist. The submitted case comes last because it changes ATT,
  // which the earlier calls need open.
  it('are given only to the signed-in owner of an open class attendance', async () => {
    expect((await call('POST', '/sessions', null, { attendance_id: ATT })).status).toBe(401);
    expect((await call('POST', '/sessions', 'forged.token.value', { attendance_id: ATT })).status).toBe(401);
    expect(await call('POST', '/sessions', await appToken('other'), { attendance_id: ATT })).toEqual(NO_SUCH_ATTENDANCE);
    expect(await call('POST', '/sessions', await appToken('demo'), { attendance_id: 'attendance-0000404' })).toEqual(NO_SUCH_ATTENDANCE);
    // Copying the stored document keeps owner, schedule and dates, so is_submitted is the one
    // difference and must be the reason for the refusal. The owner is told that reason with a 400,
    // unlike a stranger.
    fx.plant('classAttendance', ATT, { ...fx.peek('classAttendance', ATT)!, is_submitted: true });
    const submitted = await call('POST', '/sessions', await appToken('demo'), { attendance_id: ATT });
    expect(submitted.status).toBe(400);
    expect(submitted.body.error).toMatchObject({ code: 'failed-precondition', message: expect.stringMatching(/submitted/) });
  });

  it('open only the class attendance they were given for, and a session token is no page token', async () => {
    const token = await pageToken(ATT);
    // This second class attendance belongs to the same instructor, so ownership cannot explain the
    // 404 below: the token is bound to the one id it was given for.
    fx.plant('classAttendance', 'attendance-7000002', pendingAttendance({ id: 'attendance-7000002', created_by: demoUid }));
    expect(await call('GET', '/attendances/attendance-7000002', token)).toEqual(NO_SUCH_ATTENDANCE);
    expect(await call('GET', '/attendances/attendance-0000404', token)).toEqual(NO_SUCH_ATTENDANCE);
    expect((await call('GET', `/attendances/${ATT}`, await appToken('demo'))).status).toBe(401);
    expect((await call('GET', `/attendances/${ATT}`, null)).status).toBe(401);
    // The successful read at the end shows that the token was good throughout and that the
    // refusals above came from the ids and tokens used.
    expect((await call('GET', `/attendances/${ATT}`, token)).status).toBe(200);
  });
});

describe('the page session', () => {
  it('lists the roster by subject and section, with the enrolled faces', async () => {
    // Enrolling one student first gives the session one face among twelve students, so the checks
    // below can tell an enrolled entry from the others.
    const token = await pageToken(ATT);
    expect(
      (
        await call('POST', `/students/${ROSTER_STUDENT}/enrolment`, token, {
          descriptor,
          photo: jpeg,
          consent: true,
          notice_version: NOTICE,
        })
      ).status,
    ).toBe(200);
    const { status, body } = await call('GET', `/attendances/${ATT}`, token);
    expect(status).toBe(200);
    const roster = body.roster as { student_id: string; enrolled: boolean }[];
    expect(roster).toHaveLength(12);
    expect(roster.map((s) => s.student_id)).not.toContain(OTHER_SECTION);
    // The review list shows the enrolled photo; the page shows times on the school's clock.
    expect(roster.find((s) => s.student_id === ROSTER_STUDENT)).toMatchObject({ enrolled: true, photo: thumbnailOf(jpeg) });
    // For a student without a face the photo key is absent, not null.
    expect(roster.find((s) => s.student_id === SECOND_STUDENT)).not.toHaveProperty('photo');
    expect(body.time_zone).toBe('Asia/Manila');
    expect(roster.filter((s) => s.enrolled)).toHaveLength(1);
    const faces = body.faces as { student_id: string; descriptors: number[][] }[];
    // The faces list holds enrolled students alone, and toEqual demands exactly this one entry.
    // Its descriptors are plain number arrays, whereas the store keeps each as an object with a
    // values key.
    expect(faces).toEqual([expect.objectContaining({ student_id: ROSTER_STUDENT, descriptors: [descriptor] })]);
  });
});

describe('enrolment', () => {
  it('stores descriptor, photo and consent for a student of the caller, readable by the class teachers', async () => {
    // No class attendance is needed to enrol: the token carries the instructor, and the student is
    // accepted because this instructor teaches the section.
    const token = await pageToken(null);
    const answer = await call('POST', `/students/${SECOND_STUDENT}/enrolment`, token, {
      descriptor,
      photo: jpeg,
      consent: true,
      notice_version: NOTICE,
    });
    expect(answer.status).toBe(200);
    const stored = fx.peek('studentData', SECOND_STUDENT)!;
    expect(stored).toMatchObject({
      student_id: SECOND_STUDENT,
      full_name: 'Andrea Reyes',
      section: 'BSIT 3A',
      descriptors: [{ values: descriptor }],
      photo: thumbnailOf(jpeg),
      consent: true,
      consent_notice_version: NOTICE,
      consent_recorded_by: demoUid,
      enrolled_by: demoUid,
      teacher_ids: [demoUid],
    });
    // The request sends no time for either field, so the test cannot know the exact value and
    // checks the type.
    expect(stored.enrolled_at).toBeInstanceOf(Timestamp);
    expect(stored.consent_at).toBeInstanceOf(Timestamp);
  });

  // Each row is a name for the test title, the request body and the message expected. The message
  // matters because each of these refusals is a 400, and it alone shows which rule stopped the
  // request. slice(1), for instance, leaves 127 numbers, and 210 * 1024 bytes is 215,040 against a
  // limit of about 200 KB. The rows are built before beforeAll runs, so they cannot use fx.
  it.each([
    ['no consent', { descriptor, photo: jpeg, consent: false }, /agreed/],
    ['a short descriptor', { descriptor: descriptor.slice(1), photo: jpeg, consent: true, notice_version: NOTICE }, /descriptor/],
    [
      'a photo that is no JPEG',
      { descriptor, photo: Buffer.from('GIF89a....').toString('base64'), consent: true, notice_version: NOTICE },
      /JPEG/,
    ],
    [
      'a photo that only begins like a JPEG',
      {
        descriptor,
        photo: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64'),
        consent: true,
        notice_version: NOTICE,
      },
      /whole JPEG/,
    ],
    [
      'a JPEG cut short',
      { descriptor, photo: jpegPhoto().subarray(0, 600).toString('base64'), consent: true, notice_version: NOTICE },
      /whole JPEG/,
    ],
    [
      'a JPEG too large in pixels',
      { descriptor, photo: jpegPhotoBase64(1100, 40), consent: true, notice_version: NOTICE },
      /at most 1024 by 1024|1024 pixels/,
    ],
    [
      'a JPEG too small to hold a face',
      { descriptor, photo: jpegPhotoBase64(16), consent: true, notice_version: NOTICE },
      /between 32 and 1024 pixels/,
    ],
    [
      'a photo over 200 KB',
      { descriptor, photo: Buffer.alloc(210 * 1024, 0xff).toString('base64'), consent: true, notice_version: NOTICE },
      /200 KB/,
    ],
    [
      'a descriptor holding a number beyond reason',
      { descriptor: [...descriptor.slice(1), 1e9], photo: jpeg, consent: true, notice_version: NOTICE },
      /descriptor/,
    ],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    const answer = await call('POST', `/students/stud-2023-0003/enrolment`, await pageToken(null), body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(message);
    // beforeEach does not clear this student, so the check rests on no earlier row having stored
    // anything; one row that got through would make the following rows fail here too.
    expect(fx.peek('studentData', 'stud-2023-0003')).toBeUndefined();
  });

  it("keeps another instructor's faces and photo: an enrolment replaces only one's own", async () => {
    // A second schedule for the same subject and section makes both instructors teachers of
    // SECOND_STUDENT. Without it the other instructor's enrolment would be refused with 404.
    fx.plant('classSchedules', 'sched-co-enrol', { subject_id: 'subj-it301', course_year: 'BSIT 3A', teacher_id: otherUid });
    try {
      const other = descriptor.map((v) => 0.05 - v);
      const otherPhoto = jpegPhotoBase64(64);
      expect(
        (
          await call('POST', `/students/${SECOND_STUDENT}/enrolment`, await pageToken(null, 'other'), {
            descriptor: other,
            photo: otherPhoto,
            consent: true,
            notice_version: NOTICE,
          })
        ).status,
      ).toBe(200);
      const mine = await call('POST', `/students/${SECOND_STUDENT}/enrolment`, await pageToken(null), {
        descriptor,
        photo: jpeg,
        consent: true,
        notice_version: NOTICE,
        replace: true,
      });
      // Although this request asks to replace, the list grows from one face to two, because the
      // stored one belongs to the other instructor. The older face stays first.
      expect(mine).toMatchObject({ status: 200, body: { descriptors: [other, descriptor] } });
      // The photo and the top-level enrolled_by stay with the instructor who enrolled first, while
      // teacher_ids gains the second one. The ids are compared in sorted order because the uids
      // are made by the stack and either could come first.
      expect(fx.peek('studentData', SECOND_STUDENT)).toMatchObject({
        descriptors: [
          { values: other, enrolled_by: otherUid },
          { values: descriptor, enrolled_by: demoUid },
        ],
        photo: otherPhoto,
        enrolled_by: otherUid,
        teacher_ids: [demoUid, otherUid].sort(),
      });
      // Replacing again replaces the demo instructor's face alone.
      const again = descriptor.map((v) => v / 2);
      await call('POST', `/students/${SECOND_STUDENT}/enrolment`, await pageToken(null), {
        descriptor: again,
        photo: jpeg,
        consent: true,
        notice_version: NOTICE,
      });
      // This last request sent no replace flag, yet the list still has two faces: again has taken
      // the place of descriptor, and the other instructor's face has not moved.
      expect(fx.peek('studentData', SECOND_STUDENT)!.descriptors).toEqual([
        { values: other, enrolled_by: otherUid },
        { values: again, enrolled_by: demoUid },
      ]);
    } finally {
      // Has to run even when a check fails. Left in place, the schedule would make the other
      // instructor a teacher of this section, and later tests that expect a stranger's 404 would
      // break.
      remove('classSchedules', 'sched-co-enrol');
    }
  });

  it("refuses the face of another student the caller teaches, naming them, and takes the student's own again", async () => {
    const token = await pageToken(null);
    expect(
      (
        await call('POST', `/students/${ROSTER_STUDENT}/enrolment`, token, {
          descriptor,
          photo: jpeg,
          consent: true,
          notice_version: NOTICE,
        })
      ).status,
    ).toBe(200);
    // The same face a little changed (another photo of it), then one just past the threshold.
    const near = descriptor.map((v, i) => v + (i % 2 === 0 ? 0.03 : -0.03));
    // Each of the 128 values moved by 0.03, up or down in turn, which puts near at a Euclidean
    // distance of 0.03 × √128 ≈ 0.34 from the enrolled face: close enough to count as the same
    // person.
    const refused = await call('POST', `/students/${SECOND_STUDENT}/enrolment`, token, {
      descriptor: near,
      photo: jpeg,
      consent: true,
      notice_version: NOTICE,
    });
    // The message may name the other student because the caller teaches both of them.
    expect(refused).toEqual({
      status: 400,
      body: {
        error: {
          code: 'failed-precondition',
          message: 'This face is already enrolled for Juan Dela Cruz: enrol each student with their own face.',
        },
      },
    });
    expect(fx.peek('studentData', SECOND_STUDENT)).toBeUndefined();
    // A shift of 0.045 gives 0.045 × √128 ≈ 0.51, which counts as a different face. Together with
    // the 0.34 above this brackets the duplicate threshold, so changing the threshold may mean
    // changing these two numbers.
    const apart = descriptor.map((v, i) => v + (i % 2 === 0 ? 0.045 : -0.045));
    expect(
      (
        await call('POST', `/students/${SECOND_STUDENT}/enrolment`, token, {
          descriptor: apart,
          photo: jpeg,
          consent: true,
          notice_version: NOTICE,
        })
      ).status,
    ).toBe(200);
    // Enrolling a student's own face again is no duplicate.
    expect(
      (
        await call('POST', `/students/${ROSTER_STUDENT}/enrolment`, token, {
          descriptor,
          photo: jpeg,
          consent: true,
          notice_version: NOTICE,
          replace: true,
        })
      ).status,
    ).toBe(200);
  });

  it("refuses another instructor's student as it refuses a missing one", async () => {
    const token = await pageToken(null, 'other');
    const refused = { status: 404, body: { error: { code: 'not-found', message: 'There is no such student among those you teach.' } } };
    // The first id is a student the caller does not teach and the second does not exist. Comparing
    // both whole answers with one expected value ensures that nothing in them tells the two cases
    // apart.
    for (const student of ['stud-2023-0004', 'stud-0000-0404']) {
      expect(
        await call('POST', `/students/${student}/enrolment`, token, { descriptor, photo: jpeg, consent: true, notice_version: NOTICE }),
      ).toEqual(refused);
      expect(fx.peek('studentData', student)).toBeUndefined();
    }
  });
});

describe('Save', () => {
  // Reads the entries from the store and not through a route, so the tests see what was really
  // written, including after a refusal.
  const entries = () => fx.peek('classAttendance', ATT)!.attendance_records as DocumentData[];

  it('adds face entries by the lateness rule and keeps the entries already stored', async () => {
    // An entry as a teacher would set it by hand, with a time_in key that faceEntry does not
    // write. If Save rebuilt or merged this entry, the toEqual below would notice.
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
    // The marks run through mergeFaceMarks in this order. The first student already has an entry
    // and lands in kept; the other two are appended behind it and land in written.
    const answer = await call('POST', `/attendances/${ATT}/marks`, token, {
      marks: [
        faceMark('stud-2023-0005', yesterdayAt(0, 5, 0)),
        // Start 12:00 AM, 15 minutes late_minutes: 00:14:59 is on time, 00:15:01 is late.
        faceMark(ROSTER_STUDENT, yesterdayAt(0, 14, 59)),
        faceMark(SECOND_STUDENT, yesterdayAt(0, 15, 1)),
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ written: [ROSTER_STUDENT, SECOND_STUDENT], kept: ['stud-2023-0005'] });
    // The destructuring relies on that order: stored entries stay in front, and new ones follow in
    // the order of the marks.
    const [kept, onTime, late] = entries();
    expect(kept).toEqual(manual);
    // The sheet's keys first and unchanged, then how sure the page was.
    expect(Object.keys(onTime!)).toEqual([
      'id',
      'student_id',
      'name',
      'student_name',
      'present',
      'status',
      'state',
      'attendance_type',
      'timestamp',
      'confidence',
      'match_distance',
      'match_margin',
      'spoof_score',
      'review',
      'confirmed',
    ]);
    // The confidence is 1 - 0.21 = 0.79, rounded to three decimals, so an exact comparison is not
    // upset by floating-point remainders.
    expect(onTime).toMatchObject({
      confidence: 0.79,
      match_distance: 0.21,
      match_margin: 0.43,
      spoof_score: 0.04,
      review: 'sure',
      confirmed: false,
    });
    expect(onTime).toMatchObject({
      student_id: ROSTER_STUDENT,
      name: 'Juan Dela Cruz',
      present: '✓',
      status: 'present',
      state: 'Present',
      attendance_type: 'face',
    });
    // The entry carries the moment the face was first seen, not the moment of the Save.
    expect((onTime!.timestamp as Timestamp).toDate().toISOString()).toBe(yesterdayAt(0, 14, 59));
    expect(late).toMatchObject({ student_id: SECOND_STUDENT, present: 'L', status: 'late', state: 'Late', attendance_type: 'face' });

    // A second Save changes none of them.
    const again = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [faceMark(ROSTER_STUDENT, yesterdayAt(1, 0, 0))] });
    expect(again.body).toEqual({ written: [], kept: [ROSTER_STUDENT] });
    expect(entries()[1]).toEqual(onTime);
  });

  const seen = (first_seen: string, student_id = ROSTER_STUDENT) => faceMark(student_id, first_seen);
  // Where a row has two marks, the first is acceptable and the second is not, which shows that one
  // bad mark refuses the whole Save. The early sighting misses by one second: creation at 00:02:00
  // less a minute of slack is 00:01:00, and the face was seen at 00:00:59. These rows too are
  // built before fx exists, so they use helpers that do not touch it.
  it.each([
    ['a student off the roster', [seen(yesterdayAt(0, 3, 0)), seen(yesterdayAt(0, 3, 0), OTHER_SECTION)], /not on this class's roster/],
    ['a sighting in the future', [seen(new Date(Date.now() + 3_600_000).toISOString())], /future/],
    ['a time that is no time', [seen('soon')], /first_seen/],
    [
      'an unsure match the instructor did not confirm',
      [faceMark(ROSTER_STUDENT, yesterdayAt(0, 3, 0), { review: 'check' })],
      /only once the instructor confirms/,
    ],
    [
      'a possible photo the instructor did not confirm',
      [faceMark(ROSTER_STUDENT, yesterdayAt(0, 3, 0), { review: 'possible-photo', spoof: 0.9 })],
      /only once the instructor confirms/,
    ],
    ['a distance beyond the match threshold', [faceMark(ROSTER_STUDENT, yesterdayAt(0, 3, 0), { distance: 0.5 })], /distance/],
    ['a face dated 1970', [seen('1970-01-01T00:00:00Z')], /before this class attendance was created/],
    [
      'a sighting over a minute before the class attendance was created',
      [seen(yesterdayAt(0, 3, 0)), seen(yesterdayAt(0, 0, 59), SECOND_STUDENT)],
      /before this class attendance was created/,
    ],
  ])('refuses %s with a reason and writes nothing', async (_case, marks, reason) => {
    const answer = await call('POST', `/attendances/${ATT}/marks`, await pageToken(ATT), { marks });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(reason);
    expect(entries()).toEqual([]);
  });

  // The distance of 0.0004 tests the rounding: 1 - 0.0004 = 0.9996 becomes a confidence of 1, and
  // the distance itself becomes 0. The nulls must stay null, since rounding null in JavaScript
  // would give 0 and read like a measured score.
  it('stores a possible photo the instructor confirmed as such, and no spoof score where the detector gave none', async () => {
    const answer = await call('POST', `/attendances/${ATT}/marks`, await pageToken(ATT), {
      marks: [
        faceMark(ROSTER_STUDENT, yesterdayAt(0, 3, 0), {
          review: 'possible-photo',
          spoof: null,
          margin: null,
          distance: 0.0004,
          confirmed: true,
        }),
      ],
    });
    expect(answer.status).toBe(200);
    expect(entries()[0]).toMatchObject({
      confidence: 1,
      match_distance: 0,
      match_margin: null,
      spoof_score: null,
      review: 'possible-photo',
      confirmed: true,
    });
  });

  it("takes a sighting up to a minute before creation, and none from the next day on the school's clock", async () => {
    // A class attendance created at 23:30 on the school's clock (15:30 UTC) two days ago.
    const created = new Date();
    // setUTCDate carries over month ends by itself, so this also works on the first days of a
    // month.
    created.setUTCDate(created.getUTCDate() - 2);
    created.setUTCHours(15, 30, 0, 0);
    fx.plant('classAttendance', ATT, {
      ...fx.peek('classAttendance', ATT)!,
      created_at: Timestamp.fromDate(created),
      date: Timestamp.fromDate(created),
    });
    // Minutes from creation, fractions and negatives allowed: at(-0.5) is 23:29:30, within the
    // minute of slack, at(20) is 23:50 on the same school day, and at(35) is 00:05 on the next.
    const at = (minutes: number) => new Date(created.getTime() + minutes * 60_000).toISOString();
    const token = await pageToken(ATT);
    // 00:05 the next day at school, though still the same day in UTC: refused.
    const nextDay = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [seen(at(35))] });
    expect(nextDay).toMatchObject({
      status: 400,
      body: { error: { message: expect.stringMatching(/not on this class attendance's day/) } },
    });
    expect(entries()).toEqual([]);
    const early = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [seen(at(-0.5)), seen(at(20), SECOND_STUDENT)] });
    expect(early).toEqual({ status: 200, body: { written: [ROSTER_STUDENT, SECOND_STUDENT], kept: [] } });
  });

  it('follows the time zone the settings name, for lateness and for the day', async () => {
    const settings = fx.peek('settings', 'attendance')!;
    // Changes settings that the whole file shares. The finally block puts the saved copy back,
    // because the other tests count on the default zone.
    fx.plant('settings', 'attendance', { ...settings, time_zone: 'UTC' });
    try {
      const utcYesterday = (h: number, m: number, s: number) => {
        const d = new Date(Date.now() - 86_400_000);
        d.setUTCHours(h, m, s, 0);
        return d.toISOString();
      };
      const created = Timestamp.fromDate(new Date(utcYesterday(0, 2, 0)));
      // The creation time has to move along with the zone. The one from beforeEach is 16:02 UTC,
      // so the sightings below would either fall on a different UTC day or come before creation,
      // and be refused.
      fx.plant('classAttendance', ATT, { ...fx.peek('classAttendance', ATT)!, created_at: created, date: created });
      const answer = await call('POST', `/attendances/${ATT}/marks`, await pageToken(ATT), {
        marks: [seen(utcYesterday(0, 14, 59)), seen(utcYesterday(0, 15, 1), SECOND_STUDENT)],
      });
      expect(answer.status).toBe(200);
      // On the default clock 00:14:59 UTC is 08:14:59 in the morning, long past a midnight start,
      // and would be late. That the first entry is present shows the lateness rule reads the zone
      // from the settings.
      expect(entries().map((e) => e.status)).toEqual(['present', 'late']);
    } finally {
      fx.plant('settings', 'attendance', settings);
    }
  });

  it('refuses a submitted class attendance, even with a token given before it was submitted', async () => {
    // The token must be fetched before the submission, since none is given afterwards. The refusal
    // therefore comes from Save looking at the class attendance again and not trusting what held
    // when the token was issued.
    const token = await pageToken(ATT);
    fx.plant('classAttendance', ATT, { ...fx.peek('classAttendance', ATT)!, is_submitted: true });
    const answer = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [faceMark(ROSTER_STUDENT, yesterdayAt(0, 3, 0))] });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('failed-precondition');
    expect(entries()).toEqual([]);
  });

  it('refuses without a token and with a token of another instructor', async () => {
    const body = { marks: [faceMark(ROSTER_STUDENT, yesterdayAt(0, 3, 0))] };
    expect((await call('POST', `/attendances/${ATT}/marks`, null, body)).status).toBe(401);
    // The other instructor's own token, for a class attendance of theirs, does not reach this one.
    fx.plant('classSchedules', 'sched-co-it301', { subject_id: 'subj-it301', course_year: 'BSIT 3A', teacher_id: otherUid });
    // The other instructor needs a class attendance on a schedule of their own to be given a token
    // at all. With that valid token in hand, the 404 below can come only from its being bound to
    // another id.
    fx.plant(
      'classAttendance',
      'attendance-7000003',
      pendingAttendance({ id: 'attendance-7000003', created_by: otherUid, class_schedule_id: 'sched-co-it301' }),
    );
    try {
      const theirs = await pageToken('attendance-7000003', 'other');
      expect(await call('POST', `/attendances/${ATT}/marks`, theirs, body)).toEqual(NO_SUCH_ATTENDANCE);
      expect(entries()).toEqual([]);
    } finally {
      remove('classSchedules', 'sched-co-it301');
    }
  });
});

describe("rosters come from the caller's own class schedule", () => {
  const BORROWED = 'attendance-7100001';
  const COPIED = 'attendance-7100002';
  const CO_TAUGHT = 'attendance-7100003';
  const CO_SCHEDULE = 'sched-co-it301-3a';

  // The file's outer beforeEach runs before this one, so the enrolment starts from a cleared
  // student. It puts a real face in the store: a test that expects a stranger to get no faces
  // would prove little with none there.
  beforeEach(async () => {
    // Written with the server's rights, as a creator past the store's rules could have: one naming the
    // demo instructor's schedule, one naming none but copying its subject and section.
    fx.plant('classAttendance', BORROWED, pendingAttendance({ id: BORROWED, created_by: otherUid }));
    fx.plant('classAttendance', COPIED, pendingAttendance({ id: COPIED, created_by: otherUid, class_schedule_id: 'sched-nowhere' }));
    const token = await pageToken(null);
    expect(
      (
        await call('POST', `/students/${ROSTER_STUDENT}/enrolment`, token, {
          descriptor,
          photo: jpeg,
          consent: true,
          notice_version: NOTICE,
        })
      ).status,
    ).toBe(200);
  });

  // Runs after each test here, including those that planted neither CO_TAUGHT nor its schedule.
  // The schedule above all must go, as it makes the other instructor a teacher of this section.
  afterEach(() => {
    for (const id of [BORROWED, COPIED, CO_TAUGHT]) remove('classAttendance', id);
    remove('classSchedules', CO_SCHEDULE);
  });

  it('give a stranger no page token, no roster and no faces for a class attendance on another schedule', async () => {
    for (const id of [BORROWED, COPIED]) {
      // Pairing the id with the answer makes a failure message say which of the two class
      // attendances got through.
      expect([id, await call('POST', '/sessions', await appToken('other'), { attendance_id: id })]).toEqual([id, NO_SUCH_ATTENDANCE]);
    }
    // Nor does a token for enrolment reach a student the stranger teaches nowhere.
    const answer = await call('POST', `/students/${SECOND_STUDENT}/enrolment`, await pageToken(null, 'other'), {
      descriptor,
      photo: jpeg,
      consent: true,
      notice_version: NOTICE,
    });
    expect(answer.status).toBe(404);
    expect(fx.peek('studentData', SECOND_STUDENT)).toBeUndefined();
  });

  it('give a co-teacher the roster and faces of their own schedule, for as long as they teach it', async () => {
    // The section is written in lower case here and still yields the full roster of twelve, so
    // sections are matched without regard to case.
    fx.plant('classSchedules', CO_SCHEDULE, { subject_id: 'subj-it301', course_year: 'bsit 3a', teacher_id: otherUid });
    fx.plant('classAttendance', CO_TAUGHT, pendingAttendance({ id: CO_TAUGHT, created_by: otherUid, class_schedule_id: CO_SCHEDULE }));
    const token = await pageToken(CO_TAUGHT, 'other');
    const { status, body } = await call('GET', `/attendances/${CO_TAUGHT}`, token);
    expect(status).toBe(200);
    expect((body.roster as unknown[]).length).toBe(12);
    expect(body.faces).toEqual([expect.objectContaining({ student_id: ROSTER_STUDENT, descriptors: [descriptor] })]);
    // Their class attendance on the demo instructor's schedule is still refused.
    expect(await call('POST', '/sessions', await appToken('other'), { attendance_id: BORROWED })).toEqual(NO_SUCH_ATTENDANCE);

    // The schedule goes to someone else: the faces stop with it, even for the token already given.
    fx.plant('classSchedules', CO_SCHEDULE, { subject_id: 'subj-it301', course_year: 'BSIT 3A', teacher_id: 'someone-else' });
    // The token itself has not changed since the successful read above. The refusal shows that
    // each read checks the schedule's teacher anew, so taking a class away works at once and does
    // not wait for the token to end.
    expect(await call('GET', `/attendances/${CO_TAUGHT}`, token)).toEqual(NO_SUCH_ATTENDANCE);
    // A token without a class attendance is still given, as it depends on no schedule; the student
    // is what gets refused.
    const enrol = await call('POST', `/students/${SECOND_STUDENT}/enrolment`, await pageToken(null, 'other'), {
      descriptor,
      photo: jpeg,
      consent: true,
      notice_version: NOTICE,
    });
    expect(enrol.status).toBe(404);
  });

  it("give the owner their roster still, whatever the class attendance's own copy says", async () => {
    // Section and subject in the copy now point to another class, but the schedule the document
    // refers to is left alone. The roster must follow that schedule, or editing the copy would
    // open another section's students and faces.
    fx.plant('classAttendance', ATT, {
      ...fx.peek('classAttendance', ATT)!,
      section: 'BSIT 3B',
      class_schedule: { subject_id: 'subj-it302' },
    });
    const { status, body } = await call('GET', `/attendances/${ATT}`, await pageToken(ATT));
    expect(status).toBe(200);
    const roster = (body.roster as { student_id: string }[]).map((s) => s.student_id);
    expect(roster).toHaveLength(12);
    expect(roster).toContain(ROSTER_STUDENT);
    expect(roster).not.toContain(OTHER_SECTION);
  });
});

describe('the pages', () => {
  it('carry a content policy that keeps them to their own origin and framed by the app alone, and are never sniffed', async () => {
    for (const path of ['/face-recognition-public?attendanceId=x', '/face-enrolment-public']) {
      const answer = await fetch(`${fx.stack.url}/companion${path}`);
      expect(answer.status).toBe(200);
      const policy = answer.headers.get('content-security-policy') ?? '';
      // Splitting the header compares whole directives, so a source added to one of them fails the
      // test. Further directives and a different order are accepted.
      expect(policy.split('; ')).toEqual(
        expect.arrayContaining([
          "default-src 'none'",
          "script-src 'self' 'wasm-unsafe-eval' blob:",
          "connect-src 'self'",
          "frame-ancestors 'self'",
          "object-src 'none'",
        ]),
      );
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // The list mixes a script, a model file and a name that does not exist, because the header has
    // to be on error answers as well. The status is left unchecked for that reason.
    for (const asset of ['face_page.js', 'models/face_recognition_model.bin', 'no-such-file']) {
      expect((await fetch(`${fx.stack.url}/companion/face/assets/${asset}`)).headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('on its own origin, may be framed by the origins of the app it admits and by no other', async () => {
    // A separate server is needed because the allowed origins are fixed when the plugin is
    // registered. It borrows the stack's accounts and documents, and inject calls it without
    // opening a port.
    const companion = Fastify({ logger: false });
    await companion.register(
      companionPlugin({
        verify: fx.stack.accounts.verify,
        reports: engineDocuments(fx.stack.engine),
        signingKey: new Uint8Array(32).fill(2),
        faces: {
          documents: engineDocuments(fx.stack.engine),
          pageTokenKey: new Uint8Array(32).fill(3),
          sessions: fx.stack.accounts.sessionLive,
        },
        cors: { origins: ['https://localhost', 'https://app.example.edu'], methods: ['POST'] },
      }),
    );
    try {
      const answer = await companion.inject({ method: 'GET', url: '/face-enrolment-public' });
      // The origins given for cors also appear as the permitted framing origins, in the order
      // given and after the page's own.
      expect(String(answer.headers['content-security-policy'])).toContain(
        "frame-ancestors 'self' https://localhost https://app.example.edu",
      );
    } finally {
      await companion.close();
    }
  });
});

describe('the enrolment page', () => {
  it("learns its student from the token, which enrols that student alone, and is given only for one's own", async () => {
    // Naming a student ties the token to that student, so the page can ask for /enrolment without
    // an id of its own and cannot be pointed at someone else.
    const answer = await call('POST', '/sessions', await appToken('demo'), { attendance_id: null, student_id: SECOND_STUDENT });
    const page = answer.body.token as string;
    expect(await call('GET', '/enrolment', page)).toEqual({
      status: 200,
      body: { student_id: SECOND_STUDENT, full_name: 'Andrea Reyes', consent_notice: consentNoticeOf(undefined), consent: null },
    });
    // The demo instructor does teach ROSTER_STUDENT, as the other tests show, so this 404 comes
    // from the token's own student and not from the teaching check.
    expect(
      (
        await call('POST', `/students/${ROSTER_STUDENT}/enrolment`, page, {
          descriptor,
          photo: jpeg,
          consent: true,
          notice_version: NOTICE,
        })
      ).status,
    ).toBe(404);
    expect(fx.peek('studentData', ROSTER_STUDENT)).toBeUndefined();
    // Not for a student one does not teach, nor one that does not exist: the same answer.
    const refusals = await Promise.all(
      ['stud-2023-0004', 'stud-0000-0404'].map(async (id) =>
        call('POST', '/sessions', await appToken('other'), { attendance_id: null, student_id: id }),
      ),
    );
    // Comparing the answers with each other covers status, code and message at once; the status
    // check after it rules out two equal answers of some other kind.
    expect(refusals[0]).toEqual(refusals[1]);
    expect(refusals[0]!.status).toBe(404);
  });
});

describe('page tokens end with their session', () => {
  // Tries a page token without storing anything. The student does not exist, so an accepted token
  // ends in 404 and a refused one in 401, and the status alone tells whether the token still
  // works.
  const enrolOff = (token: string) =>
    call('POST', '/students/stud-0000-0404/enrolment', token, { descriptor, photo: jpeg, consent: true, notice_version: NOTICE });

  it('are refused on every use once the session is signed out', async () => {
    // A sign-in of its own, because signing out the fixture's demo session would break the tests
    // that share it.
    const session = await fx.stack.accounts.signIn(fx.stack.settings.demoEmail, fx.stack.settings.demoPassword);
    const token = await pageToken(ATT, session);
    expect((await call('GET', `/attendances/${ATT}`, token)).status).toBe(200);
    await fx.stack.accounts.signOut(session.token);
    expect((await call('GET', `/attendances/${ATT}`, token)).status).toBe(401);
    // A face seen today does not fit yesterday's class attendance and would be a 400 by itself.
    // Getting 401 shows that the token is judged before the marks.
    const marks = await call('POST', `/attendances/${ATT}/marks`, token, { marks: [faceMark(ROSTER_STUDENT, new Date().toISOString())] });
    expect(marks.status).toBe(401);
    expect((await enrolOff(token)).status).toBe(401);
    expect(fx.peek('classAttendance', ATT)!.attendance_records).toEqual([]);
  });

  it('are refused once the password is reset, and no new one is given for the old session', async () => {
    // The time in the address keeps it distinct from accounts of earlier runs, and a new account
    // means the reset does not end the demo instructor's sessions.
    const email = `reset.${Date.now()}@tallybird.test`;
    await fx.stack.accounts.createVerifiedAccount(email, 'reset-secret-123');
    const session = await fx.stack.accounts.signIn(email, 'reset-secret-123');
    const token = await pageToken(null, session);
    // Accepted: the student is unknown, not the token.
    expect((await enrolOff(token)).status).toBe(404);
    await fx.stack.accounts.sendPasswordReset(email);
    // The mail may arrive a little after the request returns, so waitFor repeats this callback
    // until it stops throwing. The link is HTML-escaped in the mail: left as &amp;, a parameter
    // after the first would be read as "amp;code" and the code would not be found.
    const code = await vi.waitFor(() => {
      const mail = fx.stack.outbox.list().find((e) => e.kind === 'email' && e.to.includes(email));
      const href = mail?.kind === 'email' ? /href="([^"]+)"/.exec(mail.html ?? '')?.[1] : undefined;
      if (!href) throw new Error('no reset mail yet');
      return new URL(href.replace(/&amp;/g, '&')).searchParams.get('code')!;
    });
    await fx.stack.accounts.resetPassword(code, 'reset-secret-456');
    // The same call gave 404 before the reset, so the change to 401 is the work of the reset. The
    // line after it shows that the old app session has ended too and cannot be used to obtain a
    // fresh page token.
    expect((await enrolOff(token)).status).toBe(401);
    expect((await call('POST', '/sessions', session.token, { attendance_id: null })).status).toBe(401);
  });
});
