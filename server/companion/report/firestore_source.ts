/**
 * Cloud Firestore as the report's source, for the companion beside Firebase: read with the service
 * account's rights through the Admin SDK (loaded only here, so the local stack never pulls it in).
 */
import type { ReportSource } from './summaries';

const APP_NAME = 'tallybird-companion-reader';

export async function firestoreSource(projectId: string): Promise<ReportSource> {
  const [{ getApps, initializeApp }, { getFirestore }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/firestore')]);
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp({ projectId }, APP_NAME);
  const db = getFirestore(app);
  return {
    async read(collection, id) {
      const snapshot = await db.collection(collection).doc(id).get();
      return snapshot.exists ? snapshot.data() : undefined;
    },
  };
}
