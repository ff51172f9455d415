/** What the adapter read stays on the phone and answers while the stack cannot be reached. */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { registerStackFixture } from '@test/support/stack';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from './local_backend';
import { openOfflineDb } from './offline_db';
import { serverTimestamp, Timestamp } from '../timestamp';

/**
 * The tests share this fixture, taking from it the stack's address and the demo account, and plant
 * documents under ids of their own.
 */
const fx = registerStackFixture();
/** Nothing listens there: every request fails as with no network. */
const NOWHERE = 'http://127.0.0.1:9';
/**
 * Raised before use, so the calls open read-cache-1, read-cache-2 and so on. A database of its own
 * keeps one test's reads from answering another's.
 */
let dbCount = 0;

/**
 * Signs in through a reachable adapter, and returns with it a function that starts a second one
 * later. Both share one storage, which carries the session over, and one database. The account
 * must stay the same, because the cache puts the uid in front of its keys.
 */
async function onlineThenOffline() {
  const storage = memoryStorage();
  const offlineDb = openOfflineDb(`read-cache-${++dbCount}`);
  const online = await connectLocal({ baseUrl: fx.stack.url, storage, offlineDb });
  await online.auth.signIn(fx.stack.settings.demoEmail, fx.stack.settings.demoPassword);
  const offline = async () => connectLocal({ baseUrl: NOWHERE, storage, offlineDb });
  return { online, offline, uid: online.auth.currentUser()!.uid };
}

describe('offline reads on the local stack', () => {
  it('answers a query and a get read before, marked as from the cache, with no student contact kept', async () => {
    fx.plant('students', 'stu-cache-1', {
      full_name: 'Ada Cache',
      subject: ['subj-cache'],
      phone: '09171234567',
      email: 'ada@school.test',
      department: 'X',
      year_level: '1',
      block: 'A',
    });
    const { online, offline, uid } = await onlineThenOffline();
    // Planted only after the sign-in, since teacher_id needs the uid it gives.
    fx.plant('classSchedules', 'sched-cache-1', { teacher_id: uid, subject_id: 'subj-cache', subject_name: 'Cache 101' });
    // The same query serves both reads: a kept result is found by the JSON of its query, so a
    // changed condition or field order would miss it.
    const roster = { collection: 'students', where: [{ field: 'subject', op: 'array-contains' as const, value: 'subj-cache' }] };
    const live = await online.store.getDocs(roster);
    expect(live.map((d) => [d.id, d.fromCache ?? false])).toEqual([['stu-cache-1', false]]);
    // Contacts are dropped only from the copy written to the phone; the live answer still has
    // them.
    expect(live[0]!.data().phone).toBe('09171234567');
    const schedule = await online.store.getDoc(online.store.doc('classSchedules', 'sched-cache-1'));
    expect(schedule.exists).toBe(true);
    online.close();
    // Keeping a read does not hold up its reader: let it land.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const phone = await offline();
    try {
      expect(phone.auth.currentUser()?.uid).toBe(uid);
      const kept = await phone.store.getDocs(roster);
      expect(kept.map((d) => [d.id, d.fromCache])).toEqual([['stu-cache-1', true]]);
      expect(kept[0]!.data()).toMatchObject({ full_name: 'Ada Cache' });
      // The field is left out of the kept copy rather than blanked, so the property itself must be
      // absent.
      expect(kept[0]!.data()).not.toHaveProperty('phone');
      expect(kept[0]!.data()).not.toHaveProperty('email');
      // A document of a query read whole answers a get by id too.
      const student = await phone.store.getDoc(phone.store.doc('students', 'stu-cache-1'));
      expect([student.exists, student.fromCache, student.data()?.full_name]).toEqual([true, true, 'Ada Cache']);
      const keptSchedule = await phone.store.getDoc(phone.store.doc('classSchedules', 'sched-cache-1'));
      expect(keptSchedule.data()).toMatchObject({ subject_name: 'Cache 101' });
    } finally {
      phone.close();
    }
  });

  // Two ways to miss: notifications are not among the kept collections, so nothing is written for
  // them, while classSchedules is kept but has no entry for this id. No entry differs from an
  // entry with null data, which records a document found missing.
  it('still fails what was never read and what is not kept (notifications)', async () => {
    const { online, offline, uid } = await onlineThenOffline();
    const notices = { collection: 'notifications', where: [{ field: 'user_id', op: '==' as const, value: uid }] };
    await online.store.getDocs(notices);
    online.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const phone = await offline();
    try {
      await expect(phone.store.getDocs(notices)).rejects.toMatchObject({ code: 'unavailable' });
      await expect(phone.store.getDoc(phone.store.doc('classSchedules', 'never-read'))).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      phone.close();
    }
  });

  it('reads back a creation and a change kept offline: by id, and in the kept results it belongs in, in their order', async () => {
    const { online, offline, uid } = await onlineThenOffline();
    // One second after the epoch, so anything created now sorts ahead of it in descending order.
    fx.plant('classAttendance', 'attendance-cache-old', { created_by: uid, section: 'A', created_at: Timestamp.fromMillis(1_000) });
    const list = {
      collection: 'classAttendance',
      where: [{ field: 'created_by', op: '==' as const, value: uid }],
      orderBy: { field: 'created_at', direction: 'desc' as const },
      select: ['section', 'created_at'],
    };
    // No section here is ever Z (A becomes C, the new one is B), so the kept result starts empty
    // and must stay empty after both writes.
    const others = {
      collection: 'classAttendance',
      where: [
        { field: 'created_by', op: '==' as const, value: uid },
        { field: 'section', op: '==' as const, value: 'Z' },
      ],
    };
    await online.store.getDocs(list);
    await online.store.getDocs(others);
    online.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const phone = await offline();
    try {
      // A set needs no earlier copy: it is applied to nothing and kept whole under its id, then
      // placed in the kept results it matches.
      await phone.pending.submit('attendance-cache-new', [
        {
          op: 'set',
          ref: { collection: 'classAttendance', id: 'attendance-cache-new' },
          data: { created_by: uid, section: 'B', created_at: serverTimestamp(), attendance_records: [] },
          merge: true,
        },
      ]);
      // The list was read with a select, so this document was never kept by id. The update
      // therefore changes only its row in the kept list, from A to C.
      await phone.pending.submit('attendance-cache-old', [
        { op: 'update', ref: { collection: 'classAttendance', id: 'attendance-cache-old' }, data: { section: 'C' } },
      ]);
      const kept = await phone.store.getDocs(list);
      // Newest first, with the query's fields alone; the phone's instant stands in for the stack's.
      expect(kept.map((d) => [d.id, d.data().section, Object.keys(d.data()).sort()])).toEqual([
        ['attendance-cache-new', 'B', ['created_at', 'section']],
        ['attendance-cache-old', 'C', ['created_at', 'section']],
      ]);
      expect(kept[0]!.data().created_at).toBeInstanceOf(Timestamp);
      expect(await phone.store.getDocs(others)).toEqual([]);
      // attendance_records is outside the list's select, so finding it shows the answer comes from
      // the document kept by id.
      const created = await phone.store.getDoc(phone.store.doc('classAttendance', 'attendance-cache-new'));
      expect(created.data()).toMatchObject({ section: 'B', attendance_records: [] });
      // The changed one was only ever read in part: it is still not known by id, rather than taken for missing.
      await expect(phone.store.getDoc(phone.store.doc('classAttendance', 'attendance-cache-old'))).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      phone.close();
    }
  });
});
