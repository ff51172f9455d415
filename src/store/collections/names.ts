/** Collection and field names exactly as stored. */
import type {
  ActivityLogDoc,
  ClassAttendanceDoc,
  ClassScheduleCopy,
  ClassScheduleDoc,
  HolidayDoc,
  NotificationDoc,
  RecordDoc,
  ReportDoc,
  SettingsDoc,
  StudentDoc,
  StudentEntry,
  UserDoc,
} from './records';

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
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** A class attendance id is this prefix and seven digits; its `record` and single-date report reuse it. */
export const ATTENDANCE_ID_PREFIX = 'attendance-';

/** Each name maps to itself; checked against the layout so a renamed or missing field fails to compile. */
type FieldNames<T> = { readonly [K in keyof T & string]-?: K };

export const USER_FIELDS = {
  fullname: 'fullname',
  email: 'email',
  phone: 'phone',
  createdAt: 'createdAt',
  isOnline: 'isOnline',
  lastIPAddress: 'lastIPAddress',
  lastActive: 'lastActive',
  base64image: 'base64image',
} as const satisfies FieldNames<UserDoc>;

export const ACTIVITY_LOG_FIELDS = {
  email: 'email',
  ipAddress: 'ipAddress',
  action: 'action',
  description: 'description',
  timestamp: 'timestamp',
} as const satisfies FieldNames<ActivityLogDoc>;

export const CLASS_SCHEDULE_FIELDS = {
  subject_id: 'subject_id',
  subject_name: 'subject_name',
  course_code: 'course_code',
  course_year: 'course_year',
  year_level: 'year_level',
  schedule: 'schedule',
  building_room: 'building_room',
  teacher_id: 'teacher_id',
  teacher_name: 'teacher_name',
  department: 'department',
  created_at: 'created_at',
  updated_at: 'updated_at',
} as const satisfies FieldNames<ClassScheduleDoc>;

/** All twelve schedule fields, each read strictly, in the order a schedule map lists them. */
export const CLASS_SCHEDULE_STRICT_FIELDS = Object.values(CLASS_SCHEDULE_FIELDS);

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

export const CLASS_ATTENDANCE_FIELDS = {
  id: 'id',
  created_by: 'created_by',
  created_at: 'created_at',
  updated_at: 'updated_at',
  section: 'section',
  date: 'date',
  time: 'time',
  subject: 'subject',
  is_submitted: 'is_submitted',
  is_asynchronous: 'is_asynchronous',
  status: 'status',
  class_schedule_id: 'class_schedule_id',
  class_schedule: 'class_schedule',
  attendance_records: 'attendance_records',
  total_students: 'total_students',
  present_count: 'present_count',
  absent_count: 'absent_count',
  late_count: 'late_count',
  excuse_count: 'excuse_count',
} as const satisfies FieldNames<ClassAttendanceDoc>;

export const STUDENT_ENTRY_FIELDS = {
  id: 'id',
  student_id: 'student_id',
  name: 'name',
  student_name: 'student_name',
  present: 'present',
  status: 'status',
  state: 'state',
  attendance_type: 'attendance_type',
  time_in: 'time_in',
} as const satisfies FieldNames<StudentEntry>;

/** The nine keys of a student entry in stored order. */
export const STUDENT_ENTRY_KEYS = Object.values(STUDENT_ENTRY_FIELDS);

/** Older entries may carry this instead of `time_in`. */
export const STUDENT_ENTRY_TIMESTAMP_KEY = 'timestamp';

export const STUDENT_FIELDS = {
  full_name: 'full_name',
  subject: 'subject',
  section_year_block: 'section_year_block',
  course_year: 'course_year',
  department: 'department',
  year_level: 'year_level',
  block: 'block',
  phone: 'phone',
  email: 'email',
  created_at: 'created_at',
  updated_at: 'updated_at',
} as const satisfies FieldNames<StudentDoc>;

export const SETTINGS_FIELDS = {
  late_minutes: 'late_minutes',
} as const satisfies FieldNames<SettingsDoc>;

export const RECORD_FIELDS = {
  attendance_id: 'attendance_id',
  code: 'code',
  datenow: 'datenow',
  room: 'room',
  schedule: 'schedule',
  student_record: 'student_record',
  subject: 'subject',
  teacher: 'teacher',
  user_id: 'user_id',
  section: 'section',
  is_submitted: 'is_submitted',
} as const satisfies FieldNames<RecordDoc>;

export const REPORT_FIELDS = {
  attendance_id: 'attendance_id',
  subject: 'subject',
  section: 'section',
  date: 'date',
  type: 'type',
  url: 'url',
  user_id: 'user_id',
  created_at: 'created_at',
  date_range: 'date_range',
} as const satisfies FieldNames<ReportDoc>;

/** The six fields a report entry is built from, each read strictly, in the entry's order. */
export const REPORT_STRICT_FIELDS = [
  'attendance_id',
  'date',
  'section',
  'subject',
  'type',
  'url',
] as const satisfies readonly (keyof ReportDoc)[];

export const NOTIFICATION_FIELDS = {
  user_id: 'user_id',
  title: 'title',
  message: 'message',
  type: 'type',
  is_read: 'is_read',
  created_at: 'created_at',
  data: 'data',
} as const satisfies FieldNames<NotificationDoc>;

export const HOLIDAY_FIELDS = {
  date: 'date',
  name: 'name',
  color: 'color',
} as const satisfies FieldNames<HolidayDoc>;
