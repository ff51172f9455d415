/**
 * Where the notifier reads who may be sent to, with the server's rights: the local stack's document
 * engine, or Cloud Firestore through the Admin SDK beside Firebase (loaded only there).
 */
import { COLLECTIONS, where, type StudentDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import type { RosterSource } from '../class_roster';
import { adminFirestore } from '../http/firebase_admin';
import type { DocumentEngine } from '../store/engine';
import { SERVER_CALLER } from '../types';

/** One document by id (undefined when there is none), and every student enrolled in a subject (its id in their `subject` list). */
export interface NotifierSource extends RosterSource {
  read(collection: string, id: string): Promise<DocumentData | undefined>;
}

export function engineNotifierSource(engine: DocumentEngine): NotifierSource {
  return {
    read: async (collection, id) => engine.get(collection, id, SERVER_CALLER),
    studentsOf: async (subjectId) =>
      engine.query({ collection: COLLECTIONS.students, where: [where<StudentDoc>('subject', 'array-contains', subjectId)] }, SERVER_CALLER),
  };
}

const APP_NAME = 'tallybird-notifier-reader';

export async function firestoreNotifierSource(projectId: string): Promise<NotifierSource> {
  const db = await adminFirestore(projectId, APP_NAME);
  return {
    async read(collection, id) {
      const snapshot = await db.collection(collection).doc(id).get();
      return snapshot.exists ? (snapshot.data() as DocumentData) : undefined;
    },
    async studentsOf(subjectId) {
      const snapshot = await db.collection(COLLECTIONS.students).where('subject', 'array-contains', subjectId).get();
      return snapshot.docs.map((d) => ({ id: d.id, data: d.data() as DocumentData }));
    },
  };
}
