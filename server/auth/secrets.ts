/** Secret handling shared by the account service and the stand-ins. */
import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares digests so the time taken says nothing about how much of the secret matched. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** HS256 keys shorter than the hash output are guessable offline from any token. */
export const MIN_SESSION_SECRET_BYTES = 32;
