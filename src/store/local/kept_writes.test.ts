/** A write kept offline is judged against the kept queries as the stack would judge the stored document. */
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../protocol/store_protocol';
import type { WireMap } from '../wire';
import { answersQuery, applyWrite } from './kept_writes';

/**
 * The wire form of an instant: at(100) is { $timestamp: { seconds: 100, nanoseconds: 0 } }.
 */
const at = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const doc: WireMap = { created_by: 'u1', date: at(100), subject: ['s1', 's2'], count: 3, name: 'b' };
const q = (where: WireQuery['where']): WireQuery => ({ collection: 'classAttendance', where });

describe('answersQuery', () => {
  // A field the document lacks is undefined and equals nothing, not even null. The lower bound of
  // a window is inclusive and the upper one exclusive: at(100) passes >= at(100) but fails <
  // at(100). Values of different kinds have no order, so 3 >= 'a' is false.
  it.each([
    ['equal text', [{ field: 'created_by', op: '==', value: 'u1' }], true],
    ['other text', [{ field: 'created_by', op: '==', value: 'u2' }], false],
    ['a missing field', [{ field: 'absent', op: '==', value: null }], false],
    ['a list holding it', [{ field: 'subject', op: 'array-contains', value: 's2' }], true],
    ['a list not holding it', [{ field: 'subject', op: 'array-contains', value: 's3' }], false],
    [
      'an instant in the window',
      [
        { field: 'date', op: '>=', value: at(100) },
        { field: 'date', op: '<', value: at(200) },
      ],
      true,
    ],
    ['an instant at the window end', [{ field: 'date', op: '<', value: at(100) }], false],
    ['a number against text', [{ field: 'count', op: '>=', value: 'a' }], false],
    ['text in order', [{ field: 'name', op: '>=', value: 'a' }], true],
  ] as const)('%s', (_, where, expected) => {
    // The `as const` rows are readonly, so the conditions are copied into the mutable array the
    // query type takes.
    expect(answersQuery(doc, q([...where]))).toBe(expected);
  });
});

describe('applyWrite', () => {
  // 5000 ms is 5 whole seconds with no remainder, so a pending server time is expected as at(5).
  const now = new Date(5_000);
  it("merges, replaces, updates only what exists, deletes, and stamps pending server times with the phone's", () => {
    const write = { collection: 'c', id: 'd', data: { b: 2, t: { $serverTimestamp: true } } };
    // Only a merge keeps `a`; the plain set below replaces the whole document and loses it.
    expect(applyWrite({ a: 1 }, { op: 'set', ...write, merge: true }, now)).toEqual({ a: 1, b: 2, t: at(5) });
    expect(applyWrite({ a: 1 }, { op: 'set', ...write }, now)).toEqual({ b: 2, t: at(5) });
    // An update of an absent document stays null, where a set would create it.
    expect(applyWrite(null, { op: 'update', ...write }, now)).toBeNull();
    expect(applyWrite({ a: 1 }, { op: 'update', ...write }, now)).toEqual({ a: 1, b: 2, t: at(5) });
    expect(applyWrite({ a: 1 }, { op: 'delete', collection: 'c', id: 'd' }, now)).toBeNull();
  });
});
