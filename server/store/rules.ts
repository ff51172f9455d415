/**
 * Who may read and write what. Signed-in users with a verified address reach only their own documents
 * and the students of the subjects they teach; before verification an account reaches only its own
 * profile; the stack itself (kind 'server') may do anything. The same policy as firestore.rules:
 * test/contract/access_cases.ts runs one table of cases against both.
 */
import {
  CLASS_SCHEDULE_COPY_KEYS,
  COLLECTIONS,
  type ClassAttendanceDoc,
  type ClassScheduleDoc,
  type TeachingDoc,
} from '@/store/collections';
import { StoreError } from '@/store/errors';
import { isValueMap, valuesEqual, type DocumentData, type Value } from '@/store/values';
import type { Caller } from '../types';
import { isDocumentId } from './names';

/** A stored document the rules look at beside the one at hand (undefined when there is none). */
export type Lookup = (collection: string, id: string) => DocumentData | undefined;

/**
 * 'self': the document id is the caller's uid (get by id only, no queries);
 * owner: the named field holds the caller's uid;
 * taught: the named list of subject ids shares one with what the caller teaches (their `teaching` document);
 * taughtVia: read by id only, when the document of the same id in `collection` is taught through `field`;
 * 'signed-in': any verified caller; 'none': nobody.
 */
type Rule = 'self' | 'signed-in' | 'none' | { owner: string } | { taught: string } | { taughtVia: { collection: string; field: string } };

/** A new document under this id needs the caller's own document of the same id in `collection`. */
interface BackedBy {
  collection: string;
  owner: string;
  /** Ids with this prefix stand on their own (the multi-date report entries). */
  except?: string;
}

interface CollectionRules {
  read: Rule;
  write: Rule;
  /** What an account may do here before its address is verified (registration writes these). */
  unverified?: { read?: true; write?: true };
  createdFor?: BackedBy;
  /** A created or updated document names one of the caller's own class schedules and carries its copy. */
  namesOwnSchedule?: true;
  /** Written once, never updated or deleted (what it must hold is judged with its batch: correction_rules.ts). */
  appendOnly?: true;
}

const owner = (field: string): Rule => ({ owner: field });
const ownClassAttendance: BackedBy = { collection: 'classAttendance', owner: 'created_by' };

export const ACCESS_RULES: ReadonlyMap<string, CollectionRules> = new Map<string, CollectionRules>([
  ['users', { read: 'self', write: 'self', unverified: { read: true, write: true } }],
  ['activityLogs', { read: 'self', write: 'self', unverified: { write: true } }],
  // Rosters and notices are drawn from the schedule a class attendance names, so it must be one's own.
  ['classAttendance', { read: owner('created_by'), write: owner('created_by'), namesOwnSchedule: true }],
  // Squatting a class attendance's id would block its owner's submission.
  ['record', { read: owner('user_id'), write: owner('user_id'), createdFor: ownClassAttendance }],
  ['reports', { read: owner('user_id'), write: owner('user_id'), createdFor: { ...ownClassAttendance, except: 'complete_' } }],
  ['notifications', { read: owner('user_id'), write: owner('user_id') }],
  // The trail of a submitted sheet's corrected marks.
  ['corrections', { read: owner('corrected_by'), write: owner('corrected_by'), appendOnly: true }],
  ['classSchedules', { read: owner('teacher_id'), write: 'none' }],
  // Contacts: for the instructors who teach one of the student's subjects now.
  ['students', { read: { taught: 'subject' }, write: 'none' }],
  ['settings', { read: 'signed-in', write: 'none' }],
  ['holidays', { read: 'signed-in', write: 'none' }],
  // Enrolled faces follow the student's document: read by whoever teaches the student now, written only
  // by the companion.
  ['studentData', { read: { taughtVia: { collection: COLLECTIONS.students, field: 'subject' } }, write: 'none' }],
  // A student's standing consent to face recognition follows the student as their face does.
  ['faceConsent', { read: { taughtVia: { collection: COLLECTIONS.students, field: 'subject' } }, write: 'none' }],
  // The consent log: each entry for the instructor who recorded it; the companion alone adds entries and
  // none is ever changed or removed.
  ['consentLog', { read: owner('recorded_by'), write: 'none' }],
  // `teaching` is derived by the stack and read by these rules only: no client reaches it.
]);

function denied(): never {
  throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

type User = Extract<Caller, { kind: 'user' }>;
type Access = 'read' | 'write';

function rulesOf(collection: string): CollectionRules | undefined {
  return ACCESS_RULES.get(collection);
}

/** The rule that applies to this caller; an unverified account gets 'none' wherever it has no exemption. */
function ruleFor(caller: User, collection: string, access: Access): Rule {
  const rules = rulesOf(collection);
  if (rules === undefined) return 'none';
  if (!caller.emailVerified && rules.unverified?.[access] !== true) return 'none';
  return rules[access];
}

function owns(data: DocumentData | undefined, field: string, user: User): boolean {
  return data !== undefined && data[field] === user.uid;
}

/** The subject ids the caller teaches now. */
function taughtBy(user: User, lookup: Lookup): ReadonlySet<Value> {
  const subjects = lookup(COLLECTIONS.teaching, user.uid)?.['subjects' satisfies keyof TeachingDoc];
  return new Set(Array.isArray(subjects) ? subjects : []);
}

/** The document's list of subject ids names one the caller teaches; a missing document names none. */
function isTaught(data: DocumentData | undefined, field: string, user: User, lookup: Lookup): boolean {
  const subjects = data?.[field];
  if (!Array.isArray(subjects)) return false;
  const taught = taughtBy(user, lookup);
  return subjects.some((s) => taught.has(s));
}

/**
 * `stored` is the document as it is now, or undefined when it does not exist. A missing document answers
 * as another's does, so no id can be probed for.
 */
export function checkGet(
  caller: Caller,
  collection: string,
  id: string,
  stored: DocumentData | undefined,
  lookup: Lookup,
  backing?: DocumentData,
): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'read');
  if (rule === 'none') denied();
  if (rule === 'self' && id !== caller.uid) denied();
  if (typeof rule !== 'object') return;
  if ('owner' in rule && !owns(stored, rule.owner, caller) && !awaitsOwnBacking(collection, id, stored, backing, caller)) denied();
  if ('taught' in rule && !isTaught(stored, rule.taught, caller, lookup)) denied();
  // Decided by the other document: a taught student with nothing stored here is told so.
  if ('taughtVia' in rule && !isTaught(lookup(rule.taughtVia.collection, id), rule.taughtVia.field, caller, lookup)) denied();
}

/**
 * A summary or single-date report entry not yet written, under the caller's own class attendance: the
 * owner learns it is missing (a stranger still cannot tell a free id from a taken one).
 */
function awaitsOwnBacking(
  collection: string,
  id: string,
  stored: DocumentData | undefined,
  backing: DocumentData | undefined,
  user: User,
): boolean {
  const backed = rulesOf(collection)?.createdFor;
  return stored === undefined && backed !== undefined && backingOf(collection, id) !== undefined && owns(backing, backed.owner, user);
}

/**
 * A query is allowed only when every document it could return is: it must pin the owner field to the
 * caller, or ask for a subject the caller teaches. A rule that reads another document per result cannot
 * be proven for a query, so those collections are read by id only.
 */
export function checkQuery(
  caller: Caller,
  collection: string,
  conditions: readonly { field: string; op: string; value: Value }[],
  lookup: Lookup,
): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'read');
  if (rule === 'none' || rule === 'self') denied();
  if (typeof rule !== 'object') return;
  let pinned = false;
  if ('owner' in rule) pinned = conditions.some((c) => c.op === '==' && c.field === rule.owner && c.value === caller.uid);
  if ('taught' in rule) {
    const taught = taughtBy(caller, lookup);
    pinned = conditions.some((c) => c.op === 'array-contains' && c.field === rule.taught && taught.has(c.value));
  }
  if (!pinned) denied();
}

/** The checks that need no document: may the caller write to this collection and id at all? */
export function checkWriteTarget(caller: Caller, collection: string, id: string): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'write');
  if (rule === 'none') denied();
  if (rule === 'self' && id !== caller.uid) denied();
}

/** The document a new document here must stand on, when the collection asks for one. */
export function backingOf(collection: string, id: string): { collection: string; id: string } | undefined {
  const backed = rulesOf(collection)?.createdFor;
  if (backed === undefined || (backed.except !== undefined && id.startsWith(backed.except))) return undefined;
  return { collection: backed.collection, id };
}

export interface WriteAttempt {
  /** The stored document; undefined when there is none. */
  before: DocumentData | undefined;
  /** The document the write leaves; undefined when deleting. */
  after: DocumentData | undefined;
  /** For an update of a missing document: the caller is told "not found" only where it could own the id. */
  update?: boolean;
  /** The backing document (backingOf) as it stood before the batch. */
  backing?: DocumentData | undefined;
}

/** The class schedule a class attendance names, when it is the caller's own. */
function ownScheduleNamed(data: DocumentData, user: User, lookup: Lookup): DocumentData | undefined {
  const id = data['class_schedule_id' satisfies keyof ClassAttendanceDoc];
  const schedule = isDocumentId(id) ? lookup(COLLECTIONS.classSchedules, id) : undefined;
  return owns(schedule, 'teacher_id' satisfies keyof ClassScheduleDoc, user) ? schedule : undefined;
}

/** Equal, and present on both: a field the schedule lacks can be copied by no one. */
function same(a: Value | undefined, b: Value | undefined): boolean {
  return a !== undefined && b !== undefined && valuesEqual(a, b);
}

/** The class attendance's section and `class_schedule` are the schedule's own, field for field. */
function copiesSchedule(data: DocumentData, schedule: DocumentData): boolean {
  const copy = data['class_schedule' satisfies keyof ClassAttendanceDoc];
  return (
    same(data['section' satisfies keyof ClassAttendanceDoc], schedule['course_year' satisfies keyof ClassScheduleDoc]) &&
    isValueMap(copy) &&
    Object.keys(copy).length === CLASS_SCHEDULE_COPY_KEYS.length &&
    CLASS_SCHEDULE_COPY_KEYS.every((key) => same(copy[key], schedule[key]))
  );
}

const SCHEDULE_NAMING = ['class_schedule_id', 'class_schedule', 'section'] as const satisfies readonly (keyof ClassAttendanceDoc)[];

/** An update that leaves the schedule it names, and the copy of it, as they were. */
function keepsScheduleNaming(before: DocumentData, after: DocumentData): boolean {
  return SCHEDULE_NAMING.every((field) => valuesEqual(before[field] ?? null, after[field] ?? null));
}

/**
 * A created document carries the caller's own schedule's copy; an updated one still names a schedule
 * of the caller's, and keeps its copy unless it takes that schedule's as it now stands (the school's
 * tools may have edited the schedule since).
 */
function checkScheduleNamed(before: DocumentData | undefined, after: DocumentData, user: User, lookup: Lookup): void {
  const schedule = ownScheduleNamed(after, user, lookup);
  if (schedule === undefined) denied();
  if (before !== undefined && keepsScheduleNaming(before, after)) return;
  if (!copiesSchedule(after, schedule)) denied();
}

/**
 * Owner collections: an update or delete needs a stored document of the caller's (a missing one answers
 * as another's), a creation the caller's uid in the new document and, where the collection asks for one,
 * the caller's own backing document; an update keeps the caller as owner.
 */
export function checkWrite(caller: Caller, collection: string, id: string, attempt: WriteAttempt, lookup: Lookup): void {
  checkWriteTarget(caller, collection, id);
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'write');
  if (typeof rule !== 'object') return;
  // No collection lets its readers by subject write; should one ever, it must say how.
  if (!('owner' in rule)) denied();
  const { before, after } = attempt;
  const namesSchedule = rulesOf(collection)?.namesOwnSchedule === true;
  if (before === undefined && after !== undefined && attempt.update !== true) {
    if (!owns(after, rule.owner, caller)) denied();
    const backed = rulesOf(collection)?.createdFor;
    if (backingOf(collection, id) !== undefined && !owns(attempt.backing, backed!.owner, caller)) denied();
    if (namesSchedule) checkScheduleNamed(undefined, after, caller, lookup);
    return;
  }
  if (rulesOf(collection)?.appendOnly === true) denied();
  if (!owns(before, rule.owner, caller)) denied();
  if (after === undefined) return;
  if (!owns(after, rule.owner, caller)) denied();
  if (namesSchedule) checkScheduleNamed(before, after, caller, lookup);
}
