// Installs node_modules when it is missing or out of step with the lock file, so that
// `npm start` and `npm test` work on a fresh clone. Takes an optional folder with a package.json and
// lock file of its own (tools/firebase); the project's root otherwise.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const projectRoot = new URL('..', import.meta.url).pathname;

function lockHash(dir) {
  return createHash('sha256')
    .update(readFileSync(join(dir, 'package-lock.json')))
    .update(readFileSync(join(dir, 'package.json')))
    .digest('hex');
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * npm keeps a record of what it installed in node_modules/.package-lock.json. When every package there
 * matches the lock file, and every locked package it lacks is one npm skips on this platform, the tree
 * is in step even without our stamp (a tree installed by hand, or by a tool that runs `npm ci` itself).
 * Packages beyond the lock file are left alone: nothing resolves to them.
 */
export function treeMatchesLock(dir) {
  const installed = readJson(join(dir, 'node_modules', '.package-lock.json'))?.packages;
  const locked = readJson(join(dir, 'package-lock.json'))?.packages;
  if (!installed || !locked) return false;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional || entry.devOptional || entry.peer) continue;
      return false;
    }
    if (have.version !== entry.version || have.integrity !== entry.integrity) return false;
  }
  return true;
}

export function ensureDeps(dir = projectRoot) {
  const stampFile = join(dir, 'node_modules', '.tallybird-deps');
  const hash = lockHash(dir);
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (current === hash) return;
  if (!treeMatchesLock(dir)) {
    console.log(`Installing dependencies into ${join(dir, 'node_modules')} (missing or out of date)...`);
    execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
  }
  writeFileSync(stampFile, hash + '\n');
}

if (resolve(process.argv[1] ?? '') === resolve(new URL(import.meta.url).pathname)) {
  ensureDeps(process.argv[2] ? resolve(process.argv[2]) : projectRoot);
}
