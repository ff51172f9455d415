/*
 * Checks what a query returns when it names the fields it wants, run against a real engine. Before
 * each test an engine is opened and the three documents in `docs` are committed to it. The tests
 * then query it and compare ids and data, covering the shape of the copied fields, filtering on
 * fields left out, access rules and malformed selections.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { SERVER_CALLER } from '../types';
import type { DocumentEngine } from './engine';
import { TempStore, user } from '@test/support/store_engines';

const temp = new TempStore();
afterAll(() => temp.cleanup());

let engine: DocumentEngine;
const at = new Timestamp(1_767_225_600, 0);
/**
 * `m` is a map in a and c but text in b, so a path such as m.k also meets a value with nothing
 * below it.
 */
const docs: Record<string, DocumentData> = {
  a: { created_by: 'alice', n: 1, at, m: { k: 1, deep: { x: 'y' }, other: 2 }, list: [{ big: 'x' }] },
  b: { created_by: 'alice', n: 2, m: 'not a map' },
  c: { created_by: 'bob', n: 3, m: { k: 3 } },
};
beforeEach(() => {
  engine = temp.open();
  engine.commit(
    Object.entries(docs).map(([id, data]) => ({ op: 'set', collection: 'classAttendance', id, data })),
    SERVER_CALLER,
  );
});

/**
 * Queries as the server; the access test calls engine.query itself because it needs a signed-in
 * user.
 */
const run = (q: Omit<Query, 'collection'>) => engine.query({ collection: 'classAttendance', ...q }, SERVER_CALLER);

describe('a query that selects fields', () => {
  // With ['m.k', 'm'] the shorter path sorts first, so m.k is covered by m and dropped, and
  // document a keeps `other` too. An empty list is still a projection: each document comes back as
  // {} and not whole.
  it.each<[string, string[], Record<string, DocumentData>]>([
    ['top-level fields, timestamps intact', ['n', 'at'], { a: { n: 1, at }, b: { n: 2 }, c: { n: 3 } }],
    ['nested paths, merged under one map', ['m.k', 'm.deep.x'], { a: { m: { k: 1, deep: { x: 'y' } } }, b: {}, c: { m: { k: 3 } } }],
    ['a map and a path inside it: the map whole', ['m.k', 'm'], { a: { m: docs.a!.m! }, b: { m: 'not a map' }, c: { m: { k: 3 } } }],
    ['missing fields are left out, not stored as null', ['nope', 'm.nope'], { a: {}, b: {}, c: {} }],
    ['nothing', [], { a: {}, b: {}, c: {} }],
  ])('%s', (_name, select, expected) => {
    const result = run({ select });
    expect(Object.fromEntries(result.map((d) => [d.id, d.data]))).toEqual(expected);
  });

  it('filters and orders on fields it does not select', () => {
    // n >= 2 leaves b and c, and descending order puts c (3) before b (2), although n is not in
    // the output.
    const result = run({
      where: [{ field: 'n', op: '>=', value: 2 }],
      orderBy: { field: 'n', direction: 'desc' },
      limit: 2,
      select: ['m'],
    });
    expect(result).toEqual([
      { id: 'c', data: { m: { k: 3 } } },
      { id: 'b', data: { m: 'not a map' } },
    ]);
  });

  it('leaves the stored document whole', () => {
    run({ select: ['n'] });
    expect(engine.get('classAttendance', 'a', SERVER_CALLER)).toEqual(docs.a);
  });

  it('is held to the access rules like any query', () => {
    const alice = user('alice');
    const own = engine.query(
      { collection: 'classAttendance', where: [{ field: 'created_by', op: '==', value: 'alice' }], select: ['n'] },
      alice,
    );
    expect(own).toEqual([
      { id: 'a', data: { n: 1 } },
      { id: 'b', data: { n: 2 } },
    ]);
    // Selecting away the owner field does not make another user's documents readable.
    expect(() =>
      engine.query({ collection: 'classAttendance', where: [{ field: 'n', op: '==', value: 3 }], select: ['n'] }, alice),
    ).toThrow(StoreError);
  });

  it.each<[string, unknown, RegExp]>([
    ['a path with an empty segment', ['m..k'], /must not begin or end/],
    ['a reserved name', ['__proto__'], /reserved/],
    ['not a list', 'n', /list of field paths/],
    ['too many fields', Array.from({ length: 101 }, (_, i) => `f${i}`), /at most 100/],
  ])('refuses %s', (_name, select, message) => {
    // The cast gets the plain string 'n' past the type checker, so it is the run-time check that
    // refuses it.
    expect(() => run({ select: select as string[] })).toThrow(message);
  });
});
