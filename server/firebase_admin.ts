/**
 * The Firebase Admin SDK for the services that run on their own next to Firebase (the notifier, the
 * companion): ID-token verification and server-side document reads. Loaded only by them, so the
 * local stack never pulls the SDK in.
 */
import type { Authenticator } from './types';

async function adminApp(name: string, projectId: string) {
  const { getApps, initializeApp } = await import('firebase-admin/app');
  return getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
}

/** Verifies Firebase ID tokens. */
export async function firebaseAuthenticator(appName: string, projectId: string): Promise<Authenticator> {
  const { getAuth } = await import('firebase-admin/auth');
  const auth = getAuth(await adminApp(appName, projectId));
  return async (token) => {
    if (token === undefined) return null;
    try {
      const decoded = await auth.verifyIdToken(token);
      return { kind: 'user', uid: decoded.uid, email: decoded.email ?? '', emailVerified: decoded.email_verified === true };
    } catch (err) {
      // A bad, expired or foreign token is a signed-out caller; failing to fetch Google's keys is our fault.
      if (isTokenRejection(err)) return null;
      throw err;
    }
  };
}

function isTokenRejection(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error';
}

/** Reads one document with the service account's rights (past the security rules); undefined when it does not exist. */
export async function firestoreReader(appName: string, projectId: string): Promise<(collection: string, id: string) => Promise<Record<string, unknown> | undefined>> {
  const { getFirestore } = await import('firebase-admin/firestore');
  const db = getFirestore(await adminApp(appName, projectId));
  return async (collection, id) => {
    const snapshot = await db.collection(collection).doc(id).get();
    return snapshot.exists ? snapshot.data() : undefined;
  };
}
