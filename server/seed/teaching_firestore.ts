/**
 * The school's tooling beside Firebase: `teaching/{uid}` derived again from every class schedule, with
 * the service account's rights, since Firestore has no stack of ours to keep it as schedules change.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { COLLECTIONS } from '@/store/collections';
import { valuesEqual, type DocumentData } from '@/store/values';
import { schedulesByTeacher, teachingOf } from '../store/teaching';

export interface TeachingRefresh {
  written: number;
  removed: number;
}

/** Writes what changed: a new or different document per instructor, and removes those who teach nothing now. */
export async function refreshTeaching(db: Firestore): Promise<TeachingRefresh> {
  const [schedules, stored] = await Promise.all([
    db.collection(COLLECTIONS.classSchedules).get(),
    db.collection(COLLECTIONS.teaching).get(),
  ]);
  // Only text fields are read from the schedules, so the SDK's own value classes pass through untouched.
  const byTeacher = schedulesByTeacher(schedules.docs.map((d) => d.data() as DocumentData));
  const current = new Map(stored.docs.map((d) => [d.id, d.data() as DocumentData]));
  const writer = db.bulkWriter();
  const done: TeachingRefresh = { written: 0, removed: 0 };
  for (const [uid, own] of byTeacher) {
    const wanted = teachingOf(own);
    const now = current.get(uid);
    current.delete(uid);
    if (wanted === undefined) {
      if (now === undefined) continue;
      void writer.delete(db.collection(COLLECTIONS.teaching).doc(uid));
      done.removed += 1;
    } else if (now === undefined || !valuesEqual(now, wanted)) {
      void writer.set(db.collection(COLLECTIONS.teaching).doc(uid), wanted);
      done.written += 1;
    }
  }
  for (const uid of current.keys()) {
    void writer.delete(db.collection(COLLECTIONS.teaching).doc(uid));
    done.removed += 1;
  }
  await writer.close();
  return done;
}
