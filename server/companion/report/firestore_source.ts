/**
 * Cloud Firestore as the report's source, for the companion beside Firebase: read with the service
 * account's rights through the Admin SDK (loaded only here, so the local stack never pulls it in).
 */
import { adminFirestore } from '../../http/firebase_admin';
import type { ReportSource } from './summaries';

const APP_NAME = 'tallybird-companion-reader';

export async function firestoreSource(projectId: string): Promise<ReportSource> {
  const db = await adminFirestore(projectId, APP_NAME);
  return {
    async read(collection, id) {
      const snapshot = await db.collection(collection).doc(id).get();
      return snapshot.exists ? snapshot.data() : undefined;
    },
    async settings() {
      // Firestore's default order is by document id, as the app reads it.
      const snapshot = await db.collection('settings').limit(1).get();
      return snapshot.docs[0]?.data();
    },
  };
}
