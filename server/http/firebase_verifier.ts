/**
 * The verifier for a server beside Firebase: the app's callers carry Firebase ID tokens. A caller's
 * session is named by its sign-in time (`auth_time`), which every ID token of that sign-in repeats.
 */
import type { Auth } from 'firebase-admin/auth';
import { firebaseAdminApp } from '../firebase_app';
import type { Authenticator, SessionCheck } from '../types';

/** The Admin SDK's account service, loaded only here so the local stack never pulls it in. */
async function adminAuth(projectId: string): Promise<Auth> {
  const [app, { getAuth }] = await Promise.all([firebaseAdminApp(projectId), import('firebase-admin/auth')]);
  return getAuth(app);
}

/** Verifies Firebase ID tokens with the Admin SDK. */
export async function firebaseAuthenticator(projectId: string): Promise<Authenticator> {
  const auth = await adminAuth(projectId);
  return async (token) => {
    if (token === undefined) return null;
    try {
      const decoded = await auth.verifyIdToken(token);
      return {
        kind: 'user',
        uid: decoded.uid,
        email: decoded.email ?? '',
        emailVerified: decoded.email_verified === true,
        session: { id: String(decoded.auth_time), expiresAt: decoded.exp * 1000 },
      };
    } catch (err) {
      // A bad, expired or foreign token is a signed-out caller; failing to fetch Google's keys is our fault.
      if (isTokenRejection(err)) return null;
      throw err;
    }
  };
}

/**
 * A sign-in still holds while the account exists, is enabled, and its tokens were not revoked after it
 * (a password change or `revokeRefreshTokens` moves `tokensValidAfterTime` past it).
 */
export async function firebaseSessionCheck(projectId: string): Promise<SessionCheck> {
  const auth = await adminAuth(projectId);
  return async (uid, sessionId) => {
    const signedInAt = Number(sessionId);
    if (!Number.isFinite(signedInAt)) return false;
    try {
      const user = await auth.getUser(uid);
      const validAfter = user.tokensValidAfterTime === undefined ? 0 : Date.parse(user.tokensValidAfterTime) / 1000;
      return !user.disabled && signedInAt >= Math.floor(validAfter);
    } catch (err) {
      if (isTokenRejection(err)) return false;
      throw err;
    }
  };
}

function isTokenRejection(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error';
}
