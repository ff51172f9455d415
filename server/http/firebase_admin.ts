/** Cloud Firestore with the service account's rights, for a server beside Firebase; the Admin SDK is loaded only here. */
import type { Firestore } from 'firebase-admin/firestore';

/** The Firestore of the Admin SDK app named `appName` (made on first use), so each service keeps its own. */
export async function adminFirestore(projectId: string, appName: string): Promise<Firestore> {
  const [{ getApps, initializeApp }, { getFirestore }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/firestore'),
  ]);
  const app = getApps().find((a) => a.name === appName) ?? initializeApp({ projectId }, appName);
  return getFirestore(app);
}
