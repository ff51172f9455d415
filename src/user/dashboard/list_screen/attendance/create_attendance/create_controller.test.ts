/*
 * Runs CreateController against a local store to check how schedules are read, how a day's class
 * attendance is created or reused, how ids are drawn, and where a day begins and ends. Calls go
 * through the controller, and the results are then compared with the stored documents and the log
 * lines. Records stay in the store from one test to the next, so the tests use different pairs of
 * schedule and day; a repeated pair would find the earlier record and reuse it. The random source
 * is replaced where an exact id matters and restored after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SCHEDULES } from '@test/support/server';
import { resetClock, setClock } from '@/platform/clock';
import { logLines } from '@/platform/log';
import { CLASS_SCHEDULE_COPY_KEYS } from '@/store/collections';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from '@/store/local/local_backend';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { registerStackFixture, stackDeps } from '@test/support/stack';
import { CreateController, dayWindow, type ScheduleMap } from './create_controller';

/**
 * Order counts here: the test compares it with `Object.keys` unsorted, so `id` must come first and
 * the strict fields must follow in this sequence.
 */
const SCHEDULE_KEYS = [
  'id',
  'subject_id',
  'subject_name',
  'course_code',
  'course_year',
  'year_level',
  'schedule',
  'building_room',
  'teacher_id',
  'teacher_name',
  'department',
  'created_at',
  'updated_at',
];

/**
 * Both sides are sorted before comparing, so order is free, but one field too many or too few in
 * the stored document fails the test.
 */
const CREATED_FIELDS = [
  'id',
  'created_by',
  'created_at',
  'updated_at',
  'section',
  'date',
  'time',
  'subject',
  'is_submitted',
  'is_asynchronous',
  'status',
  'class_schedule_id',
  'class_schedule',
  'attendance_records',
  'total_students',
  'present_count',
  'absent_count',
];

/**
 * Matches 1000000 to 9999999, the range that a draw plus the base of 1,000,000 can reach.
 */
const ID_SHAPE = /^attendance-[1-9][0-9]{6}$/;

/** Hands out the given draws in turn, then fails: a test never depends on a draw it did not plan. */
function draws(...values: number[]): void {
  const queue = [...values];
  setClock({
    randomInt: () => {
      const next = queue.shift();
      // Compared with undefined so that a planned draw of 0 still counts. Inside
      // `createAttendance` this error is caught and logged, so an unplanned draw shows up in a
      // test as a null id.
      if (next === undefined) throw new Error('no draw planned');
      return next;
    },
  });
}

describe('CreateController against the local stack', () => {
  const fx = registerStackFixture();
  let demo: CreateController;
  let it301: ScheduleMap;
  let it302: ScheduleMap;

  /** Creates as the create page does, at `at`. */
  const create = (controller: CreateController, schedule: ScheduleMap, at: Date, isAsynchronous = false) =>
    controller.createAttendance(
      schedule,
      at,
      isAsynchronous,
      schedule.course_year,
      `${String(schedule.course_code)} ${String(schedule.subject_name)}`,
      at.getHours() < 12 ? '09:05 AM' : '02:37 PM',
    );

  const stored = (id: string): DocumentData => {
    const data = fx.peek('classAttendance', id);
    if (!data) throw new Error(`classAttendance/${id} is missing`);
    return data;
  };

  // The controller and the two schedules are loaded once and shared, so tests must not leave
  // `demo` with another list.
  beforeAll(async () => {
    demo = new CreateController(fx.demo.deps);
    await demo.fetchAllClassSchedules();
    const byId = (id: string) => demo.classScheduleList.find((s) => s.id === id)!;
    it301 = byId('sched-it301-3a');
    it302 = byId('sched-it302-3b');
  });

  // Without this, a planned or constant draw would carry over into later tests that count on
  // random ids.
  afterEach(() => resetClock());

  describe('fetchAllClassSchedules', () => {
    it('reads each of the instructor’s schedules into a map of thirteen keys, values as stored', async () => {
      const controller = new CreateController(fx.demo.deps);
      await controller.fetchAllClassSchedules();
      // Sorted on both sides because the query asks for no order.
      expect(controller.classScheduleList.map((s) => s.id).sort()).toEqual(DEMO_SCHEDULES.map((s) => s.id).sort());
      for (const schedule of controller.classScheduleList) {
        expect(Object.keys(schedule)).toEqual(SCHEDULE_KEYS);
        // The id is the document's key and not one of its stored fields, so it is taken off before
        // the comparison.
        const { id, ...fields } = schedule;
        expect(fields).toEqual(fx.peek('classSchedules', id));
        expect(schedule.created_at).toBeInstanceOf(Timestamp);
      }
      expect(logLines()).toEqual([`Fetched 3 class schedules for teacher ${fx.demo.user.uid}`]);
    });

    it('gives an instructor with no schedules an empty list and a count of 0', async () => {
      const controller = new CreateController(fx.other.deps);
      await controller.fetchAllClassSchedules();
      expect(controller.classScheduleList).toEqual([]);
      expect(logLines()).toEqual([`Fetched 0 class schedules for teacher ${fx.other.user.uid}`]);
    });

    it('empties the whole list when one schedule lacks a field', async () => {
      const controller = new CreateController(fx.demo.deps);
      await controller.fetchAllClassSchedules();
      // A full list first, so that the empty one below shows it was cleared and not just never
      // filled.
      expect(controller.classScheduleList).toHaveLength(3);
      // `teacher_id` stays in, so the query still returns this document and the strict read is
      // what fails, on `department`.
      const { id: _id, department: _department, ...incomplete } = it301;
      fx.plant('classSchedules', 'sched-incomplete', { ...incomplete });
      try {
        await controller.fetchAllClassSchedules();
        expect(controller.classScheduleList).toEqual([]);
        expect(logLines().at(-1)).toMatch(/^Error fetching class schedules: .*department/);
      } finally {
        // Removed even if an expectation fails, since this one document would empty the list of
        // every later fetch for this instructor.
        fx.stack.engine.commit([{ op: 'delete', collection: 'classSchedules', id: 'sched-incomplete' }], { kind: 'server' });
      }
    });
  });

  describe('signed out', () => {
    it('logs and gives nothing from every operation', async () => {
      // Fresh storage holds no session, so this connection has no current user.
      const anonymous = await connectLocal({ baseUrl: fx.stack.url, storage: memoryStorage() });
      try {
        const controller = new CreateController(stackDeps(fx.stack, anonymous));
        expect(controller.currentUser).toBeNull();
        await controller.fetchAllClassSchedules();
        expect(controller.classScheduleList).toEqual([]);
        const at = new Date(2025, 0, 6, 9, 0);
        expect(await controller.checkExistingAttendance(it301.id, at)).toBeNull();
        expect(await create(controller, it301, at)).toBeNull();
        // Three wordings for one cause: the fetch logs the missing user itself, while the other
        // two catch the error from `requireUid` and put their own prefix before it.
        expect(logLines()).toEqual([
          'No authenticated user',
          'Error checking existing attendance: No authenticated user',
          'error No authenticated user',
        ]);
      } finally {
        anonymous.close();
      }
    });
  });

  describe('createAttendance', () => {
    it('writes a new class attendance with exactly its seventeen fields', async () => {
      // Months count from 0, so this is 3 March 2025 at 14:37:12.
      const at = new Date(2025, 2, 3, 14, 37, 12);
      const id = (await demo.createAttendance(it301, at, false, it301.course_year, 'IT301 Web Systems and Technologies', '02:37 PM'))!;
      expect(id).toMatch(ID_SHAPE);
      const doc = stored(id);
      expect(Object.keys(doc).sort()).toEqual([...CREATED_FIELDS].sort());
      expect(doc).toMatchObject({
        id,
        created_by: fx.demo.user.uid,
        section: 'BSIT 3A',
        time: '02:37 PM',
        subject: 'IT301 Web Systems and Technologies',
        is_submitted: false,
        is_asynchronous: false,
        status: 'pending',
        class_schedule_id: 'sched-it301-3a',
        attendance_records: [],
        total_students: 0,
        present_count: 0,
        absent_count: 0,
      });
      // The instant itself, not the start of its day.
      expect((doc.date as Timestamp).isEqual(Timestamp.fromDate(at))).toBe(true);
      expect(doc.created_at).toBeInstanceOf(Timestamp);
      // Both fields are server timestamps of the same write, so they resolve to one instant.
      expect((doc.updated_at as Timestamp).isEqual(doc.created_at as Timestamp)).toBe(true);
      const copy = doc.class_schedule as DocumentData;
      expect(Object.keys(copy)).toEqual([...CLASS_SCHEDULE_COPY_KEYS]);
      for (const key of CLASS_SCHEDULE_COPY_KEYS) expect(copy[key]).toEqual(it301[key]);
      // Asking with midnight finds the record of 14:37:12, because the lookup covers the whole
      // local day and not the instant.
      expect(await demo.checkExistingAttendance(it301.id, new Date(2025, 2, 3, 0, 0))).toBe(id);
      expect(logLines()).toEqual([]);
    });

    it('reuses the day’s class attendance, touching only updated_at, whatever the new request says', async () => {
      const first = (await create(demo, it302, new Date(2025, 3, 10, 8, 0)))!;
      const before = stored(first);
      // Lets the clock move on, as the second `updated_at` must be strictly later than the first.
      await new Promise((resolve) => setTimeout(resolve, 5));

      // Every argument but the schedule differs, and 23:59 is still inside the day that began on
      // 10 April at 00:00, so the first record is found.
      const again = await demo.createAttendance(it302, new Date(2025, 3, 10, 23, 59), true, 'Elsewhere', 'Another subject', '11:59 PM');
      expect(again).toBe(first);
      const after = stored(first);
      const { updated_at: beforeUpdated, ...beforeRest } = before;
      const { updated_at: afterUpdated, ...afterRest } = after;
      expect(afterRest).toEqual(beforeRest);
      expect((afterUpdated as Timestamp).compareTo(beforeUpdated as Timestamp)).toBeGreaterThan(0);
      expect(logLines()).toEqual([`Attendance already exists for this subject and date. Using existing ID: ${first}`]);
    });

    it('reuses a class attendance that is already submitted, leaving it submitted', async () => {
      const first = (await create(demo, it302, new Date(2025, 3, 11, 9, 0)))!;
      // The lookup filters on schedule, date and creator, not on status, so a submitted record is
      // still the day's record.
      await fx.demo.store.updateDoc(fx.demo.store.doc('classAttendance', first), {
        is_submitted: true,
        status: 'completed',
        total_students: 10,
      });
      expect(await create(demo, it302, new Date(2025, 3, 11, 15, 0), true)).toBe(first);
      expect(stored(first)).toMatchObject({ is_submitted: true, status: 'completed', total_students: 10, is_asynchronous: false });
    });

    it('makes two class attendances at 23:59 and at 00:01 the next day', async () => {
      const late = (await create(demo, it301, new Date(2025, 4, 20, 23, 59)))!;
      // Two minutes later, but the window of 20 May ends before 00:00 on the 21st, so the first
      // record is not found and a second is made.
      const early = (await create(demo, it301, new Date(2025, 4, 21, 0, 1)))!;
      expect(early).not.toBe(late);
      expect(await demo.checkExistingAttendance(it301.id, new Date(2025, 4, 20, 0, 0))).toBe(late);
      expect(await demo.checkExistingAttendance(it301.id, new Date(2025, 4, 21, 23, 59, 59))).toBe(early);
      expect(await demo.checkExistingAttendance(it301.id, new Date(2025, 4, 22, 0, 0))).toBeNull();
    });

    it('is not blocked by another instructor’s class attendance for the same schedule and day', async () => {
      const at = new Date(2025, 5, 2, 10, 0);
      // Made while the schedule was theirs; now it is the demo instructor's, so they can make no other.
      const otherId = 'attendance-2100001';
      // Holds what the lookup filters on: schedule, date and creator. The creator is the part that
      // keeps it out of the demo instructor's results.
      const theirs = {
        id: otherId,
        created_by: fx.other.user.uid,
        class_schedule_id: it301.id,
        date: Timestamp.fromDate(at),
        created_at: Timestamp.fromDate(at),
      };
      fx.plant('classAttendance', otherId, theirs);
      expect(await create(new CreateController(fx.other.deps), it301, at)).toBeNull();
      // The refusal is logged as it came. One met while writing under a drawn id would lead to
      // further draws and end as "no free attendance id".
      expect(logLines().at(-1)).toBe('error Missing or insufficient permissions.');

      expect(await demo.checkExistingAttendance(it301.id, at)).toBeNull();
      const mine = (await create(demo, it301, at))!;
      expect(mine).not.toBe(otherId);
      expect(stored(mine).created_by).toBe(fx.demo.user.uid);
      expect(stored(otherId)).toEqual(theirs);
    });
  });

  describe('ids', () => {
    // The two ends of the range: 0 + 1,000,000 and 8,999,999 + 1,000,000, both seven digits long.
    it.each([
      ['the lowest draw', 0, 'attendance-1000000'],
      ['the highest draw', 8_999_999, 'attendance-9999999'],
    ])('%s gives %s', (_case, draw, expected) => {
      const bounds: number[] = [];
      setClock({
        randomInt: (bound) => {
          bounds.push(bound);
          return draw;
        },
      });
      expect(demo.generateUniqueId()).toBe(expected);
      expect(bounds).toEqual([9_000_000]);
    });

    it('always has the prefix, seven digits and no leading zero', () => {
      for (let i = 0; i < 500; i++) {
        const id = demo.generateUniqueId();
        expect(id).toMatch(ID_SHAPE);
        // Eleven characters of prefix, hyphen included, and seven digits.
        expect(id).toHaveLength(18);
      }
    });

    it('draws again when the drawn id is the instructor’s own existing class attendance', async () => {
      draws(1_234);
      const existing = (await create(demo, it301, new Date(2025, 6, 1, 9, 0)))!;
      expect(existing).toBe('attendance-1001234');
      const before = stored(existing);

      // The first two draws give attendance-1001234, which reads as the instructor's own document
      // and is passed over without a write. The third gives 5,678 + 1,000,000.
      draws(1_234, 1_234, 5_678);
      const fresh = await create(demo, it302, new Date(2025, 6, 1, 9, 0));
      expect(fresh).toBe('attendance-1005678');
      expect(stored(existing)).toEqual(before);
      expect(stored(fresh!).class_schedule_id).toBe(it302.id);
    });

    it('draws again when the drawn id belongs to another instructor, whose document stays as it was', async () => {
      const planted = { id: 'attendance-2000001', created_by: fx.other.user.uid, subject: 'Theirs', created_at: Timestamp.now() };
      fx.plant('classAttendance', 'attendance-2000001', planted);
      // The first draw gives attendance-2000001. No read shows it as taken, so the write is tried,
      // refused with permission-denied, and followed by the second draw.
      draws(1_000_001, 1_000_002);
      expect(await create(demo, it301, new Date(2025, 6, 2, 9, 0))).toBe('attendance-2000002');
      expect(stored('attendance-2000001')).toEqual(planted);
    });

    it('gives up after a bounded number of clashes, writing nothing', async () => {
      // This draw clashes because an earlier test in this block stored attendance-1001234, so that
      // test has to run first. All eight draws hit the same id, and the creation ends in null.
      setClock({ randomInt: () => 1_234 });
      const it303 = demo.classScheduleList.find((s) => s.id === 'sched-it303-3a')!;
      expect(await create(demo, it303, new Date(2025, 6, 3, 9, 0))).toBeNull();
      expect(logLines().at(-1)).toMatch(/^error no free attendance id/);
      expect(await demo.checkExistingAttendance(it303.id, new Date(2025, 6, 3, 9, 0))).toBeNull();
    });
  });
});

describe('dayWindow', () => {
  it('runs from local midnight of the day for 86,400 seconds', () => {
    const { start, end } = dayWindow(new Date(2025, 2, 3, 14, 37, 12, 345));
    expect(start.toDate()).toEqual(new Date(2025, 2, 3));
    // The length is a fixed number of milliseconds added to midnight, not the distance to the next
    // local midnight.
    expect(end.toMillis() - start.toMillis()).toBe(86_400_000);
  });
});
