import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { DEMO_HOLIDAYS, DEMO_INSTRUCTOR, DEMO_SCHEDULES, DEMO_STUDENTS, DEPARTMENT, LATE_MINUTES } from './demo_data';

/** What seeding needs of the stack: its write path and its accounts. */
export interface SeedTarget {
  write(collection: string, id: string, data: DocumentData): void;
  read(collection: string, id: string): DocumentData | undefined;
}

function nextOccurrence(month: number, day: number, now: Date): Date {
  const thisYear = new Date(now.getFullYear(), month - 1, day);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return thisYear >= today ? thisYear : new Date(now.getFullYear() + 1, month - 1, day);
}

function isoDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Class schedules for one instructor; `idPrefix` keeps copies for other accounts apart. */
export function assignSchedules(target: SeedTarget, teacher: { uid: string; name: string }, idPrefix = ''): string[] {
  const now = Timestamp.now();
  return DEMO_SCHEDULES.map(({ id, ...schedule }) => {
    const docId = idPrefix + id;
    target.write('classSchedules', docId, {
      ...schedule,
      teacher_id: teacher.uid,
      teacher_name: teacher.name,
      department: DEPARTMENT,
      created_at: now,
      updated_at: now,
    });
    return docId;
  });
}

/**
 * An instructor's own documents as the demo instructor has them: the profile (the demo phone, `name` or
 * the demo name) and a copy of the demo class schedules, their ids led by `idPrefix`.
 */
export function seedInstructor(
  target: SeedTarget,
  instructor: { uid: string; email: string; name?: string },
  idPrefix = '',
  now = new Date(),
): void {
  const name = instructor.name ?? DEMO_INSTRUCTOR.fullname;
  target.write('users', instructor.uid, {
    fullname: name,
    email: instructor.email,
    phone: DEMO_INSTRUCTOR.phone,
    createdAt: Timestamp.fromDate(now),
    isOnline: false,
    lastIPAddress: 'Unknown IP',
  });
  assignSchedules(target, { uid: instructor.uid, name }, idPrefix);
}

/** The demo school's read-only collections and the demo instructor's own documents. */
export function seedDemoData(target: SeedTarget, instructor: { uid: string; email: string }, now = new Date()): void {
  const created = Timestamp.fromDate(now);
  seedInstructor(target, instructor, '', now);
  for (const { id, ...student } of DEMO_STUDENTS) {
    target.write('students', id, { ...student, created_at: created, updated_at: created });
  }
  for (const holiday of DEMO_HOLIDAYS) {
    const day = nextOccurrence(holiday.month, holiday.day, now);
    target.write('holidays', holiday.id, {
      name: holiday.name,
      color: holiday.color,
      date: holiday.stored === 'timestamp' ? Timestamp.fromDate(day) : isoDate(day),
    });
  }
  target.write('settings', 'attendance', { late_minutes: LATE_MINUTES });
}
