/**
 * The sheet's reads of who is in the class and what is stored for it: the roster, the class
 * attendance's stored entries, its `record` summary and the instructor's name. None fails: a
 * failure is logged and leaves the caller's default.
 */
import type { ControllerDeps } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import {
  comparedSection,
  rosterStudentOf,
  COLLECTIONS,
  FieldTypeError,
  readTolerant,
  where,
  type ClassAttendanceDoc,
  type RecordDoc,
  type RosterStudent,
  type StudentDoc,
  type UserDoc,
} from '@/store/collections';
import type { DocumentStore } from '@/store/document_store';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { displayValue } from './sheet_rules';

/** Copies of a list's maps; anything else fails with FieldTypeError naming the field. */
function listOfMaps(field: string, value: Value): DocumentData[] {
  if (!Array.isArray(value)) throw new FieldTypeError(field, 'list', value);
  return value.map((element) => {
    if (!isValueMap(element)) throw new FieldTypeError(field, 'map', element);
    return { ...element };
  });
}

/** The instructor's name for the notices: `fullname` when it is text, else null. */
function teacherOf(userData: DocumentData | undefined): string | null {
  const name = readTolerant<UserDoc>(userData, 'fullname');
  return typeof name === 'string' ? name : null;
}

/** Every student of the subject, kept here when in the section, in query order; null (logged) when the read fails. */
export async function readRoster(
  store: DocumentStore,
  section: string,
  subject: string,
  subjectId: string,
): Promise<RosterStudent[] | null> {
  log('Searching for students with:');
  log(`Section: ${section}`);
  log(`Subject: ${subject}`);
  log(`Subject ID: ${subjectId}`);
  try {
    const docs = await store.getDocs({
      collection: COLLECTIONS.students,
      where: [where<StudentDoc>('subject', 'array-contains', subjectId)],
    });
    log(`Found ${docs.length} students with subject ID: ${subjectId}`);
    const first = docs[0]?.data();
    if (first) {
      log(`First student fields: [${Object.keys(first).join(', ')}]`);
      log(`First student data: ${displayValue(first)}`);
    }
    log(`Filtering students by section: ${section}`);
    const target = section.trim().toUpperCase();
    const kept = docs
      .map((d) => rosterStudentOf(d.id, d.data()))
      .filter((student) => {
        const compared = comparedSection(student);
        log(`Comparing student section "${compared}" with target "${target}"`);
        return compared === target;
      });
    log(`Final student list: ${kept.length} students`);
    for (const s of kept) {
      log(`Student: ${displayValue(s.full_name)}, Section: ${displayValue(s.section_year_block)}, Block: ${displayValue(s.block)}`);
    }
    return kept;
  } catch (err) {
    log(`Error fetching student list: ${errorText(err)}`);
    return null;
  }
}

/** Copies of the class attendance's stored entries, in stored order; empty when there are none or on failure. */
export async function readStoredEntries(store: DocumentStore, attendanceId: string): Promise<DocumentData[]> {
  log(`Fetching existing attendance records for ID: ${attendanceId}`);
  try {
    const snapshot = await store.getDoc(store.doc(COLLECTIONS.classAttendance, attendanceId));
    const stored = readTolerant<ClassAttendanceDoc>(snapshot.data(), 'attendance_records');
    if (stored !== null) {
      const entries = listOfMaps('attendance_records', stored);
      log(`Found ${entries.length} existing attendance records`);
      return entries;
    }
    log('No existing attendance records found');
  } catch (err) {
    log(`Error fetching existing attendance records: ${errorText(err)}`);
  }
  return [];
}

/** The class attendance's `record` summary and copies of its `student_record` (absent when it has none); null when there is no summary or the read fails. */
export async function readRecordSummary(
  store: DocumentStore,
  attendanceId: string,
): Promise<{ data: DocumentData; entries: DocumentData[] | undefined } | null> {
  try {
    const snapshot = await store.getDoc(store.doc(COLLECTIONS.record, attendanceId));
    const data = snapshot.data();
    if (!snapshot.exists || !data) return null;
    const stored = readTolerant<RecordDoc>(data, 'student_record');
    return { data, entries: stored === null ? undefined : listOfMaps('student_record', stored) };
  } catch (err) {
    log(`Error fetching attendance record: ${errorText(err)}`);
    return null;
  }
}

/**
 * The instructor's full name for a submission, refreshed through the registered ProfileController
 * (the one the sheet shares with the other pages); read from the `users` document when none is registered.
 */
export async function readTeacherName(deps: Pick<ControllerDeps, 'store' | 'auth' | 'controllers'>): Promise<string | null> {
  if (deps.controllers.has(ProfileController)) {
    const profile = deps.controllers.find(ProfileController);
    await profile.fetchUserInfo();
    return teacherOf(profile.userData);
  }
  try {
    const user = deps.auth.currentUser();
    if (!user) throw new Error('No user is signed in');
    const snapshot = await deps.store.getDoc(deps.store.doc(COLLECTIONS.users, user.uid));
    return teacherOf(snapshot.data());
  } catch (err) {
    log(`Error fetching teacher name: ${errorText(err)}`);
    return null;
  }
}
