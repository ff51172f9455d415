/*
 * Drives the controller's load, lookup and deletion against a local stack, then checks grouping
 * and the count text as plain functions. One set of class attendances for two instructors is
 * planted once, and the read tests share it, so their expected five records depend on nothing else
 * of the demo instructor's being there. Deletion tests plant their own documents and come after
 * the reads, because one of them leaves its document in place. Outcomes are checked in the
 * controller's list, in the stored documents and in the log, whose exact comparisons need it to
 * start each test empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '@/platform/log';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from '@/store/local/local_backend';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { pendingAttendance, registerStackFixture, stackDeps } from '@test/support/stack';
import { AttendanceController, groupBySubject, UNKNOWN_SUBJECT, type RecordMap } from './attendance_controller';
import { recordCountText } from '@/user/dashboard/list_screen/attendance/attendance_card_texts';

/**
 * In the order of the controller's source table, since comparing `Object.keys` with an array
 * checks order as well as content. Moving a row there means moving it here. `schedule_id` is the
 * one key whose stored field has another name, `class_schedule_id`.
 */
const RECORD_KEYS = [
  'id',
  'date',
  'subject',
  'section',
  'time',
  'is_submitted',
  'is_asynchronous',
  'status',
  'created_at',
  'class_schedule',
  'total_students',
  'present_count',
  'absent_count',
  'schedule_id',
];

/**
 * A larger offset is a later moment, so `at(300)` is listed before `at(200)`. The numbers in the
 * planted ids repeat these offsets, which lets an expected order be read off the ids.
 */
const at = (seconds: number) => new Timestamp(1_740_000_000 + seconds, 0);

describe('AttendanceController against the local stack', () => {
  const fx = registerStackFixture();
  // Filled in `beforeAll`, so `full` may be called only from there or from inside a test, not
  // while the suites are being declared.
  let uid: string;

  // The stored `id` equals the document id, and one offset sets all three timestamps. Fields not
  // overridden here, such as the section and time expected below, come from `pendingAttendance`.
  const full = (id: string, subject: string, createdAt: number): DocumentData =>
    pendingAttendance({ id, created_by: uid, created_at: at(createdAt), updated_at: at(createdAt), date: at(createdAt), subject });

  beforeAll(() => {
    uid = fx.demo.user.uid;
    // The offsets are planted as 100, 200, 300, 150, 120, so neither planting order nor its
    // reverse gives the expected list; only sorting by `created_at` does.
    fx.plant('classAttendance', 'attendance-1000100', full('attendance-1000100', 'IT301 Web', 100));
    // The counts add up: 9 present, 2 absent, 1 late and 0 excused make 12. The last two have no
    // key in the record map, so the expected map further down ends with the absent count.
    fx.plant('classAttendance', 'attendance-1000200', {
      ...full('attendance-1000200', 'IT302 Security', 200),
      is_submitted: true,
      status: 'completed',
      total_students: 12,
      present_count: 9,
      absent_count: 2,
      late_count: 1,
      excuse_count: 0,
    });
    // Shares its subject with the one at offset 100, while others lie between them in the list, so
    // grouping has to gather records that are not neighbours.
    fx.plant('classAttendance', 'attendance-1000300', full('attendance-1000300', 'IT301 Web', 300));
    // Only what an outside tool might leave: no subject, nothing else but the owner and the order key.
    fx.plant('classAttendance', 'bare-150', { created_by: uid, created_at: at(150) });
    // The counterpart of `bare-150`: here the fields are present but null, and both documents must
    // come out with the same defaults.
    fx.plant('classAttendance', 'nulls-120', {
      id: null,
      created_by: uid,
      created_at: at(120),
      subject: null,
      is_submitted: null,
      status: null,
      total_students: null,
      class_schedule_id: null,
    });
    // Left out: no ordering field, or another instructor's.
    const { created_at: _createdAt, ...unordered } = full('no-created-at', 'Hidden', 0);
    fx.plant('classAttendance', 'no-created-at', unordered);
    // Its offset of 400 is the highest, so without the owner filter it would head the list.
    fx.plant('classAttendance', 'attendance-1000400', { ...full('attendance-1000400', 'IT301 Web', 400), created_by: fx.other.user.uid });
  });

  describe('getAllAttendance', () => {
    it('lists the instructor’s class attendances newest first, leaving out one without created_at', async () => {
      const controller = new AttendanceController(fx.demo.deps);
      await controller.getAllAttendance();
      expect(controller.attendanceList.map((r) => r.id)).toEqual([
        'attendance-1000300',
        'attendance-1000200',
        'bare-150',
        'nulls-120',
        'attendance-1000100',
      ]);
      expect(logLines()).toEqual(['Fetched 5 attendance records from classAttendance']);
    });

    // The lookup below goes by the map's `id`, not the document's, so finding `bare-150` and
    // `nulls-120` already relies on the fallback to the document id.
    it('builds maps of fourteen keys: values as stored, defaults where absent or null', async () => {
      const controller = new AttendanceController(fx.demo.deps);
      await controller.getAllAttendance();
      const byId = new Map(controller.attendanceList.map((r) => [r.id, r]));
      for (const record of controller.attendanceList) expect(Object.keys(record)).toEqual(RECORD_KEYS);

      const submitted = byId.get('attendance-1000200')!;
      expect(submitted).toEqual({
        id: 'attendance-1000200',
        date: at(200),
        subject: 'IT302 Security',
        section: 'BSIT 3A',
        time: '09:05 AM',
        is_submitted: true,
        is_asynchronous: false,
        status: 'completed',
        created_at: at(200),
        class_schedule: { subject_id: 'subj-it301', teacher_name: 'Maria Santos', building_room: 'CL 2' },
        total_students: 12,
        present_count: 9,
        absent_count: 2,
        schedule_id: 'sched-it301-3a',
      });
      // `toEqual` ignores an object's class, so a plain object with the same fields would pass the
      // comparison above; this check insists on a real `Timestamp`.
      expect(submitted.date).toBeInstanceOf(Timestamp);

      const defaults = {
        date: null,
        subject: null,
        section: null,
        time: null,
        is_submitted: false,
        is_asynchronous: false,
        status: 'pending',
        class_schedule: null,
        total_students: 0,
        present_count: 0,
        absent_count: 0,
        schedule_id: '',
      };
      // A missing id falls back to the document's own.
      expect(byId.get('bare-150')).toEqual({ id: 'bare-150', created_at: at(150), ...defaults });
      expect(byId.get('nulls-120')).toEqual({ id: 'nulls-120', created_at: at(120), ...defaults });
    });

    // Connects a client of its own with its own storage, so the sign-out happens there and not on
    // `fx.demo`, which the other tests use.
    it('empties the list and logs when nobody is signed in', async () => {
      const client = await connectLocal({ baseUrl: fx.stack.url, storage: memoryStorage() });
      try {
        await client.auth.signIn(fx.stack.settings.demoEmail, fx.stack.settings.demoPassword);
        const controller = new AttendanceController(stackDeps(fx.stack, client));
        await controller.getAllAttendance();
        // Seeing five records first matters: a new controller's list is empty anyway, so only a
        // filled one can show that the failed refresh clears it.
        expect(controller.attendanceList).toHaveLength(5);
        await client.auth.signOut();
        clearLog();
        // With no user the fetch throws before it queries, and its own catch logs and sets the
        // empty list. The promise still resolves, so nothing needs catching here.
        await controller.refreshAttendance();
        expect(controller.attendanceList).toEqual([]);
        expect(logLines()).toEqual(['Error fetching attendance records: No authenticated user']);
      } finally {
        client.close();
      }
    });
  });

  describe('findAttendance and loaded, for a page reopened at its address', () => {
    // The third column tells two cases apart: `null` means found but without a subject,
    // `undefined` means nothing may be found.
    it.each([
      ['the instructor’s own', 'attendance-1000200', 'IT302 Security'],
      ['one without the stored id field, by its document id', 'bare-150', null],
      ['one that is gone', 'no-such-attendance', undefined],
      ['another instructor’s', 'attendance-1000400', undefined],
    ] as const)('finds %s as the list holds it, or nothing', async (_case, id, subject) => {
      const controller = new AttendanceController(fx.demo.deps);
      // Called before any load, so the answer comes from reading the document itself and not from
      // the list.
      const found = await controller.findAttendance(id);
      if (subject === undefined) {
        expect(found).toBeNull();
        return;
      }
      await controller.getAllAttendance();
      // Both paths build the map with the same function, so the single read must equal the listed
      // entry in every field, defaults included.
      expect(found).toEqual(controller.attendanceList.find((r) => r.id === id));
      expect(found?.subject).toBe(subject);
    });

    // `getAllAttendance` stores its promise before it returns, so `loaded()` finds it and hands
    // back the same one. A second fetch would log a second line. The later call returns early on
    // `hasLoaded`, which keeps the count at one.
    it('shares the load under way, and answers at once once loaded', async () => {
      const controller = new AttendanceController(fx.demo.deps);
      const first = controller.getAllAttendance();
      clearLog();
      await Promise.all([controller.loaded(), first]);
      expect(logLines()).toEqual(['Fetched 5 attendance records from classAttendance']);
      await controller.loaded();
      expect(logLines()).toHaveLength(1);
      // With none under way and none done, it starts one.
      const fresh = new AttendanceController(fx.demo.deps);
      await fresh.loaded();
      expect(fresh.attendanceList).toHaveLength(5);
    });
  });

  describe('grouping the fetched list', () => {
    // The list runs 300, 200, 150, 120, 100. The last one joins the group that 300 opened, so
    // "IT301 Web" stays first with two records.
    it('groups by subject in order of first appearance, newest first within a group, with "Unknown Subject" for none', async () => {
      const controller = new AttendanceController(fx.demo.deps);
      await controller.getAllAttendance();
      const groups = [...groupBySubject(controller.attendanceList)].map(([subject, records]) => [subject, records.map((r) => r.id)]);
      expect(groups).toEqual([
        ['IT301 Web', ['attendance-1000300', 'attendance-1000100']],
        ['IT302 Security', ['attendance-1000200']],
        [UNKNOWN_SUBJECT, ['bare-150', 'nulls-120']],
      ]);
    });
  });

  describe('deleteAttendanceRecord', () => {
    // A new controller for each call. Deleting does not touch `attendanceList`, so these tests
    // look at the stored documents instead.
    const controller = () => new AttendanceController(fx.demo.deps);

    it('deletes an open class attendance only', async () => {
      fx.plant('classAttendance', 'attendance-1000500', full('attendance-1000500', 'Gone', 500));
      // A summary is planted although the class attendance is open, to show that passing `false`
      // leaves the `record` collection alone.
      fx.plant('record', 'attendance-1000500', { attendance_id: 'attendance-1000500', user_id: uid });
      expect(await controller().deleteAttendanceRecord('attendance-1000500', false)).toBe(true);
      expect(fx.peek('classAttendance', 'attendance-1000500')).toBeUndefined();
      expect(fx.peek('record', 'attendance-1000500')).toBeDefined();
      expect(logLines()).toEqual(['Deleted attendance record: attendance-1000500']);
    });

    it('deletes a submitted class attendance with its summary, keeping its report entry', async () => {
      fx.plant('classAttendance', 'attendance-1000600', { ...full('attendance-1000600', 'Gone', 600), is_submitted: true });
      fx.plant('record', 'attendance-1000600', { attendance_id: 'attendance-1000600', user_id: uid });
      // The report entry has the same id as the other two documents, so its survival shows that
      // the deletion stops at those two collections.
      fx.plant('reports', 'attendance-1000600', { attendance_id: 'attendance-1000600', user_id: uid });
      expect(await controller().deleteAttendanceRecord('attendance-1000600', true)).toBe(true);
      expect(fx.peek('classAttendance', 'attendance-1000600')).toBeUndefined();
      expect(fx.peek('record', 'attendance-1000600')).toBeUndefined();
      expect(fx.peek('reports', 'attendance-1000600')).toBeDefined();
      expect(logLines()).toEqual(['Deleted submitted attendance record: attendance-1000600']);
    });

    it('keeps a submitted class attendance whose summary cannot be deleted, and says so', async () => {
      fx.plant('classAttendance', 'attendance-1000700', { ...full('attendance-1000700', 'Kept', 700), is_submitted: true });
      // A summary the instructor may not delete (it names someone else).
      fx.plant('record', 'attendance-1000700', { attendance_id: 'attendance-1000700', user_id: fx.other.user.uid });
      // The summary is deleted first and that call fails, so the class attendance's own deletion
      // is never reached and both documents remain.
      expect(await controller().deleteAttendanceRecord('attendance-1000700', true)).toBe(false);
      expect(fx.peek('classAttendance', 'attendance-1000700')).toBeDefined();
      expect(fx.peek('record', 'attendance-1000700')).toBeDefined();
      // Only the prefix and the word "permission", in either case, are fixed; the rest of the
      // store's message may change.
      expect(logLines()).toEqual([expect.stringMatching(/^Error deleting attendance record: .*permission/i)]);
    });

    // Passing `false` skips the summary, so the refusal comes from deleting the class attendance
    // itself.
    it('cannot delete another instructor’s class attendance', async () => {
      expect(await controller().deleteAttendanceRecord('attendance-1000400', false)).toBe(false);
      expect(fx.peek('classAttendance', 'attendance-1000400')).toBeDefined();
    });
  });
});

describe('groupBySubject', () => {
  // Only the id and subject vary. The other keys carry the defaults so that the object satisfies
  // `RecordMap`; grouping reads nothing but the subject.
  const record = (id: string, subject: string | null): RecordMap => ({
    id,
    date: null,
    subject,
    section: null,
    time: null,
    is_submitted: false,
    is_asynchronous: false,
    status: 'pending',
    created_at: null,
    class_schedule: null,
    total_students: 0,
    present_count: 0,
    absent_count: 0,
    schedule_id: '',
  });

  // Each expected pair is a group's key and its size, in order of first appearance; spreading the
  // map keeps that order, so it is checked too.
  it.each([
    ['nothing', [], []],
    [
      'texts that differ only in case or spacing stay apart',
      [record('a', 'IT301 Web'), record('b', 'it301 web'), record('c', 'IT301  Web')],
      [
        ['IT301 Web', 1],
        ['it301 web', 1],
        ['IT301  Web', 1],
      ],
    ],
    [
      'a missing subject joins the one literally named "Unknown Subject"',
      [record('a', null), record('b', UNKNOWN_SUBJECT)],
      [[UNKNOWN_SUBJECT, 2]],
    ],
  ] as const)('%s', (_case, records, expected) => {
    expect([...groupBySubject(records)].map(([subject, group]) => [subject, group.length])).toEqual(expected);
  });
});

describe('recordCountText', () => {
  // Zero takes the plural; exactly one is the single case without the "s".
  it.each([
    [0, '0 records'],
    [1, '1 record'],
    [2, '2 records'],
  ])('%i reads "%s"', (count, text) => {
    expect(recordCountText(count)).toBe(text);
  });
});
