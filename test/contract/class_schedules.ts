/** Class schedules as the school's tools write them, and what a class attendance copies of one. */
import type { DocumentData } from '@/store/values';

export function classSchedule(teacher: string, subject: string, section: string, extra: DocumentData = {}): DocumentData {
  return {
    subject_id: subject,
    subject_name: `Subject ${subject}`,
    course_code: subject.toUpperCase(),
    course_year: section,
    year_level: '3rd Year',
    schedule: '8:00 AM - 9:30 AM',
    building_room: 'CL 2',
    teacher_id: teacher,
    teacher_name: teacher,
    department: 'BSIT - Information Technology',
    created_at: 'then',
    updated_at: 'then',
    ...extra,
  };
}

/** What the app writes for a schedule: its id, its section and its copy of ten fields (`changes` alter them). */
export function namingOf(id: string, schedule: DocumentData, changes: { section?: string; copy?: DocumentData } = {}): DocumentData {
  const { created_at: _created, updated_at: _updated, ...copy } = schedule;
  return { class_schedule_id: id, section: changes.section ?? schedule.course_year!, class_schedule: { ...copy, ...changes.copy } };
}
