/**
 * Who may read and write what. Signed-in users reach only their own documents; the stack itself
 * (kind 'server') may do anything. The same policy as firestore.rules: test/contract/access_cases.ts
 * runs one table of cases against both.
 */
import { StoreError } from '@/store/errors';
import type { DocumentData } from '@/store/values';
import type { Caller } from '../types';

/**
 * 'self': the document id is the caller's uid (get by id only, no queries);
 * owner: the named field holds the caller's uid; 'signed-in': any signed-in caller; 'none': nobody.
 */
type Rule = 'self' | 'signed-in' | 'none' | { owner: string };

interface CollectionRules {
  read: Rule;
  write: Rule;
}

const owner = (field: string): Rule => ({ owner: field });

export const ACCESS_RULES: ReadonlyMap<string, CollectionRules> = new Map<string, CollectionRules>([
  ['users', { read: 'self', write: 'self' }],
  ['activityLogs', { read: 'self', write: 'self' }],
  ['classAttendance', { read: owner('created_by'), write: owner('created_by') }],
  ['record', { read: owner('user_id'), write: owner('user_id') }],
  ['reports', { read: owner('user_id'), write: owner('user_id') }],
  ['notifications', { read: owner('user_id'), write: owner('user_id') }],
  ['classSchedules', { read: owner('teacher_id'), write: 'none' }],
  ['students', { read: 'signed-in', write: 'none' }],
  ['settings', { read: 'signed-in', write: 'none' }],
  ['holidays', { read: 'signed-in', write: 'none' }],
  // The student registry keeps no owner field.
  ['studentData', { read: 'signed-in', write: 'signed-in' }],
]);

function denied(): never {
  throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

type User = Extract<Caller, { kind: 'user' }>;

function ruleFor(collection: string, access: keyof CollectionRules): Rule {
  return ACCESS_RULES.get(collection)?.[access] ?? 'none';
}

function ownedBy(data: DocumentData | undefined, field: string, user: User): boolean {
  return data === undefined || data[field] === user.uid;
}

/** `stored` is the document as it is now, or undefined when it does not exist. */
export function checkGet(caller: Caller, collection: string, id: string, stored: DocumentData | undefined): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(collection, 'read');
  if (rule === 'none') denied();
  if (rule === 'self' && id !== caller.uid) denied();
  // A missing document the caller could own reads as missing.
  if (typeof rule === 'object' && !ownedBy(stored, rule.owner, caller)) denied();
}

/** A query is allowed only when every document it could return is: it must pin the owner field to the caller. */
export function checkQuery(
  caller: Caller,
  collection: string,
  conditions: readonly { field: string; op: string; value: unknown }[],
): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(collection, 'read');
  if (rule === 'none' || rule === 'self') denied();
  if (typeof rule === 'object') {
    const pinned = conditions.some((c) => c.op === '==' && c.field === rule.owner && c.value === caller.uid);
    if (!pinned) denied();
  }
}

/** The checks that need no document: may the caller write to this collection and id at all? */
export function checkWriteTarget(caller: Caller, collection: string, id: string): void {
  if (caller.kind === 'server') return;
  const rule = ruleFor(collection, 'write');
  if (rule === 'none') denied();
  if (rule === 'self' && id !== caller.uid) denied();
}

/**
 * `before` is the stored document (undefined when creating), `after` the one the write leaves
 * (undefined when deleting). Owner collections need the caller's uid in both.
 */
export function checkWrite(
  caller: Caller,
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): void {
  checkWriteTarget(caller, collection, id);
  if (caller.kind === 'server') return;
  const rule = ruleFor(collection, 'write');
  if (typeof rule === 'object' && !(ownedBy(before, rule.owner, caller) && ownedBy(after, rule.owner, caller))) denied();
}
