// Installs node_modules when it is missing or out of step with the lock file, so that
// `npm start` and `npm test` work on a fresh clone. Takes an optional folder with a package.json and
// lock file of its own (tools/firebase); the project's root otherwise. A first install takes minutes:
// it says what it is doing and shows npm's progress as it goes.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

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

/** Packages the lock file has npm download here: no links, none built for another system. */
function countLockedPackages(dir) {
  const fits = (allowed, value) =>
    !Array.isArray(allowed) || allowed.includes(value) || (allowed.some((a) => a.startsWith('!')) && !allowed.includes(`!${value}`));
  const locked = readJson(join(dir, 'package-lock.json'))?.packages ?? {};
  return Object.entries(locked).filter(
    ([path, entry]) => path !== '' && !entry.link && entry.version && fits(entry.os, process.platform) && fits(entry.cpu, process.arch),
  ).length;
}

/**
 * Runs `npm ci` at the level where npm names every download and install script, and turns that
 * into a running count. Warnings, errors and npm's closing summary pass through as npm wrote them.
 */
function install(dir, total) {
  const started = Date.now();
  const downloads = new Set();
  const onTerminal = process.stdout.isTTY === true;
  const recent = [];
  let lastScript = '';
  let lastTenth = -1;
  let lastLineAt = 0;

  const elapsed = () => `${Math.round((Date.now() - started) / 1000)} s`;
  const say = (text) => {
    if (onTerminal) process.stdout.write('\r\x1b[2K');
    console.log(text);
  };
  const status = (text, force = false) => {
    if (onTerminal) return void process.stdout.write(`\r\x1b[2K${text}`);
    // Into a log or a pipe: a line per tenth of the way, or every 15 seconds, not one per package.
    const tenth = total > 0 ? Math.floor((downloads.size / total) * 10) : 0;
    if (force || tenth !== lastTenth || Date.now() - lastLineAt > 15_000) {
      console.log(text);
      lastTenth = tenth;
      lastLineAt = Date.now();
    }
  };

  const onLine = (line) => {
    recent.push(line);
    if (recent.length > 40) recent.shift();
    const tarball = /(https?:\/\/\S+\.tgz)/.exec(line);
    if (line.startsWith('npm http') && tarball) {
      downloads.add(tarball[1]);
      status(`  downloading packages: ${total > 0 ? `${Math.min(downloads.size, total)}/${total}` : downloads.size} (${elapsed()})`);
      return;
    }
    const script = /^npm info run (\S+) (preinstall|install|postinstall) /.exec(line);
    if (script) {
      if (lastScript !== script[1]) say(`  running the install script of ${script[1]} (${elapsed()})`);
      lastScript = script[1];
      return;
    }
    if (/^npm (warn|error|notice)/i.test(line) || /^(added|removed|changed|up to date) /.test(line)) say(line);
  };

  return new Promise((done) => {
    const npm = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=info'], { cwd: dir, stdio: ['inherit', 'pipe', 'pipe'] });
    for (const stream of [npm.stdout, npm.stderr]) createInterface({ input: stream }).on('line', onLine);
    npm.on('error', (err) => {
      say(`Could not run npm: ${err.message}`);
      done(1);
    });
    npm.on('close', (code) => {
      if (code === 0) {
        status(`  downloaded ${downloads.size} packages`, true);
        say(`Dependencies installed in ${elapsed()}.`);
      } else {
        say(recent.filter((l) => !l.startsWith('npm http')).join('\n'));
      }
      done(code ?? 1);
    });
  });
}

export async function ensureDeps(dir = projectRoot) {
  const stampFile = join(dir, 'node_modules', '.tallybird-deps');
  const hash = lockHash(dir);
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (current === hash) return;
  if (!treeMatchesLock(dir)) {
    const packages = countLockedPackages(dir);
    console.log(
      existsSync(join(dir, 'node_modules'))
        ? `Installing dependencies into ${join(dir, 'node_modules')}: the lock file has changed since the last install (${packages} packages).`
        : `Installing dependencies into ${join(dir, 'node_modules')}: it is missing. npm fetches ${packages} packages; on a fresh machine this takes a few minutes.`,
    );
    const code = await install(dir, packages);
    if (code !== 0) {
      console.error(`npm ci failed (exit code ${code}); the lines above say why. Nothing was started.`);
      process.exit(code);
    }
  }
  writeFileSync(stampFile, hash + '\n');
}

if (resolve(process.argv[1] ?? '') === resolve(new URL(import.meta.url).pathname)) {
  await ensureDeps(process.argv[2] ? resolve(process.argv[2]) : projectRoot);
}
