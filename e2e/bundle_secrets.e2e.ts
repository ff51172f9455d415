/**
 * The built app is public: anyone can read it. The SMS key and the mail password belong to the notifier,
 * so no file of the build may hold them (the stack's own values, and any given in the environment).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { readSettings } from '../server/config';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
// Shorter values would match by chance in minified code and prove nothing.
const MIN_SECRET_CHARS = 6;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

function secrets(): Array<[name: string, value: string]> {
  const settings = readSettings();
  const candidates: Array<[string, string | undefined]> = [
    ['smsApiKey', settings.smsApiKey],
    ['smtpPassword', settings.smtpPassword],
    ['SMS_API_KEY', process.env.SMS_API_KEY],
    ['SMS_API_KEY (trimmed)', process.env.SMS_API_KEY?.trim()],
    ['SMTP_PASSWORD', process.env.SMTP_PASSWORD],
    ['SMTP_PASSWORD (trimmed)', process.env.SMTP_PASSWORD?.trim()],
  ];
  const byValue = new Map<string, string>();
  for (const [name, value] of candidates) {
    if (value !== undefined && value.length >= MIN_SECRET_CHARS && !byValue.has(value)) byValue.set(value, name);
  }
  return [...byValue].map(([value, name]) => [name, value]);
}

test('no file of the built app holds the SMS key or the mail password', () => {
  const files = filesUnder(DIST);
  expect(files.some((file) => file.endsWith('.js')), `no script in ${DIST}: run npm run build first`).toBe(true);
  const checked = secrets();
  expect(checked.length, 'the stack has no SMS key or mail password to look for').toBeGreaterThanOrEqual(2);

  const leaks: string[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const [name, value] of checked) {
      if (bytes.includes(Buffer.from(value, 'utf8'))) leaks.push(`${relative(DIST, file)} holds ${name}`);
    }
  }
  expect(leaks).toEqual([]);
});
