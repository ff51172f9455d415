import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The session signing key: the setting when given, else one generated once into the data folder (mode 0600). */
export function sessionSecret(dataDir: string, fromSetting: string | undefined): Uint8Array {
  if (fromSetting) return new TextEncoder().encode(fromSetting);
  const file = join(dataDir, 'session.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}
