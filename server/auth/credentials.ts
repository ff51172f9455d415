/** The rules an e-mail address and a password must meet, with the hosted service's failure codes. */
import { AuthError } from '@/store/auth_errors';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
/**
 * something@something.something: no spaces or control characters, one "@", and none of the characters
 * that only a quoted local part could hold (mail clients refuse those addresses anyway).
 */
const EMAIL_PATTERN = /^[^\s@\p{Cc}<>()[\]\\,;:"]+@[^\s@\p{Cc}<>()[\]\\,;:"]+\.[^\s@\p{Cc}<>()[\]\\,;:".]+$/u;

export function assertEmail(email: string): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) throw new AuthError('auth/invalid-email');
}

/** Addresses are unique regardless of letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function assertNewPassword(password: string): void {
  if (password === '') throw new AuthError('auth/missing-password');
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError('auth/weak-password');
  }
}
