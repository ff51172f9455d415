/*
 * Exercises live queries end to end: a listener is registered on a real engine, writes are
 * committed, and what the listener was handed is compared with the expected results. Deliveries
 * happen inside `listen` and `commit`, so the tests assert straight after the call without
 * waiting. Each test gets a newly opened engine with the same starting documents, and most listen
 * through a helper that logs deliveries. The last test works differently: it rebuilds a result
 * from wire messages and checks it against a fresh query after each random commit.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { applyChanges } from '@/store/apply_changes';
import type { Query } from '@/store/document_store';
import type { ListenServerMessage, WireDocument } from '@/store/protocol/store_protocol';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { encodeMap } from '@/store/wire';
import { SERVER_CALLER } from '../types';
import type { DocumentEngine, LiveUpdate, Snapshot, Write } from './engine';
import { changesMessage, snapshotMessage } from './live_messages';
import { TempStore, user } from '@test/support/store_engines';

const temp = new TempStore();
afterAll(() => temp.cleanup());

const alice = user('alice');
let engine: DocumentEngine;

/**
 * `extra` is spread last, so it can add fields or replace the defaults. `at` is what the
 * newest-first query sorts by: a larger number comes earlier in the result.
 */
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

/**
 * Logs what one listener receives. `listen` delivers before it returns, so index 0 of `seen` and
 * `snapshots` is the first answer and commits start at index 1. The arrays returned are the live
 * ones and keep growing with later commits.
 */
function record(q: Query) {
  const seen: string[][] = [];
  const snapshots: Snapshot[] = [];
  const errors: Error[] = [];
  const stop = engine.listen(
    q,
    alice,
    ({ docs }) => {
      snapshots.push(docs);
      seen.push(docs.map((d) => d.id));
    },
    (err) => errors.push(err),
  );
  return { seen, snapshots, errors, stop };
}

// Alice's result starts as n2 (200), n1 (100). Bob's b1 sits at 150 on purpose: once it becomes
// Alice's, it must land between the two rather than at an end.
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

  // The last column lists the deliveries the commit should cause, each as its ids in order. An
  // empty list means no delivery at all, which differs from one delivery of an empty result.
  it.each<[string, Write[], string[][]]>([
    ['a create that matches', [set('n3', note('alice', 300))], [['n3', 'n2', 'n1']]],
    [
      'an update of a matching document',
      [{ op: 'update', collection: 'notifications', id: 'n1', data: { is_read: true } }],
      [['n2', 'n1']],
    ],
    [
      'an update that reorders',
      [{ op: 'update', collection: 'notifications', id: 'n1', data: { created_at: new Timestamp(900, 0) } }],
      [['n1', 'n2']],
    ],
    ['a delete', [{ op: 'delete', collection: 'notifications', id: 'n2' }], [['n1']]],
    ['an update that moves a document out', [{ op: 'update', collection: 'notifications', id: 'n2', data: { user_id: 'bob' } }], [['n1']]],
    [
      'an update that moves a document in',
      [{ op: 'update', collection: 'notifications', id: 'b1', data: { user_id: 'alice' } }],
      [['n2', 'b1', 'n1']],
    ],
    ['a write to another collection', [set('n3', note('alice', 300), 'reports')], []],
    ["a write of another owner's document", [set('b2', note('bob', 300))], []],
    ['a matching document lacking the order field', [set('n4', { user_id: 'alice', title: 'x' })], []],
    ['a write that changes nothing', [set('n1', note('alice', 100))], []],
    ['a delete of a document that does not exist', [{ op: 'delete', collection: 'notifications', id: 'zz' }], []],
    [
      'a batch of several changes: one delivery',
      [set('n3', note('alice', 300)), { op: 'delete', collection: 'notifications', id: 'n1' }],
      [['n3', 'n2']],
    ],
  ])('after %s', (_name, writes, expected) => {
    const { seen } = record(ownNewestFirst);
    engine.commit(writes, SERVER_CALLER);
    // Drops the first answer, which arrived on listening, so that what remains was caused by the
    // commit.
    expect(seen.slice(1)).toEqual(expected);
  });

  it('with a limit, ignore a matching write that stays outside the result', () => {
    // The result holds just n2 (200). `old` at 50 sorts after it and is cut off by the limit, so
    // the rows are unchanged and nothing is delivered; `new` at 500 takes the single place and
    // pushes n2 out.
    const { seen } = record({ ...ownNewestFirst, limit: 1 });
    engine.commit([set('old', note('alice', 50))], SERVER_CALLER);
    engine.commit([set('new', note('alice', 500))], SERVER_CALLER);
    expect(seen).toEqual([['n2'], ['new']]);
  });

  it('deliver changed data of a document already in the result', () => {
    const { snapshots } = record(ownNewestFirst);
    engine.commit([{ op: 'update', collection: 'notifications', id: 'n1', data: { is_read: true } }], SERVER_CALLER);
    expect(snapshots).toHaveLength(2);
    // The ids and their order are the same as before, so the change shows in the data alone. Rows
    // must therefore be compared by stored text as well as by id.
    expect(snapshots[1]!.find((d) => d.id === 'n1')!.data.is_read).toBe(true);
  });

  it('stop after unsubscribing, and equal queries share one refresh', () => {
    const first = record(ownNewestFirst);
    const second = record(ownNewestFirst);
    engine.commit([set('n3', note('alice', 300))], SERVER_CALLER);
    first.stop();
    engine.commit([set('n4', note('alice', 400))], SERVER_CALLER);
    expect(first.seen).toHaveLength(2);
    expect(second.seen).toEqual([
      ['n2', 'n1'],
      ['n3', 'n2', 'n1'],
      ['n4', 'n3', 'n2', 'n1'],
    ]);
    // The last listener leaves here, and its watch is dropped with it, so the n5 commit has nobody
    // to reach.
    second.stop();
    engine.commit([set('n5', note('alice', 500))], SERVER_CALLER);
    expect(second.seen).toHaveLength(3);
  });

  it('a listener that throws hears it through onError and does not break the commit or others', () => {
    const errors: Error[] = [];
    engine.listen(
      ownNewestFirst,
      alice,
      ({ docs }) => {
        // The first answer has two documents and passes; the commit of n3 makes three and triggers
        // the throw.
        if (docs.length > 2) throw new Error('boom');
      },
      (err) => errors.push(err),
    );
    // Registered after the throwing listener, so it is served after it. Its second delivery proves
    // that the round went on past the error.
    const other = record(ownNewestFirst);
    engine.commit([set('n3', note('alice', 300))], SERVER_CALLER);
    expect(errors.map((e) => e.message)).toEqual(['boom']);
    expect(other.seen).toHaveLength(2);
    expect(engine.get('notifications', 'n3', alice)).toBeDefined();
  });

  it('a failed commit delivers nothing', () => {
    const { seen } = record(ownNewestFirst);
    // The valid write comes first in the batch and the failing update second, so a delivery of n3
    // here would mean that part of a failed batch had leaked out.
    expect(() =>
      engine.commit([set('n3', note('alice', 300)), { op: 'update', collection: 'notifications', id: 'ghost', data: {} }], SERVER_CALLER),
    ).toThrow();
    expect(seen).toHaveLength(1);
  });

  it('a write made from inside a listener reaches every listener, each state at most once', () => {
    const order: string[] = [];
    let wrote = false;
    engine.listen(
      ownNewestFirst,
      alice,
      ({ docs }) => {
        order.push(`A:${docs.length}`);
        if (docs.length === 3 && !wrote) {
          // Set before the nested commit, so that a callback run during that commit could not
          // write again.
          wrote = true;
          engine.commit([set('n9', note('alice', 900))], SERVER_CALLER);
        }
      },
      () => {},
    );
    // The limit is never reached with at most four documents; it makes this query differ from A's,
    // so the order across different queries is tested too.
    engine.listen(
      { ...ownNewestFirst, limit: 10 },
      alice,
      ({ docs }) => order.push(`B:${docs.length}`),
      () => {},
    );
    engine.commit([set('n3', note('alice', 300))], SERVER_CALLER);
    // The nested commit is served after the first round, so B, too, sees each state in commit order.
    expect(order).toEqual(['A:2', 'B:2', 'A:3', 'B:3', 'A:4', 'B:4']);
  });

  /**
   * A listener that holds only the first whole result and then applies each message's steps, as the
   * app's adapter does, must hold what a fresh query answers after every commit.
   */
  it.each<[string, Query]>([
    ['ordered and limited', { ...ownNewestFirst, limit: 4 }],
    ['ordered', ownNewestFirst],
    ['limited, by id', { collection: 'notifications', where: [{ field: 'user_id', op: '==', value: 'alice' }], limit: 3 }],
  ])('a %s result followed through random writes by its steps alone', (_name, q) => {
    let held: WireDocument[] = [];
    let steps = 0;
    engine.listen(
      q,
      alice,
      (update: LiveUpdate) => {
        // An update without steps is the first answer and goes out as a whole snapshot; later ones
        // are sent as steps. Passing through JSON text means the test covers the encoding that a
        // client would read.
        const text = update.changes === undefined ? snapshotMessage(1, update.docs) : changesMessage([1], update.changes);
        const message = JSON.parse(text) as ListenServerMessage;
        if (message.type === 'snapshot') held = message.docs;
        if (message.type !== 'changes') return;
        held = applyChanges(held, message.changes);
        steps++;
      },
      (err) => {
        throw err;
      },
    );
    // A fixed seed makes each run repeat the same writes, so a failing step can be reproduced.
    // `rand(n)` gives a whole number from 0 to n - 1: the first call turns 7 into 1282168116,
    // about 0.597 of the range, so `rand(3)` is 1 and the first commit holds two writes.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const randomWrite = (): Write => {
      // Ten ids over many writes make the same documents come, go and move repeatedly. The
      // starting documents are outside this range and stay untouched.
      const id = `r${rand(10)}`;
      switch (rand(4)) {
        case 0:
          return { op: 'delete', collection: 'notifications', id };
        case 1:
          // About one write in four belongs to Bob, which takes the document out of the result or
          // keeps it out. Eight possible times for ten ids produce ties in the order, and `n` can
          // change the data without moving the document.
          return set(id, note(rand(4) === 0 ? 'bob' : 'alice', rand(8) * 100, { n: rand(3) }));
        case 2:
          return { op: 'set', collection: 'notifications', id, data: { created_at: new Timestamp(rand(8) * 100, 0) }, merge: true };
        default:
          return { op: 'set', collection: 'notifications', id, data: { is_read: rand(2) === 0 }, merge: true };
      }
    };
    for (let step = 0; step < 400; step++) {
      // A batch of one to three writes may hit the same id twice; the last write of a document is
      // the one that counts for the listeners.
      engine.commit(Array.from({ length: 1 + rand(3) }, randomWrite), SERVER_CALLER);
      const fresh = engine.query(q, alice).map((d) => ({ id: d.id, data: encodeMap(d.data) }));
      // Checked after each commit, so a wrong step is reported where it first shows, before later
      // steps can hide it.
      expect(held, `after step ${step}`).toEqual(fresh);
    }
    // Most commits changed the result, and the steps alone carried it.
    expect(steps).toBeGreaterThan(50);
  });
});
