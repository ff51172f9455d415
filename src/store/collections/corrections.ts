/**
 * What a correction of a submitted mark may change, shared by the app that writes one and the rules that
 * judge it: the fields of the entry, the count each mark is counted under, the window and the reason's size.
 */
import type { ClassAttendanceDoc, CorrectionDoc, MarkStatus, StudentEntry } from './records';

/** Days after submission during which a mark may be corrected, where the settings name none. */
export const DEFAULT_CORRECTION_DAYS = 7;

export const MAX_CORRECTION_REASON_CHARS = 500;

/** Every field of a correction entry; an entry holds exactly these. */
export const CORRECTION_FIELDS = [
  'attendance_id',
  'student_id',
  'student_name',
  'entry_index',
  'from_status',
  'to_status',
  'reason',
  'corrected_by',
  'corrected_at',
  'settings_id',
] as const satisfies readonly (keyof CorrectionDoc)[];

/** The count a submitted mark is counted under. */
export const COUNT_FIELD_OF = {
  present: 'present_count',
  late: 'late_count',
  excuse: 'excuse_count',
  absent: 'absent_count',
} as const satisfies { readonly [S in MarkStatus]: keyof ClassAttendanceDoc };

/** The fields of a submitted class attendance that change only with a correction entry beside them. */
export const SUBMITTED_MARK_FIELDS = [
  'attendance_records',
  'total_students',
  'present_count',
  'late_count',
  'excuse_count',
  'absent_count',
  'is_submitted',
  'status',
  'submitted_at',
  'last_correction_id',
] as const satisfies readonly (keyof ClassAttendanceDoc)[];

/** The keys of a student's entry a correction rewrites; the rest stay as they were. */
export const CORRECTED_ENTRY_KEYS = ['present', 'status', 'state'] as const satisfies readonly (keyof StudentEntry)[];

// Every field of the entry is listed: one added to the layout and not here fails to compile.
type Assert<T extends never> = T;
type _AllListed = Assert<Exclude<keyof CorrectionDoc, (typeof CORRECTION_FIELDS)[number]>>;
