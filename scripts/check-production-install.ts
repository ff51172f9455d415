/**
 * `npm run test:production`: the notifier and the companion as they are deployed. The project's files
 * are copied into a temporary folder and installed there as the Dockerfile installs them (production
 * dependencies only), the face pages are built with what that install holds, and each service is
 * started on its own from the copy. Each must refuse an unsigned caller with 401 (before any call to
 * Firebase: the machine has no way to reach it), and the companion must serve its face pages, their
 * modules and the model files, byte for byte. Every step runs under a time limit.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { COMPANION_PATHS } from '@/store/protocol/companion_paths';
import { FACE_API_PATHS, FACE_PATHS } from '@/store/protocol/face_paths';
import { freePort } from '../server/free_port';

const ROOT = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const MINUTE = 60_000;
/** The models the face page loads (detector, landmarks, descriptor), by their manifests' names. */
const PAGE_MODELS = ['face_landmark_68_model', 'face_recognition_model'];
/** The long-range detector, a graph model of @vladmandic/human's, and TensorFlow.js's WebAssembly builds. */
const DETECTOR_MODEL = 'blazeface';
const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

const children: ChildProcess[] = [];
let work: string | undefined;

function cleanUp(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (work) rmSync(work, { recursive: true, force: true });
}

class CheckFailed extends Error {}
const fail = (message: string): never => {
  throw new CheckFailed(message);
};

function elapsed(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** Runs a command in the copy to its end, within `limitMs`; its output is shown only when it fails. */
function run(what: string, command: string, args: string[], cwd: string, limitMs: number): void {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
    timeout: limitMs,
    killSignal: 'SIGKILL',
  });
  if (result.error || result.status !== 0) {
    const reason = result.error?.message ?? (result.signal ? `stopped by ${result.signal}` : `exit code ${result.status}`);
    fail(`${what} failed (${reason}, after ${elapsed(started)}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  console.log(`  ${what}: ${elapsed(started)}`);
}

/**
 * A copy of the files git keeps (tracked, or new and not ignored: what a commit would take), where no
 * folder above holds a node_modules the copy could fall back on.
 */
function copyTrackedFiles(): string {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) fail(`git ls-files failed: ${listed.stderr}`);
  const copy = join(work!, 'app');
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const from = join(ROOT, file);
    if (!existsSync(from)) continue; // deleted and not yet committed
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(from, join(copy, file));
  }
  for (let dir = dirname(copy); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules')))
      fail(`${join(dir, 'node_modules')} lies above the copy and would hide a missing dependency.`);
    if (dirname(dir) === dir) break;
  }
  return copy;
}

interface Service {
  name: string;
  base: string;
  child: ChildProcess;
  output: () => string;
}

/** Starts one service from the copy as the Dockerfile's command does, and waits until it answers. */
async function startService(copy: string, name: 'notifier' | 'companion', env: Record<string, string>): Promise<Service> {
  const started = Date.now();
  const child = spawn(join(copy, 'node_modules', '.bin', 'tsx'), [`server/${name}/standalone.ts`], {
    cwd: copy,
    // Only what the service is given: nothing from this shell (no emulator hosts, no credentials).
    env: { PATH: process.env.PATH ?? '', HOME: work!, NODE_ENV: 'production', HOST, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = env.NOTIFIER_PORT ?? env.COMPANION_PORT;
  const base = `http://${HOST}:${port}`;
  const deadline = Date.now() + MINUTE;
  for (;;) {
    if (child.exitCode !== null) fail(`The ${name} ended while starting (exit code ${child.exitCode}):\n${output}`);
    try {
      await fetch(base, { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) fail(`The ${name} did not answer within a minute:\n${output}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  console.log(`  ${name} started: ${elapsed(started)}`);
  return { name, base, child, output: () => output };
}

async function stopService({ child }: Service): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
}

async function request(service: Service, path: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(`${service.base}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
  } catch (err) {
    return fail(
      `${service.name} ${init.method ?? 'GET'} ${path}: no answer (${err instanceof Error ? err.message : String(err)})\n${service.output()}`,
    );
  }
}

/** A token in the shape of a Firebase ID token for this project, with no signature at all. */
function unsignedToken(projectId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: 'someone',
    auth_time: now,
    iat: now,
    exp: now + 3600,
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Every signed route must answer 401 to a caller with no token and to one with an unsigned token. */
async function expectRefused(
  service: Service,
  projectId: string,
  routes: Array<[method: string, path: string, body?: object]>,
): Promise<void> {
  for (const [method, path, body] of routes) {
    for (const authorization of [undefined, `Bearer ${unsignedToken(projectId)}`]) {
      const headers: Record<string, string> = body ? { 'content-type': 'application/json' } : {};
      if (authorization) headers.authorization = authorization;
      const response = await request(service, path, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
      if (response.status !== 401) {
        fail(
          `${service.name} ${method} ${path} ${authorization ? 'with an unsigned token' : 'without a token'}: ${response.status}, not 401: ${await response.text()}`,
        );
      }
    }
  }
  console.log(`  ${service.name}: ${routes.length} signed routes refuse unsigned callers with 401`);
}

async function expectServed(service: Service, path: string, type: string): Promise<Buffer> {
  const response = await request(service, path);
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200) fail(`${service.name} GET ${path}: ${response.status}: ${body.toString('utf8').slice(0, 300)}`);
  const got = response.headers.get('content-type') ?? '';
  if (!got.startsWith(type)) fail(`${service.name} GET ${path}: content type ${got}, not ${type}`);
  return body;
}

/** Each page, every module and stylesheet it reaches through its static imports, and the models it loads. */
async function expectFacePages(companion: Service, copy: string): Promise<void> {
  const fetched = new Set<string>();
  for (const page of [FACE_PATHS.facePage, FACE_PATHS.enrolmentPage]) {
    const html = (await expectServed(companion, page, 'text/html')).toString('utf8');
    const pending = [...html.matchAll(/(?:src|href)="(face\/assets\/[^"]+)"/g)].map((m) => `/${m[1]!}`);
    if (pending.length === 0) fail(`${page} names no script or stylesheet`);
    while (pending.length > 0) {
      const path = pending.pop()!;
      if (fetched.has(path)) continue;
      fetched.add(path);
      const body = await expectServed(companion, path, path.endsWith('.css') ? 'text/css' : 'text/javascript');
      for (const m of body.toString('utf8').matchAll(/^(?:import|export)\b[^;]*?from\s*["']\.\/([^"']+)["']/gm)) {
        pending.push(`${path.slice(0, path.lastIndexOf('/'))}/${m[1]!}`);
      }
    }
  }
  const faceApi = join(copy, 'node_modules', '@vladmandic', 'face-api');
  const library = await expectServed(companion, '/face/assets/face-api.esm.js', 'text/javascript');
  if (!library.equals(readFileSync(join(faceApi, 'dist', 'face-api.esm.js')))) fail('face-api.esm.js differs from the package');
  let files = 0;
  for (const model of PAGE_MODELS) {
    const manifest = await expectServed(companion, `/face/assets/models/${model}-weights_manifest.json`, 'application/json');
    for (const file of (JSON.parse(manifest.toString('utf8')) as Array<{ paths: string[] }>).flatMap((group) => group.paths)) {
      const weights = await expectServed(companion, `/face/assets/models/${file}`, 'application/octet-stream');
      if (!weights.equals(readFileSync(join(faceApi, 'model', file)))) fail(`the model file ${file} differs from the package`);
      files++;
    }
  }
  const human = join(copy, 'node_modules', '@vladmandic', 'human');
  const detector = await expectServed(companion, `/face/assets/models/${DETECTOR_MODEL}.json`, 'application/json');
  for (const file of (JSON.parse(detector.toString('utf8')) as { weightsManifest: Array<{ paths: string[] }> }).weightsManifest.flatMap(
    (group) => group.paths,
  )) {
    const weights = await expectServed(companion, `/face/assets/models/${file}`, 'application/octet-stream');
    if (!weights.equals(readFileSync(join(human, 'models', file)))) fail(`the model file ${file} differs from the package`);
    files++;
  }
  const wasm = join(copy, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'dist');
  for (const file of WASM_FILES) {
    const binary = await expectServed(companion, `/face/assets/wasm/${file}`, 'application/wasm');
    if (!binary.equals(readFileSync(join(wasm, file)))) fail(`${file} differs from the package`);
  }
  console.log(
    `  companion: both face pages, ${fetched.size} modules and stylesheets, face-api, ${PAGE_MODELS.length + 1} models (${files} weight files) and ${WASM_FILES.length} WebAssembly builds`,
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  work = mkdtempSync(join(tmpdir(), 'tallybird-production-'));
  console.log(`Production install in ${work}`);
  const copy = copyTrackedFiles();
  // As the Dockerfile does: production dependencies, no install scripts but SQLite's, then the face pages.
  run(
    'npm ci --omit=dev',
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'],
    copy,
    5 * MINUTE,
  );
  run('npm rebuild better-sqlite3', 'npm', ['rebuild', 'better-sqlite3'], copy, 8 * MINUTE);
  run('npm run build:companion', 'npm', ['run', '--silent', 'build:companion'], copy, MINUTE);

  const projectId = 'tallybird-production-check';
  const secret = () => randomBytes(24).toString('base64url');
  // Peers that are not there: nothing is sent, since nothing may pass the caller check.
  const closedPort = String(await freePort(HOST));
  const notifier = await startService(copy, 'notifier', {
    FIREBASE_PROJECT_ID: projectId,
    NOTIFIER_PORT: String(await freePort(HOST)),
    NOTIFIER_DATA_DIR: join(work, 'notifier-data'),
    SMS_GATEWAY_BASE_URL: `http://${HOST}:${closedPort}`,
    SMS_API_KEY: secret(),
    SMS_SENDER_NAME: 'Tallybird',
    SMTP_HOST: HOST,
    SMTP_PORT: closedPort,
    SMTP_USER: 'attendance@tallybird.test',
    SMTP_PASSWORD: secret(),
    SMTP_CA_FILE: '',
  });
  const companion = await startService(copy, 'companion', {
    FIREBASE_PROJECT_ID: projectId,
    COMPANION_PORT: String(await freePort(HOST)),
    COMPANION_SIGNING_KEY: randomBytes(48).toString('base64'),
  });

  await expectRefused(notifier, projectId, [
    ['POST', '/api/notify/sms', { phoneNumber: '09171234567', message: 'Hello' }],
    ['POST', '/api/notify/email', { to: 'someone@tallybird.test', subject: 'Hello', html: '<p>Hello</p>' }],
    ['GET', '/api/notify/deliveries?classAttendanceId=attendance-0000001'],
  ]);
  await expectRefused(companion, projectId, [
    ['POST', COMPANION_PATHS.generateCompleteReport, { attendanceIds: ['attendance-0000001'] }],
    ['POST', COMPANION_PATHS.reportDownloadAddress, { attendanceId: 'attendance-0000001' }],
    ['POST', COMPANION_PATHS.exportAddress, { attendanceIds: ['attendance-0000001'], format: 'xlsx' }],
    ['POST', `${FACE_PATHS.api}${FACE_API_PATHS.sessions}`, { attendance_id: 'attendance-0000001' }],
  ]);
  await expectFacePages(companion, copy);

  await Promise.all([stopService(notifier), stopService(companion)]);
  console.log(`The notifier and the companion run from a production install (${elapsed(started)}).`);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    cleanUp();
    process.exit(1);
  });
}
try {
  await main();
  cleanUp();
} catch (err) {
  cleanUp();
  console.error(err instanceof CheckFailed ? err.message : err);
  process.exit(1);
}
