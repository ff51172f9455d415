/**
 * What a report is made of: the `record` summaries of the owner's submitted class attendances among
 * the ids asked for, each of a schedule the owner teaches. An id that is missing, not submitted, or
 * another instructor's is left out in the same way, so the answer tells nothing about ids the caller
 * does not own.
 */
import { COLLECTIONS, tolerant, type ClassAttendanceDoc } from '@/store/collections';
import { markOfSubmittedEntry, type Mark } from '@/store/marks';
import type { DocumentData } from '@/store/values';
import { callersClass } from '../../class_roster';
import type { DocumentPort } from '../../documents/port';
import { dateTextIn } from '@/store/school_time';

export interface ReportDate {
  attendanceId: string;
  /** The date as the sheet showed it ("MMMM d, y"), or the class attendance's own date when the summary has none. */
  label: string;
  /** The class attendance's instant, for ordering; null when it has none. */
  millis: number | null;
}

export interface ReportStudent {
  name: string;
  /** One per date, in date order; null where the student has no entry on that date. */
  marks: (Mark | null)[];
}

export interface ReportData {
  subject: string;
  section: string;
  instructor: string | null;
  /** Oldest first. */
  dates: ReportDate[];
  /** Sorted by name. */
  students: ReportStudent[];
}

const NO_NAME = '(no name)';

function text(doc: Readonly<Record<string, unknown>>, field: string): string | null {
  const value = doc[field];
  return typeof value === 'string' ? value : null;
}

function isEntry(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Meeting {
  date: ReportDate;
  summary: DocumentData;
}

/** Reads with the service's own rights; the ownership checks are made here. */
async function ownedMeeting(documents: DocumentPort, id: string, owner: string, timeZone: string): Promise<Meeting | null> {
  const [owned, summary] = await Promise.all([callersClass(documents, owner, id), documents.get(COLLECTIONS.record, id)]);
  if (!owned || !summary) return null;
  const { attendance } = owned;
  // The summary must be the owner's too: a `record` written under someone else's id is not theirs to report.
  if (summary.user_id !== owner) return null;
  if (attendance.is_submitted !== true || !Array.isArray(summary.student_record)) return null;
  const millis = tolerant.timestamp<ClassAttendanceDoc>(attendance, 'date', null)?.toMillis() ?? null;
  const label = text(summary, 'datenow') ?? (millis === null ? 'No date' : dateTextIn(millis, timeZone));
  return { date: { attendanceId: id, label, millis }, summary };
}

/** Oldest first; meetings without a date go last, keeping the order they were asked in. */
function byDate(a: Meeting, b: Meeting): number {
  if (a.date.millis === null || b.date.millis === null) return (a.date.millis === null ? 1 : 0) - (b.date.millis === null ? 1 : 0);
  return a.date.millis - b.date.millis;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * The report of `owner`'s submitted class attendances among `ids`, or null when there is none; a date
 * the summary lacks is written on the school's clock (`timeZone`).
 */
export async function ownedReport(
  documents: DocumentPort,
  ids: readonly string[],
  owner: string,
  timeZone: string,
): Promise<ReportData | null> {
  const unique = [...new Set(ids)];
  const meetings = (await Promise.all(unique.map((id) => ownedMeeting(documents, id, owner, timeZone)))).filter((m) => m !== null);
  if (meetings.length === 0) return null;
  meetings.sort(byDate);

  const students = new Map<string, ReportStudent>();
  meetings.forEach((meeting, column) => {
    for (const entry of meeting.summary.student_record as unknown[]) {
      if (!isEntry(entry)) continue;
      const name = text(entry, 'name') ?? text(entry, 'student_name') ?? NO_NAME;
      const rawKey = entry.student_id ?? entry.id;
      // Without an id, the name is all that tells two entries apart.
      const key = typeof rawKey === 'string' && rawKey !== '' ? `id:${rawKey}` : `name:${name}`;
      let student = students.get(key);
      if (!student) {
        student = { name, marks: meetings.map(() => null) };
        students.set(key, student);
      }
      student.marks[column] = markOfSubmittedEntry(entry);
    }
  });

  // The newest summary names the class as it stands.
  const newest = meetings.at(-1)!.summary;
  return {
    subject: text(newest, 'subject') ?? '',
    section: text(newest, 'section') ?? 'Unknown',
    instructor: text(newest, 'teacher'),
    dates: meetings.map((m) => m.date),
    students: [...students.values()].sort((a, b) => collator.compare(a.name, b.name)),
  };
}
