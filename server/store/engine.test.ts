/*
 * Exercises the document engine against real stores and compares what comes back with literal
 * results or with a second, equivalent query. A fresh engine is opened before each test into the
 * shared `engine` variable, which the helpers read when they are called, so no test depends on
 * another's documents. Data goes in through `commit` or `add` and comes back through `query` or
 * `get`, nearly always as the server caller, so the tests concern storage, indexing and ordering
 * rather than access rules. Failures are checked twice: by the error, and by reading the store
 * again to see that nothing changed.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { SERVER_CALLER } from '../types';
import type { DocumentEngine, Write } from './engine';
import { storeError, TempStore, user } from '@test/support/store_engines';

const temp = new TempStore();
// Cleanup waits for the last test because the store helper is shared by the whole file, while
// engines are opened from it again and again.
afterAll(() => temp.cleanup());

let engine: DocumentEngine;
beforeEach(() => {
  engine = temp.open();
});

/**
 * Leaves the `merge` key out entirely when it is not given, instead of passing it as undefined:
 * `set('c', 'a', {})` has no such key, while a fourth argument of true or false is passed on.
 */
const set = (collection: string, id: string, data: DocumentData, merge?: boolean): Write => ({
  op: 'set',
  collection,
  id,
  data,
  ...(merge !== undefined && { merge }),
});

/**
 * Stores the documents in one commit, so a single refused document means none are stored. These
 * are plain sets: an id that already exists is replaced, not merged. The server caller also
 * exempts large seeds from the batch limit.
 */
function seed(collection: string, docs: Record<string, DocumentData>): void {
  engine.commit(
    Object.entries(docs).map(([id, data]) => set(collection, id, data)),
    SERVER_CALLER,
  );
}

/**
 * Keeps the engine's order, so comparing the list with `toEqual` checks the sorting as well as
 * which documents matched.
 */
const ids = (q: Query): string[] => engine.query(q, SERVER_CALLER).map((d) => d.id);
const get = (collection: string, id: string): DocumentData | undefined => engine.get(collection, id, SERVER_CALLER);
/**
 * The second argument is nanoseconds within the second: `ts(300, 5)` lies five nanoseconds after
 * `ts(300)`.
 */
const ts = (seconds: number, nanoseconds = 0): Timestamp => new Timestamp(seconds, nanoseconds);

describe('queries', () => {
  // Runs after the file-level hook, so the engine it seeds is already the new one.
  beforeEach(() => {
    // The same field holds different types on purpose: `n` is a number, text or a boolean and is
    // absent from `e`, and `t` is a text date in `e`. The two unusual ids tell code point order
    // from UTF-16 order: U+1F600 starts with the unit D83D, which would sort before E000, yet its
    // code point is higher. Ids are not listed in sorted order, so insertion order cannot pass for
    // id order.
    seed('c', {
      b: { n: 2, s: 'pear', t: ts(200), tags: ['x', 'y'], nested: { k: 1 } },
      a: { n: 1, s: 'apple', t: ts(100), tags: ['y'] },
      '\u{1F600}': { n: 2, s: 'zebra', t: ts(300, 5), tags: [] },
      '\uE000': { n: '2', s: 'Apple', t: ts(300) },
      B: { n: true, t: ts(300, 4), nested: { k: 2 } },
      d: { n: 2.5, s: '\u{1F600}', tags: [{ m: 1 }, 'x'] },
      e: { s: '\uFFFF', t: '1970-01-01T00:03:20Z', nested: null },
    });
  });

  // Expected lists are in result order. In the timestamp window, `b` (200), U+E000 (300) and `B`
  // (300 plus 4 ns) pass, while U+1F600 sits exactly on the excluded end of 300 plus 5 ns. In the
  // descending order by `n`, the text '2' ranks above the numbers, then comes 2.5, and the two
  // documents with 2 are tied, so their ids also run downwards: U+1F600 before `b`.
  it.each<[string, Query, string[]]>([
    // Ids and text compare by code point: 'B' < 'a' < U+E000 < U+1F600.
    ['no conditions: ascending id', { collection: 'c' }, ['B', 'a', 'b', 'd', 'e', '\uE000', '\u{1F600}']],
    ['limit without order keeps the lowest ids', { collection: 'c', limit: 2 }, ['B', 'a']],
    ['equality on a number matches numbers only', { collection: 'c', where: [{ field: 'n', op: '==', value: 2 }] }, ['b', '\u{1F600}']],
    ['equality across integer and double', { collection: 'c', where: [{ field: 'n', op: '==', value: 2.0 }] }, ['b', '\u{1F600}']],
    ['equality on text', { collection: 'c', where: [{ field: 'n', op: '==', value: '2' }] }, ['\uE000']],
    ['equality on a map compares deeply', { collection: 'c', where: [{ field: 'nested', op: '==', value: { k: 1 } }] }, ['b']],
    ['null equals only null', { collection: 'c', where: [{ field: 'nested', op: '==', value: null }] }, ['e']],
    ['nested field path', { collection: 'c', where: [{ field: 'nested.k', op: '==', value: 2 }] }, ['B']],
    ['array-contains text', { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: 'y' }] }, ['a', 'b']],
    ['array-contains a map', { collection: 'c', where: [{ field: 'tags', op: 'array-contains', value: { m: 1 } }] }, ['d']],
    ['array-contains on a non-list field', { collection: 'c', where: [{ field: 's', op: 'array-contains', value: 'pear' }] }, []],
    ['a missing field never matches', { collection: 'c', where: [{ field: 'absent', op: '<', value: 10 }] }, []],
    [
      'range compares numbers only, ordered by the range field',
      { collection: 'c', where: [{ field: 'n', op: '>=', value: 1.5 }] },
      ['b', '\u{1F600}', 'd'],
    ],
    ['text range in code point order', { collection: 'c', where: [{ field: 's', op: '>=', value: 'b' }] }, ['b', '\u{1F600}', 'e', 'd']],
    [
      'timestamp window: >= start and < end, text dates left out',
      {
        collection: 'c',
        where: [
          { field: 't', op: '>=', value: ts(200) },
          { field: 't', op: '<', value: ts(300, 5) },
        ],
      },
      ['b', '\uE000', 'B'],
    ],
    [
      'order by a field leaves out documents lacking it',
      { collection: 'c', orderBy: { field: 's', direction: 'asc' } },
      ['\uE000', 'a', 'b', '\u{1F600}', 'e', 'd'],
    ],
    [
      'descending order with limit, ties by id descending',
      { collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 4 },
      ['\uE000', 'd', '\u{1F600}', 'b'],
    ],
    [
      'values of mixed types order by type class',
      { collection: 'c', orderBy: { field: 'n', direction: 'asc' } },
      ['B', 'a', 'b', '\u{1F600}', 'd', '\uE000'],
    ],
    [
      'conditions and order together',
      {
        collection: 'c',
        where: [{ field: 'tags', op: 'array-contains', value: 'x' }],
        orderBy: { field: 'n', direction: 'desc' },
        limit: 1,
      },
      ['d'],
    ],
    [
      'range on one field, order on another: filtered and ordered as asked',
      { collection: 'c', where: [{ field: 't', op: '>=', value: ts(200) }], orderBy: { field: 's', direction: 'desc' } },
      ['\u{1F600}', 'b', '\uE000'],
    ],
    ['an empty collection', { collection: 'nothing' }, []],
  ])('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it('returns the stored data with timestamps and nested values intact', () => {
    const [doc] = engine.query({ collection: 'c', where: [{ field: 's', op: '==', value: 'pear' }] }, SERVER_CALLER);
    expect(doc).toEqual({ id: 'b', data: { n: 2, s: 'pear', t: ts(200), tags: ['x', 'y'], nested: { k: 1 } } });
    // Needed beside `toEqual`, which ignores an object's class: a plain object with the same
    // fields would pass the comparison above.
    expect(doc!.data.t).toBeInstanceOf(Timestamp);
  });
});

describe('many conditions', () => {
  it('every condition holds, also those beyond what is checked in SQL', () => {
    // Seven conditions exceed what the engine checks in SQL: one scan drives the query and at most
    // four more are probed for each candidate, so at least two are left to the in-memory filter.
    const fields = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const all = Object.fromEntries(fields.map((f) => [f, 1]));
    // Each `no` document fails exactly one condition, so skipping that single check would let it
    // into the result.
    seed('m', { yes: all, no1: { ...all, g: 2 }, no2: { ...all, a: 2 }, no3: { ...all, f: 0 } });
    const where = fields.map((field) => ({ field, op: '==' as const, value: 1 }));
    expect(ids({ collection: 'm', where })).toEqual(['yes']);
    // Reversing the list changes which conditions are left over. The scans on `a`, `f` and `g`
    // each match three documents, and counting stops at the best so far, so the other counts tie
    // at 3. If scans keep the order of the conditions, the first run drives on `a` and leaves `f`
    // and `g` to memory; this one drives on `g` and leaves `b` and `a`.
    expect(ids({ collection: 'm', where: [...where].reverse() })).toEqual(['yes']);
  });
});

describe('index-backed queries agree with a full scan', () => {
  // A fixed pseudo-random sequence keeps failures reproducible.
  let state = 12345;
  // Returns a whole number from 0 to n - 1. `Math.imul` and `| 0` keep the arithmetic in 32 bits,
  // and `>>> 0` makes the result unsigned before the division brings it below 1. Every call
  // advances the shared `state`, so adding or removing a call anywhere changes all later documents
  // and queries.
  const rand = (n: number): number => {
    // mulberry32
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
  // Just twenty values, so that equal values and ties are frequent. Several are near neighbours
  // that a faulty key would confuse, such as `ts(10)` and `ts(10, 1)`, or `{ k: 1 }` and `{ k: 1,
  // j: 0 }`.
  const pool = [
    0,
    1,
    1.5,
    -3,
    'a',
    'b',
    'B',
    '\u{1F600}',
    true,
    false,
    null,
    ts(10),
    ts(10, 1),
    ts(-5),
    { k: 1 },
    { k: 2 },
    { j: 0 },
    { k: 1, j: 0 },
    { a: 'x' },
    [],
  ];
  // Hands out the pool's own object, not a copy, so one map can appear in several documents and
  // query values.
  const pick = () => pool[rand(pool.length)]!;

  it('for random documents and queries', () => {
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 150; i++) {
      const d: DocumentData = {};
      // About a quarter of the documents lack `f`, and likewise `g`, so queries also meet missing
      // fields.
      if (rand(4) > 0) d.f = pick();
      if (rand(4) > 0) d.g = pick();
      // An empty list from the pool is dropped here because a list directly inside a list is
      // refused, which would fail the whole seed. The list may end up with two, one or no
      // elements.
      if (rand(3) > 0) d.list = [pick(), pick()].filter((v) => !Array.isArray(v));
      // Ids are drawn from 1000, so a repeated one overwrites the earlier document and the
      // collection may hold fewer than 150.
      docs[`doc${rand(1000)}`] = d;
    }
    seed('r', docs);
    // Same data in a collection queried only through full scans: order by a nested copy of each field.
    seed('plain', Object.fromEntries(Object.entries(docs).map(([id, d]) => [id, { x: d }])));
    const ops = ['==', '>=', '<', 'array-contains'] as const;
    let compared = 0;
    let nonEmpty = 0;
    for (let round = 0; round < 300; round++) {
      // Gives zero, one or two conditions. Two may fall on the same field, even with values of
      // different types, which can rightly match nothing.
      const where = Array.from({ length: rand(3) }, () => {
        const op = ops[rand(4)]!;
        const field = op === 'array-contains' ? 'list' : rand(2) === 0 ? 'f' : 'g';
        let value = pick();
        // Null is kept for equality alone: a range against null is refused, and that exception
        // would end the test.
        if (value === null && op !== '==') value = 0;
        return { field, op, value };
      });
      const orderBy =
        rand(2) === 0 ? ({ field: rand(2) === 0 ? 'f' : 'g', direction: rand(2) === 0 ? 'asc' : 'desc' } as const) : undefined;
      // Ranges from 1 to 5 when present. Zero must not occur, since the engine refuses it and the
      // truthiness test in the next line would silently drop it.
      const limit = rand(3) === 0 ? 1 + rand(5) : undefined;
      // The nested twin built next orders by a path of two segments such as `x.f`. The engine
      // walks an order index only for paths of one segment, so the two queries reach their order
      // by different routes.
      const q: Query = { collection: 'r', where, ...(orderBy && { orderBy }), ...(limit && { limit }) };
      const nested: Query = {
        collection: 'plain',
        where: where.map((c) => ({ ...c, field: `x.${c.field}` })),
        ...(orderBy && { orderBy: { ...orderBy, field: `x.${orderBy.field}` } }),
        ...(limit && { limit }),
      };
      const indexed = ids(q);
      // Without an explicit order, the hosted store orders by the range fields; give the nested query the same.
      const rangeFields = [...new Set(where.filter((c) => c.op === '>=' || c.op === '<').map((c) => c.field))];
      // `orderBy` takes a single field, so the order implied by ranges on both `f` and `g` cannot
      // be written out for the nested query. Such a query has still been run above, so it must at
      // least not throw.
      if (!orderBy && rangeFields.length > 1) continue;
      const scanned = ids(
        !orderBy && rangeFields.length === 1 ? { ...nested, orderBy: { field: `x.${rangeFields[0]}`, direction: 'asc' } } : nested,
      );
      // The query is passed as the message so that a failure shows which of the 300 rounds broke.
      expect(indexed, JSON.stringify(q)).toEqual(scanned);
      compared++;
      if (indexed.length > 0) nonEmpty++;
    }
    // The sequence must exercise the comparison, not skip it.
    expect(compared).toBeGreaterThan(200);
    // Two empty results agree without proving much, so a fair share of the rounds must return
    // documents.
    expect(nonEmpty).toBeGreaterThan(50);
  });
});

describe('writes', () => {
  it('set replaces the whole document', () => {
    seed('c', { a: { x: 1, y: 2 } });
    engine.commit([set('c', 'a', { z: 3 })], SERVER_CALLER);
    expect(get('c', 'a')).toEqual({ z: 3 });
  });

  it('set with merge merges nested maps and leaves other fields alone', () => {
    seed('c', { a: { keep: 1, m: { x: 1, deep: { p: 1 } }, replaced: { q: 1 }, scalar: 5 } });
    // Covers the three ways a merge can meet a map. `m` and `m.deep` exist on both sides and are
    // combined key by key; the empty map for `replaced` wipes the stored `{ q: 1 }` instead of
    // merging nothing into it; and the number in `scalar` gives way to the new map.
    engine.commit([set('c', 'a', { m: { y: 2, deep: { r: 2 } }, replaced: {}, scalar: { now: 'map' } }, true)], SERVER_CALLER);
    expect(get('c', 'a')).toEqual({
      keep: 1,
      m: { x: 1, y: 2, deep: { p: 1, r: 2 } },
      replaced: {},
      scalar: { now: 'map' },
    });
  });

  it('set with merge creates a missing document', () => {
    // Unlike an update, a merge accepts a missing document: the engine merges into undefined and
    // stores the result.
    engine.commit([set('c', 'new', { a: { b: 1 } }, true)], SERVER_CALLER);
    expect(get('c', 'new')).toEqual({ a: { b: 1 } });
  });

  it('update writes field paths into nested maps and replaces map values whole', () => {
    seed('c', { a: { m: { x: 1, y: 2 }, n: { old: true }, s: 'text', other: 1 } });
    // Keys are field paths here. `m.x` changes one entry and keeps `y`, `m.z.w` creates the map
    // `z` on the way, `n` names a whole field and so loses `old`, and `s.t` turns the text in `s`
    // into a map.
    engine.commit(
      [{ op: 'update', collection: 'c', id: 'a', data: { 'm.x': 9, 'm.z.w': 3, n: { fresh: true }, 's.t': 1 } }],
      SERVER_CALLER,
    );
    expect(get('c', 'a')).toEqual({ m: { x: 9, y: 2, z: { w: 3 } }, n: { fresh: true }, s: { t: 1 }, other: 1 });
  });

  it('update of a missing document fails with not-found and writes nothing', () => {
    const err = storeError(() =>
      engine.commit([set('c', 'first', { v: 1 }), { op: 'update', collection: 'c', id: 'ghost', data: { v: 1 } }], SERVER_CALLER),
    );
    expect(err.code).toBe('not-found');
    expect(err.message).toBe('No document to update: c/ghost');
    expect(get('c', 'ghost')).toBeUndefined();
    // This write had already been applied inside the transaction when the update failed, so its
    // absence shows the rollback.
    expect(get('c', 'first')).toBeUndefined();
  });

  it('a batch is all or none: a failing write in the middle leaves earlier ones unapplied', () => {
    seed('c', { kept: { v: 1, tag: 'old' } });
    // The fourth write throws, after a replacement, a deletion and a creation have touched both
    // documents and index; the fifth is not reached.
    expect(() =>
      engine.commit(
        [
          set('c', 'kept', { v: 2, tag: 'new' }),
          { op: 'delete', collection: 'c', id: 'kept' },
          set('c', 'created', { tag: 'new' }),
          { op: 'update', collection: 'c', id: 'missing', data: { v: 3 } },
          set('c', 'after', { v: 4 }),
        ],
        SERVER_CALLER,
      ),
    ).toThrow(StoreError);
    expect(get('c', 'kept')).toEqual({ v: 1, tag: 'old' });
    expect(ids({ collection: 'c' })).toEqual(['kept']);
    // The index was rolled back with the documents.
    expect(ids({ collection: 'c', where: [{ field: 'tag', op: '==', value: 'new' }] })).toEqual([]);
    // The first write had removed this index entry, so finding the document by its old tag shows
    // that dropped entries are restored too.
    expect(ids({ collection: 'c', where: [{ field: 'tag', op: '==', value: 'old' }] })).toEqual(['kept']);
  });

  it('later writes of a batch see the earlier ones', () => {
    // Each write reads the document as the transaction has left it so far. Otherwise the update
    // would fail with not-found. The document grows from `{ v: 1 }` to `{ v: 1, w: 2 }`, and the
    // merge then adds `x`.
    engine.commit(
      [set('c', 'a', { v: 1 }), { op: 'update', collection: 'c', id: 'a', data: { w: 2 } }, set('c', 'a', { x: 3 }, true)],
      SERVER_CALLER,
    );
    expect(get('c', 'a')).toEqual({ v: 1, w: 2, x: 3 });
  });

  it('delete removes the document and its index entries; deleting a missing one is a no-op', () => {
    seed('c', { a: { tag: 'x' } });
    // For the missing id the engine finds no earlier document, skips the removal and raises no
    // error, so the other delete still goes through.
    engine.commit(
      [
        { op: 'delete', collection: 'c', id: 'a' },
        { op: 'delete', collection: 'c', id: 'never' },
      ],
      SERVER_CALLER,
    );
    expect(get('c', 'a')).toBeUndefined();
    expect(ids({ collection: 'c', where: [{ field: 'tag', op: '==', value: 'x' }] })).toEqual([]);
  });

  it('replaces server timestamps with the clock, one time for the whole commit', () => {
    // Must be set before the commit, which reads the clock once, ahead of its transaction, and
    // uses that value for all its writes.
    temp.clock.now = ts(1_800_000_000, 123_000_000);
    seed('c', { a: { base: 1 } });
    engine.commit(
      [
        set('c', 'b', { at: serverTimestamp(), m: { inner: serverTimestamp() } }),
        { op: 'update', collection: 'c', id: 'a', data: { 'x.at': serverTimestamp() } },
      ],
      SERVER_CALLER,
    );
    const t = ts(1_800_000_000, 123_000_000);
    expect(get('c', 'b')).toEqual({ at: t, m: { inner: t } });
    expect(get('c', 'a')).toEqual({ base: 1, x: { at: t } });
    // Shows that the placeholder is replaced before the index entries are made: the lookup finds
    // the real time. Document `a` holds the same time under `x.at`, which is a different field.
    expect(ids({ collection: 'c', where: [{ field: 'at', op: '==', value: t }] })).toEqual(['b']);
  });

  it('add stores the document under a new 20-character id', () => {
    // A repeated id would shrink the set, and would also overwrite the earlier document, because
    // `add` commits a plain set.
    const made = new Set(Array.from({ length: 20 }, () => engine.add('c', { v: 1 }, SERVER_CALLER)));
    expect(made.size).toBe(20);
    for (const id of made) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(get('c', id)).toEqual({ v: 1 });
    }
  });

  it('keeps the data across reopening the file', () => {
    const file = temp.file();
    const first = temp.open(file);
    first.commit([set('c', 'a', { t: ts(5, 6), list: [1, 'two', { three: 3 }] })], SERVER_CALLER);
    // Closed first, so the second engine has to get the data from the file.
    first.close();
    expect(temp.open(file).get('c', 'a', SERVER_CALLER)).toEqual({ t: ts(5, 6), list: [1, 'two', { three: 3 }] });
  });
});

describe('bad input is refused and changes nothing', () => {
  // The text alone is as long as the limit, so the field name and punctuation around it push the
  // encoded document over.
  const big = 'x'.repeat(1_048_576);
  // Wraps the leaf map n times: `deep(2)` is `{ m: { m: { leaf: 1 } } }`. With 25 the depth is
  // well past the allowed 20.
  const deep = (n: number): DocumentData => (n === 0 ? { leaf: 1 } : { m: deep(n - 1) });
  // Limits are crossed narrowly where that matters. The long id has just 751 characters, but each
  // takes two bytes in UTF-8, giving 1502. The timestamp is the first second of the year 10000.
  // Casts let through values that the types forbid, since the checks must also hold at run time.
  it.each<[string, Write, RegExp]>([
    ['id with "/"', set('c', 'a/b', {}), /must not contain "\/"/],
    ['empty id', set('c', '', {}), /must not be empty/],
    ['id "."', set('c', '.', {}), /must not be "\." or "\.\."/],
    ['id ".."', { op: 'delete', collection: 'c', id: '..' }, /must not be "\." or "\.\."/],
    ['id over 1500 bytes', set('c', '\u00e9'.repeat(751), {}), /at most 1500 bytes/],
    ['collection with "/"', set('c/d', 'a', {}), /collection name/],
    ['document over 1 MiB', set('c', 'a', { big }), /too large/],
    ['list directly in a list', set('c', 'a', { l: [1, [2]] }), /list cannot directly contain another list/],
    ['server timestamp inside a list', set('c', 'a', { l: [serverTimestamp()] }), /not supported inside lists/],
    ['non-finite number', set('c', 'a', { n: Number.NaN }), /finite/],
    ['a Date instead of a Timestamp', set('c', 'a', { d: new Date() as never }), /unsupported value/],
    ['empty field name', set('c', 'a', { '': 1 }), /field names must not be empty/],
    ['reserved field name', set('c', 'a', { m: { __name__: 1 } }), /reserved/],
    ['reserved segment in an update path', { op: 'update', collection: 'c', id: 'seeded', data: { 'a.__proto__': 1 } }, /reserved/],
    ['maps nested too deep', set('c', 'a', deep(25)), /nested at most 20 levels/],
    ['timestamp beyond year 9999', set('c', 'a', { t: ts(253_402_300_800) }), /between the years 1 and 9999/],
    ['update with a malformed field path', { op: 'update', collection: 'c', id: 'seeded', data: { 'a..b': 1 } }, /Invalid field path/],
    ['update with overlapping paths', { op: 'update', collection: 'c', id: 'seeded', data: { a: 1, 'a.b': 2 } }, /overlaps/],
    ['unknown operation', { op: 'upsert', collection: 'c', id: 'a' } as unknown as Write, /unknown write operation/],
  ])('%s', (_name, bad, message) => {
    // Gives the update rows an existing target, so not-found cannot take the place of the expected
    // error.
    seed('c', { seeded: { v: 1 } });
    // The valid write comes first, so it must vanish with the bad one. Shape errors are raised
    // before the transaction starts, but the size limit is checked while writes are applied, when
    // `fine` is already stored and has to be rolled back.
    const err = storeError(() => engine.commit([set('c', 'fine', { v: 2 }), bad], SERVER_CALLER));
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(message);
    expect(ids({ collection: 'c' })).toEqual(['seeded']);
    expect(get('c', 'seeded')).toEqual({ v: 1 });
  });

  it('a client batch of more than 500 writes is refused whole; 500 pass, and the stack itself is not held to it', () => {
    const alice = user('alice');
    // `from` shifts the ids: `notes(501, 500)` makes n500 to n1000, which do not overlap n0 to
    // n499. That is why the final count is 500 + 501 = 1001.
    const notes = (n: number, from = 0): Write[] =>
      Array.from({ length: n }, (_, i) => set('notifications', `n${from + i}`, { user_id: 'alice', is_read: false }));
    const err = storeError(() => engine.commit(notes(501), alice));
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(/at most 500 writes; this one holds 501/);
    expect(ids({ collection: 'notifications' })).toEqual([]);

    // Exactly 500 is allowed, because the engine refuses a batch only when its length exceeds the
    // limit.
    engine.commit(notes(500), alice);
    expect(ids({ collection: 'notifications' })).toHaveLength(500);
    engine.commit(notes(501, 500), SERVER_CALLER);
    expect(ids({ collection: 'notifications' })).toHaveLength(1001);
  });

  it('a document just under the limit is accepted', () => {
    // {"big":"..."} is 10 bytes around the text.
    engine.commit([set('c', 'a', { big: 'x'.repeat(1_048_576 - 10) })], SERVER_CALLER);
    // With the ten bytes around it, this text encodes to exactly 1,048,576 bytes, which passes
    // because only a larger size is refused.
    expect((get('c', 'a')!.big as string).length).toBe(1_048_566);
  });

  it.each<[string, Query, RegExp]>([
    ['limit 0', { collection: 'c', limit: 0 }, /positive whole number/],
    ['empty field', { collection: 'c', where: [{ field: '', op: '==', value: 1 }] }, /field path/],
    ['server timestamp as a value', { collection: 'c', where: [{ field: 'a', op: '==', value: serverTimestamp() }] }, /only be written/],
    ['range against null', { collection: 'c', where: [{ field: 'a', op: '>=', value: null }] }, /null can only be compared/],
    ['unknown operator', { collection: 'c', where: [{ field: 'a', op: '!=' as '==', value: 1 }] }, /Unknown query operator/],
    ['bad collection', { collection: '' }, /collection name/],
    [
      'too many conditions',
      { collection: 'c', where: Array.from({ length: 31 }, (_, i) => ({ field: `f${i}`, op: '==' as const, value: i })) },
      /at most 30 conditions/,
    ],
  ])('query with %s', (_name, q, message) => {
    // Nothing is seeded here, so the error must come from checking the query itself and not from
    // meeting a document.
    const err = storeError(() => engine.query(q, SERVER_CALLER));
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(message);
  });
});
