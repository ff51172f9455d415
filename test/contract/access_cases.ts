/**
 * The access policy as a table of cases, run against the local stack's rule table and against
 * firestore.rules on the emulator, so the two are one policy by test. Every case runs as Alice;
 * "$alice" and "$bob" stand for the two accounts' uids wherever they appear (ids, field values).
 */
import type { Query } from '@/store/document_store';
import type { DocumentData } from '@/store/values';

export type AccessOutcome = 'ok' | 'permission-denied' | 'not-found';

export type AccessAction =
  | { get: [collection: string, id: string] }
  | { list: Query }
  | { set: [collection: string, id: string, data: DocumentData]; merge?: boolean }
  | { update: [collection: string, id: string, data: DocumentData] }
  | { delete: [collection: string, id: string] };

export type AccessCase = [name: string, action: AccessAction, expected: AccessOutcome];

/** What stands in the store before the cases run, written with the server's rights. */
export const ACCESS_SEED: Record<string, Record<string, DocumentData>> = {
  users: { $alice: { fullname: 'Alice' }, $bob: { fullname: 'Bob' } },
  activityLogs: { $bob: { action: 'Online' } },
  classAttendance: { a1: { created_by: '$alice', v: 1 }, b1: { created_by: '$bob', v: 1 } },
  record: { a1: { user_id: '$alice' }, b1: { user_id: '$bob' } },
  reports: { a1: { user_id: '$alice' }, b1: { user_id: '$bob' } },
  notifications: { n1: { user_id: '$alice' }, n2: { user_id: '$bob' } },
  classSchedules: { s1: { teacher_id: '$alice' }, s2: { teacher_id: '$bob' } },
  students: { st1: { full_name: 'Student One', subject: ['s'] } },
  settings: { main: { late_minutes: 30 } },
  holidays: { h1: { name: 'New Year' } },
  studentData: { sd1: { name: 'Registry entry' } },
  secrets: { x: { hidden: true } },
};

const owned = (collection: string, field: string, uid: string): Query => ({ collection, where: [{ field, op: '==', value: uid }] });

export const READ_CASES: AccessCase[] = [
  ['own users document', { get: ['users', '$alice'] }, 'ok'],
  ["another's users document", { get: ['users', '$bob'] }, 'permission-denied'],
  ["another's missing users document", { get: ['users', 'carol'] }, 'permission-denied'],
  ["another's activity log", { get: ['activityLogs', '$bob'] }, 'permission-denied'],
  ['own class attendance', { get: ['classAttendance', 'a1'] }, 'ok'],
  ["another's class attendance", { get: ['classAttendance', 'b1'] }, 'permission-denied'],
  ['a missing class attendance reads as missing', { get: ['classAttendance', 'nope'] }, 'ok'],
  ["another's record", { get: ['record', 'b1'] }, 'permission-denied'],
  ["another's report", { get: ['reports', 'b1'] }, 'permission-denied'],
  ["another's notification", { get: ['notifications', 'n2'] }, 'permission-denied'],
  ['own schedule', { get: ['classSchedules', 's1'] }, 'ok'],
  ["another's schedule", { get: ['classSchedules', 's2'] }, 'permission-denied'],
  ['a student', { get: ['students', 'st1'] }, 'ok'],
  ['settings', { get: ['settings', 'main'] }, 'ok'],
  ['a holiday', { get: ['holidays', 'h1'] }, 'ok'],
  ['the student registry', { get: ['studentData', 'sd1'] }, 'ok'],
  ['an unknown collection', { get: ['secrets', 'x'] }, 'permission-denied'],
];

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
  ['students by subject', { list: { collection: 'students', where: [{ field: 'subject', op: 'array-contains', value: 's' }] } }, 'ok'],
  ['all holidays', { list: { collection: 'holidays' } }, 'ok'],
  ['an unknown collection', { list: { collection: 'secrets' } }, 'permission-denied'],
];

/** Each write touches a document no other case reads, or is refused; so the order of cases does not matter. */
export const WRITE_CASES: AccessCase[] = [
  ['own users document', { set: ['users', '$alice', { fullname: 'A' }], merge: true }, 'ok'],
  ["another's users document", { set: ['users', '$bob', { fullname: 'x' }], merge: true }, 'permission-denied'],
  ["update of another's missing users document", { update: ['users', 'carol', { x: 1 }] }, 'permission-denied'],
  ['update of own missing activity log', { update: ['activityLogs', '$alice', { x: 1 }] }, 'not-found'],
  ['create carrying own uid', { set: ['classAttendance', 'a2', { created_by: '$alice' }] }, 'ok'],
  ['create carrying another uid', { set: ['classAttendance', 'a3', { created_by: '$bob' }] }, 'permission-denied'],
  ['create without the owner field', { set: ['record', 'a3', { subject: 'x' }] }, 'permission-denied'],
  ["update of another's document", { update: ['classAttendance', 'b1', { v: 2 }] }, 'permission-denied'],
  ["merge into another's document", { set: ['reports', 'b1', { user_id: '$alice' }], merge: true }, 'permission-denied'],
  ["overwrite of another's document with own uid", { set: ['record', 'b1', { user_id: '$alice' }] }, 'permission-denied'],
  ['update that hands the document to another', { update: ['classAttendance', 'a1', { created_by: '$bob' }] }, 'permission-denied'],
  ['update of own missing document', { update: ['classAttendance', 'missing', { v: 1 }] }, 'not-found'],
  ["delete of another's document", { delete: ['notifications', 'n2'] }, 'permission-denied'],
  ['delete of own document', { delete: ['reports', 'a1'] }, 'ok'],
  ['create own notification', { set: ['notifications', 'n3', { user_id: '$alice' }] }, 'ok'],
  ['write to students', { set: ['students', 'st2', { full_name: 'x' }] }, 'permission-denied'],
  ['write to settings', { update: ['settings', 'main', { late_minutes: 0 }] }, 'permission-denied'],
  ['write to holidays', { delete: ['holidays', 'h1'] }, 'permission-denied'],
  ['write to class schedules, even own', { update: ['classSchedules', 's1', { teacher_id: '$alice' }] }, 'permission-denied'],
  ['write to the student registry', { set: ['studentData', 'sd2', { name: 'New' }] }, 'ok'],
  ['write to an unknown collection', { set: ['secrets', 'y', { a: 1 }] }, 'permission-denied'],
];
