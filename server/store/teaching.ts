/**
 * Who teaches what, where access rules can look it up: `teaching/{uid}` lists the subject ids of the
 * instructor's class schedules. Rules cannot search schedules, so this is derived from them, only ever
 * with the server's rights, whenever schedules change.
 */
import { readTolerant, type ClassScheduleDoc, type TeachingDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { isDocumentId } from './names';

/** The instructor a schedule is assigned to, when it names one that can be a document id. */
export function teacherOf(schedule: DocumentData | undefined): string | undefined {
  const uid = readTolerant<ClassScheduleDoc>(schedule, 'teacher_id');
  return isDocumentId(uid) ? uid : undefined;
}

/** What an instructor with these schedules teaches; undefined when nothing, and their document goes. */
export function teachingOf(schedules: Iterable<DocumentData>): TeachingDoc | undefined {
  const subjects = new Set<string>();
  for (const schedule of schedules) {
    const id = readTolerant<ClassScheduleDoc>(schedule, 'subject_id');
    if (typeof id === 'string' && id !== '') subjects.add(id);
  }
  return subjects.size === 0 ? undefined : { subjects: [...subjects].sort() };
}

/** Schedules grouped by the instructor each is assigned to; those naming none are left out. */
export function schedulesByTeacher(schedules: Iterable<DocumentData>): Map<string, DocumentData[]> {
  const byTeacher = new Map<string, DocumentData[]>();
  for (const schedule of schedules) {
    const uid = teacherOf(schedule);
    if (uid === undefined) continue;
    const own = byTeacher.get(uid);
    if (own === undefined) byTeacher.set(uid, [schedule]);
    else own.push(schedule);
  }
  return byTeacher;
}
