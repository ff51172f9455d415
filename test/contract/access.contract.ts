/**
 * Runs the access case tables (access_cases.ts) against one backend: as Alice (verified), Bob owning the others'
 * documents; as Carol, verified and teaching nothing; as Una, who never verified her address; and signed out.
 * Then the squatting road, and the road of an instructor given a subject and then losing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Condition, DocumentStore, Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import {
  ACCESS_SEED,
  naming,
  QUERY_CASES,
  READ_CASES,
  SCHEDULES,
  SIGNED_OUT_CASES,
  STRANGER_CASES,
  UNVERIFIED_CASES,
  WRITE_CASES,
  type AccessAction,
  type AccessOutcome,
  type WriteAction,
} from './access_cases';
import { CORRECTION_CASES, CORRECTION_SEED } from './correction_cases';
import type { ContractClient, ContractEnv } from './contract_env';

const PASSWORD = 'access-cases-1';

/**
 * Registers the suites when called; `makeEnv` itself runs only in `beforeAll`, so defining the
 * contract touches no backend. The accounts and stores filled there are shared by every test
 * below.
 */
export function defineAccessContract(makeEnv: () => ContractEnv): void {
  let env: ContractEnv;
  const clients: ContractClient[] = [];
  // Keyed by the name a case table runs as. `revoked` and `expired` stay absent where the
  // environment offers no `staleSession`, and their cases are then skipped.
  const stores: Record<string, DocumentStore> = {};
  let uids: Record<string, string>;
  const emails: Record<string, string> = {};

  // Looks the uid up at call time, so the accounts must exist first. It replaces the placeholder
  // anywhere in a text: '$una-other' becomes Una's uid followed by '-other'.
  const name = (text: string) => text.replace(/\$(alice|bob|carol|una)/g, (_m, who: string) => uids[who]!);
  // Recurses with `data` through lists and maps. Keys are left alone, so a path such as
  // 'class_schedule.subject_id' arrives unchanged.
  const value = (v: Value): Value => (typeof v === 'string' ? name(v) : Array.isArray(v) ? v.map(value) : isValueMap(v) ? data(v) : v);
  const data = (d: DocumentData): DocumentData => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, value(v)]));
  // Placeholders are replaced only in the values of conditions; a query with no `where` gets none
  // added.
  const query = (q: Query): Query => ({
    ...q,
    ...(q.where && { where: q.where.map((c) => ({ ...c, value: value(c.value) }) as Condition) }),
  });

  // Tells the action by the key it carries; a delete is what remains after the others. A set
  // without `merge` overwrites the whole document.
  function run(store: DocumentStore, action: AccessAction): Promise<unknown> {
    if ('get' in action) return store.getDoc(store.doc(action.get[0], name(action.get[1])));
    if ('list' in action) return store.getDocs(query(action.list));
    if ('batch' in action) return runBatch(store, action.batch);
    if ('set' in action) {
      const [collection, id, fields] = action.set;
      return store.setDoc(store.doc(collection, name(id)), data(fields), { merge: action.merge === true });
    }
    if ('update' in action) {
      const [collection, id, fields] = action.update;
      return store.updateDoc(store.doc(collection, name(id)), data(fields));
    }
    return store.deleteDoc(store.doc(action.delete[0], name(action.delete[1])));
  }

  // Queues the writes in their given order and sends them in one commit, so the batch has a single
  // outcome.
  function runBatch(store: DocumentStore, writes: readonly WriteAction[]): Promise<void> {
    const batch = store.batch();
    for (const w of writes) {
      if ('set' in w) batch.set(store.doc(w.set[0], name(w.set[1])), data(w.set[2]), { merge: w.merge === true });
      else if ('update' in w) batch.update(store.doc(w.update[0], name(w.update[1])), data(w.update[2]));
      else batch.delete(store.doc(w.delete[0], name(w.delete[1])));
    }
    return batch.commit();
  }

  // Reduces a call to 'ok' or the store's error code. The result is not looked at, so reading an
  // absent document counts as 'ok' when access is allowed.
  async function outcome(who: string, action: AccessAction): Promise<AccessOutcome | string> {
    try {
      await run(stores[who]!, action);
      return 'ok';
    } catch (err) {
      // Any other error is thrown on, so a programming mistake cannot pass for a refusal.
      if (err instanceof StoreError) return err.code;
      throw err;
    }
  }

  // Only 'refused' takes either code; an expected 'permission-denied' is not met by
  // 'unauthenticated'.
  const matches = (got: string, expected: AccessOutcome) =>
    expected === 'refused' ? got === 'permission-denied' || got === 'unauthenticated' : got === expected;

  /** A signed-in client; verified accounts sign in again so that their token says so. */
  async function account(who: string, stamp: string, verified: boolean): Promise<void> {
    const client = await env.newClient();
    clients.push(client);
    const email = `${who}.${stamp}@access.tallybird.test`;
    emails[who] = email;
    uids[who] = (await client.auth.createUser(email, PASSWORD)).uid;
    if (verified) {
      await env.markVerified(email);
      await client.auth.signOut();
      await client.auth.signIn(email, PASSWORD);
    }
    stores[who] = client.store;
  }

  beforeAll(async () => {
    env = makeEnv();
    // Process id and time keep the addresses of one run apart from those of another.
    const stamp = `${process.pid}-${Date.now().toString(36)}`;
    uids = {};
    // All four accounts come before the seed, whose ids and owner fields need their uids.
    await account('alice', stamp, true);
    await account('bob', stamp, true);
    await account('carol', stamp, true);
    await account('una', stamp, false);
    const nobody = await env.newClient();
    clients.push(nobody);
    stores.nobody = nobody.store;
    // Both sessions belong to Alice, so her own documents are refused for the state of the token
    // alone.
    if (env.staleSession) {
      stores.revoked = await env.staleSession('revoked', emails.alice!, PASSWORD);
      stores.expired = await env.staleSession('expired', emails.alice!, PASSWORD);
    }
    for (const seed of [ACCESS_SEED, CORRECTION_SEED]) {
      for (const [collection, docs] of Object.entries(seed)) {
        for (const [id, fields] of Object.entries(docs)) await env.adminSet(collection, name(id), data(fields));
      }
    }
    // Must follow the seed, which brings in the class schedules; the last test likewise calls this
    // after each change of teacher and before it checks access.
    await env.refreshTeaching();
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
  });

  describe.each([
    ['reads', 'alice', READ_CASES],
    ['queries', 'alice', QUERY_CASES],
    ['writes', 'alice', WRITE_CASES],
    ['corrections', 'alice', CORRECTION_CASES],
    ['an instructor teaching nothing', 'carol', STRANGER_CASES],
    ['an unverified account', 'una', UNVERIFIED_CASES],
    ['signed out', 'nobody', SIGNED_OUT_CASES],
    ["a signed-out session's token", 'revoked', SIGNED_OUT_CASES],
    ['a token that ran out', 'expired', SIGNED_OUT_CASES],
  ] as const)('access: %s', (_kind, who, cases) => {
    // Skipping is decided inside the test because the suites are registered before `beforeAll` has
    // filled `stores`. `it.for` hands over the test context that `skip` comes from.
    it.for(cases)('%s', async ([_name, action, expected], { skip }) => {
      // Only where the backend's tokens can be held past their session (see ContractEnv.staleSession).
      if (stores[who] === undefined) skip();
      const got = await outcome(who, action);
      expect(matches(got, expected), `got ${got}`).toBe(true);
    });
  });

  it('access: a squatter probing and taking a class attendance id does not stop its owner submitting', async () => {
    const alice = stores.alice!;
    const id = `attendance-squat-${Date.now().toString(36)}`;
    await alice.setDoc(alice.doc('classAttendance', id), data({ created_by: '$alice', is_submitted: false, ...naming('s1') }), {
      merge: true,
    });
    // Probing: the taken id answers as a free one does.
    for (const collection of ['classAttendance', 'record', 'reports']) {
      expect(await outcome('bob', { get: [collection, id] })).toBe('permission-denied');
      expect(await outcome('bob', { get: [collection, `${id}-free`] })).toBe('permission-denied');
    }
    // Squatting: every id the owner will write is refused to another.
    for (const collection of ['record', 'reports']) {
      // The record and the report entry share the class attendance's id, so Bob tries the very ids
      // Alice writes further down.
      expect(await outcome('bob', { set: [collection, id, { user_id: '$bob' }], merge: true })).toBe('permission-denied');
    }
    // Bob names s4, a schedule of his own, so the refusal cannot be put down to the schedule.
    expect(await outcome('bob', { set: ['classAttendance', id, { created_by: '$bob', ...naming('s4') }], merge: true })).toBe(
      'permission-denied',
    );
    // The owner's submission: the class attendance, its summary and its report entry.
    await alice.updateDoc(alice.doc('classAttendance', id), { is_submitted: true });
    await alice.setDoc(alice.doc('record', id), { attendance_id: id, user_id: uids.alice!, is_submitted: true }, { merge: true });
    await alice.setDoc(alice.doc('reports', id), { attendance_id: id, user_id: uids.alice!, type: 'Attendance Report' }, { merge: true });
    expect((await alice.getDoc(alice.doc('record', id))).data()).toMatchObject({ user_id: uids.alice });
    await alice.deleteDoc(alice.doc('record', id));
    await alice.deleteDoc(alice.doc('classAttendance', id));
  });

  it('access: an instructor given a subject reads its students and their faces, and loses them with it', async () => {
    const carol = 'carol';
    const schedule = `road-${Date.now().toString(36)}`;
    // Asks afresh at each call, as Carol: one student, that student's face, and the query for
    // subject 's', which st1 has.
    const reach = async () => ({
      student: await outcome(carol, { get: ['students', 'st1'] }),
      face: await outcome(carol, { get: ['studentData', 'st1'] }),
      roster: await outcome(carol, { list: { collection: 'students', where: [{ field: 'subject', op: 'array-contains', value: 's' }] } }),
    });
    const refused = { student: 'permission-denied', face: 'permission-denied', roster: 'permission-denied' };
    expect(await reach()).toEqual(refused);
    // The face was enrolled when Carol taught nothing; the schedule given since decides.
    await env.adminSet('classSchedules', schedule, data({ ...SCHEDULES.s1, teacher_id: '$carol' }));
    await env.refreshTeaching();
    expect(await reach()).toEqual({ student: 'ok', face: 'ok', roster: 'ok' });
    // The same schedule passes to Bob, so Carol is back to teaching nothing and all three reads
    // must be refused again.
    await env.adminSet('classSchedules', schedule, data({ ...SCHEDULES.s1, teacher_id: '$bob' }));
    await env.refreshTeaching();
    expect(await reach()).toEqual(refused);
  });
}
