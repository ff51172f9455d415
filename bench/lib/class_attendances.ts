/**
 * Generated class attendances for the store benchmarks: schedules of 100 meetings, two schedules per
 * teacher, ids scattered like generated ones.
 */
import type { Query } from '@/store/document_store';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';

const DAY = 86_400;
const BASE = 1_767_225_600; // 2026-01-01
/** Each schedule meets every other day, this many times; the collection grows by adding schedules. */
export const MEETINGS_PER_SCHEDULE = 100;
const SCHEDULES_PER_TEACHER = 2;
/** The queried window covers days [40, 60): ten meetings of one schedule. */
export const WINDOW = { from: 40, to: 60 };

export interface Layout {
  schedules: number;
  scheduleId: (s: number) => string;
  teacherOf: (s: number) => string;
  docId: (i: number) => string;
  /** Index of the document for meeting k of schedule s. */
  docIndex: (s: number, k: number) => number;
  meetingDay: (s: number, k: number) => number;
}

export function layout(size: number): Layout {
  const schedules = Math.ceil(size / MEETINGS_PER_SCHEDULE);
  return {
    schedules,
    scheduleId: (s) => `sched-${String(s).padStart(5, '0')}`,
    teacherOf: (s) => `teacher-${String(Math.floor(s / SCHEDULES_PER_TEACHER)).padStart(5, '0')}`,
    // 7919 is prime to 10^7, so the ids are distinct and scattered like generated ones.
    docId: (i) => `attendance-${String((i * 7919 + 13) % 10_000_000).padStart(7, '0')}`,
    docIndex: (s, k) => s * MEETINGS_PER_SCHEDULE + k,
    meetingDay: (s, k) => 2 * k + (s % 2),
  };
}

/** Schedule s as the school's tools write it, assigned to `teacher`: a class attendance written by a client must name its own. */
export function scheduleDoc(l: Layout, s: number, teacher = l.teacherOf(s)): DocumentData {
  return {
    subject_id: `subj-${s}`,
    subject_name: `Subject ${s}`,
    course_code: `IT${100 + (s % 50)}`,
    course_year: `BSIT ${1 + (s % 4)}A`,
    year_level: `${1 + (s % 4)}`,
    schedule: '8:00 AM - 9:30 AM',
    building_room: `Room ${s % 40}`,
    teacher_id: teacher,
    teacher_name: `Teacher ${teacher}`,
    department: 'CCS - College of Computing Studies',
    created_at: new Timestamp(BASE, 0),
    updated_at: new Timestamp(BASE, 0),
  };
}

/** Two in three meetings are submitted. */
export const isSubmittedMeeting = (k: number): boolean => k % 3 !== 0;

/** A meeting's class attendance; a submitted one holds `students` entries. */
export function attendanceDoc(l: Layout, s: number, k: number, version = 0, students = 5): DocumentData {
  const day = l.meetingDay(s, k);
  const at = new Timestamp(BASE + day * DAY + 8 * 3600 + (s % 10) * 600, 0);
  const submitted = isSubmittedMeeting(k);
  const { created_at: _created, updated_at: _updated, ...copy } = scheduleDoc(l, s);
  const entries = submitted
    ? Array.from({ length: students }, (_, j) => ({
        id: `stu-${s}-${j}`,
        student_id: `stu-${s}-${j}`,
        name: `Student ${j}`,
        student_name: `Student ${j}`,
        present: '✓',
        status: 'present',
        state: 'Present',
        attendance_type: 'manual',
        time_in: '8:05 AM',
      }))
    : [];
  return {
    id: l.docId(l.docIndex(s, k)),
    created_by: l.teacherOf(s),
    created_at: at,
    updated_at: at,
    section: `BSIT ${1 + (s % 4)}${'ABC'[s % 3]}`,
    date: at,
    time: '08:00 AM',
    subject: `IT${100 + (s % 50)} Subject ${s}`,
    is_submitted: submitted,
    is_asynchronous: s % 5 === 0,
    status: submitted ? 'completed' : 'pending',
    class_schedule_id: l.scheduleId(s),
    class_schedule: copy,
    attendance_records: entries,
    total_students: entries.length,
    present_count: entries.length + version,
    absent_count: 0,
    ...(submitted && { late_count: 0, excuse_count: 0 }),
  };
}

export function windowQuery(l: Layout, s: number, shiftDays = 0): Query {
  return {
    collection: 'classAttendance',
    where: [
      { field: 'class_schedule_id', op: '==', value: l.scheduleId(s) },
      { field: 'created_by', op: '==', value: l.teacherOf(s) },
      { field: 'date', op: '>=', value: new Timestamp(BASE + (WINDOW.from + shiftDays) * DAY, 0) },
      { field: 'date', op: '<', value: new Timestamp(BASE + (WINDOW.to + shiftDays) * DAY, 0) },
    ],
  };
}
