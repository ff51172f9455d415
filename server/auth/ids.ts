/** Random identifiers for accounts, sessions and action codes. */
import { randomBytes, randomInt } from 'node:crypto';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_LENGTH = 28;

/** An account id in the hosted service's form: 28 letters and digits. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** An unguessable, URL-safe token. */
export function newSecretToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
