/**
 * A student's standing in each subject, worked out from the instructor's submitted summaries: the
 * counts per mark, the attendance rate and whether the student is at risk. Pure, so the record page,
 * the sheet's rows and the home card all judge alike.
 *
 * - A student's sessions of a subject are the summaries of that subject that list them: one
 *   submitted before the student joined the roster does not list them and so does not count.
 * - Attendance rate: present and late over those sessions.
 * - At risk: absences (excused ones not counted) reach the threshold share of those sessions, or
 *   the latest sessions end in a run of that many absences. An excused session neither adds to a
 *   run nor ends it: the student was away, with leave.
 */
import { isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { markOfSubmittedEntry, type Mark } from '@/store/marks';
import { isValueMap, type Value, type ValueMap } from '@/store/values';
import { LONG_DATE_PATTERN } from '../attendance/date_text';

export interface RiskThresholds {
  /** Absences, as a percentage of the student's sessions of the subject, from which they are at risk. */
  readonly absentPercent: number;
  /** Absences in a row, up to the latest session, from which they are at risk. */
  readonly absentRun: number;
}

export const DEFAULT_RISK_THRESHOLDS: RiskThresholds = { absentPercent: 10, absentRun: 3 };

/** One submitted summary, as far as these rules read it; values as stored. */
export interface Summary {
  readonly id: string;
  readonly subject: Value;
  readonly datenow: Value;
  readonly student_record: Value;
}

/** One session of one student: when, the mark, and how it was given. */
export interface Session {
  readonly attendanceId: string;
  /** The summary's day, or null when its date text is not one ("No date"). */
  readonly date: Date | null;
  readonly dateText: string;
  readonly mark: Mark;
  /** "manual" or "face", as stored; "" when missing. */
  readonly method: string;
  readonly timeIn: string;
}

export interface Standing {
  readonly sessions: number;
  readonly counts: { readonly [M in Mark]: number };
  /** Present and late over sessions, 0 to 1; null with no session. */
  readonly rate: number | null;
  /** Absences in a row up to the latest session (excused ones skipped). */
  readonly absentRun: number;
  readonly atRisk: boolean;
}

/** The summary's day from its "MMMM d, y" text, or null. */
export function sessionDate(text: Value): Date | null {
  if (typeof text !== 'string') return null;
  const date = parse(text, LONG_DATE_PATTERN, new Date(0), { locale: enUS });
  return isValid(date) ? date : null;
}

/** Oldest first; summaries without a readable date before the dated ones, ties by id. */
export function chronological<T extends { readonly id: string; readonly datenow: Value }>(summaries: readonly T[]): T[] {
  const keyed = summaries.map((s) => ({ s, time: sessionDate(s.datenow)?.getTime() ?? -Infinity }));
  keyed.sort((a, b) => a.time - b.time || (a.s.id < b.s.id ? -1 : a.s.id > b.s.id ? 1 : 0));
  return keyed.map((k) => k.s);
}

function text(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Whose mark an entry is: `student_id`, then `id`, as every reader of marks takes it. */
export function entryStudentId(entry: ValueMap): string | null {
  return text(entry.student_id) ?? text(entry.id);
}

export function entryName(entry: ValueMap): string | null {
  return text(entry.name) ?? text(entry.student_name);
}

function entries(summary: Summary): ValueMap[] {
  return Array.isArray(summary.student_record) ? summary.student_record.filter(isValueMap) : [];
}

/** The entry of this student in the summary, matched by either id it carries. */
function entryOf(summary: Summary, studentId: string): ValueMap | undefined {
  return entries(summary).find((e) => e.student_id === studentId || e.id === studentId);
}

export function subjectOf(summary: Summary): string {
  return text(summary.subject) ?? 'Unknown Subject';
}

/** The student's sessions per subject, each oldest first; subjects in order of the student's first session. */
export function sessionsBySubject(summaries: readonly Summary[], studentId: string): Map<string, Session[]> {
  const bySubject = new Map<string, Session[]>();
  for (const summary of chronological(summaries)) {
    const entry = entryOf(summary, studentId);
    if (entry === undefined) continue;
    const session: Session = {
      attendanceId: summary.id,
      date: sessionDate(summary.datenow),
      dateText: text(summary.datenow) ?? 'No date',
      mark: markOfSubmittedEntry(entry),
      method: text(entry.attendance_type) ?? '',
      timeIn: text(entry.time_in) ?? '',
    };
    const subject = subjectOf(summary);
    const list = bySubject.get(subject);
    if (list) list.push(session);
    else bySubject.set(subject, [session]);
  }
  return bySubject;
}

/** Running tally of one student in one subject, fed oldest session first. */
class Tally {
  sessions = 0;
  readonly counts: { [M in Mark]: number } = { present: 0, late: 0, excuse: 0, absent: 0 };
  absentRun = 0;

  add(mark: Mark): void {
    this.sessions++;
    this.counts[mark]++;
    if (mark === 'absent') this.absentRun++;
    else if (mark !== 'excuse') this.absentRun = 0;
  }

  standing(thresholds: RiskThresholds): Standing {
    const { sessions, counts, absentRun } = this;
    const absent = counts.absent;
    // Whole numbers on both sides, so 1 of 10 is exactly 10%.
    const shareReached = sessions > 0 && absent > 0 && absent * 100 >= thresholds.absentPercent * sessions;
    return {
      sessions,
      counts: { ...counts },
      rate: sessions === 0 ? null : (counts.present + counts.late) / sessions,
      absentRun,
      atRisk: shareReached || (absentRun > 0 && absentRun >= thresholds.absentRun),
    };
  }
}

/** The standing after the given sessions (oldest first). */
export function standingOf(marks: readonly Mark[], thresholds: RiskThresholds): Standing {
  const tally = new Tally();
  for (const mark of marks) tally.add(mark);
  return tally.standing(thresholds);
}

/** The rate after each session, for the chart: one point per session, oldest first. */
export function rateOverTime(sessions: readonly Session[]): { date: Date | null; rate: number }[] {
  let attended = 0;
  return sessions.map((s, i) => {
    if (s.mark === 'present' || s.mark === 'late') attended++;
    return { date: s.date, rate: attended / (i + 1) };
  });
}

export interface AtRiskStudent {
  readonly studentId: string;
  readonly name: string;
  readonly standing: Standing;
}

/**
 * Every student at risk, per subject (subjects and students in order of first appearance), from
 * the summaries in one pass.
 */
export function atRiskBySubject(summaries: readonly Summary[], thresholds: RiskThresholds): Map<string, AtRiskStudent[]> {
  const tallies = new Map<string, Map<string, { name: string; tally: Tally }>>();
  for (const summary of chronological(summaries)) {
    const subject = subjectOf(summary);
    let students = tallies.get(subject);
    if (!students) tallies.set(subject, (students = new Map()));
    for (const entry of entries(summary)) {
      const id = entryStudentId(entry);
      if (id === null) continue;
      let student = students.get(id);
      if (!student) students.set(id, (student = { name: entryName(entry) ?? id, tally: new Tally() }));
      student.tally.add(markOfSubmittedEntry(entry));
    }
  }
  const result = new Map<string, AtRiskStudent[]>();
  for (const [subject, students] of tallies) {
    const atRisk = [...students]
      .map(([studentId, s]) => ({ studentId, name: s.name, standing: s.tally.standing(thresholds) }))
      .filter((s) => s.standing.atRisk);
    if (atRisk.length > 0) result.set(subject, atRisk);
  }
  return result;
}

/** "85%", or "—" with no session. */
export function rateText(rate: number | null): string {
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}

/** How a mark was given, in the sheet's words. */
export function methodText(method: string): string {
  if (method === 'face') return 'Face Recognition';
  if (method === 'manual') return 'Manual';
  return 'Unknown';
}
