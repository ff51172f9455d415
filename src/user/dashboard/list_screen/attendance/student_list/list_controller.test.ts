import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Stack, SERVER_CALLER } from '@test/support/server';
import { nodeWebSocket, stackDeps, startTestStack } from '@test/support/stack';
import { clearLog, logLines } from '@/platform/log';
import { registryWith, type AppDepsParts } from '@/services/app_deps';
import { attendanceEmailSubject, attendanceSmsText, NotificationService } from '@/services/notification_service';
import { listen, type Peer } from '@test/support/peers';
import { FieldTypeError } from '@/store/collections';
import type { DocumentRef } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { ListController } from './list_controller';
import { mergeStudentEntries, tickedEntry, type SheetEntry } from './sheet_rules';

const SUBJECT = 'IT301 Web Systems and Technologies';
const DATE = 'May 14, 2026';
const TEACHER = 'Maria Santos';

let stack: Stack;
let client: LocalBackend;
let uid: string;
/**
 * Raised before each use, so the first id is attendance-1000001. Some tests take an id without
 * planting it, to stand for a document that does not exist.
 */
let nextId = 1_000_000;

/** A notifier on loopback that records each send in order and fails the numbers and addresses in `failing`. */
let notifier: Peer;
/**
 * Replaced by a new array before each test; the peer's handler reads the variable at each request,
 * so it records into the current one.
 */
let sends: Array<[channel: 'sms' | 'email', to: string]> = [];
const failing = new Set<string>();

// The order matters: the seed provides the demo account that signs in, and its uid is then the
// owner of the class attendances planted below. The seeded BSIT 3A roster of 12 students and the
// teacher's name are relied on further down as well.
beforeAll(async () => {
  stack = await startTestStack({ seed: true });
  client = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
  uid = (await client.auth.signIn(stack.settings.demoEmail, stack.settings.demoPassword)).uid;
  notifier = await listen((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, string>;
      const sms = req.url === NOTIFIER_PATHS.sms;
      const to = sms ? body.number! : body.recipient!;
      // Recorded before the answer is chosen, so a send that fails still shows up in `sends`.
      sends.push([sms ? 'sms' : 'email', to]);
      // The two channels fail in different ways: an SMS gets a 500 answer, an e-mail a 200 answer
      // whose body says `sent: false`. Together they check that both kinds of failure count as not
      // sent.
      if (failing.has(to) && sms) res.writeHead(500).end('gateway down');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sent: !failing.has(to), number: to }));
    });
  });
});

// The optional calls let the teardown close whatever did start when the setup fails halfway.
afterAll(async () => {
  await notifier?.close();
  client?.close();
  await stack?.close();
});

beforeEach(() => {
  clearLog();
  sends = [];
  failing.clear();
});

const plant = (collection: string, id: string, data: DocumentData) =>
  stack.engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);
/**
 * Gives undefined for a missing document, whereas the client's read of a missing class attendance
 * fails with a permission error.
 */
const stored = (collection: string, id: string) => stack.engine.get(collection, id, SERVER_CALLER);
const notificationsOf = (owner: string) =>
  stack.engine.query({ collection: 'notifications', where: [{ field: 'user_id', op: '==', value: owner }] }, SERVER_CALLER);

/**
 * A function, not a constant, because the peer's url is known only once beforeAll has run.
 */
const recordingService = () => new NotificationService({ baseUrl: notifier.url, idToken: async () => 'token' });

/** The controller on the demo instructor's client, sending through the recording notifier unless replaced. */
const controller = (parts: Partial<AppDepsParts> = {}) =>
  new ListController(stackDeps(stack, client, { notifier: recordingService(), ...parts }));

/** A fresh class attendance of the demo instructor, not yet submitted; `without` names fields to leave out. */
function plantAttendance(extra: DocumentData = {}, without: string[] = []): string {
  const id = `attendance-${++nextId}`;
  const data: DocumentData = {
    id,
    created_by: uid,
    section: 'BSIT 3A',
    subject: SUBJECT,
    is_submitted: false,
    status: 'pending',
    attendance_records: [],
    total_students: 0,
    present_count: 0,
    absent_count: 0,
    // One of the demo instructor's own schedules: a class attendance must name one.
    class_schedule_id: 'sched-it301-3a',
    class_schedule: { subject_id: 'subj-it301', schedule: '8:00 AM - 9:30 AM' },
    ...extra,
  };
  for (const field of without) delete data[field];
  plant('classAttendance', id, data);
  return id;
}

/**
 * The "?" is none of the marks a submission writes (✓, L, E, X), so an entry that still has it was
 * not touched by the alignment.
 */
const entry = (id: string, state: string, status: string, extra: Partial<SheetEntry> = {}): SheetEntry => ({
  id,
  student_id: id,
  name: `Student ${id}`,
  student_name: `Student ${id}`,
  present: '?',
  status,
  state,
  attendance_type: 'manual',
  time_in: '',
  ...extra,
});

function submit(list: ListController, id: string, entries: DocumentData[], teacher: string | null = TEACHER) {
  return list.addAttendanceStudentRecord({
    attendanceId: id,
    code: 'IT301',
    date: DATE,
    schedule: DATE,
    section: 'BSIT 3A',
    studentEntries: entries,
    subject: SUBJECT,
    teacher,
  });
}

describe('getStudentsList', () => {
  beforeAll(() => {
    // Students are readable by the instructors of their subjects: the demo instructor is given these.
    for (const subject of ['subj-sec', 'subj-one', 'subj-nobody', 'subj-bad']) {
      plant('classSchedules', `sched-${subject}`, { teacher_id: uid, subject_id: subject, course_year: 'BSIT 2A' });
    }
    const it = { subject: ['subj-sec'] };
    const bsit = 'BSIT - Information Technology';
    stack.engine.commit(
      Object.entries<DocumentData>({
        'sec-a': { ...it, section_year_block: 'bsit 2a ' },
        'sec-b': { ...it, course_year: 'BSIT 2A' },
        'sec-c': { ...it, section_year_block: 'Unknown', department: bsit, year_level: '2nd Year', block: 'a' },
        'sec-d': { ...it, section_year_block: 'UNKNOWN', department: bsit, year_level: '2nd Year', block: 'B' },
        'sec-e': { ...it, section_year_block: '', department: bsit, year_level: '2nd Year', block: 'A' },
        'sec-f': { ...it, department: ' BSIT ', year_level: '2nd Year', block: 'A' },
        'sec-g': { ...it, section_year_block: null, course_year: null, department: bsit, block: 'A' },
        'sec-h': { ...it, department: bsit, year_level: '1ST YEAR', block: 'A' },
        'sec-i': { ...it, department: bsit, year_level: '1st year, 3rd term', block: 'A' },
        'sec-j': { subject: ['subj-other'], section_year_block: 'BSIT 2A' },
        'sec-k': { ...it, section_year_block: 'BSIT 2A ', department: 'CCS - Computing', year_level: '3rd Year', block: 'C' },
      }).map(([id, data]) => ({ op: 'set' as const, collection: 'students', id, data: { full_name: id, ...data } })),
      SERVER_CALLER,
    );
  });

  // Comparison ignores case and outer spaces. A missing year level (sec-g) and "1ST YEAR" in
  // capitals (sec-h) both come out as year 4, while "1st year, 3rd term" gives 1. sec-k has a
  // section of its own, so its department fields are not used and CCS 3C stays empty. sec-j never
  // appears because its subject differs.
  it.each<[string, string[]]>([
    ['BSIT 2A', ['sec-a', 'sec-b', 'sec-c', 'sec-e', 'sec-f', 'sec-k']],
    [' bsit 2a ', ['sec-a', 'sec-b', 'sec-c', 'sec-e', 'sec-f', 'sec-k']],
    ['BSIT 2B', ['sec-d']],
    ['BSIT 4A', ['sec-g', 'sec-h']],
    ['BSIT 1A', ['sec-i']],
    ['CCS 3C', []],
    ['', []],
  ])('section %j keeps %j', async (section, ids) => {
    const list = controller();
    await list.getStudentsList(section, 'any subject text', 'subj-sec');
    expect(list.roster.map((s) => s.id)).toEqual(ids);
  });

  it('keeps the nine fields of each student and writes every line', async () => {
    plant('students', 'one-1', {
      block: 'A',
      email: 'ana@x.test',
      full_name: 'Ana Cruz',
      section_year_block: 'BSIT 3A',
      subject: ['subj-one'],
    });
    const list = controller();
    await list.getStudentsList('BSIT 3A', 'IT999 Testing', 'subj-one');
    expect(list.roster).toEqual([
      {
        id: 'one-1',
        section_year_block: 'BSIT 3A',
        subject: ['subj-one'],
        full_name: 'Ana Cruz',
        block: 'A',
        department: null,
        year_level: null,
        created_at: null,
        updated_at: null,
      },
    ]);
    expect(logLines()).toEqual([
      'Searching for students with:',
      'Section: BSIT 3A',
      'Subject: IT999 Testing',
      'Subject ID: subj-one',
      'Found 1 students with subject ID: subj-one',
      'First student fields: [block, email, full_name, section_year_block, subject]',
      'First student data: {block: A, email: ana@x.test, full_name: Ana Cruz, section_year_block: BSIT 3A, subject: [subj-one]}',
      'Filtering students by section: BSIT 3A',
      'Comparing student section "BSIT 3A" with target "BSIT 3A"',
      'Final student list: 1 students',
      'Student: Ana Cruz, Section: BSIT 3A, Block: A',
    ]);
  });

  it('with no student of the subject: an empty roster and a count of 0', async () => {
    const list = controller();
    await list.getStudentsList('BSIT 3A', 'x', 'subj-nobody');
    expect(list.roster).toEqual([]);
    expect(logLines()).toContain('Found 0 students with subject ID: subj-nobody');
    expect(logLines().some((l) => l.startsWith('First student'))).toBe(false);
  });

  it('a failure keeps the roster it had', async () => {
    // A map where text is expected makes the read of this student throw, which fails the whole
    // fetch. The student has a subject id of its own so that the other tests do not meet it.
    plant('students', 'bad-1', { full_name: 'Odd', subject: ['subj-bad'], section_year_block: { not: 'text' } });
    const list = controller();
    await list.getStudentsList('BSIT 2B', 'x', 'subj-sec');
    const before = list.roster;
    await list.getStudentsList('BSIT 2B', 'x', 'subj-bad');
    // Identity, not equality: the failed call must not even replace the array with an equal copy.
    expect(list.roster).toBe(before);
    expect(logLines().at(-1)).toBe('Error fetching student list: Field "section_year_block" holds a map, expected text');
  });
});

describe('getExistingAttendanceRecords', () => {
  const records: DocumentData[] = [
    { student_id: 's1', status: 'present' },
    { id: 's2', present: 'L' },
  ];
  // A planted class attendance gets `extra`, minus the fields in `without`; undefined plants none.
  it.each<[string, DocumentData | undefined, string[], DocumentData[], string]>([
    ['stored entries', { attendance_records: records }, [], records, 'Found 2 existing attendance records'],
    ['an empty list', { attendance_records: [] }, [], [], 'Found 0 existing attendance records'],
    ['a null list', { attendance_records: null }, [], [], 'No existing attendance records found'],
    ['no list', {}, ['attendance_records'], [], 'No existing attendance records found'],
    // A missing document answers as another's would: ids cannot be probed for.
    ['no class attendance', undefined, [], [], 'Error fetching existing attendance records: Missing or insufficient permissions.'],
    [
      'a list that is not one',
      { attendance_records: 'many' },
      [],
      [],
      'Error fetching existing attendance records: Field "attendance_records" holds text, expected a list',
    ],
    [
      'an element that is not a map',
      { attendance_records: [records[0]!, 7] },
      [],
      [],
      'Error fetching existing attendance records: Field "attendance_records" holds an integer, expected a map',
    ],
  ])('%s', async (_name, extra, without, expected, line) => {
    const id = extra === undefined ? `attendance-${++nextId}` : plantAttendance(extra, without);
    const found = await controller().getExistingAttendanceRecords(id);
    expect(found).toEqual(expected);
    expect(logLines()).toEqual([`Fetching existing attendance records for ID: ${id}`, line]);
  });

  it('merged with the demo roster: marks found by student_id or id, timestamps read back, strangers dropped', async () => {
    const marked = Timestamp.fromDate(new Date(2026, 4, 14, 8, 3));
    const id = plantAttendance({
      attendance_records: [
        { student_id: 'stud-2023-0001', status: 'present', state: 'Present', present: '✓', attendance_type: 'face', timestamp: marked },
        { id: 'stud-2023-0002', present: 'L', state: 'Late', time_in: '8:40 AM' },
        { student_id: 'stud-2023-0101', status: 'present' },
      ],
    });
    const list = controller();
    await list.getStudentsList('BSIT 3A', SUBJECT, 'subj-it301');
    const { entries, flags } = mergeStudentEntries(list.roster, await list.getExistingAttendanceRecords(id));
    expect(entries.map((e) => e.id)).toEqual(list.roster.map((s) => s.id));
    expect(entries.length).toBe(12);
    expect(entries.slice(0, 2)).toEqual([
      {
        id: 'stud-2023-0001',
        student_id: 'stud-2023-0001',
        name: 'Juan Dela Cruz',
        student_name: 'Juan Dela Cruz',
        present: '✓',
        status: 'present',
        state: 'Present',
        attendance_type: 'face',
        time_in: '8:03 AM',
      },
      {
        id: 'stud-2023-0002',
        student_id: 'stud-2023-0002',
        name: 'Andrea Reyes',
        student_name: 'Andrea Reyes',
        present: 'L',
        status: 'late',
        state: 'Late',
        attendance_type: 'manual',
        time_in: '8:40 AM',
      },
    ]);
    expect(flags.filter(Boolean)).toHaveLength(2);
  });
});

describe('addAttendanceStudentRecord', () => {
  it('counts the entries as they stand, aligns them in place and writes the class attendance and its record', async () => {
    const id = plantAttendance();
    const entries = [
      entry('s1', 'Present', 'present'),
      entry('s2', 'Late', 'late'),
      entry('s3', 'Excuse', 'excuse'),
      entry('s4', 'Present', 'absent'),
      entry('s5', 'present', 'absent'),
      entry('s6', 'Absent', 'absent'),
    ];
    await submit(controller(), id, entries);

    const aligned = [
      entry('s1', 'Present', 'present', { present: '✓' }),
      entry('s2', 'Late', 'late', { present: 'L' }),
      entry('s3', 'Excuse', 'excuse', { present: 'E' }),
      entry('s4', 'Present', 'present', { present: '✓' }),
      entry('s5', 'present', 'present', { present: '✓' }),
      entry('s6', 'Absent', 'absent', { present: 'X' }),
    ];
    expect(entries).toEqual(aligned);
    const attendance = stored('classAttendance', id)!;
    expect(attendance).toMatchObject({
      attendance_records: aligned,
      total_students: 6,
      present_count: 2,
      late_count: 1,
      excuse_count: 1,
      absent_count: 3,
      is_submitted: true,
      status: 'completed',
      section: 'BSIT 3A',
    });
    expect(attendance.updated_at).toBeInstanceOf(Timestamp);
    expect(stored('record', id)).toEqual({
      attendance_id: id,
      code: 'IT301',
      datenow: DATE,
      room: '',
      schedule: DATE,
      student_record: aligned,
      subject: SUBJECT,
      teacher: TEACHER,
      user_id: uid,
      section: 'BSIT 3A',
      is_submitted: true,
    });
    expect(logLines().slice(0, 6)).toEqual(['Attendance Summary:', 'Total Students: 6', 'Present: 2', 'Late: 1', 'Excuse: 1', 'Absent: 3']);
    expect(logLines()).toContain('Attendance records saved successfully!');
    // One batch: the in-app notice is stored with the class attendance; the report entry waits for its own button.
    expect(stored('reports', id)).toBeUndefined();
    expect(stored('notifications', `submitted-${id}`)).toMatchObject({ user_id: uid, type: 'attendance' });
  });

  it('an empty sheet stores zero counts and still notifies the instructor, in the app and by SMS and e-mail', async () => {
    const id = plantAttendance();
    // Notices of earlier tests stay in the shared stack, so only the difference can be checked.
    const before = notificationsOf(uid).length;
    await submit(controller(), id, []);
    expect(stored('classAttendance', id)).toMatchObject({
      attendance_records: [],
      total_students: 0,
      present_count: 0,
      late_count: 0,
      excuse_count: 0,
      absent_count: 0,
      is_submitted: true,
    });
    const notices = notificationsOf(uid);
    expect(notices).toHaveLength(before + 1);
    // Found by its text because the instructor also has other notices; the total of 0 tells it
    // from those of the other submissions here. Late and excuse counts are not part of the message
    // or its data.
    const notice = notices.find((n) => n.data.message === `${SUBJECT} (BSIT 3A) - Present: 0, Absent: 0, Total: 0 on ${DATE}`)!;
    expect(notice.data).toEqual({
      user_id: uid,
      title: 'Attendance Submitted',
      message: `${SUBJECT} (BSIT 3A) - Present: 0, Absent: 0, Total: 0 on ${DATE}`,
      type: 'attendance',
      is_read: false,
      created_at: expect.any(Timestamp),
      data: { subject: SUBJECT, section: 'BSIT 3A', date: DATE, present_count: 0, absent_count: 0, total_students: 0 },
    });
    // With no entries there are no students to reach, which leaves the instructor's own number and
    // address, the SMS first.
    expect(sends).toEqual([
      ['sms', '09171234567'],
      ['email', stack.settings.demoEmail],
    ]);
  });

  it('fails when the class attendance was deleted meanwhile, and writes no record and sends nothing', async () => {
    const id = plantAttendance();
    stack.engine.commit([{ op: 'delete', collection: 'classAttendance', id }], SERVER_CALLER);
    const before = notificationsOf(uid).length;
    // Kept as one promise so that both expectations look at the same run instead of submitting
    // twice.
    const failure = submit(controller(), id, [entry('s1', 'Present', 'present')]);
    await expect(failure).rejects.toBeInstanceOf(StoreError);
    await expect(failure).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored('record', id)).toBeUndefined();
    expect(notificationsOf(uid)).toHaveLength(before);
    expect(sends).toEqual([]);
    expect(logLines().at(-1)).toBe('Error adding attendance record: Missing or insufficient permissions.');
  });

  it('refuses an entry whose state is not text and changes nothing', async () => {
    const id = plantAttendance();
    // The first entry would be aligned to late with the mark L. That it keeps "absent" and "?"
    // shows that the states of the whole sheet are checked before any entry is changed.
    const entries: DocumentData[] = [entry('s1', 'Late', 'absent'), { ...entry('s2', 'Late', 'late'), state: 3 }];
    await expect(submit(controller(), id, entries)).rejects.toBeInstanceOf(FieldTypeError);
    expect(entries[0]).toMatchObject({ status: 'absent', present: '?' });
    expect(stored('classAttendance', id)).toMatchObject({ is_submitted: false, status: 'pending' });
    expect(stored('record', id)).toBeUndefined();
  });

  // The missing name stops only the last stage. By then the submission and the in-app notice are
  // stored, so the call resolves and the error is merely logged, whereas a failed write of the
  // class attendance rejects.
  it('without a teacher name keeps the submission and the in-app notice but sends no SMS or e-mail', async () => {
    const id = plantAttendance();
    const before = notificationsOf(uid).length;
    await submit(controller(), id, [entry('stud-2023-0001', 'Present', 'present')], null);
    expect(stored('record', id)).toMatchObject({ teacher: null, is_submitted: true });
    expect(notificationsOf(uid)).toHaveLength(before + 1);
    expect(sends).toEqual([]);
    expect(logLines().at(-1)).toMatch(/^Error adding attendance record: /);
  });

  it('through the real notifier: SMS, then e-mails, to the instructor and then each student of the sheet', async () => {
    const id = plantAttendance();
    const deps = stackDeps(stack, client);
    const list = new ListController(deps);
    await list.getStudentsList('BSIT 3A', SUBJECT, 'subj-it301');
    const { entries } = mergeStudentEntries(list.roster, await list.getExistingAttendanceRecords(id));
    entries[0] = tickedEntry(entries[0]!, true, new Date(2026, 4, 14, 8, 5), false);
    entries[1] = tickedEntry(entries[1]!, true, new Date(2026, 4, 14, 8, 50), true);
    const lastBefore = Math.max(0, ...stack.outbox.list().map((e) => e.id));

    await submit(list, id, entries);

    // Accepted in the order the app sent them: every SMS, then every e-mail.
    const accepted = await deps.notifier.deliveriesOf(id);
    expect(accepted.map((d) => d.channel)).toEqual([...Array<string>(13).fill('sms'), ...Array<string>(13).fill('email')]);
    // Delivered in the background, each channel in that order.
    await vi.waitFor(() => expect(stack.outbox.list().filter((e) => e.id > lastBefore)).toHaveLength(26), {
      timeout: 20_000,
      interval: 10,
    });
    const sent = stack.outbox
      .list()
      .filter((e) => e.id > lastBefore)
      .reverse();
    const students = list.roster.map((s) => s.id);
    const studentNumbers = students.map((s) => `63917${String(5550000 + Number(s.slice(-4))).padStart(7, '0')}`);
    const sms = sent.flatMap((e) => (e.kind === 'sms' ? [e] : []));
    expect(sms.map((e) => e.number)).toEqual(['639171234567', ...studentNumbers]);
    const summary = { absent: 10, date: DATE, present: 1, section: 'BSIT 3A', subject: SUBJECT, teacher: TEACHER, total: 12 };
    expect(new Set(sms.map((e) => e.message))).toEqual(new Set([attendanceSmsText(summary)]));
    const mails = sent.flatMap((e) => (e.kind === 'email' ? [e] : []));
    expect(mails.map((e) => e.envelope.to)).toEqual([
      [stack.settings.demoEmail],
      ...list.roster.map((s) => [
        `${String(s.full_name)
          .toLowerCase()
          .replace(/[^a-z]+/g, '.')}@students.tallybird.test`,
      ]),
    ]);
    expect(new Set(mails.map((e) => e.subject))).toEqual(new Set([attendanceEmailSubject(SUBJECT)]));
    expect(logLines()).toContain('Sending notifications to 13 phone numbers and 13 email addresses');
    expect(logLines()).toContain('Notification results - SMS: true, Email: true');
  });
});

describe('_sendNotifications', () => {
  beforeAll(() => {
    const taught = { subject: ['subj-it301'] };
    plant('students', 'fan-1', { ...taught, full_name: 'One', phone: '09170000001', email: 'one@x.test' });
    plant('students', 'fan-2', { ...taught, full_name: 'Two', phone: '09170000002', email: 'two@x.test' });
    plant('students', 'fan-3', { ...taught, full_name: 'Three', phone: 9170000003 });
    plant('students', 'fan-4', { ...taught, full_name: 'Four', phone: '', email: null });
  });

  const fanOut = (list: ListController, ids: string[]) =>
    list._sendNotifications({
      attendanceId: 'attendance-fan',
      date: DATE,
      section: 'BSIT 3A',
      subject: SUBJECT,
      counts: { absent: 2, present: 3, total: 5 },
      studentIds: ids,
      teacher: TEACHER,
    });

  it('goes on after a failed send and after an unreadable student, in order, with nothing de-duplicated', async () => {
    failing.add('09170000002').add('two@x.test');
    await fanOut(controller(), ['fan-1', 'fan-missing', 'fan-2', 'bad/id', 'fan-3', 'fan-4', 'fan-1']);
    expect(sends).toEqual([
      ['sms', '09171234567'],
      ['sms', '09170000001'],
      ['sms', '09170000002'],
      ['sms', '9170000003'],
      ['sms', '09170000001'],
      ['email', stack.settings.demoEmail],
      ['email', 'one@x.test'],
      ['email', 'two@x.test'],
      ['email', 'one@x.test'],
    ]);
    const lines = logLines();
    // A missing student answers as one the instructor does not teach (ids cannot be probed for): passed over, with a line.
    expect(lines.filter((l) => l.includes('fan-missing'))).toEqual([
      'Error fetching student contact info for fan-missing: Missing or insufficient permissions.',
    ]);
    expect(lines).toContainEqual(expect.stringMatching(/^Error fetching student contact info for bad\/id: /));
    expect(lines).toContain('Sending notifications to 5 phone numbers and 4 email addresses');
    expect(lines.at(-1)).toBe('Notification results - SMS: false, Email: false');
  });

  it('takes the contacts in the order given, whichever read answers first', async () => {
    const store = client.store;
    // The first student's read answers last.
    const slowFirst = new Proxy(store, {
      get: (target, key) => {
        if (key === 'getDoc') {
          return async (ref: DocumentRef) => {
            const snapshot = await target.getDoc(ref);
            // The wait comes after the real read, so fan-2 can answer first when both are read
            // together. The sends must follow the order of the ids all the same, not that of the
            // answers.
            if (ref.id === 'fan-1') await new Promise((resolve) => setTimeout(resolve, 100));
            return snapshot;
          };
        }
        const value: unknown = Reflect.get(target, key);
        // Methods are bound to the real store, so they run with it as `this` and not with the
        // proxy; only getDoc calls made on the proxy are delayed.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    await fanOut(controller({ store: slowFirst }), ['fan-1', 'fan-2']);
    expect(sends).toEqual([
      ['sms', '09171234567'],
      ['sms', '09170000001'],
      ['sms', '09170000002'],
      ['email', stack.settings.demoEmail],
      ['email', 'one@x.test'],
      ['email', 'two@x.test'],
    ]);
  });

  it('with no contact data anywhere sends nothing and says so', async () => {
    // A second client, so that the shared one stays signed in as the demo instructor for the tests
    // that follow.
    const other = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
    try {
      await stack.accounts.createVerifiedAccount('nocontact@tallybird.test', 'Secret-pass-1');
      await other.auth.signIn('nocontact@tallybird.test', 'Secret-pass-1');
      // The new account has an address to sign in with, yet that alone is not taken as a contact;
      // neither student adds one.
      await fanOut(controller({ store: other.store, auth: other.auth }), ['fan-4', 'fan-missing']);
      expect(sends).toEqual([]);
      expect(logLines().at(-1)).toBe('No contact information found for notifications');
    } finally {
      other.close();
    }
  });
});

describe('report entry and stored record', () => {
  it('saveReportToFirebase writes one entry per class attendance, resetting its url and time', async () => {
    const id = plantAttendance();
    plant('reports', id, { user_id: uid, url: 'https://old.example/r.docx', note: 'kept', created_at: new Timestamp(1, 0) });
    const list = controller();
    await list.saveReportToFirebase({ attendanceId: id, date: DATE, section: 'BSIT 3A', subject: SUBJECT });
    await list.saveReportToFirebase({ attendanceId: id, date: DATE, section: 'BSIT 3A', subject: SUBJECT });
    const report = stored('reports', id)!;
    expect(report).toEqual({
      user_id: uid,
      url: '',
      note: 'kept',
      created_at: expect.any(Timestamp),
      attendance_id: id,
      subject: SUBJECT,
      section: 'BSIT 3A',
      date: DATE,
      type: 'Attendance Report',
    });
    expect((report.created_at as Timestamp).seconds).toBeGreaterThan(1);
    expect(logLines().at(-1)).toBe(`Report saved successfully for attendance: ${id}`);
  });

  it('saveReportToFirebase fails towards the caller when nobody is signed in', async () => {
    const signedOut = await connectLocal({ baseUrl: stack.url, storage: memoryStorage(), webSocket: nodeWebSocket });
    try {
      const id = `attendance-${++nextId}`;
      await expect(
        controller({ store: signedOut.store, auth: signedOut.auth }).saveReportToFirebase({
          attendanceId: id,
          date: DATE,
          section: 'A',
          subject: 'B',
        }),
      ).rejects.toThrow();
      expect(stored('reports', id)).toBeUndefined();
      expect(logLines().at(-1)).toBe('Error saving report: No user is signed in');
    } finally {
      signedOut.close();
    }
  });

  it('printAttendanceStudentRecord reads the record, and keeps what it had when the record cannot be read', async () => {
    const id = `attendance-${++nextId}`;
    const record = { user_id: uid, attendance_id: id, student_record: [entry('s1', 'Excuse', 'excuse', { present: 'E' })] };
    plant('record', id, record);
    const list = controller();
    await list.printAttendanceStudentRecord(id);
    expect(list.recordData).toEqual(record);
    expect(list.recordEntries).toEqual(record.student_record);

    // The same id now holds a list that cannot be read. `recordData` has to stay as well as
    // `recordEntries`, so the two never describe different records.
    plant('record', id, { user_id: uid, student_record: ['not a map'] });
    await list.printAttendanceStudentRecord(id);
    expect(list.recordData).toEqual(record);
    expect(list.recordEntries).toEqual(record.student_record);
    expect(logLines().at(-1)).toBe('Error fetching attendance record: Field "student_record" holds text, expected a map');

    // Cleared midway so that the exact comparison below covers only the read of the missing
    // record.
    clearLog();
    await list.printAttendanceStudentRecord(`attendance-${++nextId}`);
    expect(list.recordData).toEqual(record);
    expect(logLines()).toEqual(['Error fetching attendance record: Missing or insufficient permissions.']);
  });
});

describe('fetchTeacherName', () => {
  it('refreshes the registered ProfileController and takes its full name', async () => {
    const registry = registryWith(stackDeps(stack, client));
    // Has to be registered before fetchTeacherName runs, as the method uses the profile controller
    // it finds in the registry.
    const profile = registry.put(ProfileController);
    expect(await registry.put(ListController).fetchTeacherName()).toBe(TEACHER);
    // Shows that the name came by way of this instance: its user data was not loaded by the test
    // itself.
    expect(profile.userData).toMatchObject({ fullname: TEACHER });
  });

  it('reads the users document when no ProfileController is registered', async () => {
    // Built with `new` and with no profile controller put beside it, which leaves the stored user
    // document as the source of the name.
    expect(await controller().fetchTeacherName()).toBe(TEACHER);
  });
});
