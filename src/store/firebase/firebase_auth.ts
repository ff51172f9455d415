/** The account service over Firebase Authentication (modular SDK). */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthErrorCode } from '../auth_errors';
import type { AuthUser, Authentication } from '../authentication';
import { reportSessionEnded } from '../session_end';
import { toAuthError } from './sdk_errors';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email ?? '', emailVerified: user.emailVerified };
}

async function mapped<T>(operation: () => Promise<T>, aliases?: Readonly<Record<string, AuthErrorCode>>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toAuthError(error, aliases);
  }
}

// Sign-in answers alike for an unknown address and a wrong password, as the hosted service does.
const SIGN_IN_ALIASES = { 'auth/user-not-found': 'auth/invalid-credential' } as const;

export function createFirebaseAuth(auth: Auth): Authentication {
  // The SDK signs out by itself when the service refuses to renew the session (a password reset, a
  // sign-out elsewhere, a disabled account); only a sign-out the app asked for is not reported.
  let signingOut = false;
  let signedIn: string | null = null;
  onAuthStateChanged(auth, (user) => {
    if (user === null && signedIn !== null && !signingOut) reportSessionEnded();
    signedIn = user?.uid ?? null;
  });
  return {
    currentUser: () => (auth.currentUser ? toAuthUser(auth.currentUser) : null),

    // The SDK calls first once the remembered sign-in has been restored, so the first value is reliable.
    onAuthStateChanged: (next, error) =>
      onAuthStateChanged(
        auth,
        (user) => next(user ? toAuthUser(user) : null),
        (failure) => error?.(toAuthError(failure)),
      ),

    signIn: (email, password) =>
      mapped(async () => toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user), SIGN_IN_ALIASES),

    createUser: (email, password) => mapped(async () => toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user)),

    sendEmailVerification: () =>
      mapped(async () => {
        const user = auth.currentUser;
        if (!user) throw new AuthError('auth/no-current-user');
        await sendEmailVerification(user);
      }),

    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),

    signOut: () =>
      mapped(async () => {
        signingOut = true;
        try {
          await signOut(auth);
        } finally {
          signingOut = false;
        }
      }),

    idToken: () => mapped(async () => (auth.currentUser ? auth.currentUser.getIdToken() : null)),
  };
}
