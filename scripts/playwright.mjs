// Runs the browser tests with the Chromium found on this machine, against the app built in its
// test mode (which carries the tests' handle on the app), then puts the production build back in
// dist/ and checks that it carries no such handle.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const DIST = 'dist';
const TEST_HOOKS_NAME = '__tallybird';

let chromium;
try {
  chromium = findChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

function run(command, args, env = process.env) {
  return spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1;
}

function build(mode) {
  const status = run('npx', ['vite', 'build', '--logLevel', 'warn', '--mode', mode]);
  if (status !== 0) {
    console.error(`vite build --mode ${mode} failed`);
    process.exit(status);
  }
}

function filesHolding(dir, text) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(text));
}

// Ctrl-C reaches the test run as well; this process stays to restore the production build.
process.on('SIGINT', () => {});

build('e2e');
const status = run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...process.env, CHROMIUM_PATH: chromium });
build('production');
const leaks = filesHolding(DIST, TEST_HOOKS_NAME);
if (leaks.length > 0) {
  console.error(`The production build carries the test hooks (${TEST_HOOKS_NAME}) in: ${leaks.join(', ')}`);
  process.exit(1);
}
process.exit(status);
