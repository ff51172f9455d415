/**
 * What the face page reads and writes, with the instructor's right to each document checked here:
 * a class attendance of their own schedule, the students on its roster, and the enrolled faces of the
 * students they teach now. The companion reads and writes with the store's server rights.
 */
import {
  COLLECTIONS,
  DEFAULT_LATE_MINUTES,
  lateMinutesOf,
  readTolerant,
  rosterStudentOf,
  settingsError,
  where,
  type ClassAttendanceDoc,
  type ClassScheduleDoc,
  type StudentDataDoc,
  type StudentDoc,
} from '@/store/collections';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type ValueMap } from '@/store/values';
import type { EnrolledFace, EnrolmentStudent, FaceMark, FaceSession, RosterRow, Withdrawal } from '@/store/protocol/face_protocol';
import { RouteError } from '../../http/errors';
import type { DocumentPort } from '../../documents/port';
import {
  callersClass,
  callersRoster,
  inSectionOf,
  schedulesOf,
  studentsIn,
  taughtBy,
  teachesStudent,
  type CallersClass,
  type RosterEntry,
} from '../../class_roster';
import { schoolTimeZone } from '../../school_clock';
import { firstSettings } from '../../school_settings';
import { bestMatch, type Match } from './page/matcher';
import { mergeFaceMarks, sightingProblem, type MergedMarks, type SchoolRule, type Sighting } from './face_entries';
import { consentNoticeOf, ConsentRecords, photoKeepingOf } from './consent';
import { thumbnailOf } from './thumbnail';

export const STUDENT_DATA = COLLECTIONS.studentData;

export interface Enrolment {
  descriptor: number[];
  /** JPEG bytes as base64. */
  photo: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One answer for a missing class attendance and another's, so ids cannot be probed. */
const noSuchAttendance = () => new RouteError('not-found', 'There is no such class attendance.');
const noSuchStudent = () => new RouteError('not-found', 'There is no such student among those you teach.');

interface StoredDescriptor {
  /** The map as stored, which another instructor's enrolment keeps as it is (its expiry mark too). */
  raw: ValueMap;
  values: number[];
  /** Who enrolled it; older ones name no one and belong to whoever enrolled the document. */
  enrolled_by: string;
}

/** Descriptors are kept as maps holding a list, since the store allows no list directly inside a list. */
function storedDescriptors(data: DocumentData | undefined): StoredDescriptor[] {
  const stored = readTolerant<StudentDataDoc>(data, 'descriptors');
  if (!Array.isArray(stored)) return [];
  const owner = text(readTolerant<StudentDataDoc>(data, 'enrolled_by'));
  return stored.flatMap((d) => {
    if (!isValueMap(d)) return [];
    const values = d.values;
    if (!Array.isArray(values) || !values.every((v) => typeof v === 'number')) return [];
    return [{ raw: d, values: values as number[], enrolled_by: text(d.enrolled_by) || owner }];
  });
}

const descriptorsOf = (data: DocumentData | undefined): number[][] => storedDescriptors(data).map((d) => d.values);

/** A stored photo as a thumbnail; one that cannot be read is dropped rather than kept whole. */
function shrunk(photo: string): string {
  try {
    return thumbnailOf(photo);
  } catch {
    return '';
  }
}

/** How the face came to be enrolled: from the enrolment page for one student, or the class's face page. */
export interface EnrolmentContext {
  noticeVersion: string;
  /** From the class's face page, which never enrols a student who refused or withdrew. */
  fromClass: boolean;
}

/** At most this many faces are kept per student and instructor; enrolling more replaces their oldest. */
const MAX_DESCRIPTORS = 5;

export class FaceData {
  private readonly consents: ConsentRecords;

  constructor(
    private readonly documents: DocumentPort,
    /** Where a setting that cannot be used is reported. */
    private readonly warn: (line: string) => void = console.warn,
    private readonly now: () => number = Date.now,
  ) {
    this.consents = new ConsentRecords(documents, now);
  }

  /** The caller's own class attendance of their own schedule, or a refusal. */
  async ownAttendance(uid: string, attendanceId: string): Promise<CallersClass> {
    const owned = await callersClass(this.documents, uid, attendanceId);
    if (owned === null) throw noSuchAttendance();
    return owned;
  }

  /** As ownAttendance, and still open for marks. */
  async openAttendance(uid: string, attendanceId: string): Promise<CallersClass> {
    const owned = await this.ownAttendance(uid, attendanceId);
    if (owned.attendance.is_submitted === true) {
      throw new RouteError('failed-precondition', 'This class attendance is submitted: its marks can no longer change.');
    }
    return owned;
  }

  /** The students of the class attendance's schedule, by the sheet's own section rule. */
  roster(owned: CallersClass): Promise<RosterEntry[]> {
    return studentsIn(this.documents, owned.subjectId, owned.section);
  }

  async session(uid: string, attendanceId: string): Promise<FaceSession> {
    const found = await callersRoster(this.documents, uid, attendanceId);
    if (found === null) throw noSuchAttendance();
    const { owned } = found;
    const roster = found.roster.map((e) => e.student);
    const [stored, standings] = await Promise.all([
      Promise.all(roster.map((s) => this.documents.get(STUDENT_DATA, s.id))),
      Promise.all(roster.map((s) => this.consents.standing(s.id))),
    ]);
    const faces: EnrolledFace[] = [];
    const rows = roster.map((student, i): RosterRow => {
      // A student who refused or withdrew is marked by hand, whatever face data may linger.
      const manual = standings[i] === 'refused' || standings[i] === 'withdrawn';
      const descriptors = manual ? [] : descriptorsOf(stored[i]);
      const full_name = text(student.full_name);
      if (descriptors.length > 0) faces.push({ student_id: student.id, full_name, descriptors });
      const photo = readTolerant<StudentDataDoc>(stored[i], 'photo');
      return {
        student_id: student.id,
        full_name,
        enrolled: descriptors.length > 0,
        ...(descriptors.length > 0 && typeof photo === 'string' && photo !== '' && { photo }),
        ...(manual && { manual: true as const }),
      };
    });
    return {
      attendance: { id: attendanceId, subject: text(owned.attendance.subject), section: text(owned.attendance.section) },
      roster: rows,
      faces,
      time_zone: (await this.schoolRule()).timeZone,
      consent_notice: consentNoticeOf(await firstSettings(this.documents)),
    };
  }

  /** The first settings document's lateness threshold and time zone (only the first counts). */
  async schoolRule(): Promise<SchoolRule> {
    const settings = await firstSettings(this.documents);
    return { lateMinutes: this.lateMinutes(settings), timeZone: schoolTimeZone(settings, this.warn) };
  }

  /** A threshold that is not an integer is reported as the sheet reports it, and the default holds. */
  private lateMinutes(settings: DocumentData | undefined): number {
    try {
      return lateMinutesOf(settings);
    } catch (err) {
      this.warn(settingsError(err instanceof Error ? err.message : String(err)));
      return DEFAULT_LATE_MINUTES;
    }
  }

  /** Adds a face entry for each sighted roster student who has no entry yet. */
  async saveMarks(uid: string, attendanceId: string, marks: (Omit<FaceMark, 'first_seen'> & { first_seen: Date })[]): Promise<MergedMarks> {
    const owned = await this.openAttendance(uid, attendanceId);
    const roster = new Map((await this.roster(owned)).map(({ student }) => [student.id, text(student.full_name)]));
    const rule = await this.schoolRule();
    const sightings: Sighting[] = marks.map((m) => {
      const full_name = roster.get(m.student_id);
      if (full_name === undefined) throw new RouteError('invalid-argument', `Student ${m.student_id} is not on this class's roster.`);
      const problem = sightingProblem(m.student_id, m.first_seen, owned.attendance, rule.timeZone);
      if (problem !== null) throw new RouteError('invalid-argument', problem);
      return { ...m, full_name };
    });
    let result: MergedMarks = { records: [], written: [], kept: [] };
    await this.documents.modify(COLLECTIONS.classAttendance, attendanceId, (current) => {
      // Read again inside the write: a submission or a manual mark made meanwhile wins.
      if (current === undefined || readTolerant<ClassAttendanceDoc>(current, 'created_by') !== uid) throw noSuchAttendance();
      if (readTolerant<ClassAttendanceDoc>(current, 'is_submitted') === true) {
        throw new RouteError('failed-precondition', 'This class attendance is submitted: its marks can no longer change.');
      }
      const stored = readTolerant<ClassAttendanceDoc>(current, 'attendance_records');
      const entries = Array.isArray(stored) ? stored.filter(isValueMap) : [];
      result = mergeFaceMarks(entries, sightings, current, rule);
      return { attendance_records: result.records };
    });
    return result;
  }

  /** The student, when the caller teaches them now (see teachesStudent). */
  async ownStudent(uid: string, studentId: string): Promise<DocumentData> {
    const student = await this.documents.get(COLLECTIONS.students, studentId);
    if (student === undefined || !(await teachesStudent(this.documents, uid, studentId, student))) throw noSuchStudent();
    return student;
  }

  /** Who the enrolment page is for: the student's id and name, while the caller teaches them. */
  async enrolmentStudent(uid: string, studentId: string): Promise<EnrolmentStudent> {
    const student = await this.ownStudent(uid, studentId);
    return {
      student_id: studentId,
      full_name: text(readTolerant<StudentDoc>(student, 'full_name')),
      consent_notice: consentNoticeOf(await firstSettings(this.documents)),
      consent: await this.consents.standing(studentId),
    };
  }

  /** The notice now in force, or a refusal when the page showed another. */
  private async noticeShown(version: string) {
    const settings = await firstSettings(this.documents);
    const notice = consentNoticeOf(settings);
    if (notice.version !== version)
      throw new RouteError('failed-precondition', 'The consent notice has changed: open the page again and show the student the new one.');
    return { notice, settings };
  }

  /** The student's name and section as the log keeps them. */
  private who(studentId: string, student: DocumentData) {
    return {
      studentId,
      studentName: text(readTolerant<StudentDoc>(student, 'full_name')),
      section: text(rosterStudentOf(studentId, student).section_year_block),
    };
  }

  /** "Does not consent": logged, kept as the student's choice, and any face data of theirs deleted. */
  async refuse(uid: string, studentId: string, noticeVersion: string): Promise<void> {
    const student = await this.ownStudent(uid, studentId);
    await this.noticeShown(noticeVersion);
    await this.documents.delete(STUDENT_DATA, studentId);
    await this.consents.record({ kind: 'refusal', ...this.who(studentId, student), recordedBy: uid, noticeVersion });
  }

  /**
   * "Remove face": the student's descriptors and photo are deleted at once, whoever enrolled them (the
   * consent was the student's), and the withdrawal is logged; from then on they are marked by hand.
   */
  async withdraw(uid: string, studentId: string): Promise<Withdrawal> {
    const student = await this.ownStudent(uid, studentId);
    await this.documents.delete(STUDENT_DATA, studentId);
    await this.consents.record({ kind: 'withdrawal', ...this.who(studentId, student), recordedBy: uid });
    return { student_id: studentId, withdrawn_at: new Date(this.now()).toISOString() };
  }

  /** Every instructor who teaches the student now: whom the student registry shows the enrolled face. */
  private async teachersOf(studentId: string, student: DocumentData): Promise<string[]> {
    const entry = rosterStudentOf(studentId, student);
    const ids = new Set<string>();
    for (const subject of Array.isArray(entry.subject) ? entry.subject : []) {
      if (typeof subject !== 'string') continue;
      const schedules = await this.documents.query({
        collection: COLLECTIONS.classSchedules,
        where: [where<ClassScheduleDoc>('subject_id', '==', subject)],
      });
      for (const { data } of schedules) {
        const teacher = readTolerant<ClassScheduleDoc>(data, 'teacher_id');
        if (typeof teacher === 'string' && teacher !== '' && inSectionOf(entry, text(readTolerant<ClassScheduleDoc>(data, 'course_year'))))
          ids.add(teacher);
      }
    }
    return [...ids].sort();
  }

  /**
   * The enrolled student nearest to `descriptor` within the match threshold, among the students of all
   * the caller's own schedules but `studentId`: a face the page would take for them.
   */
  private async sameFaceAs(uid: string, studentId: string, descriptor: readonly number[]): Promise<Match | null> {
    const names = new Map<string, string>();
    for (const schedule of await schedulesOf(this.documents, uid)) {
      const taught = taughtBy(schedule, uid);
      if (taught === null) continue;
      for (const { student } of await studentsIn(this.documents, taught.subjectId, taught.section)) {
        if (student.id !== studentId) names.set(student.id, text(student.full_name));
      }
    }
    const ids = [...names.keys()];
    const stored = await Promise.all(ids.map((id) => this.documents.get(STUDENT_DATA, id)));
    const faces = ids.map((id, i) => ({ student_id: id, full_name: names.get(id)!, descriptors: descriptorsOf(stored[i]) }));
    return bestMatch(descriptor, faces);
  }

  /**
   * Stores the face for the student, added to the caller's own or in place of them; refused when it is
   * the face of another student the caller teaches, whom the message names. Faces another
   * instructor enrolled stay as they are, and so does their photo: an enrolment replaces only one's own.
   */
  async enrol(uid: string, studentId: string, enrolment: Enrolment, replace: boolean, context: EnrolmentContext): Promise<EnrolledFace> {
    const student = await this.ownStudent(uid, studentId);
    const { settings } = await this.noticeShown(context.noticeVersion);
    const standing = await this.consents.standing(studentId);
    if (context.fromClass && (standing === 'refused' || standing === 'withdrawn'))
      throw new RouteError(
        'failed-precondition',
        'This student does not consent to face recognition: mark them by hand, or record their consent from the student list.',
      );
    const keepPhoto = photoKeepingOf(settings) === 'thumbnail';
    const photo = keepPhoto ? thumbnailOf(enrolment.photo) : '';
    const twin = await this.sameFaceAs(uid, studentId, enrolment.descriptor);
    if (twin !== null) {
      throw new RouteError(
        'failed-precondition',
        `This face is already enrolled for ${twin.full_name || twin.student_id}: enrol each student with their own face.`,
      );
    }
    const teacherIds = await this.teachersOf(studentId, student);
    const full_name = text(readTolerant<StudentDoc>(student, 'full_name'));
    const roster = rosterStudentOf(studentId, student);
    let descriptors: number[][] = [];
    await this.documents.modify(STUDENT_DATA, studentId, (current) => {
      const stored = storedDescriptors(current);
      const others = stored.filter((d) => d.enrolled_by !== uid);
      const mine = [...(replace ? [] : stored.filter((d) => d.enrolled_by === uid).map((d) => d.values)), enrolment.descriptor].slice(
        -MAX_DESCRIPTORS,
      );
      const kept = [...others.map((d) => d.raw), ...mine.map((values) => ({ values, enrolled_by: uid }))];
      descriptors = [...others.map((d) => d.values), ...mine];
      const photoOwner = text(readTolerant<StudentDataDoc>(current, 'enrolled_by'));
      const theirs = readTolerant<StudentDataDoc>(current, 'photo');
      const ownPhoto = photoOwner === '' || photoOwner === uid || typeof theirs !== 'string';
      // Another's photo stays, but only ever as a thumbnail, and not at all once the school keeps none.
      const othersPhoto = typeof theirs === 'string' && keepPhoto ? shrunk(theirs) : '';
      return {
        student_id: studentId,
        full_name,
        section: text(roster.section_year_block),
        descriptors: kept,
        ...(ownPhoto ? { photo, enrolled_by: uid, enrolled_at: serverTimestamp() } : { photo: othersPhoto }),
        consent: true,
        consent_at: Timestamp.fromMillis(this.now()),
        consent_notice_version: context.noticeVersion,
        consent_recorded_by: uid,
        teacher_ids: teacherIds,
      };
    });
    await this.consents.record({ kind: 'consent', ...this.who(studentId, student), recordedBy: uid, noticeVersion: context.noticeVersion });
    return { student_id: studentId, full_name, descriptors };
  }
}
