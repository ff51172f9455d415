/**
 * The stack's secrets: its session signing key, the keys drawn from it for one purpose each, and how a
 * secret someone gives is compared with the one expected.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** HS256 keys shorter than the hash output are guessable offline from any token. */
export const MIN_SESSION_SECRET_BYTES = 32;

/** The session signing key: the setting when given, else one generated once into the data folder (mode 0600). */
export function sessionSecret(dataDir: string, fromSetting: string | undefined): Uint8Array {
  if (fromSetting) return new TextEncoder().encode(fromSetting);
  const file = join(dataDir, 'session.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}

/** A key of its own for one purpose, drawn from the session key, so no signature can stand in for another. */
export function purposeKey(secret: Uint8Array, purpose: string): Uint8Array {
  return createHmac('sha256', secret).update(`tallybird:${purpose}`).digest();
}

/** Compares digests so the time taken says nothing about how much of the secret matched. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
