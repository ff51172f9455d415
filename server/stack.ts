/** Wires the local stack: store, accounts, stand-ins, outbox and the built app, on one loopback origin. */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { readSettings, type StackSettings } from './config';
import { freePort } from './free_port';
import { serverLogging } from './http/logging';
import { answerOnlyHosts, appPagePolicy, INLINE_SCRIPT_HASHES_FILE, LOOPBACK_HOSTS, noSniffing } from './http/page_guards';
import { purposeKey, sessionSecret } from './secrets';
import { DocumentEngine } from './store/engine';
import { registerStoreRoutes } from './store/routes';
import type { LiveLimits } from './store/listen_socket';
import { AccountService } from './auth/accounts';
import { registerAuthRoutes } from './auth/routes';
import { createMailer } from './mail/mailer';
import { ensureLocalCa } from './tls/ca';
import { startSmtpStandin, type SmtpStandin } from './standins/smtp';
import { registerSmsStandin } from './standins/sms';
import { registerIpStandin } from './standins/ip';
import { Outbox } from './outbox/outbox';
import { registerOutboxRoutes } from './outbox/page';
import { DELIVERY_QUEUE_FILE } from './notifier/delivery_queue';
import { registerNotifierRoutes } from './notifier/routes';
import { companionPlugin } from './companion/companion';
import { notifierNotices } from './companion/export/held_notices';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { seedDemoData } from './seed/seed';
import { engineDocuments, oneReadPerTurn } from './documents/engine_documents';
import { PAGE_TOKEN_PURPOSE } from './companion/face/page_tokens';

export interface StackOptions extends Partial<StackSettings> {
  /** Seed the demo data when the demo instructor does not exist yet. */
  seed?: boolean;
  /** Start from an empty data folder. */
  reset?: boolean;
  /** Serve the built app from dist/ (when it has been built). */
  serveApp?: boolean;
  quiet?: boolean;
  /** The account service's clock (milliseconds since the epoch), so token expiry can be exercised. */
  now?: () => number;
  /** What one account may hold of live queries (the defaults otherwise), so the limits can be reached. */
  liveLimits?: Partial<LiveLimits>;
}

export interface Stack {
  url: string;
  smtpPort: number;
  settings: StackSettings;
  engine: DocumentEngine;
  accounts: AccountService;
  outbox: Outbox;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Where the app finds the companion by default (`companionBaseUrl`). */
const COMPANION_PREFIX = '/companion';

const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');

/** How often a stack on a port of its own choosing tries again when another process took that port first. */
const PORT_ATTEMPTS = 5;

function addressInUse(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  // The stack must know its own address before it listens (links in mails, the gateway stand-in), so a
  // free port is picked first; under parallel tests another process can take it in between.
  const ownPort = readSettings(options).port === 0;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOnce(options);
    } catch (err) {
      if (!ownPort || !addressInUse(err) || attempt >= PORT_ATTEMPTS) throw err;
    }
  }
}

async function startStackOnce(options: StackOptions): Promise<Stack> {
  const { seed = true, reset = false, serveApp = true, quiet = false, now, liveLimits, ...overrides } = options;
  const settings = readSettings(overrides);
  if (reset) rmSync(settings.dataDir, { recursive: true, force: true });
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const url = `http://${settings.host}:${port}`;
  // Unset: the gateway stand-in on this stack, at the port actually chosen.
  const smsGatewayBaseUrl = settings.smsGatewayBaseUrl ?? `${url}/standin/sms`;
  settings.smsGatewayBaseUrl = smsGatewayBaseUrl;
  const closers: Array<() => unknown> = [];
  const close = async () => {
    for (const step of closers.reverse()) await step();
  };

  try {
    const outbox = new Outbox(join(settings.dataDir, 'outbox.db'));
    closers.push(() => outbox.close());

    const tls = ensureLocalCa(join(settings.dataDir, 'tls'));
    const smtp: SmtpStandin = await startSmtpStandin({
      host: settings.smtpHost,
      port: settings.smtpPort,
      tls,
      user: settings.smtpUser,
      password: settings.smtpPassword,
      onMessage: async (raw, envelope) => void (await outbox.addEmail(raw, envelope)),
    });
    closers.push(() => smtp.close());
    settings.smtpPort = smtp.port;

    const engine = new DocumentEngine(join(settings.dataDir, 'store.db'));
    closers.push(() => engine.close());
    const documents = engineDocuments(engine);

    const secret = sessionSecret(settings.dataDir, settings.sessionSecret);
    const accounts = new AccountService(join(settings.dataDir, 'accounts.db'), {
      secret,
      mailer: createMailer(settings, { name: 'Tallybird', address: settings.smtpUser }),
      publicBaseUrl: url,
      ...(now && { now }),
    });
    closers.push(() => accounts.close());

    if (seed && !accounts.findByEmail(settings.demoEmail)) {
      const instructor = await accounts.createVerifiedAccount(settings.demoEmail, settings.demoPassword);
      await seedDemoData(documents, instructor);
    }

    // Sends and failures are worth seeing in the terminal; routine requests are not.
    const app = Fastify({ ...serverLogging(quiet ? false : undefined), bodyLimit: 1024 * 1024 });
    answerOnlyHosts(app, [...LOOPBACK_HOSTS, settings.host.toLowerCase(), ...settings.allowedHosts]);
    noSniffing(app);
    await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
    await registerStoreRoutes(app, engine, accounts.verify, (listener) => accounts.onSessionEnded(listener), liveLimits);
    registerAuthRoutes(app, accounts);
    registerSmsStandin(app, { apiKey: settings.smsApiKey, outbox });
    void registerNotifierRoutes(app, {
      authenticate: accounts.verify,
      documents,
      sms: { baseUrl: smsGatewayBaseUrl, apiKey: settings.smsApiKey, senderName: settings.smsSenderName },
      smtp: {
        smtpHost: settings.smtpHost,
        smtpPort: settings.smtpPort,
        smtpUser: settings.smtpUser,
        smtpPassword: settings.smtpPassword,
        smtpCaFile: settings.smtpCaFile,
      },
      queueFile: join(settings.dataDir, DELIVERY_QUEUE_FILE),
      queueFolderSetting: 'TALLYBIRD_DATA_DIR',
    });
    await app.register(
      companionPlugin({
        verify: accounts.verify,
        // A report reads many large summaries; one per turn, so the stack's other callers go between.
        reports: oneReadPerTurn(documents),
        signingKey: purposeKey(secret, 'report downloads'),
        faces: { documents, pageTokenKey: purposeKey(secret, PAGE_TOKEN_PURPOSE), sessions: accounts.sessionLive },
        // The notifier of this same stack, asked over loopback as the companion beside Firebase asks its own.
        notices: notifierNotices(url),
      }),
      { prefix: COMPANION_PREFIX },
    );
    registerIpStandin(app);
    registerOutboxRoutes(app, outbox);
    if (serveApp) await serveBuiltApp(app, (inlineScripts) => appPagePolicy(settings.appOrigins, inlineScripts));
    closers.push(() => closeWithin(app, CLOSE_GRACE_MS));

    await app.listen({ host: settings.host, port });
    settings.port = port;
    if (!quiet) printReady(url, settings);
    return { url, smtpPort: smtp.port, settings, engine, accounts, outbox, app, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** How long a closing server waits for its callers' connections to end before it cuts them. */
const CLOSE_GRACE_MS = 2000;

/**
 * Closes the server, cutting whatever connections are still open after `graceMs`: an app that keeps
 * calling over a kept-alive connection would otherwise hold a closing server open for good.
 */
async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The hashes of the built page's inline scripts, read as each page goes out, so a build made while the
 * stack runs is served with its own; none when the build wrote none.
 */
function inlineScriptHashes(root: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(join(root, INLINE_SCRIPT_HASHES_FILE), 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(listed) ? listed.filter((h): h is string => typeof h === 'string' && SCRIPT_HASH.test(h)) : [];
}

/**
 * The built app from `root`: compressed where the browser accepts it, hashed files cached for good, the
 * page under the content policy `policy` makes for its inline scripts.
 */
export async function serveBuiltApp(
  app: FastifyInstance,
  policyFor: (inlineScripts: readonly string[]) => string,
  root = DIST_DIR,
): Promise<void> {
  const policy = () => policyFor(inlineScriptHashes(root));
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app has not been built yet: run `npm run build` (npm start does it for you).'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: false,
    // The build writes .br and .gz copies beside its text files; a browser gets the one it accepts.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const file = relative(root, path).replace(/\.(?:br|gz)$/, '');
      if (file.endsWith('.html')) res.setHeader('content-security-policy', policy());
      // Files under assets/ carry their content's hash in their names: a new build gives new names.
      const hashed = file.split(sep)[0] === 'assets';
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // The app routes in the browser; any other page address gets the app itself.
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && !request.url.startsWith('/api/') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.header('content-security-policy', policy()).sendFile('index.html');
    return reply.code(404).send({ error: { code: 'not-found', message: `No such address: ${request.method} ${request.url}` } });
  });
}

function printReady(url: string, settings: StackSettings): void {
  console.log(
    [
      '',
      'Tallybird local stack is running.',
      `  App:          ${url}/`,
      `  Outbox:       ${url}/outbox`,
      `  SMTP:         ${settings.smtpHost}:${settings.smtpPort} (STARTTLS, CA ${settings.smtpCaFile})`,
      `  SMS gateway:  ${url}/standin/sms/api/v4/messages`,
      `  Notifier:     ${url}${NOTIFIER_PATHS.sms}, ${url}${NOTIFIER_PATHS.email} (SMS via ${settings.smsGatewayBaseUrl})`,
      `  Companion:    ${url}${COMPANION_PREFIX} (reports)`,
      `  IP lookup:    ${url}/standin/ip?format=json`,
      `  Data:         ${settings.dataDir}`,
      '',
      `  Demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}`,
      '',
    ].join('\n'),
  );
}
