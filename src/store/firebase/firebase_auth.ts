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

    createUser: (email, password) =>
      mapped(async () => toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user)),

    sendEmailVerification: () =>
      mapped(async () => {
        const user = auth.currentUser;
        if (!user) throw new AuthError('auth/no-current-user');
        await sendEmailVerification(user);
      }),

    sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),

    signOut: () => mapped(() => signOut(auth)),

    idToken: () => mapped(async () => (auth.currentUser ? auth.currentUser.getIdToken() : null)),
  };
}
