/** What the adapter read stays on the phone and answers while the stack cannot be reached. */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { registerStackFixture } from '@test/support/stack';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal } from './local_backend';
import { openOfflineDb } from './offline_db';

const fx = registerStackFixture();
/** Nothing listens there: every request fails as with no network. */
const NOWHERE = 'http://127.0.0.1:9';
let dbCount = 0;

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
    fx.plant('classSchedules', 'sched-cache-1', { teacher_id: uid, subject_id: 'subj-cache', subject_name: 'Cache 101' });
    const roster = { collection: 'students', where: [{ field: 'subject', op: 'array-contains' as const, value: 'subj-cache' }] };
    const live = await online.store.getDocs(roster);
    expect(live.map((d) => [d.id, d.fromCache ?? false])).toEqual([['stu-cache-1', false]]);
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
});
