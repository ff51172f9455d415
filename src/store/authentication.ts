import type { Unsubscribe } from './document_store';

/** The shortest password the app and the account service accept: a shorter one could not be signed in with. */
export const MIN_PASSWORD_LENGTH = 8;

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** The account service as the app uses it; both adapters implement exactly this. */
export interface Authentication {
  /** The signed-in user, or null; synchronous. */
  currentUser(): AuthUser | null;
  /** First value: the current user or null; then every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: Error) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<AuthUser>;
  /** Mails the current user a verification link. */
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** A token that proves the current user to our own servers, or null when signed out. */
  idToken(): Promise<string | null>;
}
