/** The verifier for a server beside Firebase: the app's callers carry Firebase ID tokens. */
import type { Authenticator } from '../types';

const APP_NAME = 'tallybird-token-verifier';

/** Verifies Firebase ID tokens with the Admin SDK, loaded only here so the local stack never pulls it in. */
export async function firebaseAuthenticator(projectId: string): Promise<Authenticator> {
  const [{ getApps, initializeApp }, { getAuth }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/auth')]);
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp({ projectId }, APP_NAME);
  const auth = getAuth(app);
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
