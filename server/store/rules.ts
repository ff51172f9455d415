/**
 * Who may read and write what. Signed-in users with a verified address reach only their own documents;
 * before verification an account reaches only its own profile; the stack itself (kind 'server') may do
 * anything. The same policy as firestore.rules: test/contract/access_cases.ts runs one table of cases
 * against both.
 */
import { StoreError } from '@/store/errors';
import type { DocumentData } from '@/store/values';
import type { Caller } from '../types';

/**
 * 'self': the document id is the caller's uid (get by id only, no queries);
 * owner: the named field holds the caller's uid; member: the named list field holds the caller's uid;
 * 'signed-in': any verified caller; 'none': nobody.
 */
type Rule = 'self' | 'signed-in' | 'none' | { owner: string } | { member: string };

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
}

const owner = (field: string): Rule => ({ owner: field });
const ownClassAttendance: BackedBy = { collection: 'classAttendance', owner: 'created_by' };

export const ACCESS_RULES: ReadonlyMap<string, CollectionRules> = new Map<string, CollectionRules>([
  ['users', { read: 'self', write: 'self', unverified: { read: true, write: true } }],
  ['activityLogs', { read: 'self', write: 'self', unverified: { write: true } }],
  ['classAttendance', { read: owner('created_by'), write: owner('created_by') }],
  // Squatting a class attendance's id would block its owner's submission.
  ['record', { read: owner('user_id'), write: owner('user_id'), createdFor: ownClassAttendance }],
  ['reports', { read: owner('user_id'), write: owner('user_id'), createdFor: { ...ownClassAttendance, except: 'complete_' } }],
  ['notifications', { read: owner('user_id'), write: owner('user_id') }],
  ['classSchedules', { read: owner('teacher_id'), write: 'none' }],
  ['students', { read: 'signed-in', write: 'none' }],
  ['settings', { read: 'signed-in', write: 'none' }],
  ['holidays', { read: 'signed-in', write: 'none' }],
  // The student registry keeps no owner field.
  // Enrolled faces: read by the teachers of the student's subjects (listed by the companion), written only by it.
  ['studentData', { read: { member: 'teacher_ids' }, write: 'none' }],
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

/** Like owns, for a list of uids; a missing document lists nobody. */
function listsCaller(data: DocumentData | undefined, field: string, user: User): boolean {
  const list = data?.[field];
  return Array.isArray(list) && list.includes(user.uid);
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
  backing?: DocumentData,
): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'read');
  if (rule === 'none') denied();
  if (rule === 'self' && id !== caller.uid) denied();
  if (typeof rule === 'object' && 'owner' in rule && !owns(stored, rule.owner, caller) && !awaitsOwnBacking(collection, id, stored, backing, caller)) denied();
  if (typeof rule === 'object' && 'member' in rule && !listsCaller(stored, rule.member, caller)) denied();
}

/**
 * A summary or single-date report entry not yet written, under the caller's own class attendance: the
 * owner learns it is missing (a stranger still cannot tell a free id from a taken one).
 */
function awaitsOwnBacking(collection: string, id: string, stored: DocumentData | undefined, backing: DocumentData | undefined, user: User): boolean {
  const backed = rulesOf(collection)?.createdFor;
  return stored === undefined && backed !== undefined && backingOf(collection, id) !== undefined && owns(backing, backed.owner, user);
}

/** A query is allowed only when every document it could return is: it must pin the owner field to the caller. */
export function checkQuery(
  caller: Caller,
  collection: string,
  conditions: readonly { field: string; op: string; value: unknown }[],
): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'read');
  if (rule === 'none' || rule === 'self') denied();
  if (typeof rule === 'object') {
    const pinned =
      'owner' in rule
        ? conditions.some((c) => c.op === '==' && c.field === rule.owner && c.value === caller.uid)
        : conditions.some((c) => c.op === 'array-contains' && c.field === rule.member && c.value === caller.uid);
    if (!pinned) denied();
  }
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

/**
 * Owner collections: an update or delete needs a stored document of the caller's (a missing one answers
 * as another's), a creation the caller's uid in the new document and, where the collection asks for one,
 * the caller's own backing document; an update keeps the caller as owner.
 */
export function checkWrite(caller: Caller, collection: string, id: string, attempt: WriteAttempt): void {
  checkWriteTarget(caller, collection, id);
  if (caller.kind === 'server') return;
  const rule = ruleFor(caller, collection, 'write');
  if (typeof rule !== 'object') return;
  // No collection lets its readers by list write; should one ever, it must say how.
  if (!('owner' in rule)) denied();
  const { before, after } = attempt;
  if (before === undefined && after !== undefined && attempt.update !== true) {
    if (!owns(after, rule.owner, caller)) denied();
    const backed = rulesOf(collection)?.createdFor;
    if (backingOf(collection, id) !== undefined && !owns(attempt.backing, backed!.owner, caller)) denied();
    return;
  }
  if (!owns(before, rule.owner, caller)) denied();
  if (after !== undefined && !owns(after, rule.owner, caller)) denied();
}
