/**
 * Who teaches whom, for every server that acts on a class: the roster of a caller's class attendance
 * is the students of the class schedule it names, and only when that schedule's teacher is the caller.
 * Subject and section come from the schedule, which outside tools write; never from the copy inside
 * the class attendance, which its creator writes freely.
 */
import {
  COLLECTIONS,
  comparedSection,
  rosterStudentOf,
  where,
  type ClassAttendanceDoc,
  type ClassScheduleDoc,
  type RosterStudent,
  type StudentDoc,
} from '@/store/collections';
import type { DocumentData } from '@/store/values';
import type { DocumentPort } from './documents/port';

/** A caller's class attendance with the schedule it belongs to. */
export interface CallersClass {
  attendance: DocumentData;
  scheduleId: string;
  subjectId: string;
  /** The schedule's `course_year`. */
  section: string;
}

export interface RosterEntry {
  student: RosterStudent;
  data: DocumentData;
}

const text = (doc: DocumentData | undefined, field: string): string => {
  const value = doc?.[field];
  return typeof value === 'string' ? value : '';
};

/** The schedule's subject and section, when `uid` teaches it; null otherwise. */
export function taughtBy(schedule: DocumentData | undefined, uid: string): { subjectId: string; section: string } | null {
  if (schedule === undefined || uid === '' || text(schedule, 'teacher_id' satisfies keyof ClassScheduleDoc) !== uid) return null;
  const subjectId = text(schedule, 'subject_id' satisfies keyof ClassScheduleDoc);
  return subjectId === '' ? null : { subjectId, section: text(schedule, 'course_year' satisfies keyof ClassScheduleDoc) };
}

/**
 * The class attendance `attendanceId` when `uid` created it and teaches the schedule it names; null
 * for a missing one and for another's alike, so callers answer both the same.
 */
export async function callersClass(documents: DocumentPort, uid: string, attendanceId: string): Promise<CallersClass | null> {
  const attendance = await documents.get(COLLECTIONS.classAttendance, attendanceId);
  if (attendance === undefined || text(attendance, 'created_by' satisfies keyof ClassAttendanceDoc) !== uid) return null;
  const scheduleId = text(attendance, 'class_schedule_id' satisfies keyof ClassAttendanceDoc);
  if (scheduleId === '') return null;
  const taught = taughtBy(await documents.get(COLLECTIONS.classSchedules, scheduleId), uid);
  return taught && { attendance, scheduleId, ...taught };
}

/**
 * Whether the student sits in the section, by the sheet's own rule. A student whose section fields hold
 * something other than text is on no roster (the sheet cannot list it either).
 */
export function inSectionOf(student: RosterStudent, section: string): boolean {
  try {
    return comparedSection(student) === section.trim().toUpperCase();
  } catch {
    return false;
  }
}

/** The students of a subject and section, in the store's order. */
export async function studentsIn(documents: DocumentPort, subjectId: string, section: string): Promise<RosterEntry[]> {
  const docs = await documents.query({
    collection: COLLECTIONS.students,
    where: [where<StudentDoc>('subject', 'array-contains', subjectId)],
  });
  return docs.map((d) => ({ student: rosterStudentOf(d.id, d.data), data: d.data })).filter((e) => inSectionOf(e.student, section));
}

/** The roster of the caller's class attendance; null when it is missing or not the caller's (see callersClass). */
export async function callersRoster(
  documents: DocumentPort,
  uid: string,
  attendanceId: string,
): Promise<{ owned: CallersClass; roster: RosterEntry[] } | null> {
  const owned = await callersClass(documents, uid, attendanceId);
  return owned && { owned, roster: await studentsIn(documents, owned.subjectId, owned.section) };
}

/** The class schedules whose teacher is `uid`. */
export async function schedulesOf(documents: DocumentPort, uid: string): Promise<DocumentData[]> {
  const found = await documents.query({
    collection: COLLECTIONS.classSchedules,
    where: [where<ClassScheduleDoc>('teacher_id', '==', uid)],
  });
  return found.map((d) => d.data);
}

/** Whether `uid` teaches the student now: the student is on the roster of one of the caller's own schedules. */
export async function teachesStudent(documents: DocumentPort, uid: string, studentId: string, student: DocumentData): Promise<boolean> {
  const entry = rosterStudentOf(studentId, student);
  const subjects = Array.isArray(entry.subject) ? entry.subject : [];
  return (await schedulesOf(documents, uid)).some((schedule) => {
    const taught = taughtBy(schedule, uid);
    return taught !== null && subjects.includes(taught.subjectId) && inSectionOf(entry, taught.section);
  });
}
