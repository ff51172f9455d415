/**
 * What only the Firebase adapters can get wrong, against the emulators: value conversion both ways
 * (including the administrator's REST writes), pending server timestamps, literal field names, unsafe ids,
 * and the corners of firestore.rules the shared contract does not reach. Skipped without the emulators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '@/store/auth_errors';
import type { AuthUser } from '@/store/authentication';
import type { QueryDocument } from '@/store/document_store';
import { StoreError, type StoreErrorCode } from '@/store/errors';
import { where as layoutWhere } from '@/store/collections';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { classSchedule, namingOf } from './class_schedules';
import type { ContractClient, ContractEnv } from './contract_env';
import { firebaseEnvFromEnvironment } from './firebase_env';

// The store is probed with fields of no layout of the app's.
const where = layoutWhere<DocumentData>;

/**
 * Holds either a function that makes the environment or an object whose skip tells why there is
 * none. It is worked out while the module loads, because describe.skipIf and the suite title below
 * need it before any hook runs.
 */
const found = firebaseEnvFromEnvironment();
const PASSWORD = 'smoke-password-1';
let serial = 0;
/**
 * The process id and the clock keep names apart between processes and runs, and the serial does so
 * within one millisecond. The tests share one environment, so a repeated name would meet an
 * earlier test's data.
 */
const unique = (tag: string) => `${tag}-${process.pid}-${Date.now().toString(36)}-${++serial}`;

/**
 * Turns the outcome of a call into a value to compare. A call that wrongly succeeds shows up as
 * 'resolved' in the failed assertion, and an error that is not a StoreError is thrown on, so that
 * it cannot pass for a refusal by the store.
 */
async function failureCode(promise: Promise<unknown>): Promise<StoreErrorCode | 'resolved'> {
  return promise.then(
    () => 'resolved' as const,
    (e: unknown) => {
      if (!(e instanceof StoreError)) throw e;
      return e.code;
    },
  );
}

describe.skipIf('skip' in found)(`Firebase adapters on the emulators${'skip' in found ? ` (skipped: ${found.skip})` : ''}`, () => {
  let env: ContractEnv;
  const clients: ContractClient[] = [];

  async function client(): Promise<ContractClient> {
    const c = await env.newClient();
    // Recorded before it is handed out, so afterAll closes the client even when the test using it
    // fails.
    clients.push(c);
    return c;
  }

  /** A verified account, signed in again so that its token says so: the rules serve only those. */
  async function signedUp(): Promise<{ c: ContractClient; user: AuthUser }> {
    const c = await client();
    const email = `${unique('smoke')}@smoke.tallybird.test`;
    await c.auth.createUser(email, PASSWORD);
    // The account is found by its address, so it has to exist by now. The user returned below is
    // the one of the second sign-in.
    await env.markVerified(email);
    await c.auth.signOut();
    const user = await c.auth.signIn(email, PASSWORD);
    return { c, user };
  }

  /** Gives the account a class schedule of `subject`, as the school's tools would; what a class attendance of it carries. */
  async function teach(uid: string, subject: string): Promise<DocumentData> {
    const id = unique('schedule');
    const schedule = classSchedule(uid, subject, 'BSIT 3A');
    await env.adminSet('classSchedules', id, schedule);
    // Has to come after the schedule is written, and be awaited: callers go on to reads and writes
    // that are allowed only to an instructor who teaches the subject.
    await env.refreshTeaching();
    return namingOf(id, schedule);
  }

  beforeAll(() => {
    // Narrows the type so that found can be called on the next line. A skipped suite does not run
    // its hooks, so the throw is not reached then.
    if ('skip' in found) throw new Error(found.skip);
    env = found();
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    // The environment goes last because the clients still depend on it. The optional call covers a
    // beforeAll that failed before env was set.
    await env?.close();
  });

  describe('values', () => {
    // The store keeps microseconds.
    const when = new Timestamp(1_766_000_000, 123_456_000);
    // Puts a timestamp at the top level, in a map within a list and in a map within a map, beside
    // empty containers and a null inside a list. No list sits directly in another list, which
    // Firestore does not allow.
    const sample: DocumentData = {
      whole: 7,
      fraction: -2.5,
      flag: false,
      none: null,
      text: 'naïve ✓',
      when,
      marks: [{ id: 's1', at: when, tags: ['a', 'b'] }, 1, 'two', null],
      nested: { deeper: { at: when, empty: {}, list: [] } },
    };

    it('reads back timestamps and structures nested anywhere, as the app wrote them', async () => {
      const { c, user } = await signedUp();
      // An account's own document has the uid as its id, so no owner field has to be mixed into
      // the sample and the whole of it can be compared.
      const ref = c.store.doc('users', user.uid);
      await c.store.setDoc(ref, sample);
      expect((await c.store.getDoc(ref)).data()).toEqual(sample);
    });

    it('reads what the administrator wrote over REST the same way', async () => {
      const { c, user } = await signedUp();
      const id = unique('student');
      const subject = unique('subject');
      // Without a schedule of this subject the account could not query students by it. The student
      // written next carries the same subject, which the filter then pins.
      await teach(user.uid, subject);
      await env.adminSet('students', id, { ...sample, subject: [subject] });
      const [doc] = await c.store.getDocs({ collection: 'students', where: [where('subject', 'array-contains', subject)] });
      expect(doc?.id).toBe(id);
      expect(doc?.data()).toEqual({ ...sample, subject: [subject] });
      // Firestore's REST API carries integers as strings, so a value left unconverted would come
      // back as '7' and fail here.
      expect(doc?.get('whole')).toBe(7);
    });

    it('reads a dotted key as a path into maps in updates and queries, as the local stack does', async () => {
      const { c, user } = await signedUp();
      // Serves as document id and as a field, so that the query further down can find this one
      // document among the notifications.
      const marker = unique('dots');
      const ref = c.store.doc('notifications', marker);
      await c.store.setDoc(ref, { user_id: user.uid, marker, a: { b: 1, c: 1 } });
      // The path reaches into the map: { b: 1, c: 1 } becomes { b: 2, c: 1 }. Were the key taken
      // literally, a would stay as it was and a field named a.b would appear beside it.
      await c.store.updateDoc(ref, { 'a.b': 2 });
      expect((await c.store.getDoc(ref)).data()).toEqual({ user_id: user.uid, marker, a: { b: 2, c: 1 } });
      // The filter on a.b matches only after the update, and ordering by a.c needs that path to be
      // found too, since Firestore leaves documents without the ordering field out of the result.
      const hits = await c.store.getDocs({
        collection: 'notifications',
        where: [where('user_id', '==', user.uid), where('marker', '==', marker), where('a.b', '==', 2)],
        orderBy: { field: 'a.c', direction: 'asc' },
      });
      expect(hits.map((d) => d.id)).toEqual([marker]);
    });

    it('shows a pending server timestamp as null to a live query, then the store time', async () => {
      const { c, user } = await signedUp();
      const deliveries: QueryDocument[][] = [];
      const stop = c.store.onSnapshot({ collection: 'notifications', where: [where('user_id', '==', user.uid)] }, (docs) =>
        deliveries.push(docs),
      );
      try {
        // The first, empty delivery has to be in before the write, or the positions checked below
        // would shift: 0 is the empty result, 1 the client's own pending write, and the last one
        // carries the time the store set.
        await expect.poll(() => deliveries.length).toBe(1);
        await c.store.addDoc('notifications', { user_id: user.uid, created_at: serverTimestamp() });
        await expect.poll(() => deliveries.length).toBeGreaterThanOrEqual(3);
        expect(deliveries[1]![0]!.get('created_at')).toBeNull();
        expect(deliveries.at(-1)![0]!.get('created_at')).toBeInstanceOf(Timestamp);
      } finally {
        // Stops the listener when an assertion fails as well, so it does not run on into later
        // tests.
        stop();
      }
    });

    // Firestore splits paths at slashes: users with a/b would name the collection path users/a/b,
    // and the last case a document in a subcollection. The other ids are ones Firestore does not
    // accept.
    it.each([
      ['a slash in an id', 'users', 'a/b'],
      ['an empty id', 'users', ''],
      ['a parent step', 'users', '..'],
      ['a reserved id', 'users', '__x__'],
      ['a slash in a collection', 'users/x/studentData', 'y'],
    ])('refuses %s with invalid-argument', async (_case, collection, id) => {
      const { c } = await signedUp();
      // Making the reference must not throw. The refusal has to arrive through the promise of the
      // read or write, because failureCode cannot catch what is thrown while its argument is still
      // being evaluated.
      const ref = c.store.doc(collection, id);
      expect(await failureCode(c.store.setDoc(ref, { x: 1 }))).toBe('invalid-argument');
      expect(await failureCode(c.store.getDoc(ref))).toBe('invalid-argument');
    });

    it('refuses values the store cannot hold, writing nothing', async () => {
      const { c, user } = await signedUp();
      const ref = c.store.doc('users', user.uid);
      await c.store.setDoc(ref, { kept: true });
      expect(await failureCode(c.store.setDoc(ref, { n: Number.NaN }))).toBe('invalid-argument');
      // The cast gets undefined past the type checker, as untyped data could at run time.
      expect(await failureCode(c.store.updateDoc(ref, { bad: undefined as unknown as null }))).toBe('invalid-argument');
      const batch = c.store.batch();
      // This write is valid by itself. The bad id in the next one has to hold it back, so the
      // final read still finds kept: true.
      batch.set(ref, { kept: false });
      batch.set(c.store.doc('users', 'a/b'), { x: 1 });
      expect(await failureCode(batch.commit())).toBe('invalid-argument');
      expect((await c.store.getDoc(ref)).data()).toEqual({ kept: true });
    });
  });

  describe('rules', () => {
    it('lets the owner create, change and delete, and never hand a document to someone else', async () => {
      const { c, user } = await signedUp();
      const other = await signedUp();
      // Pairs each collection with the field that names the owner of its documents.
      const cases: [string, string][] = [
        ['classAttendance', 'created_by'],
        ['record', 'user_id'],
        ['reports', 'user_id'],
        ['notifications', 'user_id'],
      ];
      // A class attendance names one of its owner's schedules; a summary or report entry stands on the
      // owner's class attendance of the same id.
      const naming = await teach(user.uid, unique('subject'));
      const backing = unique('doc');
      await c.store.setDoc(c.store.doc('classAttendance', backing), { created_by: user.uid, ...naming });
      for (const [collection, owner] of cases) {
        // record and reports reuse the backing id, while classAttendance takes a new one. Deleting
        // the document at the end of each round therefore leaves the backing class attendance in
        // place for the later rounds.
        const ref = c.store.doc(collection, collection === 'record' || collection === 'reports' ? backing : unique('doc'));
        const extra = collection === 'classAttendance' ? naming : {};
        // The naming goes along here too, so a class attendance is not refused merely for lacking
        // a schedule; what is wrong is the owner.
        expect(await failureCode(c.store.setDoc(ref, { [owner]: other.user.uid, ...extra })), collection).toBe('permission-denied');
        await c.store.setDoc(ref, { [owner]: user.uid, n: 1, ...extra });
        // The merge leaves the owner out and still passes, as the stored document keeps it. Only n
        // changes, from 1 to 2.
        await c.store.setDoc(ref, { n: 2 }, { merge: true });
        expect(await failureCode(c.store.updateDoc(ref, { [owner]: other.user.uid })), collection).toBe('permission-denied');
        // Shows also that the refused handover just before changed nothing.
        expect((await c.store.getDoc(ref)).data(), collection).toEqual({ [owner]: user.uid, n: 2, ...extra });
        await c.store.deleteDoc(ref);
        if (ref.id === backing) {
          // Gone again, under the caller's own class attendance: the owner may see that it is missing.
          expect((await c.store.getDoc(ref)).data(), collection).toBeUndefined();
        } else {
          // No class attendance of the caller's stands behind this id, so a missing document gets
          // the same answer as somebody else's.
          expect(await failureCode(c.store.getDoc(ref)), collection).toBe('permission-denied');
        }
      }
    });

    it("answers a free id as another's, so ids cannot be probed for, as the local stack does", async () => {
      const { c } = await signedUp();
      const ref = c.store.doc('record', unique('attendance'));
      expect(await failureCode(c.store.getDoc(ref))).toBe('permission-denied');
      // The answer is not not-found, which would give away that the id is free.
      expect(await failureCode(c.store.updateDoc(ref, { subject: 'x' }))).toBe('permission-denied');
      expect(await failureCode(c.store.deleteDoc(ref))).toBe('permission-denied');
      const stranger = await client();
      expect(await failureCode(stranger.store.getDoc(ref))).toBe('permission-denied');
      expect(await failureCode(stranger.store.deleteDoc(ref))).toBe('permission-denied');
    });

    it('reaches account documents by id only', async () => {
      const { c, user } = await signedUp();
      await c.store.setDoc(c.store.doc('users', user.uid), { fullname: 'Only Me' });
      // The filter matches the caller's own document and is refused all the same: the rules judge
      // the query as a whole and do not trim its result.
      expect(await failureCode(c.store.getDocs({ collection: 'users', where: [where('fullname', '==', 'Only Me')] }))).toBe(
        'permission-denied',
      );
      expect(await failureCode(c.store.getDocs({ collection: 'activityLogs' }))).toBe('permission-denied');
    });

    it('keeps read-only and unknown collections closed, and enrolled faces to the instructors who teach the student now', async () => {
      const { c, user } = await signedUp();
      for (const collection of ['classSchedules', 'students', 'settings', 'holidays']) {
        const ref = c.store.doc(collection, unique('ro'));
        // The caller names itself as teacher, which opens none of these collections to a write.
        expect(await failureCode(c.store.setDoc(ref, { teacher_id: user.uid })), collection).toBe('permission-denied');
      }
      expect(await failureCode(c.store.setDoc(c.store.doc('unlisted', 'x'), { user_id: user.uid }))).toBe('permission-denied');
      expect(await failureCode(c.store.getDocs({ collection: 'unlisted' }))).toBe('permission-denied');

      const id = unique('entry');
      const subject = unique('subject');
      // Ties the account to the student through the subject. The second account gets no schedule,
      // so the two differ in just what the rules go by.
      await teach(user.uid, subject);
      const another = await signedUp();
      await env.adminSet('students', id, { full_name: 'Registry Student', subject: [subject] });
      const entry = c.store.doc('studentData', id);
      // Refused even to the instructor who teaches the student: an entry here can be read by
      // clients but not written.
      expect(await failureCode(c.store.setDoc(entry, { full_name: 'Registry Student', teacher_ids: [user.uid] }))).toBe(
        'permission-denied',
      );
      // Listed at enrolment decides nothing: the instructor who teaches the student reads it, the one listed does not.
      await env.adminSet('studentData', id, { full_name: 'Registry Student', teacher_ids: [another.user.uid] });
      expect((await c.store.getDoc(entry)).data()).toEqual({ full_name: 'Registry Student', teacher_ids: [another.user.uid] });
      expect(await failureCode(another.c.store.getDoc(entry))).toBe('permission-denied');
      const stranger = await client();
      expect(await failureCode(stranger.store.getDoc(entry))).toBe('permission-denied');
    });

    it('stops a live query the rules refuse, through its error callback', async () => {
      const { c } = await signedUp();
      // The query names no owner, so it is refused. The promise settles through the error callback
      // alone; were the query served, the test would run into its time limit.
      const error = await new Promise<Error>((resolve) => {
        c.store.onSnapshot({ collection: 'classAttendance' }, () => {}, resolve);
      });
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('permission-denied');
    });
  });

  describe('accounts', () => {
    it('refuses to send a verification mail with nobody signed in', async () => {
      const c = await client();
      await expect(c.auth.sendEmailVerification()).rejects.toEqual(new AuthError('auth/no-current-user'));
    });

    it('marks an address verified even when no link was mailed', async () => {
      const c = await client();
      const email = `${unique('direct')}@smoke.tallybird.test`;
      await c.auth.createUser(email, PASSWORD);
      // Marked while signed out, so the flag can reach the client only with the next sign-in.
      await c.auth.signOut();
      await env.markVerified(email);
      expect((await c.auth.signIn(email, PASSWORD)).emailVerified).toBe(true);
    });
  });
});
