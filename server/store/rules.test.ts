/*
 * Checks the access rules at the engine itself, without HTTP: what the server caller may do, and
 * what alice may read, query, listen to and write. The engine is opened and seeded once, so later
 * tests see what earlier ones wrote, and tests that write use ids of their own. Calls that may be
 * refused are wrapped in functions, which `outcome` runs and reduces to 'ok' or an error code.
 */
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

/**
 * Collection, then id, then data. Collections with an owner field hold one document of alice's and
 * one of bob's; the field's name differs, for example created_by in classAttendance and teacher_id
 * in classSchedules.
 */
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
  // Flattens the seed into one batch, written as the server because alice may not write all of
  // these collections.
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
    // Anything but a StoreError is thrown on, so a programming error fails the test and does not
    // pass for a refusal.
    throw err;
  }
}

/**
 * Returns a function and runs nothing yet, so the caller can hand it to `outcome` or to
 * expect().toThrow.
 */
const read = (caller: Caller, collection: string, id: string) => () => engine.get(collection, id, caller);
const write = (caller: Caller, w: Write) => () => engine.commit([w], caller);
const owned = (collection: string, field: string, uid: string): Query => ({
  collection,
  where: [{ field, op: '==', value: uid }],
});

// The client-facing cases are one table for both stores: test/contract/access_cases.ts.
describe('reads', () => {
  it('the server reads anything', () => {
    expect(outcome(read(SERVER_CALLER, 'secrets', 'x'))).toBe('ok');
  });

  it('a denied get says so in the hosted wording', () => {
    expect(read(alice, 'classAttendance', 'b1')).toThrow('Missing or insufficient permissions.');
  });
});

describe('queries', () => {
  it("an allowed query returns only the caller's documents", () => {
    expect(engine.query(owned('classSchedules', 'teacher_id', 'alice'), alice).map((d) => d.id)).toEqual(['s1']);
  });

  it('listening follows the same rule', () => {
    // The refusal is thrown by the listen call itself and not passed to a callback, which is why
    // `outcome` can catch it.
    expect(
      outcome(() =>
        engine.listen(
          { collection: 'classAttendance' },
          alice,
          () => {},
          () => {},
        ),
      ),
    ).toBe('permission-denied');
    const stop = engine.listen(
      owned('classAttendance', 'created_by', 'alice'),
      alice,
      () => {},
      () => {},
    );
    // Ends the live query, as the engine is shared with the tests that follow.
    stop();
  });
});

describe('writes', () => {
  const set = (collection: string, id: string, data: DocumentData, merge = false): Write => ({ op: 'set', collection, id, data, merge });
  const del = (collection: string, id: string): Write => ({ op: 'delete', collection, id });

  it('the server writes read-only collections', () => {
    expect(outcome(write(SERVER_CALLER, set('holidays', 'h2', { name: 'Feast' })))).toBe('ok');
  });

  it("a refused write in a batch leaves the caller's own writes of that batch undone", () => {
    // The set of a9 would be allowed alone; deleting bob's b1 is what fails, after the set in
    // batch order.
    expect(() => engine.commit([set('classAttendance', 'a9', { created_by: 'alice' }), del('classAttendance', 'b1')], alice)).toThrow(
      'Missing or insufficient permissions.',
    );
    // Both reads are made as the server, so alice's own rights cannot affect what is seen.
    expect(engine.get('classAttendance', 'a9', SERVER_CALLER)).toBeUndefined();
    expect(engine.get('classAttendance', 'b1', SERVER_CALLER)).toEqual({ created_by: 'bob', v: 1 });
  });

  it('own delete removes the document', () => {
    engine.commit([set('reports', 'complete_gone', { user_id: 'alice' })], alice);
    engine.commit([del('reports', 'complete_gone')], alice);
    expect(engine.get('reports', 'complete_gone', SERVER_CALLER)).toBeUndefined();
  });

  it('add to an owner collection needs the owner field', () => {
    // Alice is refused when she names bob as owner; the same add with her own id goes through and
    // she can read it back.
    expect(outcome(() => engine.add('notifications', { user_id: 'bob' }, alice))).toBe('permission-denied');
    const id = engine.add('notifications', { user_id: 'alice' }, alice);
    expect(engine.get('notifications', id, alice)).toEqual({ user_id: 'alice' });
  });
});
