/** The rules an e-mail address and a password must meet, with the hosted service's failure codes. */
import { AuthError } from '@/store/auth_errors';
import { MIN_PASSWORD_LENGTH } from '@/store/authentication';

const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
/** One part between dots: no spaces or control characters, no "@", none of the characters only quoting could hold. */
const ATOM = String.raw`[^\s@\p{Cc}<>()[\]\\,;:".]+`;
/**
 * something@something.something, every dot between two characters (so "a@b..cd" and "a.@b.cd" are
 * malformed: mail servers refuse them anyway).
 */
const EMAIL_PATTERN = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${ATOM}(?:\\.${ATOM})+$`, 'u');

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
