/**
 * The access policy as tables of cases, run against the local stack's rule table and against
 * firestore.rules on the emulator, so the two are one policy by test. The tables run as Alice (verified),
 * as Carol (verified, with no class schedule), as Una (never verified) and signed out; "$alice", "$bob",
 * "$carol" and "$una" stand for the accounts' uids wherever they appear (ids, field values, in maps too).
 *
 * Who teaches what: Alice has subject "s" in BSIT 3A; Bob, her co-teacher, has "s" in BSIT 3A and in
 * BSIT 3B, and alone teaches "u". Students are readable by whoever teaches one of their subjects.
 */
import type { Query } from '@/store/document_store';
import type { DocumentData } from '@/store/values';
import { classSchedule, namingOf } from './class_schedules';

/** 'refused': permission-denied, or unauthenticated where the backend tells a missing sign-in apart. */
export type AccessOutcome = 'ok' | 'permission-denied' | 'not-found' | 'refused';

/**
 * The key present tells the kind of write: the contract's `run` and `runBatch` test for `set`,
 * then `update`, and take what is left as a delete, so a further kind needs its own branch ahead
 * of that last step. `merge` exists on a set alone; left out, it is passed on as false and the set
 * replaces the whole document. An update may use a dotted key to reach into a map:
 * 'class_schedule.subject_id' changes one field of the schedule's copy and leaves the rest of the
 * copy standing.
 */
export type WriteAction =
  | { set: [collection: string, id: string, data: DocumentData]; merge?: boolean }
  | { update: [collection: string, id: string, data: DocumentData] }
  | { delete: [collection: string, id: string] };

/** `batch`: the writes committed together, all or none. */
export type AccessAction = { get: [collection: string, id: string] } | { list: Query } | WriteAction | { batch: WriteAction[] };

/**
 * The name becomes the test's title, so it should say whose document is touched and what sets the
 * case apart. The expected outcome is compared with the error code the store gives; 'refused' is
 * the one value that stands for two codes. 'ok' means only that the call ended without an error,
 * not that a document was found: reading record 'a5' is 'ok' though the seed holds no such record.
 * An update of Alice's own absent activity log, by contrast, is allowed but has nothing to change,
 * and so expects 'not-found'.
 */
export type AccessCase = [name: string, action: AccessAction, expected: AccessOutcome];

/**
 * Each entry differs from s1 in a way some case depends on. s4 has the same subject and section
 * but Bob as teacher, so a refusal there rests on the teacher alone; s2 differs in section as
 * well. s5 is the one schedule for subject 'u', which is why Alice may not read st3. s3 gives Una
 * a schedule of her own, so her refusals come from the unverified address. The keys serve as
 * document ids in the seed and as `class_schedule_id` in `naming`, so a change here moves the
 * stored schedules and the copies made from them together.
 */
export const SCHEDULES = {
  s1: classSchedule('$alice', 's', 'BSIT 3A'),
  s2: classSchedule('$bob', 's', 'BSIT 3B'),
  s3: classSchedule('$una', 's', 'BSIT 3A'),
  s4: classSchedule('$bob', 's', 'BSIT 3A'),
  s5: classSchedule('$bob', 'u', 'BSIT 3A'),
};

/** What the app writes for one of these schedules. */
export const naming = (id: keyof typeof SCHEDULES, changes?: { section?: string; copy?: DocumentData }): DocumentData =>
  namingOf(id, SCHEDULES[id], changes);

/**
 * Owner and schedule are separate arguments, so they can be made to disagree: a13 belongs to Alice
 * but names s4, which is Bob's. Her update of a13 is therefore refused, while her delete of it,
 * which names no schedule, goes through. `v` is a plain field for the update cases to change from
 * 1 to 2 without touching the owner, the section or the schedule's copy. The copy made here
 * matches the schedule as seeded; a10, a11 and a12 need an outdated room in theirs, so they call
 * `naming` themselves with a changed copy.
 */
const attendance = (owner: string, id: keyof typeof SCHEDULES): DocumentData => ({ created_by: owner, v: 1, ...naming(id) });

/** What stands in the store before the cases run, written with the server's rights. */
export const ACCESS_SEED: Record<string, Record<string, DocumentData>> = {
  users: { $alice: { fullname: 'Alice' }, $bob: { fullname: 'Bob' }, $una: { fullname: 'Una' } },
  activityLogs: { $bob: { action: 'Online' } },
  classAttendance: {
    a1: attendance('$alice', 's1'),
    // Class attendances with no summary or report entry yet.
    a4: attendance('$alice', 's1'),
    a5: attendance('$alice', 's1'),
    // Updated by the cases below, each by one.
    a6: attendance('$alice', 's1'),
    a7: attendance('$alice', 's1'),
    a8: attendance('$alice', 's1'),
    a9: attendance('$alice', 's1'),
    // Made before the school's tools moved the room: its copy is out of date.
    a10: { created_by: '$alice', v: 1, ...naming('s1', { copy: { building_room: 'Old room' } }) },
    a11: { created_by: '$alice', v: 1, ...naming('s1', { copy: { building_room: 'Old room' } }) },
    a12: { created_by: '$alice', v: 1, ...naming('s1', { copy: { building_room: 'Old room' } }) },
    // Made for a schedule since given to Bob.
    a13: attendance('$alice', 's4'),
    b1: attendance('$bob', 's2'),
    b2: attendance('$bob', 's2'),
    u1: attendance('$una', 's3'),
  },
  record: { a1: { user_id: '$alice' }, b1: { user_id: '$bob' }, u1: { user_id: '$una' } },
  reports: { a1: { user_id: '$alice' }, b1: { user_id: '$bob' }, u1: { user_id: '$una' } },
  notifications: { n1: { user_id: '$alice' }, n2: { user_id: '$bob' }, nu1: { user_id: '$una' } },
  classSchedules: SCHEDULES,
  students: {
    st1: { full_name: 'Student One', subject: ['s'], section_year_block: 'BSIT 3A' },
    // The co-teacher's other section of a subject Alice teaches.
    st2: { full_name: 'Student Two', subject: ['s'], section_year_block: 'BSIT 3B' },
    st3: { full_name: 'Student Three', subject: ['u'], section_year_block: 'BSIT 3A' },
    st4: { full_name: 'Student Four', subject: ['u', 's'], section_year_block: 'BSIT 3A' },
    st5: { full_name: 'Student Five', subject: 's' },
  },
  settings: { main: { late_minutes: 30 } },
  holidays: { h1: { name: 'New Year' } },
  // Faces, under their student's id; teacher_ids is who taught the student at enrolment, which decides nothing.
  studentData: {
    st1: { full_name: 'Student One', teacher_ids: ['$alice'] },
    st2: { full_name: 'Student Two', teacher_ids: ['$bob'] },
    st3: { full_name: 'Student Three', teacher_ids: ['$alice', '$bob'] },
    // A face with no student document behind it.
    gone: { full_name: 'Gone', teacher_ids: ['$alice'] },
  },
  faceConsent: {
    st1: { student_id: 'st1', state: 'refused', recorded_by: '$alice' },
    st3: { student_id: 'st3', state: 'given', recorded_by: '$bob' },
  },
  consentLog: {
    c1: { student_id: 'st1', kind: 'refusal', recorded_by: '$alice' },
    c2: { student_id: 'st2', kind: 'consent', recorded_by: '$bob' },
    cu1: { student_id: 'st1', kind: 'consent', recorded_by: '$una' },
  },
  secrets: { x: { hidden: true } },
};

/**
 * Builds a query with a single equality condition on an owner field, the shape that the policy
 * accepts for collections read by owner. The field differs by collection: `created_by` for class
 * attendances, `user_id` for records, reports and notifications, `teacher_id` for schedules and
 * `recorded_by` for the consent log. The uid is given as a placeholder such as '$alice', which the
 * contract swaps for the real one just before the query runs. Asking the same query for '$alice'
 * and for '$bob' changes nothing but the uid, so the differing outcomes show that the uid decides.
 */
const owned = (collection: string, field: string, uid: string): Query => ({ collection, where: [{ field, op: '==', value: uid }] });
/**
 * 'array-contains' matches a document whose `subject` is a list holding the value. For 's' that is
 * st1, st2 and st4 of the seed; st5 holds the bare text 's' instead of a list and is not matched.
 * For Alice, 's' is allowed through s1, 'u' is refused because only Bob's s5 has it, and 'none' is
 * refused because no schedule has it, even though no student would come back. A case that narrows
 * the query further spreads this `where` and adds its condition, so the subject condition must
 * stay in the list.
 */
const studentsOf = (subject: string): Query => ({
  collection: 'students',
  where: [{ field: 'subject', op: 'array-contains', value: subject }],
});

/**
 * Run as Alice, whose only schedule is s1. Several rows work in sets. Record 'a5' is unwritten but
 * its class attendance is hers, so the read is 'ok'; 'b2' is unwritten under Bob's class
 * attendance and 'nope' has none, and both give the same refusal. Faces follow the student's
 * subjects and not `teacher_ids`: st3 lists Alice but has only subject 'u', so it is refused,
 * while st2 lists Bob alone but has 's', so it is allowed. 'gone' lists her too, yet has no
 * student to decide by and is refused.
 */
export const READ_CASES: AccessCase[] = [
  ['own users document', { get: ['users', '$alice'] }, 'ok'],
  ["another's users document", { get: ['users', '$bob'] }, 'permission-denied'],
  ["another's missing users document", { get: ['users', 'carol'] }, 'permission-denied'],
  ["another's activity log", { get: ['activityLogs', '$bob'] }, 'permission-denied'],
  ['own class attendance', { get: ['classAttendance', 'a1'] }, 'ok'],
  ["another's class attendance", { get: ['classAttendance', 'b1'] }, 'permission-denied'],
  // A free id answers as a taken one: ids cannot be probed for.
  ['a free class attendance id answers as a foreign one', { get: ['classAttendance', 'nope'] }, 'permission-denied'],
  ["another's record", { get: ['record', 'b1'] }, 'permission-denied'],
  ["the free record id of another's class attendance", { get: ['record', 'b2'] }, 'permission-denied'],
  // The owner of a class attendance may learn that its summary or report entry is not written yet.
  ['the record not yet written of own class attendance', { get: ['record', 'a5'] }, 'ok'],
  ['the report entry not yet written of own class attendance', { get: ['reports', 'a5'] }, 'ok'],
  ['a free record id with no class attendance', { get: ['record', 'nope'] }, 'permission-denied'],
  ["the free report id of another's class attendance", { get: ['reports', 'b2'] }, 'permission-denied'],
  ["another's report", { get: ['reports', 'b1'] }, 'permission-denied'],
  ["another's notification", { get: ['notifications', 'n2'] }, 'permission-denied'],
  ['own schedule', { get: ['classSchedules', 's1'] }, 'ok'],
  ["another's schedule", { get: ['classSchedules', 's2'] }, 'permission-denied'],
  ['a student of a subject one teaches, in own section', { get: ['students', 'st1'] }, 'ok'],
  // Rules cannot work a student's section out (it may be built from three fields): the subject decides.
  ["a student of a subject one teaches, in the co-teacher's section", { get: ['students', 'st2'] }, 'ok'],
  ['a student of a subject only others teach', { get: ['students', 'st3'] }, 'permission-denied'],
  ['a student of several subjects, one of them taught', { get: ['students', 'st4'] }, 'ok'],
  ['a student whose subjects are not a list', { get: ['students', 'st5'] }, 'permission-denied'],
  ['a free student id answers as a taken one', { get: ['students', 'nope'] }, 'permission-denied'],
  ['settings', { get: ['settings', 'main'] }, 'ok'],
  ['a holiday', { get: ['holidays', 'h1'] }, 'ok'],
  ['the face of a student one teaches', { get: ['studentData', 'st1'] }, 'ok'],
  ['the face of a student one teaches, enrolled by the co-teacher alone', { get: ['studentData', 'st2'] }, 'ok'],
  ['the face of a student one does not teach, though enrolled as taught by one', { get: ['studentData', 'st3'] }, 'permission-denied'],
  ['the face not yet enrolled of a student one teaches', { get: ['studentData', 'st4'] }, 'ok'],
  ['a face with no student behind it', { get: ['studentData', 'gone'] }, 'permission-denied'],
  ['the consent of a student one teaches', { get: ['faceConsent', 'st1'] }, 'ok'],
  ['the consent of a student one does not teach, though another recorded it', { get: ['faceConsent', 'st3'] }, 'permission-denied'],
  ['an entry of the consent log one recorded', { get: ['consentLog', 'c1'] }, 'ok'],
  ["an entry of another's consent log", { get: ['consentLog', 'c2'] }, 'permission-denied'],
  ['the face of no student answers as a stranger does', { get: ['studentData', 'nope'] }, 'permission-denied'],
  ['own teaching document', { get: ['teaching', '$alice'] }, 'permission-denied'],
  ['an unknown collection', { get: ['secrets', 'x'] }, 'permission-denied'],
];

/**
 * A query is judged by its conditions, not by the documents it would return: the record query for
 * subject 'none' matches nothing and is still refused. The owner condition must be an equality,
 * since a range from Alice's uid upwards could take in other uids. A further condition does no
 * harm to an allowed query, so subject plus section is 'ok' where section alone is not. Being able
 * to read single documents by id does not open the collection: Alice reads the consent of st1, but
 * may not list the consents. Holidays have no owner and may be listed whole.
 */
export const QUERY_CASES: AccessCase[] = [
  ['own class attendances', { list: owned('classAttendance', 'created_by', '$alice') }, 'ok'],
  ['class attendances pinned to another uid', { list: owned('classAttendance', 'created_by', '$bob') }, 'permission-denied'],
  ['class attendances without an owner condition', { list: { collection: 'classAttendance' } }, 'permission-denied'],
  [
    'owner condition that is a range, not equality',
    { list: { collection: 'classAttendance', where: [{ field: 'created_by', op: '>=', value: '$alice' }] } },
    'permission-denied',
  ],
  [
    'refused even when the result would be empty',
    { list: { collection: 'record', where: [{ field: 'subject', op: '==', value: 'none' }] } },
    'permission-denied',
  ],
  ['own records', { list: owned('record', 'user_id', '$alice') }, 'ok'],
  ['own reports', { list: owned('reports', 'user_id', '$alice') }, 'ok'],
  ['own notifications', { list: owned('notifications', 'user_id', '$alice') }, 'ok'],
  ['schedules by own teacher_id', { list: owned('classSchedules', 'teacher_id', '$alice') }, 'ok'],
  ['schedules by another teacher_id', { list: owned('classSchedules', 'teacher_id', '$bob') }, 'permission-denied'],
  ['all schedules', { list: { collection: 'classSchedules' } }, 'permission-denied'],
  ['users cannot be queried', { list: { collection: 'users' } }, 'permission-denied'],
  ['activity logs cannot be queried', { list: { collection: 'activityLogs' } }, 'permission-denied'],
  ['students of a subject one teaches', { list: studentsOf('s') }, 'ok'],
  [
    'students of a subject one teaches, in one section',
    { list: { collection: 'students', where: [...studentsOf('s').where!, { field: 'section_year_block', op: '==', value: 'BSIT 3A' }] } },
    'ok',
  ],
  ['students of a subject only others teach', { list: studentsOf('u') }, 'permission-denied'],
  ['students of a subject nobody teaches', { list: studentsOf('none') }, 'permission-denied'],
  [
    'students by section alone',
    { list: { collection: 'students', where: [{ field: 'section_year_block', op: '==', value: 'BSIT 3A' }] } },
    'permission-denied',
  ],
  ['all students', { list: { collection: 'students' } }, 'permission-denied'],
  ['all holidays', { list: { collection: 'holidays' } }, 'ok'],
  // A face's rule reads its student's document, which no query can be checked by: faces are read by id.
  [
    'enrolled faces listing the caller',
    { list: { collection: 'studentData', where: [{ field: 'teacher_ids', op: 'array-contains', value: '$alice' }] } },
    'permission-denied',
  ],
  ['all enrolled faces', { list: { collection: 'studentData' } }, 'permission-denied'],
  ['own consent log', { list: owned('consentLog', 'recorded_by', '$alice') }, 'ok'],
  ["another's consent log", { list: owned('consentLog', 'recorded_by', '$bob') }, 'permission-denied'],
  ['the whole consent log', { list: { collection: 'consentLog' } }, 'permission-denied'],
  ['all consents', { list: { collection: 'faceConsent' } }, 'permission-denied'],
  ['teaching documents', { list: { collection: 'teaching' } }, 'permission-denied'],
  ['an unknown collection', { list: { collection: 'secrets' } }, 'permission-denied'],
];

/** Each write touches a document no other case reads, or is refused; so the order of cases does not matter. */
export const WRITE_CASES: AccessCase[] = [
  ['own users document', { set: ['users', '$alice', { fullname: 'A' }], merge: true }, 'ok'],
  ["another's users document", { set: ['users', '$bob', { fullname: 'x' }], merge: true }, 'permission-denied'],
  ["update of another's missing users document", { update: ['users', 'carol', { x: 1 }] }, 'permission-denied'],
  ['update of own missing activity log', { update: ['activityLogs', '$alice', { x: 1 }] }, 'not-found'],
  ['create naming own schedule with its copy', { set: ['classAttendance', 'a2', { created_by: '$alice', ...naming('s1') }] }, 'ok'],
  ['create carrying another uid', { set: ['classAttendance', 'a3', { created_by: '$bob', ...naming('s4') }] }, 'permission-denied'],
  [
    'create naming no schedule',
    { set: ['classAttendance', 'a3', { created_by: '$alice', subject: 'S Subject s', section: 'BSIT 3A' }] },
    'permission-denied',
  ],
  [
    "create naming the co-teacher's schedule of the same subject and section",
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s4') }] },
    'permission-denied',
  ],
  [
    "create naming the co-teacher's other section",
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s2') }] },
    'permission-denied',
  ],
  [
    'create naming a schedule that does not exist',
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s1'), class_schedule_id: 'nope' }] },
    'permission-denied',
  ],
  [
    'create naming own schedule with another section',
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s1', { section: 'BSIT 3B' }) }] },
    'permission-denied',
  ],
  [
    "create naming own schedule with another subject's copy",
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s1', { copy: { subject_id: 'u' } }) }] },
    'permission-denied',
  ],
  [
    "create naming own schedule with the copy's teacher changed",
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s1', { copy: { teacher_id: '$bob' } }) }] },
    'permission-denied',
  ],
  [
    'create naming own schedule with a field more in the copy',
    { set: ['classAttendance', 'a3', { created_by: '$alice', ...naming('s1', { copy: { created_at: 'then' } }) }] },
    'permission-denied',
  ],
  [
    'create naming own schedule with a field fewer in the copy',
    {
      set: [
        'classAttendance',
        'a3',
        { created_by: '$alice', class_schedule_id: 's1', section: 'BSIT 3A', class_schedule: { subject_id: 's' } },
      ],
    },
    'permission-denied',
  ],
  ['update of own class attendance that keeps its schedule', { update: ['classAttendance', 'a6', { v: 2, is_submitted: true }] }, 'ok'],
  [
    "update that moves own class attendance to the co-teacher's schedule",
    { update: ['classAttendance', 'a7', naming('s4')] },
    'permission-denied',
  ],
  ['update that changes the section alone', { update: ['classAttendance', 'a8', { section: 'BSIT 3B' }] }, 'permission-denied'],
  [
    "update that changes a field of the schedule's copy",
    { update: ['classAttendance', 'a9', { 'class_schedule.subject_id': 'u' }] },
    'permission-denied',
  ],
  ['update that keeps an out-of-date copy', { update: ['classAttendance', 'a10', { v: 2 }] }, 'ok'],
  ['update that takes the schedule as it now stands', { update: ['classAttendance', 'a11', naming('s1')] }, 'ok'],
  [
    'update that puts another copy in',
    { update: ['classAttendance', 'a12', naming('s1', { copy: { building_room: 'Elsewhere' } })] },
    'permission-denied',
  ],
  [
    "update of own class attendance whose schedule is now the co-teacher's",
    { update: ['classAttendance', 'a13', { v: 2 }] },
    'permission-denied',
  ],
  ["delete of own class attendance whose schedule is now the co-teacher's", { delete: ['classAttendance', 'a13'] }, 'ok'],
  ['create without the owner field', { set: ['record', 'a3', { subject: 'x' }] }, 'permission-denied'],
  ["update of another's document", { update: ['classAttendance', 'b1', { v: 2 }] }, 'permission-denied'],
  ["merge into another's document", { set: ['reports', 'b1', { user_id: '$alice' }], merge: true }, 'permission-denied'],
  ["overwrite of another's document with own uid", { set: ['record', 'b1', { user_id: '$alice' }] }, 'permission-denied'],
  ['update that hands the document to another', { update: ['classAttendance', 'a1', { created_by: '$bob' }] }, 'permission-denied'],
  ['update of a free id answers as a foreign one', { update: ['classAttendance', 'missing', { v: 1 }] }, 'permission-denied'],
  ['delete of a free id answers as a foreign one', { delete: ['record', 'missing'] }, 'permission-denied'],
  // Squatting: a summary or single-date report entry stands on the creator's own class attendance.
  ["record for another's class attendance", { set: ['record', 'b2', { user_id: '$alice' }], merge: true }, 'permission-denied'],
  ['record with no class attendance', { set: ['record', 'free-1', { user_id: '$alice' }] }, 'permission-denied'],
  ['record for own class attendance', { set: ['record', 'a4', { user_id: '$alice' }], merge: true }, 'ok'],
  ["report entry for another's class attendance", { set: ['reports', 'b2', { user_id: '$alice' }], merge: true }, 'permission-denied'],
  ['report entry with no class attendance', { set: ['reports', 'free-2', { user_id: '$alice' }] }, 'permission-denied'],
  ['report entry for own class attendance', { set: ['reports', 'a5', { user_id: '$alice' }], merge: true }, 'ok'],
  ['complete report entry of own', { set: ['reports', 'complete_b1_a1_1', { user_id: '$alice' }], merge: true }, 'ok'],
  ['complete report entry in another uid', { set: ['reports', 'complete_a1_2', { user_id: '$bob' }] }, 'permission-denied'],
  ["delete of another's document", { delete: ['notifications', 'n2'] }, 'permission-denied'],
  ['delete of own document', { delete: ['reports', 'a1'] }, 'ok'],
  ['create own notification', { set: ['notifications', 'n3', { user_id: '$alice' }] }, 'ok'],
  ['write to students', { set: ['students', 'st2', { full_name: 'x' }] }, 'permission-denied'],
  ['write to settings', { update: ['settings', 'main', { late_minutes: 0 }] }, 'permission-denied'],
  ['write to holidays', { delete: ['holidays', 'h1'] }, 'permission-denied'],
  ['write to class schedules, even own', { update: ['classSchedules', 's1', { teacher_id: '$alice' }] }, 'permission-denied'],
  [
    'write to the enrolled faces, even of a student one teaches',
    { set: ['studentData', 'st1', { full_name: 'x', teacher_ids: ['$alice'] }] },
    'permission-denied',
  ],
  ["a consent entry of one's own", { set: ['consentLog', 'c9', { student_id: 'st1', recorded_by: '$alice' }] }, 'permission-denied'],
  ['a change to an entry one recorded', { update: ['consentLog', 'c1', { kind: 'consent' }] }, 'permission-denied'],
  ['removing an entry one recorded', { delete: ['consentLog', 'c1'] }, 'permission-denied'],
  ['a consent for a student one teaches', { set: ['faceConsent', 'st1', { state: 'given', recorded_by: '$alice' }] }, 'permission-denied'],
  ['write to own teaching document', { set: ['teaching', '$alice', { subjects: ['s', 'u'] }] }, 'permission-denied'],
  ['write to an unknown collection', { set: ['secrets', 'y', { a: 1 }] }, 'permission-denied'],
];

/** One document of each collection, held by the account the cases run as (`field` names the owner field). */
type Holding = { collection: string; id: string; field?: string };

/** Every operation on one collection, each on a document the acting account would otherwise reach. */
function everyOperation({ collection, id, field }: Holding, who: string, expected: AccessOutcome): AccessCase[] {
  // The fields sent by the create and merge cases. Where the collection has an owner field, it is
  // set to the acting account, so a refusal cannot be put down to a document carrying somebody
  // else's uid: for records and '$una' this gives { user_id: '$una' }, for schedules { teacher_id:
  // '$una' }. A collection with no owner field gets a plain name instead. The merge adds `v: 2` to
  // these fields, while the update sends `v: 3` alone and so leaves the stored owner as it is.
  // Testing `field` for undefined also lets it serve as a computed key.
  const mine: DocumentData = field === undefined ? { name: 'x' } : { [field]: who };
  // Six cases for each holding, so the fourteen holdings give 84 for one account. The create takes
  // the id with '-new' added, such as 'u1-new', which the seed does not hold, so that it is not an
  // overwrite of the existing document; the other single-document cases use the held id itself.
  // The list asks by owner where there is an owner field and for the whole collection otherwise.
  // One expectation covers all six, and both callers pass a refusal, so no case alters what a
  // later one uses. With 'ok' they would write to and delete shared documents.
  return [
    [`${collection}: get`, { get: [collection, id] }, expected],
    [
      `${collection}: list`,
      { list: field === undefined ? { collection } : { collection, where: [{ field, op: '==', value: who }] } },
      expected,
    ],
    [`${collection}: create`, { set: [collection, `${id}-new`, mine] }, expected],
    [`${collection}: merge`, { set: [collection, id, { ...mine, v: 2 }], merge: true }, expected],
    [`${collection}: update`, { update: [collection, id, { v: 3 }] }, expected],
    [`${collection}: delete`, { delete: [collection, id] }, expected],
  ];
}

/**
 * `own` gives the seeded ids that differ between accounts, such as notification 'n1' for Alice and
 * 'nu1' for Una. All six keys read from it must be supplied: the `!` hides a forgotten one from
 * the compiler, and the id would then be undefined. The other entries use documents common to both
 * callers; st1 has subject 's', which Alice teaches through s1 and Una through s3. The users entry
 * adds '-other' to the uid so that it is not the account's own profile, which Una may read and
 * write and which both tables test in rows of their own.
 */
const holdingsOf = (who: string, own: Record<string, string>): Holding[] => [
  { collection: 'classAttendance', id: own.classAttendance!, field: 'created_by' },
  { collection: 'record', id: own.record!, field: 'user_id' },
  { collection: 'reports', id: own.reports!, field: 'user_id' },
  { collection: 'notifications', id: own.notifications!, field: 'user_id' },
  { collection: 'classSchedules', id: own.classSchedules!, field: 'teacher_id' },
  { collection: 'students', id: 'st1' },
  { collection: 'settings', id: 'main' },
  { collection: 'holidays', id: 'h1' },
  { collection: 'studentData', id: 'st1' },
  { collection: 'faceConsent', id: 'st1' },
  { collection: 'consentLog', id: own.consentLog!, field: 'recorded_by' },
  { collection: 'teaching', id: who },
  { collection: 'secrets', id: 'x' },
  { collection: 'users', id: `${who}-other` },
];

/** A verified instructor with no class schedule: teaches nobody, so reads no student and names no schedule. */
export const STRANGER_CASES: AccessCase[] = [
  ['own schedules, none', { list: owned('classSchedules', 'teacher_id', '$carol') }, 'ok'],
  ['a student', { get: ['students', 'st1'] }, 'permission-denied'],
  ['students of a subject', { list: studentsOf('s') }, 'permission-denied'],
  ['the face of a student', { get: ['studentData', 'st1'] }, 'permission-denied'],
  ['the consent of a student', { get: ['faceConsent', 'st1'] }, 'permission-denied'],
  [
    "a class attendance naming another's schedule with its copy",
    { set: ['classAttendance', 'c1', { created_by: '$carol', ...naming('s1') }] },
    'permission-denied',
  ],
  ['settings', { get: ['settings', 'main'] }, 'ok'],
];

/** Before verification: only the own profile and activity log (registration writes them), nothing else, even of its own. */
export const UNVERIFIED_CASES: AccessCase[] = [
  ['own users document', { get: ['users', '$una'] }, 'ok'],
  ['writes own users document', { set: ['users', '$una', { fullname: 'Una U.' }], merge: true }, 'ok'],
  ['writes own activity log', { set: ['activityLogs', '$una', { action: 'Online' }], merge: true }, 'ok'],
  ['reads own activity log', { get: ['activityLogs', '$una'] }, 'permission-denied'],
  ...holdingsOf('$una', {
    classAttendance: 'u1',
    record: 'u1',
    reports: 'u1',
    notifications: 'nu1',
    classSchedules: 's3',
    consentLog: 'cu1',
  }).flatMap((h) => everyOperation(h, '$una', 'permission-denied')),
];

/** Signed out, or holding a token whose session was signed out or ran out: nothing at all, Alice's own documents included. */
export const SIGNED_OUT_CASES: AccessCase[] = [
  ['users: get', { get: ['users', '$alice'] }, 'refused'],
  ['users: write', { set: ['users', '$alice', { fullname: 'x' }], merge: true }, 'refused'],
  ['activity log: write', { set: ['activityLogs', '$alice', { action: 'x' }], merge: true }, 'refused'],
  ...holdingsOf('$alice', {
    classAttendance: 'a1',
    record: 'a1',
    reports: 'a1',
    notifications: 'n1',
    classSchedules: 's1',
    consentLog: 'c1',
  }).flatMap((h) => everyOperation(h, '$alice', 'refused')),
];
