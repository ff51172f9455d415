/*
 * Checks that a field exempted from indexing leaves no rows in the engine's idx table and cannot
 * be filtered or ordered on, while the documents themselves keep it. The tests drive a
 * DocumentEngine on a temporary SQLite file and count rows through a second connection, so they
 * see what was stored rather than what the engine reports. Exemptions are handed over when a file
 * is opened, so a changed set is tested by closing and reopening the same file.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Query } from '@/store/document_store';
import type { DocumentData } from '@/store/values';
import indexFile from '../../firestore.indexes.json' with { type: 'json' };
import { SERVER_CALLER } from '../types';
import { DocumentEngine } from './engine';
import { DECLARED_EXEMPTIONS, readIndexExemptions, type IndexExemptions } from './index_exemptions';
import { storeError, TempStore } from '@test/support/store_engines';

const temp = new TempStore();
afterAll(() => temp.cleanup());

const EXEMPT: IndexExemptions = new Map([['c', new Set(['entries'])]]);

/**
 * Unless exempted, the entries list makes three index entries per document: one for each of its
 * two distinct elements and one for the list as a whole. The shared element is the same for every
 * n, so one array-contains value can find several documents.
 */
const doc = (n: number): DocumentData => ({
  created_by: 'alice',
  n,
  entries: [
    { student_id: `s${n}`, status: 'present' },
    { student_id: 'shared', status: 'absent' },
  ],
  counts: { present: n },
});

const openWith = (file: string, exemptions: IndexExemptions) => new DocumentEngine(file, { indexExemptions: exemptions });

/** Index entries per field, read from the file itself. */
function entriesByField(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    // A field with no rows forms no group, so it is missing from the result instead of counting 0;
    // the tests expect undefined for it.
    const rows = db.prepare('SELECT field, count(*) AS n FROM idx GROUP BY field').all() as { field: string; n: number }[];
    return Object.fromEntries(rows.map((r) => [r.field, r.n]));
  } finally {
    db.close();
  }
}

const query = (engine: DocumentEngine, q: Omit<Query, 'collection'>) =>
  engine.query({ collection: 'c', ...q }, SERVER_CALLER).map((d) => d.id);

describe('index exemptions', () => {
  it('the declared file exempts the student entry lists, and only overrides without indexes count', () => {
    expect(DECLARED_EXEMPTIONS).toEqual(
      new Map([
        ['classAttendance', new Set(['attendance_records'])],
        ['record', new Set(['student_record'])],
      ]),
    );
    // The reader skips overrides that still list indexes, so the map above would not reveal an
    // extra one; the raw count does.
    expect(indexFile.fieldOverrides).toHaveLength(2);
    const read = readIndexExemptions({
      fieldOverrides: [
        { collectionGroup: 'a', fieldPath: 'off', indexes: [] },
        { collectionGroup: 'a', fieldPath: 'kept', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }] },
      ],
    });
    expect(read).toEqual(new Map([['a', new Set(['off'])]]));
    expect(readIndexExemptions({ indexes: [] })).toEqual(new Map());
  });

  it('an exempted field makes no index entries, through writes, rewrites and deletes', () => {
    const file = temp.file();
    const engine = openWith(file, EXEMPT);
    engine.commit(
      [1, 2, 3].map((n) => ({ op: 'set', collection: 'c', id: `d${n}`, data: doc(n) })),
      SERVER_CALLER,
    );
    // An indexed empty list would still make one entry, for the list itself, so this update covers
    // that case too.
    engine.commit(
      [
        { op: 'update', collection: 'c', id: 'd1', data: { entries: [] } },
        { op: 'delete', collection: 'c', id: 'd2' },
      ],
      SERVER_CALLER,
    );
    const counts = entriesByField(file);
    expect(counts.entries).toBeUndefined();
    // With d2 deleted, d1 and d3 hold one entry each per field; the counts map is a single entry,
    // keyed as a whole.
    expect(counts).toMatchObject({ created_by: 2, n: 2, counts: 2 });
    // The documents keep the field and other queries find them.
    expect(engine.get('c', 'd3', SERVER_CALLER)).toEqual(doc(3));
    expect(
      query(engine, { where: [{ field: 'created_by', op: '==', value: 'alice' }], orderBy: { field: 'n', direction: 'desc' } }),
    ).toEqual(['d3', 'd1']);
    engine.close();
  });

  it.each<[string, Omit<Query, 'collection'>]>([
    ['an equality', { where: [{ field: 'entries', op: '==', value: [] }] }],
    ['array-contains', { where: [{ field: 'entries', op: 'array-contains', value: { student_id: 'shared', status: 'absent' } }] }],
    ['a path inside it', { where: [{ field: 'entries.status', op: '==', value: 'present' }] }],
    ['an order', { orderBy: { field: 'entries', direction: 'asc' } }],
  ])('a query with %s on an exempted field is refused, as the hosted store refuses it', (_name, q) => {
    const engine = temp.open();
    const engineWith = openWith(temp.file(), EXEMPT);
    const err = storeError(() => query(engineWith, q));
    expect(err.code).toBe('failed-precondition');
    // For entries.status the check tries the prefix entries first and throws there, so the message
    // names the same field in all four cases.
    expect(err.message).toMatch(/requires an index: entries is exempt/);
    // The same query on a collection without the exemption still runs.
    expect(() => query(engine, q)).not.toThrow();
    engineWith.close();
  });

  it('reopening with a changed file drops or restores the field entries', () => {
    const file = temp.file();
    const plain = openWith(file, new Map());
    plain.commit(
      [1, 2].map((n) => ({ op: 'set', collection: 'c', id: `d${n}`, data: doc(n) })),
      SERVER_CALLER,
    );
    const indexed = entriesByField(file).entries;
    expect(indexed).toBeGreaterThan(0);
    plain.close();

    // Opening alone must bring the table in line with the new exemptions, as nothing is written
    // before the count.
    openWith(file, EXEMPT).close();
    expect(entriesByField(file).entries).toBeUndefined();

    const lifted = openWith(file, new Map());
    expect(entriesByField(file).entries).toBe(indexed);
    const shared = { student_id: 'shared', status: 'absent' };
    expect(query(lifted, { where: [{ field: 'entries', op: 'array-contains', value: shared }] })).toEqual(['d1', 'd2']);
    lifted.close();
  });
});
