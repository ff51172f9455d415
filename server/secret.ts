import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
