/** The demo school and its instructors' own documents, written through the document port in the order given. */
import { Timestamp } from '@/store/timestamp';
import type { DocumentPort } from '../documents/port';
import { DEMO_HOLIDAYS, DEMO_INSTRUCTOR, DEMO_SCHEDULES, DEMO_STUDENTS, DEPARTMENT, LATE_MINUTES } from './demo_data';

/**
 * `month` counts from 1. With 27 December 2026 as `now`, 25 December gives 2027, 30 December stays
 * in 2026 and 1 January gives 2027.
 */
function nextOccurrence(month: number, day: number, now: Date): Date {
  const thisYear = new Date(now.getFullYear(), month - 1, day);
  // Drops the time of day, so a holiday falling today still counts as this year's even in the
  // afternoon.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return thisYear >= today ? thisYear : new Date(now.getFullYear() + 1, month - 1, day);
}

function isoDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local date parts, because toISOString converts to UTC and could give a neighbouring
  // day.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Class schedules for one instructor; `idPrefix` keeps copies for other accounts apart. */
export async function assignSchedules(target: DocumentPort, teacher: { uid: string; name: string }, idPrefix = ''): Promise<string[]> {
  const now = Timestamp.now();
  const ids: string[] = [];
  for (const { id, ...schedule } of DEMO_SCHEDULES) {
    const docId = idPrefix + id;
    await target.set('classSchedules', docId, {
      ...schedule,
      teacher_id: teacher.uid,
      teacher_name: teacher.name,
      department: DEPARTMENT,
      created_at: now,
      updated_at: now,
    });
    ids.push(docId);
  }
  return ids;
}

/**
 * An instructor's own documents as the demo instructor has them: the profile (the demo phone, `name` or
 * the demo name) and a copy of the demo class schedules, their ids led by `idPrefix`.
 */
export async function seedInstructor(
  target: DocumentPort,
  instructor: { uid: string; email: string; name?: string },
  idPrefix = '',
  now = new Date(),
): Promise<void> {
  const name = instructor.name ?? DEMO_INSTRUCTOR.fullname;
  await target.set('users', instructor.uid, {
    fullname: name,
    email: instructor.email,
    phone: DEMO_INSTRUCTOR.phone,
    createdAt: Timestamp.fromDate(now),
    isOnline: false,
    lastIPAddress: 'Unknown IP',
  });
  await assignSchedules(target, { uid: instructor.uid, name }, idPrefix);
}

/** The demo school's read-only collections and the demo instructor's own documents. */
export async function seedDemoData(target: DocumentPort, instructor: { uid: string; email: string }, now = new Date()): Promise<void> {
  const created = Timestamp.fromDate(now);
  await seedInstructor(target, instructor, '', now);
  for (const { id, ...student } of DEMO_STUDENTS) {
    await target.set('students', id, { ...student, created_at: created, updated_at: created });
  }
  for (const holiday of DEMO_HOLIDAYS) {
    const day = nextOccurrence(holiday.month, holiday.day, now);
    await target.set('holidays', holiday.id, {
      name: holiday.name,
      color: holiday.color,
      date: holiday.stored === 'timestamp' ? Timestamp.fromDate(day) : isoDate(day),
    });
  }
  await target.set('settings', 'attendance', { late_minutes: LATE_MINUTES });
}
