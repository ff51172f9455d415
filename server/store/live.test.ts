import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '@/store/document_store';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { SERVER_CALLER } from '../types';
import type { DocumentEngine, Snapshot, Write } from './engine';
import { TempStore, user } from '@test/support/store_engines';

const temp = new TempStore();
afterAll(() => temp.cleanup());

const alice = user('alice');
let engine: DocumentEngine;

const note = (uid: string, at: number, extra: DocumentData = {}): DocumentData => ({
  user_id: uid,
  title: 'Attendance Submitted',
  is_read: false,
  created_at: new Timestamp(at, 0),
  ...extra,
});
const set = (id: string, data: DocumentData, collection = 'notifications'): Write => ({ op: 'set', collection, id, data });

/** The live query of the notifications screen: own, newest first. */
const ownNewestFirst: Query = {
  collection: 'notifications',
  where: [{ field: 'user_id', op: '==', value: 'alice' }],
  orderBy: { field: 'created_at', direction: 'desc' },
};

function record(q: Query) {
  const seen: string[][] = [];
  const snapshots: Snapshot[] = [];
  const errors: Error[] = [];
  const stop = engine.listen(
    q,
    alice,
    (docs) => {
      snapshots.push(docs);
      seen.push(docs.map((d) => d.id));
    },
    (err) => errors.push(err),
  );
  return { seen, snapshots, errors, stop };
}

beforeEach(() => {
  engine = temp.open();
  engine.commit([set('n1', note('alice', 100)), set('n2', note('alice', 200)), set('b1', note('bob', 150))], SERVER_CALLER);
});

describe('live queries', () => {
  it('deliver the full result at once', () => {
    const { seen, snapshots } = record(ownNewestFirst);
    expect(seen).toEqual([['n2', 'n1']]);
    expect(snapshots[0]![0]!.data).toEqual(note('alice', 200));
  });

  it.each<[string, Write[], string[][]]>([
    ['a create that matches', [set('n3', note('alice', 300))], [['n3', 'n2', 'n1']]],
    ['an update of a matching document', [{ op: 'update', collection: 'notifications', id: 'n1', data: { is_read: true } }], [['n2', 'n1']]],
    ['an update that reorders', [{ op: 'update', collection: 'notifications', id: 'n1', data: { created_at: new Timestamp(900, 0) } }], [['n1', 'n2']]],
    ['a delete', [{ op: 'delete', collection: 'notifications', id: 'n2' }], [['n1']]],
    ['an update that moves a document out', [{ op: 'update', collection: 'notifications', id: 'n2', data: { user_id: 'bob' } }], [['n1']]],
    ['an update that moves a document in', [{ op: 'update', collection: 'notifications', id: 'b1', data: { user_id: 'alice' } }], [['n2', 'b1', 'n1']]],
    ['a write to another collection', [set('n3', note('alice', 300), 'reports')], []],
    ["a write of another owner's document", [set('b2', note('bob', 300))], []],
    ['a matching document lacking the order field', [set('n4', { user_id: 'alice', title: 'x' })], []],
    ['a write that changes nothing', [set('n1', note('alice', 100))], []],
    ['a delete of a document that does not exist', [{ op: 'delete', collection: 'notifications', id: 'zz' }], []],
    ['a batch of several changes: one delivery', [set('n3', note('alice', 300)), { op: 'delete', collection: 'notifications', id: 'n1' }], [['n3', 'n2']]],
  ])('after %s', (_name, writes, expected) => {
    const { seen } = record(ownNewestFirst);
    engine.commit(writes, SERVER_CALLER);
    expect(seen.slice(1)).toEqual(expected);
  });

  it('with a limit, ignore a matching write that stays outside the result', () => {
    const { seen } = record({ ...ownNewestFirst, limit: 1 });
    engine.commit([set('old', note('alice', 50))], SERVER_CALLER);
    engine.commit([set('new', note('alice', 500))], SERVER_CALLER);
    expect(seen).toEqual([['n2'], ['new']]);
  });

  it('deliver changed data of a document already in the result', () => {
    const { snapshots } = record(ownNewestFirst);
    engine.commit([{ op: 'update', collection: 'notifications', id: 'n1', data: { is_read: true } }], SERVER_CALLER);
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1]!.find((d) => d.id === 'n1')!.data.is_read).toBe(true);
  });

  it('stop after unsubscribing, and equal queries share one refresh', () => {
    const first = record(ownNewestFirst);
    const second = record(ownNewestFirst);
    engine.commit([set('n3', note('alice', 300))], SERVER_CALLER);
    first.stop();
    engine.commit([set('n4', note('alice', 400))], SERVER_CALLER);
    expect(first.seen).toHaveLength(2);
    expect(second.seen).toEqual([['n2', 'n1'], ['n3', 'n2', 'n1'], ['n4', 'n3', 'n2', 'n1']]);
    second.stop();
    engine.commit([set('n5', note('alice', 500))], SERVER_CALLER);
    expect(second.seen).toHaveLength(3);
  });

  it('a listener that throws hears it through onError and does not break the commit or others', () => {
    const errors: Error[] = [];
    engine.listen(ownNewestFirst, alice, (docs) => {
      if (docs.length > 2) throw new Error('boom');
    }, (err) => errors.push(err));
    const other = record(ownNewestFirst);
    engine.commit([set('n3', note('alice', 300))], SERVER_CALLER);
    expect(errors.map((e) => e.message)).toEqual(['boom']);
    expect(other.seen).toHaveLength(2);
    expect(engine.get('notifications', 'n3', alice)).toBeDefined();
  });

  it('a failed commit delivers nothing', () => {
    const { seen } = record(ownNewestFirst);
    expect(() =>
      engine.commit([set('n3', note('alice', 300)), { op: 'update', collection: 'notifications', id: 'ghost', data: {} }], SERVER_CALLER),
    ).toThrow();
    expect(seen).toHaveLength(1);
  });

  it('a write made from inside a listener reaches every listener, each state at most once', () => {
    const order: string[] = [];
    let wrote = false;
    engine.listen(ownNewestFirst, alice, (docs) => {
      order.push(`A:${docs.length}`);
      if (docs.length === 3 && !wrote) {
        wrote = true;
        engine.commit([set('n9', note('alice', 900))], SERVER_CALLER);
      }
    }, () => {});
    engine.listen({ ...ownNewestFirst, limit: 10 }, alice, (docs) => order.push(`B:${docs.length}`), () => {});
    engine.commit([set('n3', note('alice', 300))], SERVER_CALLER);
    // B's turn in the first round comes after the nested commit, so it goes straight to the newest state.
    expect(order).toEqual(['A:2', 'B:2', 'A:3', 'B:4', 'A:4']);
  });
});
