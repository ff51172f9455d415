import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import type { DocumentData } from '@/store/values';
import { SERVER_CALLER, type Caller } from '../types';
import type { DocumentEngine, Write } from './engine';
import { TempStore, user } from '@test/support/store_engines';

const temp = new TempStore();
let engine: DocumentEngine;
const alice = user('alice');

const SEED: Record<string, Record<string, DocumentData>> = {
  users: { alice: { fullname: 'Alice' }, bob: { fullname: 'Bob' } },
  activityLogs: { alice: { action: 'Online' }, bob: { action: 'Online' } },
  classAttendance: { a1: { created_by: 'alice', v: 1 }, b1: { created_by: 'bob', v: 1 } },
  record: { a1: { user_id: 'alice' }, b1: { user_id: 'bob' } },
  reports: { a1: { user_id: 'alice' }, b1: { user_id: 'bob' } },
  notifications: { n1: { user_id: 'alice' }, n2: { user_id: 'bob' } },
  classSchedules: { s1: { teacher_id: 'alice' }, s2: { teacher_id: 'bob' } },
  students: { st1: { full_name: 'Student One' } },
  settings: { main: { late_minutes: 30 } },
  holidays: { h1: { name: 'New Year' } },
  studentData: { sd1: { name: 'Registry entry' } },
  secrets: { x: { hidden: true } },
};

beforeAll(() => {
  engine = temp.open();
  engine.commit(
    Object.entries(SEED).flatMap(([collection, docs]) =>
      Object.entries(docs).map(([id, data]): Write => ({ op: 'set', collection, id, data })),
    ),
    SERVER_CALLER,
  );
});
afterAll(() => temp.cleanup());

function outcome(fn: () => unknown): 'ok' | string {
  try {
    fn();
    return 'ok';
  } catch (err) {
    if (err instanceof StoreError) return err.code;
    throw err;
  }
}

const read = (caller: Caller, collection: string, id: string) => () => engine.get(collection, id, caller);
const query = (caller: Caller, q: Query) => () => engine.query(q, caller);
const write = (caller: Caller, w: Write) => () => engine.commit([w], caller);
const owned = (collection: string, field: string, uid: string): Query => ({
  collection,
  where: [{ field, op: '==', value: uid }],
});

describe('reads', () => {
  it.each<[string, () => unknown, string]>([
    ['own users document', read(alice, 'users', 'alice'), 'ok'],
    ["another's users document", read(alice, 'users', 'bob'), 'permission-denied'],
    ["another's missing users document", read(alice, 'users', 'carol'), 'permission-denied'],
    ["another's activity log", read(alice, 'activityLogs', 'bob'), 'permission-denied'],
    ['own class attendance', read(alice, 'classAttendance', 'a1'), 'ok'],
    ["another's class attendance", read(alice, 'classAttendance', 'b1'), 'permission-denied'],
    ['a missing class attendance reads as missing', read(alice, 'classAttendance', 'nope'), 'ok'],
    ["another's record", read(alice, 'record', 'b1'), 'permission-denied'],
    ["another's report", read(alice, 'reports', 'b1'), 'permission-denied'],
    ["another's notification", read(alice, 'notifications', 'n2'), 'permission-denied'],
    ['own schedule', read(alice, 'classSchedules', 's1'), 'ok'],
    ["another's schedule", read(alice, 'classSchedules', 's2'), 'permission-denied'],
    ['a student', read(alice, 'students', 'st1'), 'ok'],
    ['settings', read(alice, 'settings', 'main'), 'ok'],
    ['a holiday', read(alice, 'holidays', 'h1'), 'ok'],
    ['the student registry', read(alice, 'studentData', 'sd1'), 'ok'],
    ['an unknown collection', read(alice, 'secrets', 'x'), 'permission-denied'],
    ['the server reads anything', read(SERVER_CALLER, 'secrets', 'x'), 'ok'],
  ])('%s', (_name, fn, expected) => {
    expect(outcome(fn)).toBe(expected);
  });

  it('a denied get says so in the hosted wording', () => {
    expect(read(alice, 'classAttendance', 'b1')).toThrow('Missing or insufficient permissions.');
  });
});

describe('queries', () => {
  it.each<[string, () => unknown, string]>([
    ['own class attendances', query(alice, owned('classAttendance', 'created_by', 'alice')), 'ok'],
    ['class attendances pinned to another uid', query(alice, owned('classAttendance', 'created_by', 'bob')), 'permission-denied'],
    ['class attendances without an owner condition', query(alice, { collection: 'classAttendance' }), 'permission-denied'],
    [
      'owner condition that is a range, not equality',
      query(alice, { collection: 'classAttendance', where: [{ field: 'created_by', op: '>=', value: 'alice' }] }),
      'permission-denied',
    ],
    [
      'refused even when the result would be empty',
      query(alice, { collection: 'record', where: [{ field: 'subject', op: '==', value: 'none' }] }),
      'permission-denied',
    ],
    ['own records', query(alice, owned('record', 'user_id', 'alice')), 'ok'],
    ['own reports', query(alice, owned('reports', 'user_id', 'alice')), 'ok'],
    ['own notifications', query(alice, owned('notifications', 'user_id', 'alice')), 'ok'],
    ['schedules by own teacher_id', query(alice, owned('classSchedules', 'teacher_id', 'alice')), 'ok'],
    ['schedules by another teacher_id', query(alice, owned('classSchedules', 'teacher_id', 'bob')), 'permission-denied'],
    ['all schedules', query(alice, { collection: 'classSchedules' }), 'permission-denied'],
    ['users cannot be queried', query(alice, { collection: 'users' }), 'permission-denied'],
    ['activity logs cannot be queried', query(alice, { collection: 'activityLogs' }), 'permission-denied'],
    ['students by subject', query(alice, { collection: 'students', where: [{ field: 'subject', op: 'array-contains', value: 's' }] }), 'ok'],
    ['all holidays', query(alice, { collection: 'holidays' }), 'ok'],
    ['an unknown collection', query(alice, { collection: 'secrets' }), 'permission-denied'],
  ])('%s', (_name, fn, expected) => {
    expect(outcome(fn)).toBe(expected);
  });

  it('an allowed query returns only the caller\'s documents', () => {
    expect(engine.query(owned('classSchedules', 'teacher_id', 'alice'), alice).map((d) => d.id)).toEqual(['s1']);
  });

  it('listening follows the same rule', () => {
    expect(outcome(() => engine.listen({ collection: 'classAttendance' }, alice, () => {}, () => {}))).toBe('permission-denied');
    const stop = engine.listen(owned('classAttendance', 'created_by', 'alice'), alice, () => {}, () => {});
    stop();
  });
});

describe('writes', () => {
  const set = (collection: string, id: string, data: DocumentData, merge = false): Write => ({ op: 'set', collection, id, data, merge });
  const update = (collection: string, id: string, data: DocumentData): Write => ({ op: 'update', collection, id, data });
  const del = (collection: string, id: string): Write => ({ op: 'delete', collection, id });

  it.each<[string, Caller, Write, string]>([
    ['own users document', alice, set('users', 'alice', { fullname: 'A' }, true), 'ok'],
    ["another's users document", alice, set('users', 'bob', { fullname: 'x' }, true), 'permission-denied'],
    ["update of another's missing users document", alice, update('users', 'carol', { x: 1 }), 'permission-denied'],
    ['update of own missing users document', user('carol'), update('users', 'carol', { x: 1 }), 'not-found'],
    ['create carrying own uid', alice, set('classAttendance', 'a2', { created_by: 'alice' }), 'ok'],
    ['create carrying another uid', alice, set('classAttendance', 'a3', { created_by: 'bob' }), 'permission-denied'],
    ['create without the owner field', alice, set('record', 'a3', { subject: 'x' }), 'permission-denied'],
    ["update of another's document", alice, update('classAttendance', 'b1', { v: 2 }), 'permission-denied'],
    ["merge into another's document", alice, set('reports', 'b1', { user_id: 'alice' }, true), 'permission-denied'],
    ["overwrite of another's document with own uid", alice, set('record', 'b1', { user_id: 'alice' }), 'permission-denied'],
    ['update that hands the document to another', alice, update('classAttendance', 'a1', { created_by: 'bob' }), 'permission-denied'],
    ['update of own missing document', alice, update('classAttendance', 'missing', { v: 1 }), 'not-found'],
    ["delete of another's document", alice, del('notifications', 'n2'), 'permission-denied'],
    ['create own notification', alice, set('notifications', 'n3', { user_id: 'alice' }), 'ok'],
    ['write to students', alice, set('students', 'st2', { full_name: 'x' }), 'permission-denied'],
    ['write to settings', alice, update('settings', 'main', { late_minutes: 0 }), 'permission-denied'],
    ['write to holidays', alice, del('holidays', 'h1'), 'permission-denied'],
    ['write to class schedules, even own', alice, update('classSchedules', 's1', { teacher_id: 'alice' }), 'permission-denied'],
    ['write to the student registry', alice, set('studentData', 'sd2', { name: 'New' }), 'ok'],
    ['write to an unknown collection', alice, set('secrets', 'y', { a: 1 }), 'permission-denied'],
    ['the server writes read-only collections', SERVER_CALLER, set('holidays', 'h2', { name: 'Feast' }), 'ok'],
  ])('%s', (_name, caller, w, expected) => {
    expect(outcome(write(caller, w))).toBe(expected);
  });

  it("a refused write in a batch leaves the caller's own writes of that batch undone", () => {
    expect(() =>
      engine.commit([set('classAttendance', 'a9', { created_by: 'alice' }), del('classAttendance', 'b1')], alice),
    ).toThrow('Missing or insufficient permissions.');
    expect(engine.get('classAttendance', 'a9', alice)).toBeUndefined();
    expect(engine.get('classAttendance', 'b1', SERVER_CALLER)).toEqual({ created_by: 'bob', v: 1 });
  });

  it('own delete removes the document', () => {
    engine.commit([set('reports', 'gone', { user_id: 'alice' })], alice);
    engine.commit([del('reports', 'gone')], alice);
    expect(engine.get('reports', 'gone', alice)).toBeUndefined();
  });

  it('add to an owner collection needs the owner field', () => {
    expect(outcome(() => engine.add('notifications', { user_id: 'bob' }, alice))).toBe('permission-denied');
    const id = engine.add('notifications', { user_id: 'alice' }, alice);
    expect(engine.get('notifications', id, alice)).toEqual({ user_id: 'alice' });
  });
});
