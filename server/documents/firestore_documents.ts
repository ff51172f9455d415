/**
 * Cloud Firestore behind the port, for the servers beside Firebase: the Admin SDK with the service
 * account's rights (loaded only here and in the token verifier, so the local stack never pulls it in).
 * Its values are turned into the app's own as they arrive and back as they leave, so nothing past this
 * file meets an SDK class. `modify` runs in a transaction: a write made meanwhile is read, not overwritten.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { ServerTimestamp, Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import { firebaseAdminApp } from '../firebase_app';
import type { DocumentPort } from './port';

type AdminFirestoreModule = typeof import('firebase-admin/firestore');

/** The project's Firestore, for the tools that work on it directly (the teaching refresh). */
export async function adminFirestore(projectId: string): Promise<Firestore> {
  const [app, { getFirestore }] = await Promise.all([firebaseAdminApp(projectId), import('firebase-admin/firestore')]);
  return getFirestore(app);
}

/** The conversions both ways between the SDK's values and the app's. */
function adminValues(sdk: AdminFirestoreModule) {
  const fromAdmin = (value: unknown): Value => {
    if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map(fromAdmin);
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v)]));
    return value as Value;
  };
  const toAdmin = (value: Value): unknown => {
    if (value instanceof ServerTimestamp) return sdk.FieldValue.serverTimestamp();
    if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map(toAdmin);
    if (isValueMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
    return value;
  };
  return {
    data: (raw: unknown): DocumentData => fromAdmin(raw) as DocumentData,
    toAdmin: (data: DocumentData) => toAdmin(data) as FirebaseFirestore.DocumentData,
    toAdminValue: toAdmin,
  };
}

export async function firestoreDocuments(projectId: string): Promise<DocumentPort> {
  const [db, sdk] = await Promise.all([adminFirestore(projectId), import('firebase-admin/firestore')]);
  const values = adminValues(sdk);
  return {
    async get(collection, id) {
      const snapshot = await db.collection(collection).doc(id).get();
      return snapshot.exists ? values.data(snapshot.data()) : undefined;
    },
    async query(q) {
      let query: FirebaseFirestore.Query = db.collection(q.collection);
      for (const c of q.where ?? []) query = query.where(c.field, c.op, values.toAdminValue(c.value));
      if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
      if (q.limit !== undefined) query = query.limit(q.limit);
      const snapshot = await query.get();
      return snapshot.docs.map((d) => ({ id: d.id, data: values.data(d.data()) }));
    },
    async set(collection, id, data) {
      await db.collection(collection).doc(id).set(values.toAdmin(data));
    },
    async modify(collection, id, change) {
      const ref = db.collection(collection).doc(id);
      await db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        const next = change(snapshot.exists ? values.data(snapshot.data()) : undefined);
        tx.set(ref, values.toAdmin(next), { merge: true });
      });
    },
    async delete(collection, id) {
      await db.collection(collection).doc(id).delete();
    },
  };
}
