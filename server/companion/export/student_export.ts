/**
 * Everything held about one student, for the instructor who teaches them: the student's own document,
 * their marks in the instructor's submitted summaries, the notices the instructor's sends took to them
 * (from the notifier, handed in), their face enrolment and consent standing, and the consent entries the
 * instructor recorded. Another instructor's summaries, sends and entries give nothing. The face's
 * descriptors are counted, never written out: a file that leaves the school is no place for a template.
 */
import {
  COLLECTIONS,
  tolerant,
  where,
  type ConsentLogDoc,
  type FaceConsentDoc,
  type RecordDoc,
  type StudentDataDoc,
  type StudentDoc,
} from '@/store/collections';
import type { StudentDeliveryView } from '@/store/protocol/notifier_protocol';
import { dateTimeTextIn } from '@/store/school_time';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData, Value } from '@/store/values';
import type { DocumentPort } from '../../documents/port';
import { schoolTimeZone } from '../../school_clock';
import { firstSettings } from '../../school_settings';
import { exportCsv } from './export_csv';
import { inertText, type ExportCell, type ExportTable } from './export_table';

/**
 * The JSON file is this object as it stands, and the CSV is built from it. The keys of `student`
 * and `face` become the What column there, so renaming a key changes both files. Times are text in
 * the school's time zone.
 */
export interface StudentExport {
  generated_at: string;
  student: {
    id: string;
    full_name: string;
    section: string;
    department: string;
    year_level: string;
    block: string;
    phone: string;
    email: string;
    subjects: string[];
  };
  marks: Array<{ date: string; subject: string; status: string; time_in: string; attendance_type: string; class_attendance_id: string }>;
  notices: Array<{
    channel: string;
    recipient: string;
    /**
     * Null when the notifier ties the send to no class; the table then shows an empty cell.
     */
    class_attendance_id: string | null;
    accepted_at: string;
    state: string;
    updated_at: string;
    error: string | null;
  }>;
  face: {
    enrolled: boolean;
    descriptors: number;
    photo_kept: boolean;
    /**
     * This and the other nullable times are null when the stored value is missing or is not a
     * Timestamp.
     */
    enrolled_at: string | null;
    consent_at: string | null;
    consent_notice_version: string | null;
    consent_state: string | null;
    consent_state_at: string | null;
  };
  consent_entries: Array<{ kind: string; at: string; notice_version: string; section: string }>;
}

/**
 * Entries inside a summary's list are untyped, so anything that is not a string, a missing field
 * included, becomes ''.
 */
const str = (value: Value | undefined): string => (typeof value === 'string' ? value : '');

/**
 * The caller must already have checked that `owner` teaches the student: nothing here does.
 * `student` is the document that check read, and `notices` are written as given, without
 * filtering; the summaries, face and consent are read now.
 */
export async function studentExport(
  documents: DocumentPort,
  owner: string,
  studentId: string,
  student: DocumentData,
  notices: readonly StudentDeliveryView[],
  now: number,
  warn: (line: string) => void,
): Promise<StudentExport> {
  // Read before the rest because each time written below needs the zone.
  const timeZone = schoolTimeZone(await firstSettings(documents), warn);
  const when = (millis: number) => dateTimeTextIn(millis, timeZone);
  const whenStored = (value: Value | undefined) => (value instanceof Timestamp ? when(value.toMillis()) : null);
  // The four reads do not depend on each other, so they run together; if one fails, the whole
  // export fails rather than leaving a part out. Summaries are asked for by owner alone, since the
  // student is found only inside each one's list. The consent log is narrowed by both student and
  // owner.
  const [summaries, face, consent, entries] = await Promise.all([
    documents.query({ collection: COLLECTIONS.record, where: [where<RecordDoc>('user_id', '==', owner)] }),
    documents.get(COLLECTIONS.studentData, studentId),
    documents.get(COLLECTIONS.faceConsent, studentId),
    documents.query({
      collection: COLLECTIONS.consentLog,
      where: [where<ConsentLogDoc>('student_id', '==', studentId), where<ConsentLogDoc>('recorded_by', '==', owner)],
    }),
  ]);
  // A summary gives one mark for each of its entries with this student's id: none if the student
  // is not in it, two if listed twice. Dates are compared as text, which puts '2026-03-02' before
  // '2026-03-10' because the year comes first and the parts are padded; equal dates go by subject.
  const marks = summaries
    .flatMap(({ data }) =>
      tolerant
        .list<RecordDoc>(data, 'student_record', [])
        .filter(
          (entry): entry is DocumentData =>
            typeof entry === 'object' && entry !== null && !Array.isArray(entry) && !(entry instanceof Timestamp),
        )
        .filter((entry) => str(entry.student_id) === studentId)
        .map((entry) => ({
          date: tolerant.text<RecordDoc>(data, 'datenow', ''),
          subject: tolerant.text<RecordDoc>(data, 'subject', ''),
          status: str(entry.status),
          time_in: str(entry.time_in),
          attendance_type: str(entry.attendance_type),
          class_attendance_id: tolerant.text<RecordDoc>(data, 'attendance_id', ''),
        })),
    )
    .sort((a, b) => a.date.localeCompare(b.date) || a.subject.localeCompare(b.subject));
  // Only the length goes further, so the descriptors' numbers cannot reach either file. A student
  // without a face document counts 0 and is reported as not enrolled.
  const descriptors = tolerant.list<StudentDataDoc>(face, 'descriptors', []).length;
  const subjects = tolerant.list<StudentDoc>(student, 'subject', []).filter((s): s is string => typeof s === 'string');
  // `section` falls back to `course_year` when `section_year_block` is empty. Of the photo, only
  // whether one is stored is told. Consent entries are sorted by their milliseconds before these
  // become text, oldest first; an entry without a Timestamp counts as 0 and so comes first.
  return {
    generated_at: when(now),
    student: {
      id: studentId,
      full_name: tolerant.text<StudentDoc>(student, 'full_name', ''),
      section: tolerant.text<StudentDoc>(student, 'section_year_block', '') || tolerant.text<StudentDoc>(student, 'course_year', ''),
      department: tolerant.text<StudentDoc>(student, 'department', ''),
      year_level: tolerant.text<StudentDoc>(student, 'year_level', ''),
      block: tolerant.text<StudentDoc>(student, 'block', ''),
      phone: tolerant.text<StudentDoc>(student, 'phone', ''),
      email: tolerant.text<StudentDoc>(student, 'email', ''),
      subjects,
    },
    marks,
    notices: notices.map((n) => ({
      channel: n.channel,
      recipient: n.recipient,
      class_attendance_id: n.classAttendanceId,
      accepted_at: when(n.acceptedAt),
      state: n.state,
      updated_at: when(n.updatedAt),
      error: n.error ?? null,
    })),
    face: {
      enrolled: descriptors > 0,
      descriptors,
      photo_kept: tolerant.text<StudentDataDoc>(face, 'photo', '') !== '',
      enrolled_at: whenStored(face?.enrolled_at),
      consent_at: whenStored(face?.consent_at),
      consent_notice_version: tolerant.text<StudentDataDoc>(face, 'consent_notice_version', null),
      consent_state: tolerant.text<FaceConsentDoc>(consent, 'state', null),
      consent_state_at: whenStored(consent?.at),
    },
    consent_entries: entries
      .map(({ data }) => ({ data, at: data.at instanceof Timestamp ? data.at.toMillis() : 0 }))
      .sort((a, b) => a.at - b.at)
      .map(({ data, at }) => ({
        kind: tolerant.text<ConsentLogDoc>(data, 'kind', ''),
        at: when(at),
        notice_version: tolerant.text<ConsentLogDoc>(data, 'notice_version', ''),
        section: tolerant.text<ConsentLogDoc>(data, 'section', ''),
      })),
  };
}

/**
 * Each row built below gives five cells in this order; a new column needs a cell in every `row`
 * call.
 */
export const STUDENT_EXPORT_HEADER = ['Part', 'Date', 'Subject or class', 'What', 'Detail'] as const;

/** The same export as one table: a row per fact, its part first. */
export function studentExportTable(data: StudentExport): ExportTable {
  // Every value becomes a text cell, numbers and booleans too: 1 is '1', false is 'false', null is
  // ''. `inertText` also touches harmless values, so a phone number stored with a leading '+' gets
  // a "'" before it in the CSV, while the JSON keeps it as stored.
  const text = (value: string | null | number | boolean): ExportCell => ({
    kind: 'text',
    text: inertText(value === null ? '' : String(value)),
  });
  const row = (...cells: Array<string | null | number | boolean>) => cells.map(text);
  const { student, face } = data;
  // The parts follow in a fixed order, and one with no entries adds no rows. Subjects share one
  // cell: IT301 and PE1 become 'IT301, PE1'. For a mark, an empty type or time is dropped before
  // joining, so a time alone has no leading space. A notice with an error reads as its state, a
  // colon and the error.
  const rows: ExportCell[][] = [
    row('Export', data.generated_at, '', 'Generated', ''),
    ...Object.entries(student).map(([field, value]) => row('Student', '', '', field, Array.isArray(value) ? value.join(', ') : value)),
    ...data.marks.map((m) => row('Mark', m.date, m.subject, m.status, [m.attendance_type, m.time_in].filter((t) => t !== '').join(' '))),
    ...data.notices.map((n) =>
      row(
        'Notice',
        n.accepted_at,
        n.class_attendance_id,
        `${n.channel} to ${n.recipient}`,
        n.error === null ? n.state : `${n.state}: ${n.error}`,
      ),
    ),
    ...Object.entries(face).map(([field, value]) => row('Face', '', '', field, value)),
    ...data.consent_entries.map((e) => row('Consent entry', e.at, e.section, e.kind, e.notice_version)),
  ];
  return { header: STUDENT_EXPORT_HEADER.map((h) => text(h)), rows };
}

/**
 * The two formats differ in more than layout: JSON keeps class ids on marks and tells null from an
 * empty text, while the table has no place for the first and writes both of the latter as an empty
 * cell.
 */
export function studentExportFile(data: StudentExport, format: 'json' | 'csv'): Buffer {
  return format === 'json' ? Buffer.from(`${JSON.stringify(data, null, 2)}\n`, 'utf8') : exportCsv(studentExportTable(data));
}
