/**
 * Document layouts as stored. Type aliases rather than interfaces, so that a record (and its write
 * form) is accepted wherever the store takes DocumentData.
 */
import type { ServerTimestamp, Timestamp } from '../timestamp';
import type { DocumentData, Value, ValueMap } from '../values';

/** The write form of a layout: every timestamp field may instead carry the server-time placeholder. */
export type Writable<T> = { [K in keyof T]: Timestamp extends T[K] ? T[K] | ServerTimestamp : T[K] };

export type UserDoc = {
  fullname: string;
  email: string;
  phone: string;
  createdAt: Timestamp;
  isOnline: boolean;
  lastIPAddress: string;
  /** Absent until the first login. */
  lastActive?: Timestamp;
  /** Standard base64 of JPEG or PNG bytes; absent until the first photo. */
  base64image?: string;
};

export type ActivityAction = 'Registered' | 'Online' | 'Offline';

/** Holds only the latest event of an account. */
export type ActivityLogDoc = {
  email: string;
  ipAddress: string;
  action: ActivityAction;
  description: string;
  timestamp: Timestamp;
};

/** The schedule fields a class attendance keeps a copy of, in stored order. */
export type ClassScheduleCopy = {
  subject_id: string;
  subject_name: string;
  course_code: string;
  course_year: string;
  year_level: string;
  schedule: string;
  building_room: string;
  teacher_id: string;
  teacher_name: string;
  department: string;
};

/** Written by outside tools; the two dates must exist but may hold anything. */
export type ClassScheduleDoc = ClassScheduleCopy & {
  created_at: Value;
  updated_at: Value;
};

export type MarkStatus = 'present' | 'late' | 'excuse' | 'absent';
export type MarkState = 'Present' | 'Late' | 'Excuse' | 'Absent';
export type MarkSymbol = '✓' | 'L' | 'E' | 'X';
export type AttendanceType = 'manual' | 'face';

/** One student's mark; the same layout in `attendance_records` and `student_record`. */
export type StudentEntry = {
  id: string;
  student_id: string;
  name: string | null;
  student_name: string | null;
  present: MarkSymbol;
  status: MarkStatus;
  state: MarkState;
  attendance_type: AttendanceType;
  /** 'h:mm AM' / 'h:mm PM' with the hour not padded, or empty. */
  time_in: string;
};

/** An entry as read back: older entries may carry `timestamp` instead of `time_in`. */
export type StoredStudentEntry = StudentEntry & { timestamp?: Timestamp } & Partial<FaceMarkDetails>;

/** What a mark from the face page keeps besides the sheet's keys: how sure the page was, and who decided. */
export type FaceMarkDetails = {
  /** 1 less the match distance. */
  confidence: number;
  /** Descriptor distance to the student's nearest enrolled face. */
  match_distance: number;
  /** How much farther the second-nearest enrolled student was; null when no other was enrolled. */
  match_margin: number | null;
  /** The detector's spoof score (1: likely a photo or screen); null when it gave none. */
  spoof_score: number | null;
  /** "sure", "check" (unsure match) or "possible-photo". */
  review: string;
  /** Whether the instructor confirmed the student with a tap. */
  confirmed: boolean;
};

export type ClassAttendanceStatus = 'pending' | 'completed';

export type ClassAttendanceDoc = {
  id: string;
  created_by: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  section: string;
  /** The instant of creation, not midnight. */
  date: Timestamp;
  time: string;
  subject: string;
  is_submitted: boolean;
  is_asynchronous: boolean;
  status: ClassAttendanceStatus;
  class_schedule_id: string;
  class_schedule: ClassScheduleCopy;
  attendance_records: StudentEntry[];
  total_students: number;
  present_count: number;
  absent_count: number;
  /** Absent until submission. */
  late_count?: number;
  excuse_count?: number;
  /** Server time of submission; a mark may be corrected for a while after it. Absent on older sheets. */
  submitted_at?: Timestamp;
  /** The correction entry written with the latest change of a submitted sheet's marks. */
  last_correction_id?: string;
};

/** Written by outside tools. */
export type StudentDoc = {
  full_name: string;
  /** Subject ids the student is enrolled in. */
  subject: string[];
  section_year_block?: string;
  course_year?: string;
  department: string;
  year_level: string;
  block: string;
  phone: string;
  email: string;
  created_at?: Value;
  updated_at?: Value;
};

/** An enrolled face (the student registry's collection), one per student id, written only by the companion. */
export type StudentDataDoc = {
  student_id: string;
  full_name: string;
  section: string;
  /**
   * One or more descriptors, each a map holding its 128 numbers (the store allows no list directly in a
   * list) and who enrolled it (none on older ones: then `enrolled_by`).
   */
  descriptors: { values: number[]; enrolled_by?: string }[];
  /** A small JPEG of the face, base64. */
  photo: string;
  consent: true;
  /** Who enrolled the photo, and when; another instructor's enrolment adds faces but leaves the photo. */
  enrolled_by: string;
  enrolled_at: Timestamp;
  /** The instructors who taught one of the student's subjects at enrolment; who reads it is decided from `teaching`. */
  teacher_ids: string[];
  /** The latest consent: when it was given, to which version of the notice, and which instructor recorded it. */
  consent_at?: Timestamp;
  consent_notice_version?: string;
  consent_recorded_by?: string;
};

/** Where a student stands on face recognition; absent until an instructor records a choice. */
export type FaceConsentState = 'given' | 'refused' | 'withdrawn';

/** A student's standing choice on face recognition, under the student's id, written only by the companion. */
export type FaceConsentDoc = {
  student_id: string;
  state: FaceConsentState;
  at: Timestamp;
  /** The notice shown when the choice was made; empty for a withdrawal. */
  notice_version: string;
  recorded_by: string;
};

export type ConsentLogKind = 'consent' | 'refusal' | 'withdrawal' | 'expiry';

/**
 * One entry of the consent log, written only by the companion and never changed: a consent given or
 * refused at enrolment, a withdrawal (the face deleted at once), or the deletion of a face whose student
 * left the instructor's classes. No face data.
 */
export type ConsentLogDoc = {
  kind: ConsentLogKind;
  student_id: string;
  student_name: string;
  section: string;
  at: Timestamp;
  notice_version: string;
  /** The instructor the entry is for: who recorded it, or whose enrolment expired. */
  recorded_by: string;
  recorded_by_name: string;
};

/**
 * What one instructor teaches now, under their uid: derived from their class schedules with the
 * server's rights, so that access rules can tell who teaches a student without searching schedules.
 */
export type TeachingDoc = {
  /** The subject ids of the instructor's class schedules, each once, sorted. */
  subjects: string[];
};

/** Only the first document (lowest id) counts. */
export type SettingsDoc = {
  late_minutes?: number;
  /** Absences, as a whole percentage of a student's sessions of a subject, from which they are at risk (10). */
  at_risk_absent_percent?: number;
  /** Absences in a row, up to the latest session, from which a student is at risk (3). */
  at_risk_absent_run?: number;
  /** The school's time zone, an IANA name ("Asia/Manila"): the clock of lateness and of the dates the servers write. */
  time_zone?: string;
  /** Days after submission during which the owner may correct a mark; 7 where missing. */
  correction_days?: number;
  /** The notice shown before a face is enrolled, and its version (by default one drawn from the text). */
  consent_notice?: string;
  consent_notice_version?: string;
  /** "thumbnail" (the default) keeps a small photo of an enrolled face for the review list; "none" keeps none. */
  face_photo?: string;
  /** The privacy page's texts by section id, each in place of the built-in one. */
  privacy_texts?: ValueMap;
};

/**
 * One corrected mark of a submitted class attendance, kept for good: written in the batch that changes
 * the sheet, its summary and its counts, and never changed or deleted.
 */
export type CorrectionDoc = {
  attendance_id: string;
  student_id: string;
  student_name: string | null;
  /** Where the student's entry stands in `attendance_records` (and `student_record`). */
  entry_index: number;
  from_status: MarkStatus;
  to_status: MarkStatus;
  reason: string;
  corrected_by: string;
  corrected_at: Timestamp;
  /** The settings document whose `correction_days` the window was judged by; null when there is none. */
  settings_id: string | null;
};

/** Summary of a submitted class attendance, under the class attendance's id. */
export type RecordDoc = {
  attendance_id: string;
  code: string;
  datenow: string;
  room: string;
  schedule: string;
  student_record: StudentEntry[];
  subject: string;
  teacher: string | null;
  user_id: string;
  section: string;
  is_submitted: boolean;
};

export type ReportType = 'Attendance Report' | 'Complete Attendance Report';

export type ReportDoc = {
  /** One class attendance id, or several joined with "," for a complete report. */
  attendance_id: string;
  subject: string;
  section: string;
  date: string;
  type: ReportType;
  url: string;
  user_id: string;
  created_at: Timestamp;
  /** Only on complete reports. */
  date_range?: string;
};

export type NotificationType = 'attendance' | 'reminder' | 'system' | 'warning';

export type NotificationDoc = {
  user_id: string;
  title: string;
  message: string;
  type: NotificationType;
  is_read: boolean;
  created_at: Timestamp;
  data: ValueMap;
};

/** Written by outside tools; `date` is a timestamp or ISO 8601 text. */
export type HolidayDoc = {
  date: Timestamp | string;
  name: string | null;
  color: string | null;
};

// Compile-time guard: every layout and its write form must stay storable as-is.
type Storable<T> = T extends DocumentData ? true : false;
type Assert<T extends true> = T;
type _StorableLayouts = Assert<
  Storable<
    | UserDoc
    | Writable<UserDoc>
    | ActivityLogDoc
    | Writable<ActivityLogDoc>
    | ClassScheduleDoc
    | ClassAttendanceDoc
    | Writable<ClassAttendanceDoc>
    | StudentEntry
    | StudentDoc
    | SettingsDoc
    | RecordDoc
    | ReportDoc
    | Writable<ReportDoc>
    | NotificationDoc
    | Writable<NotificationDoc>
    | HolidayDoc
    | TeachingDoc
    | CorrectionDoc
    | Writable<CorrectionDoc>
  >
>;
