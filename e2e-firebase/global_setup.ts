/**
 * The production road on this machine: the app built for the Firebase backend and pointed at the Auth and
 * Firestore emulators (started by scripts/firebase-emulators.ts, with firestore.rules loaded), served under
 * the content policy the local stack gives its page, with the emulators and the services as the outside
 * origins it may reach; the standalone notifier and companion verifying the emulator's ID tokens; and the
 * local stack only for its stand-ins of the SMS gateway, the mail server and the IP lookup (and the outbox
 * that shows what they received).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { build } from 'vite';
import { answerOnlyHosts, appPagePolicy, LOOPBACK_HOSTS, noSniffing } from '../server/http/page_guards';
import { serveBuiltApp, startStack } from '../server/stack';
import { buildCompanionPages } from '../scripts/build-companion';
import { freePort } from '../server/free_port';

/**
 * This file sits one folder below the project root, so ".." resolved against its own address gives
 * the root whatever the working directory is.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HOST = '127.0.0.1';

/**
 * An empty value counts as missing too, so a blank variable stops the setup here, with the hint,
 * rather than later in a half-started service.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this through npm run test:firebase, which starts the emulators`);
  return value;
}

/**
 * Polls until the service gives an HTTP answer of whatever status, since fetch rejects only when
 * no response arrives: a 404 already proves that the port is served. A child that has exited ends
 * the wait at once instead of using up the limit.
 */
async function answering(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url} exited while starting (code ${child.exitCode})`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  throw new Error(`${url} did not answer within ${limitMs / 1000} s`);
}

/** The app's Vite build with the given settings, into a folder of its own. */
async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  // A copy rather than a reference, because process.env is a live object that is about to be
  // changed.
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const name of Object.keys(settings)) {
      // Names that were unset before must be deleted, because assigning undefined to process.env
      // stores the text "undefined".
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const project = required('GCLOUD_PROJECT');
  const authHost = required('FIREBASE_AUTH_EMULATOR_HOST');
  const firestoreHost = required('FIRESTORE_EMULATOR_HOST');
  const work = mkdtempSync(join(tmpdir(), 'tallybird-firebase-road-'));
  const closers: Array<() => unknown> = [() => rmSync(work, { recursive: true, force: true })];
  const close = async () => {
    for (const step of closers.reverse()) await step();
  };
  try {
    await buildCompanionPages();
    const dataDir = join(work, 'stack');
    const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: false, serveApp: false, quiet: true });
    closers.push(() => stack.close());

    // The services must know the app's origin before it is built, and the app theirs.
    const appPort = await freePort(HOST);
    const appUrl = `http://${HOST}:${appPort}`;

    const service = (name: 'notifier' | 'companion', env: NodeJS.ProcessEnv): ChildProcess => {
      const child = spawn('npx', ['tsx', join(ROOT, 'server', name, 'standalone.ts')], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        detached: true,
        env: { ...process.env, FIREBASE_PROJECT_ID: project, FIREBASE_AUTH_EMULATOR_HOST: authHost, HOST, ...env },
      });
      closers.push(() => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      });
      return child;
    };

    const companionPort = await freePort(HOST);
    const companionUrl = `http://${HOST}:${companionPort}`;
    const companion = service('companion', {
      COMPANION_PORT: String(companionPort),
      COMPANION_ALLOWED_ORIGINS: appUrl,
      COMPANION_SIGNING_KEY: randomBytes(36).toString('base64'),
    });

    const notifierPort = await freePort(HOST);
    const notifierUrl = `http://${HOST}:${notifierPort}`;
    const notifier = service('notifier', {
      NOTIFIER_PORT: String(notifierPort),
      NOTIFIER_ALLOWED_ORIGINS: appUrl,
      NOTIFIER_DATA_DIR: join(dataDir, 'notifier'),
      SMS_GATEWAY_BASE_URL: `${stack.url}/standin/sms`,
      SMS_API_KEY: stack.settings.smsApiKey,
      SMS_SENDER_NAME: stack.settings.smsSenderName,
      SMTP_HOST: stack.settings.smtpHost,
      SMTP_PORT: String(stack.smtpPort),
      SMTP_USER: stack.settings.smtpUser,
      SMTP_PASSWORD: stack.settings.smtpPassword,
      SMTP_CA_FILE: join(dataDir, 'tls', 'ca.pem'),
    });
    await Promise.all([answering(notifierUrl, notifier, 60_000), answering(companionUrl, companion, 60_000)]);

    const [firestoreName, firestorePort] = firestoreHost.split(':');
    const appDir = join(work, 'app');
    mkdirSync(appDir);
    await buildApp(appDir, {
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'emulator-api-key',
      VITE_FIREBASE_APP_ID: '1:000000000000:web:emulator',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      VITE_FIREBASE_PROJECT_ID: project,
      VITE_FIREBASE_STORAGE_BUCKET: `${project}.appspot.com`,
      VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${authHost}`,
      VITE_FIRESTORE_EMULATOR_HOST: `${firestoreName}:${firestorePort}`,
      VITE_NOTIFIER_BASE_URL: notifierUrl,
      VITE_IP_LOOKUP_BASE_URL: `${stack.url}/standin/ip`,
      VITE_COMPANION_BASE_URL: companionUrl,
    });

    const appServer = Fastify();
    answerOnlyHosts(appServer, [...LOOPBACK_HOSTS, HOST]);
    noSniffing(appServer);
    const outside = [`http://${authHost}`, `http://${firestoreHost}`, notifierUrl, companionUrl, stack.url];
    await serveBuiltApp(appServer, (inlineScripts) => appPagePolicy(outside, inlineScripts), appDir);
    await appServer.listen({ host: HOST, port: appPort });
    closers.push(() => appServer.close());

    process.env.TALLYBIRD_FIREBASE_APP_URL = appUrl;
    // Newest first; a page larger than any run sends.
    process.env.TALLYBIRD_FIREBASE_OUTBOX_URL = `${stack.url}/outbox.json?limit=500`;
    return close;
  } catch (error) {
    await close();
    throw error;
  }
}
