/** Collection names exactly as stored, and the field lists whose order matters. */
import type { ClassScheduleCopy, ClassScheduleDoc } from './records';

export const COLLECTIONS = {
  users: 'users',
  activityLogs: 'activityLogs',
  classSchedules: 'classSchedules',
  classAttendance: 'classAttendance',
  students: 'students',
  settings: 'settings',
  record: 'record',
  reports: 'reports',
  notifications: 'notifications',
  holidays: 'holidays',
  studentData: 'studentData',
  faceConsent: 'faceConsent',
  consentLog: 'consentLog',
  teaching: 'teaching',
  corrections: 'corrections',
} as const;

/** A class attendance id is this prefix and seven digits; its `record` and single-date report reuse it. */
export const ATTENDANCE_ID_PREFIX = 'attendance-';

/** The ten schedule fields copied into a class attendance's `class_schedule`, in stored order. */
export const CLASS_SCHEDULE_COPY_KEYS = [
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
] as const satisfies readonly (keyof ClassScheduleCopy)[];

/** All twelve schedule fields, each read strictly, in the order a schedule map lists them. */
export const CLASS_SCHEDULE_STRICT_FIELDS = [
  ...CLASS_SCHEDULE_COPY_KEYS,
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof ClassScheduleDoc)[];

// Every field of each layout is listed: a field added to one and not here fails to compile.
type Unlisted<R, L extends readonly unknown[]> = Exclude<keyof R, L[number]>;
type Assert<T extends never> = T;
type _AllListed = Assert<
  Unlisted<ClassScheduleCopy, typeof CLASS_SCHEDULE_COPY_KEYS> | Unlisted<ClassScheduleDoc, typeof CLASS_SCHEDULE_STRICT_FIELDS>
>;
