/**
 * The student entries "Save" adds to a class attendance: one per recognised student who has none yet,
 * marked Present or Late by the sheet's own lateness rule at the moment the face was first seen.
 * Entries already stored (a manual mark above all) stay exactly as they are.
 */
import { classStartIn, isLate, readTolerant, tolerant, type ClassAttendanceDoc, type StoredStudentEntry } from '@/store/collections';
import { MARK_VOCABULARY } from '@/store/marks';
import { Timestamp } from '@/store/timestamp';
import type { FaceMark } from '@/store/protocol/face_protocol';
import type { DocumentData } from '@/store/values';
import { schoolDay } from '../../school_clock';

/** A face mark as the page sends it, with the student's name from the roster. */
export interface Sighting extends Omit<FaceMark, 'first_seen'> {
  full_name: string;
  first_seen: Date;
}

export interface MergedMarks {
  records: DocumentData[];
  written: string[];
  kept: string[];
}

/** The key the sheet finds a stored entry under: `student_id`, else `id`. */
function keyOf(entry: DocumentData): string | null {
  const key = readTolerant<StoredStudentEntry>(entry, 'student_id') ?? readTolerant<StoredStudentEntry>(entry, 'id');
  return typeof key === 'string' ? key : null;
}

/** What the lateness rule needs of the school: its threshold and the zone of its clock. */
export interface SchoolRule {
  lateMinutes: number;
  timeZone: string;
}

const rounded = (value: number) => Math.round(value * 1000) / 1000;

export function faceEntry(sighting: Sighting, attendance: DocumentData, rule: SchoolRule): DocumentData {
  const late = isLate(sighting.first_seen, attendance, rule.lateMinutes, classStartIn(rule.timeZone));
  const mark = MARK_VOCABULARY[late ? 'late' : 'present'];
  return {
    id: sighting.student_id,
    student_id: sighting.student_id,
    name: sighting.full_name,
    student_name: sighting.full_name,
    present: mark.symbol,
    status: mark.status,
    state: mark.state,
    attendance_type: 'face',
    timestamp: Timestamp.fromDate(sighting.first_seen),
    // Beyond the sheet's keys: how sure the page was, for whoever checks the mark later.
    confidence: rounded(1 - sighting.distance),
    match_distance: rounded(sighting.distance),
    match_margin: sighting.margin === null ? null : rounded(sighting.margin),
    spoof_score: sighting.spoof === null ? null : rounded(sighting.spoof),
    review: sighting.review,
    confirmed: sighting.confirmed,
  };
}

export function mergeFaceMarks(
  stored: readonly DocumentData[],
  sightings: readonly Sighting[],
  attendance: DocumentData,
  rule: SchoolRule,
): MergedMarks {
  const taken = new Set(stored.map(keyOf).filter((k): k is string => k !== null));
  const records = [...stored];
  const written: string[] = [];
  const kept: string[] = [];
  for (const sighting of sightings) {
    if (taken.has(sighting.student_id)) {
      kept.push(sighting.student_id);
      continue;
    }
    taken.add(sighting.student_id);
    records.push(faceEntry(sighting, attendance, rule));
    written.push(sighting.student_id);
  }
  return { records, written, kept };
}

/** A sighting may come this much before the class attendance was created (the phone's clock runs a little off). */
const CREATION_SLACK_MS = 60_000;

/**
 * Why a face first seen at `at` cannot be a mark of the class attendance, or null when it can: it must
 * fall on the class attendance's own day (on the school's clock) and not before it was created.
 */
export function sightingProblem(studentId: string, at: Date, attendance: DocumentData, timeZone: string): string | null {
  const instant = (field: 'created_at' | 'date') => tolerant.timestamp<ClassAttendanceDoc>(attendance, field, null)?.toMillis() ?? null;
  const created = instant('created_at') ?? instant('date');
  const day = instant('date') ?? created;
  if (created === null || day === null) return 'This class attendance has no date, so no face can be placed on its day.';
  const seen = at.getTime();
  if (seen < created - CREATION_SLACK_MS)
    return `Student ${studentId} was seen at ${at.toISOString()}, before this class attendance was created.`;
  const seenOn = schoolDay(seen, timeZone);
  const dayOf = schoolDay(day, timeZone);
  if (seenOn !== dayOf) return `Student ${studentId} was seen on ${seenOn}, not on this class attendance's day (${dayOf}).`;
  return null;
}
