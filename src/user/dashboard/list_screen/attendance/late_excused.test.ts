/*
 * Checks that late and excused counts arrive with the attendance list yet stay outside its record
 * maps. Two class attendances are planted, one pending and one submitted with counts; a single
 * load must then fill both the list and the separate map of counts by id, from which the chip
 * texts are made.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/store/timestamp';
import { pendingAttendance, registerStackFixture, removeDocs } from '@test/support/stack';
import { AttendanceController, RECORD_MAP_FIELDS } from './attendance_screen/attendance_controller';
import { lateExcusedChips } from './late_excused';

const fx = registerStackFixture();

describe('late and excused counts beside the list', () => {
  it('are loaded by id with the list, 0 where not stored, and the record maps keep their fourteen keys', async () => {
    // Clears the collection first, so the expected length of two counts just the documents planted
    // below.
    removeDocs(fx.stack, 'classAttendance');
    const uid = fx.demo.user.uid;
    const at = Timestamp.fromDate(new Date(2026, 11, 20, 9, 5));
    const base = { created_by: uid, created_at: at, updated_at: at, date: at, subject: 'IT301 Web Systems and Technologies' };
    fx.plant('classAttendance', 'attendance-0000001', pendingAttendance({ id: 'attendance-0000001', ...base }));
    // The counts add up to the total: 0 present, 1 absent, 9 late and 2 excused make 12. Late and
    // excused differ, so swapping them would show.
    fx.plant(
      'classAttendance',
      'attendance-0000002',
      pendingAttendance({
        id: 'attendance-0000002',
        ...base,
        is_submitted: true,
        total_students: 12,
        present_count: 0,
        absent_count: 1,
        late_count: 9,
        excuse_count: 2,
      }),
    );
    const controller = new AttendanceController(fx.demo.deps);
    await controller.getAllAttendance();

    expect(controller.attendanceList).toHaveLength(2);
    // Putting the counts into the record maps would raise the number of keys and fail here.
    for (const record of controller.attendanceList) expect(Object.keys(record)).toHaveLength(RECORD_MAP_FIELDS.length);
    expect(controller.lateExcused.get('attendance-0000002')).toEqual({ late: 9, excuse: 2 });
    expect(controller.lateExcused.get('attendance-0000001')).toEqual({ late: 0, excuse: 0 });
    expect(lateExcusedChips({ late: 9, excuse: 2 })).toEqual({ late: 'Late: 9', excuse: 'Excused: 2' });
  });
});
