/**
 * Cloud Firestore as the face pages' store, for the companion beside Firebase: read and written with
 * the service account's rights through the Admin SDK (loaded only here). `modify` runs in a
 * transaction, so a submission or a manual mark made meanwhile is read, not overwritten.
 */
import { ServerTimestamp, Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import type { FaceStore } from './face_data';

/**
 * Looked up by this name, the app stays apart from a default Firebase app in the same process and
 * is found again on the next call.
 */
const APP_NAME = 'tallybird-companion-faces';

interface AdminTimestamp {
  toMillis(): number;
}

/**
 * The first call in a process fixes the project: later calls reuse that app, and their projectId
 * has no effect.
 */
export async function firestoreFaceStore(projectId: string): Promise<FaceStore> {
  const [{ getApps, initializeApp }, firestore] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/firestore')]);
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp({ projectId }, APP_NAME);
  const db = firestore.getFirestore(app);

  // Timestamps are matched before the general object branch, which would otherwise take them apart
  // into plain fields. Anything finer than a millisecond is dropped.
  const fromAdmin = (value: unknown): Value => {
    if (value instanceof firestore.Timestamp) return Timestamp.fromMillis((value as AdminTimestamp).toMillis());
    if (Array.isArray(value)) return value.map(fromAdmin);
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v)]));
    return value as Value;
  };
  // A ServerTimestamp turns into a sentinel that Firestore fills in at the write, at whatever
  // depth of maps it sits.
  const toAdmin = (value: Value): unknown => {
    if (value instanceof ServerTimestamp) return firestore.FieldValue.serverTimestamp();
    if (value instanceof Timestamp) return firestore.Timestamp.fromMillis(value.toMillis());
    if (Array.isArray(value)) return value.map(toAdmin);
    if (isValueMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
    return value;
  };
  const data = (raw: unknown): DocumentData => fromAdmin(raw) as DocumentData;

  return {
    async get(collection, id) {
      const snapshot = await db.collection(collection).doc(id).get();
      return snapshot.exists ? data(snapshot.data()) : undefined;
    },
    async query(q) {
      let query: FirebaseFirestore.Query = db.collection(q.collection);
      // Query objects are immutable, so each step must keep the returned one; several conditions
      // must all hold.
      for (const c of q.where ?? []) query = query.where(c.field, c.op, toAdmin(c.value));
      if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
      if (q.limit !== undefined) query = query.limit(q.limit);
      const snapshot = await query.get();
      return snapshot.docs.map((d) => ({ id: d.id, data: data(d.data()) }));
    },
    // Replaces the whole document: stored fields missing from `fields` are gone afterwards, unlike
    // in `modify`.
    async set(collection, id, fields) {
      await db
        .collection(collection)
        .doc(id)
        .set(toAdmin(fields) as FirebaseFirestore.DocumentData);
    },
    // Firestore may rerun the transaction on contention, so `change` can be called several times
    // and must depend on its argument alone. If it throws, nothing is written.
    async modify(collection, id, change) {
      const ref = db.collection(collection).doc(id);
      await db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        const next = change(snapshot.exists ? data(snapshot.data()) : undefined);
        // Merging means a field left out of `next` survives: stored {a: 1, b: 2} with next {b: 3}
        // gives {a: 1, b: 3}.
        tx.set(ref, toAdmin(next) as FirebaseFirestore.DocumentData, { merge: true });
      });
    },
  };
}
