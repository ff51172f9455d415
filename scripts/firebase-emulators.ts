/**
 * Runs the contract suite against the Firebase emulators: the Firestore emulator jar of the Cloud SDK
 * and the Auth emulator of firebase-tools, both on loopback and on free ports, started fresh and always
 * stopped again. Where Java or the jar is missing the run is skipped, since not every machine has them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/free_port';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HOST = '127.0.0.1';
const PROJECT = 'tallybird-test';
const TOOLS_DIR = join(ROOT, 'tools', 'firebase');
const FIREBASE_BIN = join(TOOLS_DIR, 'node_modules', '.bin', 'firebase');
const RUN_DIR = join(ROOT, '.tallybird', 'firebase-emulators');
const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * Thrown when something the run needs is absent. The catch at the end of the file turns it into
 * status 0 and a message, while any other error gives status 1.
 */
class Skip extends Error {}

interface Emulator {
  name: string;
  child: ChildProcess;
  logFile: string;
  /**
   * Resolves when the process exits or could not be spawned, and never rejects, so stopAll can
   * wait on it without a catch.
   */
  exited: Promise<void>;
}

/**
 * Emulators that still need stopping: startEmulator adds to the list, stopAll empties it, and the
 * exit handler kills whatever is left in it.
 */
const running: Emulator[] = [];
/**
 * The child that run() started last, kept so that the signal handlers can pass a stop request on
 * to it.
 */
let suite: ChildProcess | undefined;

function checkJava(): void {
  // A missing java does not make spawnSync throw; it shows up in result.error, so both that and
  // the exit status are checked.
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) throw new Skip('Java is not available (java -version failed)');
}

function firestoreJar(): string {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEFAULT_JAR;
  if (!existsSync(jar)) throw new Skip(`no Firestore emulator jar at ${jar} (set FIRESTORE_EMULATOR_JAR)`);
  return jar;
}

/** firebase-tools has a lock file of its own under tools/firebase, installed on first use. */
function ensureFirebaseTools(): void {
  const result = spawnSync('node', [join(ROOT, 'scripts', 'ensure-deps.mjs'), TOOLS_DIR], { stdio: 'inherit' });
  // The binary itself is checked besides the exit status, because main later spawns exactly this
  // path.
  if (result.error || result.status !== 0 || !existsSync(FIREBASE_BIN)) {
    throw new Skip('firebase-tools could not be installed from tools/firebase (its Auth emulator is needed)');
  }
}

/** Each emulator runs in a process group of its own, so stopping it stops whatever it started. */
function startEmulator(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Emulator {
  const logFile = join(RUN_DIR, `${name}.log`);
  const log = openSync(logFile, 'w');
  const child = spawn(command, args, { cwd: RUN_DIR, detached: true, stdio: ['ignore', log, log], env });
  // The child has its own duplicates of the descriptor for stdout and stderr, so closing this one
  // does not cut off its log.
  closeSync(log);
  const exited = new Promise<void>((done) => {
    child.once('exit', () => done());
    // A failed spawn emits error and may never emit exit. Without this listener the error would
    // also be thrown as an uncaught exception.
    child.once('error', () => done());
  });
  const emulator = { name, child, logFile, exited };
  running.push(emulator);
  return emulator;
}

function logTail(emulator: Emulator): string {
  try {
    return readFileSync(emulator.logFile, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '(no log)';
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * True only for a 2xx answer within two seconds; a refused connection, a timeout or an error
 * status all count as not ready yet.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function waitUntilAnswering(emulator: Emulator, url: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    // Both fields are null while the process lives. Checking them on each round reports a crash
    // with its log at once instead of waiting out the whole limit.
    if (emulator.child.exitCode !== null || emulator.child.signalCode !== null) {
      throw new Error(`The ${emulator.name} emulator stopped while starting:\n${logTail(emulator)}`);
    }
    if (await answers(url)) return;
    await sleep(250);
  }
  throw new Error(`The ${emulator.name} emulator did not answer within ${limitMs / 1000} s:\n${logTail(emulator)}`);
}

function signalGroup(emulator: Emulator, signal: NodeJS.Signals): void {
  const pid = emulator.child.pid;
  if (pid === undefined || emulator.child.exitCode !== null || emulator.child.signalCode !== null) return;
  try {
    // A negative pid addresses the whole process group. That works because startEmulator spawns
    // with detached, which makes the child's pid the id of its group.
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopAll(): Promise<void> {
  // Taking the entries out of the shared list first means that a second call, from a signal
  // handler or the finally block, does not signal the same emulators again.
  const stopping = running.splice(0);
  for (const emulator of stopping) signalGroup(emulator, 'SIGTERM');
  await Promise.all(
    stopping.map(async (emulator) => {
      // Each emulator has ten seconds to end after SIGTERM; the race yields false when the timer
      // wins, and only then is SIGKILL sent.
      const gone = await Promise.race([emulator.exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!gone) signalGroup(emulator, 'SIGKILL');
    }),
  );
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env });
  suite = child;
  return new Promise((done) => {
    // The code is null when a signal ended the child, which counts as failure: exit code 3 gives
    // 3, death by SIGTERM gives 1.
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      done(1);
    });
  });
}

/**
 * The store and account contract suite, then the browser road of a class meeting on the Firebase build.
 * Browser files named on the command line (`npm run test:firebase -- e2e-firebase/offline.e2e.ts`) run
 * alone; other arguments go to the contract suite.
 */
async function runSuites(env: NodeJS.ProcessEnv): Promise<number> {
  const args = process.argv.slice(2);
  const browserFiles = args.filter((a) => a.endsWith('.e2e.ts'));
  if (browserFiles.length === 0) {
    const contract = await run('npx', ['vitest', 'run', 'test/contract', ...args], env);
    if (contract !== 0) return contract;
  }
  return run('node', [join(ROOT, 'scripts', 'playwright.mjs'), '--config', 'playwright.firebase.config.ts', ...browserFiles], env);
}

async function main(): Promise<number> {
  // These three checks may throw Skip, so they come before the run folder is cleared and before
  // any emulator starts.
  checkJava();
  const jar = firestoreJar();
  ensureFirebaseTools();

  // The folder must exist before startEmulator, which opens the log files in it and uses it as the
  // working directory; clearing it drops the logs of the previous run.
  rmSync(RUN_DIR, { recursive: true, force: true });
  mkdirSync(RUN_DIR, { recursive: true });
  const [firestorePort, authPort, hubPort, loggingPort] = [
    await freePort(HOST),
    await freePort(HOST),
    await freePort(HOST),
    await freePort(HOST),
  ];
  // The Firebase CLI looks for firebase.json in its working directory, RUN_DIR, so the file has to
  // be there before the Auth emulator is spawned. Firestore is not listed, as it gets its port on
  // its own command line.
  writeFileSync(
    join(RUN_DIR, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const firestore = startEmulator('firestore', 'java', [
    '-Duser.language=en',
    '-cp',
    jar,
    FIRESTORE_MAIN,
    '--host',
    HOST,
    '--port',
    String(firestorePort),
    '--project_id',
    PROJECT,
    '--single_project_mode',
    '--rules',
    join(ROOT, 'firestore.rules'),
  ]);
  const auth = startEmulator('auth', FIREBASE_BIN, ['emulators:start', '--only', 'auth', '--project', PROJECT], {
    ...process.env,
    CI: 'true',
  });
  console.log('Starting the Firestore and Auth emulators (the Auth emulator takes about 15 s)...');
  // Promise.all rejects at the first emulator that fails, and the finally block at the end of the
  // file then stops both.
  await Promise.all([
    waitUntilAnswering(firestore, `http://${HOST}:${firestorePort}/`, 60_000),
    waitUntilAnswering(auth, `http://${HOST}:${authPort}/`, 120_000),
  ]);
  console.log(`Emulators up: Firestore ${HOST}:${firestorePort}, Auth ${HOST}:${authPort}. Logs in ${RUN_DIR}`);

  return runSuites({
    ...process.env,
    FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${authPort}`,
    FIRESTORE_EMULATOR_HOST: `${HOST}:${firestorePort}`,
    GCLOUD_PROJECT: PROJECT,
    // The Admin SDK would otherwise probe for a cloud metadata server off this machine; the emulators need none.
    METADATA_SERVER_DETECTION: 'none',
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // With once, a second signal of the same kind meets no handler and ends the process at once,
  // without waiting for the emulators.
  process.once(signal, () => {
    suite?.kill(signal);
    void stopAll().finally(() => process.exit(1));
  });
}
// Last resort if the process ends some other way: never leave an emulator behind.
process.once('exit', () => {
  // Exit handlers cannot wait for asynchronous work, so there is no grace period here, just an
  // immediate SIGKILL.
  for (const emulator of running) signalGroup(emulator, 'SIGKILL');
});

let status: number;
try {
  status = await main();
} catch (error) {
  if (error instanceof Skip) {
    console.log(`Firebase contract suite skipped: ${error.message}`);
    status = 0;
  } else {
    console.error(error instanceof Error ? error.message : error);
    status = 1;
  }
} finally {
  await stopAll();
}
process.exit(status);
