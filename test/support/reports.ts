/** Submitted class attendances with their `record` summaries, as submission writes them, for report tests. */
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { engineDocuments } from '../../server/documents/engine_documents';
import type { DocumentPort } from '../../server/documents/port';
import { SERVER_CALLER } from '../../server/types';
import { TempStore } from './store_engines';

export type Marks = Record<string, 'present' | 'late' | 'excuse' | 'absent'>;

const SYMBOLS = { present: '✓', late: 'L', excuse: 'E', absent: 'X' } as const;
const STATES = { present: 'Present', late: 'Late', excuse: 'Excuse', absent: 'Absent' } as const;

export interface MeetingOptions {
  owner: string;
  /** The summary's `user_id`, when it differs from the class attendance's owner. */
  summaryOwner?: string;
  submitted?: boolean;
  subject?: string;
  section?: string;
  /** Who teaches the class schedule the class attendance names, when it is not its owner. */
  scheduleTeacher?: string;
}

export interface Meeting {
  id: string;
  /** The class schedule the class attendance names: `schedule.id` in `classSchedules`. */
  schedule: { id: string; data: DocumentData };
  classAttendance: DocumentData;
  record: DocumentData;
}

/** A class attendance held on `day` (yyyy-MM-dd) at 9:00, with one entry per student named in `marks`. */
export function submittedMeeting(id: string, day: string, marks: Marks, options: MeetingOptions): Meeting {
  const date = new Date(`${day}T09:00:00`);
  const label = date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  const subject = options.subject ?? 'IT301 Web Systems and Technologies';
  const section = options.section ?? 'BSIT 3A';
  const entries = Object.entries(marks).map(([name, mark]) => {
    const studentId = `stu-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
    return {
      id: studentId,
      student_id: studentId,
      name,
      student_name: name,
      present: SYMBOLS[mark],
      status: mark,
      state: STATES[mark],
      attendance_type: 'manual',
      time_in: '9:05 AM',
    };
  });
  const schedule = {
    id: `sched-of-${id}`,
    data: {
      subject_id: `subj-${subject.split(' ')[0]!.toLowerCase()}`,
      course_year: section,
      teacher_id: options.scheduleTeacher ?? options.owner,
    },
  };
  return {
    id,
    schedule,
    classAttendance: {
      id,
      created_by: options.owner,
      class_schedule_id: schedule.id,
      created_at: Timestamp.fromDate(date),
      date: Timestamp.fromDate(date),
      section,
      subject,
      is_submitted: options.submitted ?? true,
      status: options.submitted === false ? 'pending' : 'completed',
      attendance_records: entries,
    },
    record: {
      attendance_id: id,
      code: subject.split(' ')[0]!,
      datenow: label,
      room: '',
      schedule: label,
      subject,
      section,
      teacher: 'Maria Santos',
      user_id: options.summaryOwner ?? options.owner,
      is_submitted: true,
      student_record: entries,
    },
  };
}

/** Puts meetings in place past the access rules, as the app's submission would have left them. */
export function plantMeetings(plant: (collection: string, id: string, data: DocumentData) => void, meetings: readonly Meeting[]): void {
  for (const m of meetings) {
    plant('classSchedules', m.schedule.id, m.schedule.data);
    plant('classAttendance', m.id, m.classAttendance);
    if (m.classAttendance.is_submitted === true) plant('record', m.id, m.record);
  }
}

/**
 * The meetings (each with its summary, submitted or not) and the settings document when one is given,
 * in an engine on a temporary file, read through the document port; `close` removes it all.
 */
export function meetingDocuments(meetings: readonly Meeting[], settings?: DocumentData): { documents: DocumentPort; close(): void } {
  const store = new TempStore();
  const engine = store.open();
  const plant = (collection: string, id: string, data: DocumentData) => engine.commit([{ op: 'set', collection, id, data }], SERVER_CALLER);
  for (const m of meetings) {
    plant('classSchedules', m.schedule.id, m.schedule.data);
    plant('classAttendance', m.id, m.classAttendance);
    plant('record', m.id, m.record);
  }
  if (settings !== undefined) plant('settings', 'attendance', settings);
  return { documents: engineDocuments(engine), close: () => store.cleanup() };
}
