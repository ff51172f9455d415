/** The SDK's failures as our own error types, so callers see the same codes and texts on both backends. */
import { AuthError, isAuthErrorCode, type AuthErrorCode } from '../auth_errors';
import { isStoreErrorCode, StoreError } from '../errors';
import { reported } from '../session_end';

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown error';
}

/** Every SDK failure as a StoreError; one saying the session ended is reported (session_end.ts). */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return reported(error);
  const code = codeOf(error);
  const ours = code !== undefined && isStoreErrorCode(code) ? code : 'internal';
  return reported(new StoreError(ours, messageOf(error)));
}

// The emulator still reports a bad password the old way; the hosted service no longer tells the two apart.
// A project's password policy refuses a short new password with a code of its own.
const AUTH_CODE_ALIASES: Readonly<Record<string, AuthErrorCode>> = {
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/password-does-not-meet-requirements': 'auth/weak-password',
};

/** `aliases` renames codes for one operation (sign-in does not reveal whether an address has an account). */
export function toAuthError(error: unknown, aliases: Readonly<Record<string, AuthErrorCode>> = {}): AuthError {
  if (error instanceof AuthError) return error;
  const code = codeOf(error);
  const ours = code === undefined ? undefined : (aliases[code] ?? AUTH_CODE_ALIASES[code] ?? code);
  // The SDK's own internal-error text says more than ours, so it is kept.
  if (ours !== undefined && ours !== 'auth/internal-error' && isAuthErrorCode(ours)) return new AuthError(ours);
  return new AuthError('auth/internal-error', messageOf(error));
}
