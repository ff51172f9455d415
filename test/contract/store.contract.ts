/**
 * What both backends must do alike: the same cases run against the local stack and, where they can
 * run, the Firebase emulators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, AUTH_ERROR_TEXTS } from '@/store/auth_errors';
import type { AuthUser } from '@/store/authentication';
import type { DocumentStore, QueryDocument } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { where as layoutWhere } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import { classSchedule, namingOf } from './class_schedules';
import type { ContractClient, ContractEnv } from './contract_env';

// The store is probed with fields of no layout of the app's.
const where = layoutWhere<DocumentData>;

const PASSWORD = 'correct-horse-1';
let counter = 0;
/**
 * The counter starts again with each process, so the clock part keeps addresses of different runs
 * apart, and the counter those made within one millisecond.
 */
function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}@contract.tallybird.test`;
}

async function expectStoreError(promise: Promise<unknown>, code: StoreError['code']): Promise<void> {
  // A promise that resolves becomes null, which fails the class check below with the expected code
  // in the message. A foreign error fails there as well, before its code is looked at.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, `expected a ${code} failure`).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
}

/**
 * Compares the message and not the code, so both backends are held to the same wording.
 */
async function expectAuthText(promise: Promise<unknown>, text: string): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  expect((error as AuthError).message).toBe(text);
}

/** Collects live results; `next()` gives each delivery in turn, waiting for it if need be. */
function collect(store: DocumentStore, query: Parameters<DocumentStore['onSnapshot']>[0]) {
  // Every delivery is kept, and taken counts those already asked for. A result that arrives before
  // next() is called is therefore not lost, and a call made early waits for its own.
  const results: QueryDocument[][] = [];
  let wake: (() => void) | null = null;
  let taken = 0;
  const unsubscribe = store.onSnapshot(query, (docs) => {
    results.push(docs);
    // Called after the push, so the waiting loop finds the new result when it wakes. Waking a
    // promise that has already resolved does nothing.
    wake?.();
  });
  return {
    results,
    unsubscribe,
    async next(): Promise<QueryDocument[]> {
      // The place is claimed at once, before any waiting. A test can thus call next() ahead of the
      // write it watches, and two calls never get the same delivery.
      const index = taken++;
      const deadline = Date.now() + 10_000;
      while (results.length <= index) {
        if (Date.now() > deadline) throw new Error('no live result arrived');
        // Ends with the next delivery or after 200 ms, whichever is first. Without the timer a
        // query that stays silent would leave the loop asleep, and the ten-second deadline would
        // not be checked.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
      return results[index]!;
    },
  };
}

const ids = (docs: QueryDocument[]) => docs.map((d) => d.id);

/**
 * Takes a function, not a ready environment, so that nothing starts until beforeAll. All the cases
 * then share one environment and its data, which is why each makes its own accounts and uses
 * document ids the others do not.
 */
export function defineContract(makeEnv: () => ContractEnv): void {
  let env: ContractEnv;
  const clients: ContractClient[] = [];

  // The client returned is signed in, as creating an account does that, but its address is not
  // verified. Tests that read or write documents go through signedIn instead.
  async function registered(tag: string): Promise<{ client: ContractClient; user: AuthUser; email: string }> {
    const client = await env.newClient();
    clients.push(client);
    const email = uniqueEmail(tag);
    const user = await client.auth.createUser(email, PASSWORD);
    return { client, user, email };
  }

  /** A verified account, signed in again so that its token says so: the store serves only those. */
  async function signedIn(tag: string): Promise<{ client: ContractClient; user: AuthUser; email: string }> {
    const account = await registered(tag);
    await env.markVerified(account.email);
    await account.client.auth.signOut();
    const user = await account.client.auth.signIn(account.email, PASSWORD);
    // The new user replaces the one from registration, whose emailVerified was read before the
    // address was marked.
    return { ...account, user };
  }

  /** A class schedule of the account's, as the school's tools write it; what a class attendance of it carries. */
  async function ownSchedule(uid: string, id: string, extra: DocumentData = {}): Promise<DocumentData> {
    // The subject follows the id, so s1 would give subj-s1, unless a test passes fields of its own
    // in extra, as the access test does with subject_id.
    const schedule = classSchedule(uid, `subj-${id}`, 'BSIT 3A', extra);
    await env.adminSet('classSchedules', id, schedule);
    // The local stack does nothing here. Where teaching is not derived within the write itself, it
    // has to be brought up to date before the class attendance is written.
    await env.refreshTeaching();
    return namingOf(id, schedule);
  }

  beforeAll(() => {
    env = makeEnv();
  });
  afterAll(async () => {
    // Clients close one by one and before the environment they are connected to.
    for (const client of clients) await client.close();
    await env.close();
  });

  describe('accounts', () => {
    it('creates, signs out, signs in again, and keeps verification state', async () => {
      const { client, user, email } = await registered('alice');
      expect(user.email).toBe(email);
      expect(user.emailVerified).toBe(false);
      expect(client.auth.currentUser()?.uid).toBe(user.uid);
      expect(await client.auth.idToken()).toBeTruthy();
      // Has to happen before the sign-out, as it is sent for the account signed in at the moment.
      await client.auth.sendEmailVerification();

      await client.auth.signOut();
      expect(client.auth.currentUser()).toBeNull();
      expect(await client.auth.idToken()).toBeNull();

      // Marked while nobody is signed in, so the verified state can come only from the sign-in
      // that follows. The uid must stay the same across both.
      await env.markVerified(email);
      const again = await client.auth.signIn(email, PASSWORD);
      expect(again.uid).toBe(user.uid);
      expect(again.emailVerified).toBe(true);
    });

    it('gives the first auth state to a new listener', async () => {
      const { client, user } = await registered('first-state');
      const first = await new Promise<AuthUser | null>((resolve) => {
        // The listener uses stop, which is set only once onAuthStateChanged has returned. Both
        // backends therefore have to deliver the first state later and not during the call itself.
        const stop = client.auth.onAuthStateChanged((u) => {
          stop();
          resolve(u);
        });
      });
      expect(first?.uid).toBe(user.uid);
      // A client on which nobody has signed in must still call its listener, with null. If it
      // stayed silent, the promise below would never settle.
      const fresh = await env.newClient();
      clients.push(fresh);
      const none = await new Promise<AuthUser | null>((resolve) => {
        const stop = fresh.auth.onAuthStateChanged((u) => {
          stop();
          resolve(u);
        });
      });
      expect(none).toBeNull();
    });

    it('refuses bad sign-ups and sign-ins with the service texts', async () => {
      const { email } = await registered('taken');
      // A second client that is never signed in, so the check at the end can show that none of the
      // refused calls left an account behind on it.
      const client = await env.newClient();
      clients.push(client);
      await expectAuthText(client.auth.createUser(email, PASSWORD), AUTH_ERROR_TEXTS['auth/email-already-in-use']);
      await expectAuthText(client.auth.createUser('not-an-address', PASSWORD), AUTH_ERROR_TEXTS['auth/invalid-email']);
      await expectAuthText(client.auth.createUser(uniqueEmail('weak'), '12345'), AUTH_ERROR_TEXTS['auth/weak-password']);
      // A wrong password and an unknown address get the same text, so the answer does not tell
      // whether the account exists.
      await expectAuthText(client.auth.signIn(email, 'wrong-password'), AUTH_ERROR_TEXTS['auth/invalid-credential']);
      await expectAuthText(client.auth.signIn(uniqueEmail('nobody'), PASSWORD), AUTH_ERROR_TEXTS['auth/invalid-credential']);
      // Here the two cases do differ: a reset for an unknown address fails, and one for a
      // registered address resolves.
      await expect(client.auth.sendPasswordResetEmail(uniqueEmail('nobody'))).rejects.toBeInstanceOf(AuthError);
      await expect(client.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      expect(client.auth.currentUser()).toBeNull();
    });
  });

  describe('documents', () => {
    it('stores every value type and reads it back', async () => {
      const { client, user } = await signedIn('types');
      // The nanoseconds end in three zeros because Firestore keeps microseconds; finer digits
      // would not come back equal.
      const when = new Timestamp(1_766_000_000, 123_456_000);
      const ref = client.store.doc('users', user.uid);
      await client.store.setDoc(ref, {
        text: 'héllo ✓',
        yes: true,
        count: 42,
        ratio: 0.25,
        when,
        nothing: null,
        list: ['a', 1, { nested: true }],
        map: { inner: { deep: 'x' }, $odd: 'dollar key' },
        created: serverTimestamp(),
      });
      const snap = await client.store.getDoc(ref);
      expect(snap.exists).toBe(true);
      const data = snap.data()!;
      // Leaves out the two timestamps, which are checked one by one below: when against the value
      // written, created against the clock.
      expect(data).toMatchObject({
        text: 'héllo ✓',
        yes: true,
        count: 42,
        ratio: 0.25,
        nothing: null,
        list: ['a', 1, { nested: true }],
        map: { inner: { deep: 'x' }, $odd: 'dollar key' },
      });
      expect(data.when).toBeInstanceOf(Timestamp);
      expect((data.when as Timestamp).isEqual(when)).toBe(true);
      expect(data.created).toBeInstanceOf(Timestamp);
      // The time is set by the store, so it cannot be known exactly. A minute either way allows
      // for slow runs and clocks that differ a little.
      expect(Math.abs((data.created as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);

      // For this collection a missing document is an answer and not a refusal: exists is false and
      // data() gives undefined.
      const missing = await client.store.getDoc(client.store.doc('holidays', `no-holiday-${Date.now().toString(36)}`));
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it('merges, updates, deletes, and fails an update of a missing document', async () => {
      const { client, user } = await signedIn('writes');
      const ref = client.store.doc('users', user.uid);
      await client.store.setDoc(ref, { fullname: 'A B', phone: '0912', nested: { a: 1, b: 2 } });
      // The merge goes into nested maps: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }, and
      // fullname stays since it is not named.
      await client.store.setDoc(ref, { phone: '0999', nested: { b: 3 } }, { merge: true });
      expect((await client.store.getDoc(ref)).data()).toEqual({ fullname: 'A B', phone: '0999', nested: { a: 1, b: 3 } });

      await client.store.updateDoc(ref, { fullname: 'C D' });
      expect((await client.store.getDoc(ref)).data()).toEqual({ fullname: 'C D', phone: '0999', nested: { a: 1, b: 3 } });

      // Without the merge option the write replaces the document, so phone, nested and fullname
      // are all gone.
      await client.store.setDoc(ref, { only: 'this' });
      expect((await client.store.getDoc(ref)).data()).toEqual({ only: 'this' });

      await client.store.deleteDoc(ref);
      expect((await client.store.getDoc(ref)).exists).toBe(false);
      // An update must not create the document it fails to find; the read after it confirms that.
      await expectStoreError(client.store.updateDoc(ref, { fullname: 'X' }), 'not-found');
      expect((await client.store.getDoc(ref)).exists).toBe(false);
    });

    it('adds with generated ids and commits a batch all or none', async () => {
      const { client, user } = await signedIn('batch');
      const a = await client.store.addDoc('notifications', { user_id: user.uid, is_read: false, n: 1 });
      const b = await client.store.addDoc('notifications', { user_id: user.uid, is_read: false, n: 2 });
      expect(a.id).not.toBe(b.id);
      expect(a.id.length).toBeGreaterThanOrEqual(16);

      // The first update is valid and the second names a missing document. The read of a
      // afterwards must still give false, or half of the batch would have been applied.
      const failing = client.store.batch();
      failing.update(a, { is_read: true });
      failing.update(client.store.doc('notifications', 'does-not-exist'), { is_read: true });
      // Only the class of the error is checked; which code the batch fails with is left open.
      await expect(failing.commit()).rejects.toBeInstanceOf(StoreError);
      expect((await client.store.getDoc(a)).data()?.is_read).toBe(false);

      const ok = client.store.batch();
      // update hands back the batch, so calls can be chained; nothing is written before commit.
      ok.update(a, { is_read: true }).update(b, { is_read: true });
      await ok.commit();
      expect((await client.store.getDoc(a)).data()?.is_read).toBe(true);
      expect((await client.store.getDoc(b)).data()?.is_read).toBe(true);
    });
  });

  describe('queries', () => {
    it('filters, orders, limits and strictly reads fields', async () => {
      const { client, user } = await signedIn('query');
      const base = Date.UTC(2026, 11, 19, 0, 0, 0);
      const hour = 3_600_000;
      // The uid in the schedule ids keeps them apart from those of other accounts and runs.
      const [s1, s2] = [`${user.uid}-s1`, `${user.uid}-s2`];
      // Both schedules must exist before the loop below, as a class attendance is accepted only
      // when it names a schedule of its owner's.
      const naming = { [s1]: await ownSchedule(user.uid, s1), [s2]: await ownSchedule(user.uid, s2) };
      const docs = [
        { id: 'attendance-3000001', hours: 1, schedule: s1, tags: ['x'] },
        { id: 'attendance-3000002', hours: 5, schedule: s1, tags: ['y'] },
        { id: 'attendance-3000003', hours: 30, schedule: s1, tags: ['x', 'y'] },
        { id: 'attendance-3000004', hours: 2, schedule: s2, tags: [] },
      ];
      // Written out of id order, to see the default order is by id.
      for (const d of [...docs].reverse()) {
        await client.store.setDoc(client.store.doc('classAttendance', `${d.id}`), {
          id: d.id,
          created_by: user.uid,
          ...naming[d.schedule],
          date: Timestamp.fromMillis(base + d.hours * hour),
          created_at: Timestamp.fromMillis(base + d.hours * hour),
          tags: d.tags,
        });
      }
      // A fifth document without date, created_at and tags. It counts in the plain query by owner,
      // drops out wherever one of those fields is filtered or ordered by, and serves the strict
      // read at the end.
      await client.store.setDoc(client.store.doc('classAttendance', 'attendance-3000005'), {
        id: 'attendance-3000005',
        created_by: user.uid,
        ...naming[s1],
      });

      // Goes into every query of this test, since one that does not pin the owner is refused.
      const mine = where('created_by', '==', user.uid);
      const all = await client.store.getDocs({ collection: 'classAttendance', where: [mine] });
      expect(ids(all)).toEqual([
        'attendance-3000001',
        'attendance-3000002',
        'attendance-3000003',
        'attendance-3000004',
        'attendance-3000005',
      ]);

      // The window is 24 hours from base: hours 1 and 5 fall inside and 30 outside. Hour 2 is
      // inside as well but belongs to s2, and the fifth document has no date. Order by date and by
      // id agree for the two that are left.
      const dayWindow = await client.store.getDocs({
        collection: 'classAttendance',
        where: [
          where('class_schedule_id', '==', s1),
          mine,
          where('date', '>=', Timestamp.fromMillis(base)),
          where('date', '<', Timestamp.fromMillis(base + 24 * hour)),
        ],
      });
      expect(ids(dayWindow)).toEqual(['attendance-3000001', 'attendance-3000002']);

      const newest = await client.store.getDocs({
        collection: 'classAttendance',
        where: [mine],
        orderBy: { field: 'created_at', direction: 'desc' },
      });
      // The document without created_at is left out of an ordered query.
      expect(ids(newest)).toEqual(['attendance-3000003', 'attendance-3000002', 'attendance-3000004', 'attendance-3000001']);

      // The limit counts after ordering: the newest is the one at hour 30, not the first by id.
      const limited = await client.store.getDocs({
        collection: 'classAttendance',
        where: [mine],
        orderBy: { field: 'created_at', direction: 'desc' },
        limit: 1,
      });
      expect(ids(limited)).toEqual(['attendance-3000003']);

      // Matches lists that contain y, whether alone or beside x. An empty list and a missing field
      // both fail to match.
      const tagged = await client.store.getDocs({ collection: 'classAttendance', where: [mine, where('tags', 'array-contains', 'y')] });
      expect(ids(tagged)).toEqual(['attendance-3000002', 'attendance-3000003']);

      const first = all[0]!;
      expect(first.get('class_schedule_id')).toBe(s1);
      // The last document has no date. get throws and names the field, so a misspelt or missing
      // one is noticed at the read and does not travel on as undefined.
      expect(() => all[4]!.get('date')).toThrow(/date/);
    });

    it('a selection hands back the named fields of the documents the query finds, in its order', async () => {
      const { client, user } = await signedIn('select');
      // The schedule text passed here ends up inside the class_schedule map of each document,
      // where the selection below reaches it by a dotted path.
      const naming = await ownSchedule(user.uid, `${user.uid}-select`, { schedule: 'MWF 8:00' });
      for (const [n, sub] of [
        [1, 'IT101'],
        [2, 'IT102'],
        [3, 'IT101'],
      ] as const) {
        await client.store.setDoc(client.store.doc('classAttendance', `attendance-300001${n}`), {
          created_by: user.uid,
          created_at: Timestamp.fromMillis(Date.UTC(2026, 11, 19, n)),
          subject: sub,
          ...naming,
          attendance_records: [{ student_id: `s${n}`, status: 'present' }],
        });
      }
      // Documents 1 and 3 have the subject IT101, and the newer one, 3, comes first. The ordering
      // field is not among those selected and must work regardless, and a selected field that no
      // document has is left out without an error.
      const picked = await client.store.getDocs({
        collection: 'classAttendance',
        where: [where('created_by', '==', user.uid), where('subject', '==', 'IT101')],
        orderBy: { field: 'created_at', direction: 'desc' },
        select: ['subject', 'class_schedule.schedule', 'never_stored'],
      });
      expect(ids(picked)).toEqual(['attendance-3000013', 'attendance-3000011']);
      for (const doc of picked) {
        expect(doc.get('subject')).toBe('IT101');
        expect(doc.data()).not.toHaveProperty('never_stored');
        // Only the local stack is held to the exact trimmed data. The other backend has to give
        // the selected subject and must not invent the missing field.
        if (env.name === 'local') expect(doc.data()).toEqual({ subject: 'IT101', class_schedule: { schedule: 'MWF 8:00' } });
      }
      // The selection trims the answer only: the query still has to pin the owner.
      await expectStoreError(
        client.store.getDocs({ collection: 'classAttendance', where: [where('subject', '==', 'IT101')], select: ['subject'] }),
        'permission-denied',
      );
    });
  });

  describe('live queries', () => {
    it('delivers the full result, then every change that touches it, and nothing else', async () => {
      const { client, user } = await signedIn('live');
      const other = await signedIn('live-other');
      const query = { collection: 'notifications', where: [where('user_id', '==', user.uid)] };
      const live = collect(client.store, query);
      // Taken before the first write, so that the empty result is sure to be delivery 0 and the
      // create delivery 1.
      expect(await live.next()).toEqual([]);

      // Not awaited yet, because a live query may show the client's own write before the store has
      // confirmed it. The id is compared once both are in.
      const created = client.store.addDoc('notifications', { user_id: user.uid, title: 'one', is_read: false });
      const afterCreate = await live.next();
      const ref = await created;
      expect(ids(afterCreate)).toEqual([ref.id]);

      // Writes that do not touch the result: another owner's notice, another collection.
      await other.client.store.addDoc('notifications', { user_id: other.user.uid, title: 'not yours', is_read: false });
      await client.store.setDoc(client.store.doc('users', user.uid), { fullname: 'Live Test' });

      // Claims the third delivery ahead of the write. Had one of the unrelated writes above caused
      // a delivery, it would land here with is_read still false and fail the check.
      const updated = live.next();
      await client.store.updateDoc(ref, { is_read: true });
      expect((await updated)[0]!.data().is_read).toBe(true);

      const deleted = live.next();
      await client.store.deleteDoc(ref);
      expect(await deleted).toEqual([]);
      // Four deliveries in all: first result, create, update, delete. The unrelated writes delivered nothing.
      expect(live.results.length).toBe(4);
      live.unsubscribe();
    });
  });

  describe('access', () => {
    it("refuses another user's documents, signed-out callers and read-only collections", async () => {
      const alice = await signedIn('owner');
      // Verified like the first account, so the refusals below come from whose data it is and not
      // from the state of the account.
      const mallory = await signedIn('intruder');
      const mine = alice.client.store.doc('classAttendance', 'attendance-4000001');
      // The subject given here is the one the student below is enrolled in; it is what lets the
      // first account read that student.
      const naming = await ownSchedule(alice.user.uid, 'contract-schedule', { subject_id: 'subj-contract' });
      await alice.client.store.setDoc(mine, { id: mine.id, created_by: alice.user.uid, ...naming });
      await alice.client.store.setDoc(alice.client.store.doc('users', alice.user.uid), { fullname: 'Alice Owner' });

      const theirs = mallory.client.store;
      await expectStoreError(theirs.getDoc(theirs.doc('classAttendance', mine.id)), 'permission-denied');
      await expectStoreError(theirs.getDoc(theirs.doc('users', alice.user.uid)), 'permission-denied');
      await expectStoreError(theirs.updateDoc(theirs.doc('classAttendance', mine.id), { section: 'hacked' }), 'permission-denied');
      await expectStoreError(theirs.deleteDoc(theirs.doc('classAttendance', mine.id)), 'permission-denied');
      // Two forgeries follow. This one names the first account as owner; the next names the writer
      // itself but carries the first account's schedule, so a correct created_by is not enough by
      // itself.
      await expectStoreError(
        theirs.setDoc(theirs.doc('classAttendance', 'attendance-4000002'), { created_by: alice.user.uid, ...naming }),
        'permission-denied',
      );
      await expectStoreError(
        theirs.setDoc(theirs.doc('classAttendance', 'attendance-4000003'), { created_by: mallory.user.uid, ...naming }),
        'permission-denied',
      );
      // With no filter on the owner the query is refused outright, and not answered with the part
      // the caller may see.
      await expectStoreError(theirs.getDocs({ collection: 'classAttendance' }), 'permission-denied');
      await expectStoreError(theirs.setDoc(theirs.doc('students', 'stud-x'), { full_name: 'Fake' }), 'permission-denied');
      await expectStoreError(theirs.setDoc(theirs.doc('settings', 'x'), { late_minutes: 0 }), 'permission-denied');

      // Students are for the instructors of their subjects: Alice's, not Mallory's.
      await env.adminSet('students', 'contract-student', { full_name: 'Readable Student', subject: ['subj-contract'] });
      // Both accounts run the very same query, so the different outcome depends only on who
      // teaches the subject.
      const studentsOf = { collection: 'students', where: [where('subject', 'array-contains', 'subj-contract')] };
      expect(ids(await alice.client.store.getDocs(studentsOf))).toEqual(['contract-student']);
      await expectStoreError(theirs.getDocs(studentsOf), 'permission-denied');

      // The account is new and has been given one schedule, so the result can be compared exactly.
      // The filter on its own uid is what admits the query; the same filter sent by the other
      // account is refused.
      const own = await alice.client.store.getDocs({ collection: 'classSchedules', where: [where('teacher_id', '==', alice.user.uid)] });
      expect(ids(own)).toEqual(['contract-schedule']);
      await expectStoreError(
        theirs.getDocs({ collection: 'classSchedules', where: [where('teacher_id', '==', alice.user.uid)] }),
        'permission-denied',
      );

      // This client never signs in. The backends may word that refusal differently, so either of
      // the two codes below is accepted.
      const stranger = await env.newClient();
      clients.push(stranger);
      const refused = await stranger.store.getDoc(stranger.store.doc('students', 'contract-student')).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refused).toBeInstanceOf(StoreError);
      expect(['permission-denied', 'unauthenticated']).toContain((refused as StoreError).code);

      // The section came with the naming when the document was created. Finding it unchanged shows
      // that the refused update and delete left no trace.
      expect((await alice.client.store.getDoc(mine)).data()?.section).toBe('BSIT 3A');
    });
  });
}
