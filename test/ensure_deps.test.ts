/*
 * Checks how `treeMatchesLock` judges an installed tree against a lock file. Each case writes a
 * small project into a temporary folder, with the same lock file each time and its own record of
 * installed packages, and compares the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { treeMatchesLock } from '../scripts/ensure-deps.mjs';

type Entries = Record<string, { version: string; integrity?: string; optional?: boolean }>;

const LOCKED: Entries = {
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', integrity: 'sha512-b' },
  'node_modules/@esbuild/win32-x64': { version: '0.25.0', integrity: 'sha512-w', optional: true },
};

let dir: string | undefined;
// Only the latest folder is remembered, so a test may call `project` once; a second call would
// leave the first folder behind.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

function project(installed: Entries | undefined): string {
  dir = mkdtempSync(join(tmpdir(), 'tallybird-deps-'));
  // The `''` key is npm's entry for the project itself. The installed record lacks it, and that
  // must not count as a missing package.
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...LOCKED } }));
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

/**
 * Drops the optional package, as an install on another platform does. Its absence is accepted,
 * while the absence of the required `b` is not.
 */
const { 'node_modules/@esbuild/win32-x64': _other, ...onThisPlatform } = LOCKED;

describe('treeMatchesLock', () => {
  it.each([
    ['in step, without the other platforms’ optional packages', onThisPlatform, true],
    ['in step, with everything', LOCKED, true],
    ['nothing installed yet', undefined, false],
    ['an older version of one package', { ...onThisPlatform, 'node_modules/b': { version: '1.9.0', integrity: 'sha512-old' } }, false],
    ['a required package missing', { 'node_modules/a': LOCKED['node_modules/a']! }, false],
    ['with a package the lock file does not name', { ...onThisPlatform, 'node_modules/stray': { version: '0.0.1' } }, true],
  ])('%s: %s', (_name, installed, expected) => {
    expect(treeMatchesLock(project(installed))).toBe(expected);
  });
});
