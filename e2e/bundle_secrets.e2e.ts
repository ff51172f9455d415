/**
 * The built app is public: anyone can read it. The SMS key and the mail password belong to the notifier,
 * so no file of the build may hold them (the stack's own values, and any given in the environment).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { readSettings } from '../server/config';

/**
 * Resolved from this file's own place, so the directory from which the tests are started does not
 * matter.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
// Shorter values would match by chance in minified code and prove nothing.
const MIN_SECRET_CHARS = 6;

/**
 * Goes down into each directory and returns full paths in one flat list. An entry that is neither
 * directory nor regular file, such as a symbolic link, adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Gathers the values to look for, each once, under the first name that has it: if SMS_API_KEY
 * equals settings.smsApiKey, only smsApiKey is listed. The trimmed forms count separately only
 * where trimming changes the value.
 */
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
  expect(
    files.some((file) => file.endsWith('.js')),
    `no script in ${DIST}: run npm run build first`,
  ).toBe(true);
  const checked = secrets();
  // With nothing to look for, the search below would find no leak and pass, so at least two
  // distinct values are required.
  expect(checked.length, 'the stack has no SMS key or mail password to look for').toBeGreaterThanOrEqual(2);

  const leaks: string[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const [name, value] of checked) {
      // Compares bytes, so images and other binary files are searched as well. The entry gives the
      // file and the secret's name, never its value, which keeps it out of the test report.
      if (bytes.includes(Buffer.from(value, 'utf8'))) leaks.push(`${relative(DIST, file)} holds ${name}`);
    }
  }
  expect(leaks).toEqual([]);
});

test.describe('build settings', () => {
  test.describe.configure({ timeout: 180_000 });

  async function buildWith(env: Record<string, string>, outDir: string): Promise<void> {
    const { build } = await import('vite');
    // Remembers the former values, undefined for a variable that was not set, because process.env
    // is shared with everything else in this process.
    const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
    Object.assign(process.env, env);
    try {
      await build({ root: fileURLToPath(new URL('..', import.meta.url)), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined would store the text 'undefined', so a variable that was not set
        // before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  test('only the named settings reach the bundle, and a secret-looking one stops the build', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tallybird-canary-'));
    try {
      const canary = 'canary-3f9c1e7a-not-a-setting';
      await buildWith({ VITE_UNRELATED_CANARY: canary, VITE_CONTACT_EMAIL: 'office@school.test' }, outDir);
      const scripts = filesUnder(outDir).filter((file) => file.endsWith('.js'));
      const text = scripts.map((file) => readFileSync(file, 'utf8')).join('\n');
      expect(text.includes('office@school.test'), 'a named setting is in the bundle').toBe(true);
      expect(text.includes(canary), 'an unnamed VITE_* variable is in the bundle').toBe(false);

      // The build has to stop with an error that names the variable. buildWith restores the
      // environment after this failure too.
      await expect(buildWith({ VITE_SMS_API_KEY: 'sk-live-123456' }, outDir)).rejects.toThrow(/VITE_SMS_API_KEY looks like a secret/);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
