// Runs the browser tests with the Chromium found on this machine, against the app built in its
// test mode (which carries the tests' handle on the app), then puts the production build back in
// dist/ and checks that it carries no such handle.
import { spawn } from 'node:child_process';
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

let current;
function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    current = spawn(command, args, { stdio: 'inherit', env });
    current.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    current.once('error', (err) => {
      console.error(`Could not run ${command}: ${err.message}`);
      resolve(1);
    });
  });
}

// A stop request goes to the step running now; this process stays to put the production build back.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => current?.kill(signal));

async function build(mode) {
  const status = await run('npx', ['vite', 'build', '--logLevel', 'warn', '--mode', mode]);
  if (status !== 0) console.error(`vite build --mode ${mode} failed`);
  return status;
}

function filesHolding(dir, text) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(text));
}

let status = await build('e2e');
if (status === 0) status = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...process.env, CHROMIUM_PATH: chromium });
const rebuilt = await build('production');
if (rebuilt !== 0) process.exit(rebuilt);
const leaks = filesHolding(DIST, TEST_HOOKS_NAME);
if (leaks.length > 0) {
  console.error(`The production build carries the test hooks (${TEST_HOOKS_NAME}) in: ${leaks.join(', ')}`);
  process.exit(1);
}
process.exit(status);
