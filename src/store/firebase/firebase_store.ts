/** The document store over Cloud Firestore (modular SDK). */
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import { log } from '@/platform/log';
import type { DocumentRef, DocumentStore, Query, QueryDocument, WriteBatch } from '../document_store';
import { StoreError } from '../errors';
import { MissingDocument, StoredDocument } from '../snapshot';
import { toStoreError } from './sdk_errors';
import { fromSdkMap, toSdkMap, toSdkValue } from './sdk_values';

// A write the store has not yet confirmed reads its server timestamps as null.
const READ_OPTIONS = { serverTimestamps: 'none' } as const;

/** One path segment; a slash or a reserved name would let an id reach another collection or document. */
function segment(kind: string, value: unknown): string {
  // The value is typed unknown because this is a runtime check: whatever a caller passes as a name
  // or id has to be a non-empty string. An id such as "s1/notes/n1" would otherwise make a longer
  // path that still names a document.
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || value.includes('/')) {
    throw new StoreError('invalid-argument', `Invalid ${kind}: ${JSON.stringify(value)}`);
  }
  // Both ends must carry the double underscore: "__x__" is refused, while "__x" passes.
  if (/^__.*__$/.test(value)) throw new StoreError('invalid-argument', `Reserved ${kind}: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Refs are plain objects that nothing checks when they are made, so the check happens here, on
 * use. It throws at once, so call this inside mapped or a try.
 */
function sdkRef(db: Firestore, ref: DocumentRef): DocumentReference {
  return doc(db, segment('collection name', ref.collection), segment('document id', ref.id));
}

const setOptions = (options?: { merge?: boolean }) => (options?.merge ? { merge: true } : {});

/**
 * A bad condition value or collection name throws here, before anything is sent, and the label
 * "where <field>" tells which condition it was. The fields in select are not passed on, so
 * documents come back whole.
 */
function toSdkQuery(db: Firestore, q: Query) {
  const constraints: QueryConstraint[] = (q.where ?? []).map((c) => where(c.field, c.op, toSdkValue(c.value, `where ${c.field}`)));
  if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
  // Compared with undefined, so a limit of 0 goes to the SDK instead of quietly meaning no limit.
  if (q.limit !== undefined) constraints.push(limit(q.limit));
  return query(collection(db, segment('collection name', q.collection)), ...constraints);
}

function toStored(snap: QueryDocumentSnapshot): StoredDocument {
  // The path goes along so that an unreadable value is reported with its document, as in
  // "students/s1.odd".
  return new StoredDocument(snap.id, fromSdkMap(snap.data(READ_OPTIONS), snap.ref.path), snap.metadata.fromCache);
}

function toDocuments(result: QuerySnapshot): QueryDocument[] {
  return result.docs.map(toStored);
}

async function mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch. An
    // operation that throws before its first await is caught too.
    return await operation();
  } catch (error) {
    throw toStoreError(error);
  }
}

type BatchStep = (batch: SdkWriteBatch) => void;

function firebaseBatch(db: Firestore): WriteBatch {
  // Steps are applied at commit, so a bad write rejects the commit (and nothing is written) instead of throwing here.
  const steps: BatchStep[] = [];
  let committed = false;
  const self: WriteBatch = {
    update(ref, fields) {
      // Conversion waits for the commit as well, so a change the caller makes to the object before
      // then is what gets written.
      steps.push((b) => b.update(sdkRef(db, ref), toSdkMap(fields, 'fields')));
      return self;
    },
    set(ref, data, options) {
      steps.push((b) => b.set(sdkRef(db, ref), toSdkMap(data), setOptions(options)));
      return self;
    },
    delete(ref) {
      steps.push((b) => b.delete(sdkRef(db, ref)));
      return self;
    },
    commit: () =>
      mapped(async () => {
        if (committed) throw new StoreError('invalid-argument', 'This batch has already been committed.');
        // Set before the write starts, so two overlapping commits cannot both send. A failed
        // commit uses the batch up too: trying again needs a new one.
        committed = true;
        const batch = writeBatch(db);
        // Steps run in the order they were added. If one throws, the SDK batch is dropped before
        // its commit, so the earlier steps write nothing either.
        for (const step of steps) step(batch);
        await batch.commit();
      }),
  };
  return self;
}

export function createFirebaseStore(db: Firestore): DocumentStore {
  return {
    doc: (collectionName, id) => ({ collection: collectionName, id }),

    getDoc: (ref) =>
      mapped(async () => {
        const snap = await getDoc(sdkRef(db, ref));
        const data = snap.data(READ_OPTIONS);
        const cached = snap.metadata.fromCache;
        // The SDK gives undefined data for a document that does not exist; an existing document
        // without fields gives an empty map and counts as stored.
        return data === undefined
          ? new MissingDocument(snap.id, cached)
          : new StoredDocument(snap.id, fromSdkMap(data, snap.ref.path), cached);
      }),

    getDocs: (q) => mapped(async () => toDocuments(await getDocs(toSdkQuery(db, q)))),

    onSnapshot(q, onNext, onError) {
      const report = (error: unknown) => {
        const failure = toStoreError(error);
        if (onError) onError(failure);
        else log(`Live query on ${q.collection} failed: ${failure.message}`);
      };
      let sdkQuery;
      try {
        sdkQuery = toSdkQuery(db, q);
      } catch (error) {
        // Reported a microtask later, so the caller already holds its unsubscribe function when
        // onError runs. No listener was started, hence the empty function.
        queueMicrotask(() => report(error));
        return () => {};
      }
      // After an error the SDK ends the listener, so a caller that wants further results has to
      // subscribe again.
      return onSnapshot(
        sdkQuery,
        (result) => {
          // Only the conversion is inside the try; an exception from onNext is not reported as a
          // store failure. One unreadable document withholds the whole result, but the listener
          // stays on for the next.
          let docs: QueryDocument[];
          try {
            docs = toDocuments(result);
          } catch (error) {
            report(error);
            return;
          }
          onNext(docs);
        },
        report,
      );
    },

    addDoc: (collectionName, data) =>
      mapped(async () => {
        const created = await addDoc(collection(db, segment('collection name', collectionName)), toSdkMap(data));
        return { collection: collectionName, id: created.id };
      }),

    setDoc: (ref, data, options) => mapped(() => setDoc(sdkRef(db, ref), toSdkMap(data), setOptions(options))),

    // Update keys, like query fields, are paths: "a.b" reaches into map a.
    updateDoc: (ref, fields) => mapped(() => updateDoc(sdkRef(db, ref), toSdkMap(fields, 'fields'))),

    deleteDoc: (ref) => mapped(() => deleteDoc(sdkRef(db, ref))),

    batch: () => firebaseBatch(db),
  };
}
