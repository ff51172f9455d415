/** The local stack's settings: environment variables with loopback defaults. Nothing else in server/ reads the environment. */
import { resolve } from 'node:path';

export interface StackSettings {
  host: string;
  port: number;
  dataDir: string;
  /** SMTP stand-in and the account service's own mailer (the notifier uses the same settings). */
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  /** CA that signs the SMTP stand-in's certificate; senders trust it by setting. */
  smtpCaFile: string;
  /** Where the notifier posts SMS; unset means the stack's own gateway stand-in at the port it listens on. */
  smsGatewayBaseUrl: string | undefined;
  smsApiKey: string;
  smsSenderName: string;
  demoEmail: string;
  demoPassword: string;
  /** Signs session tokens; generated into the data folder when unset. */
  sessionSecret: string | undefined;
  /** Host names the stack answers besides the loopback names and `host` (a Host header naming any other is refused). */
  allowedHosts: string[];
  /** Origins outside the stack the app page may reach and frame (companion, notifier, IP lookup of the build). */
  appOrigins: string[];
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

export function readSettings(overrides: Partial<StackSettings> = {}): StackSettings {
  const env = process.env;
  const dataDir = resolve(overrides.dataDir ?? env.TALLYBIRD_DATA_DIR ?? '.tallybird');
  return {
    host: env.HOST ?? '127.0.0.1',
    port: int('PORT', 8080),
    dataDir,
    smtpHost: env.SMTP_HOST ?? '127.0.0.1',
    smtpPort: int('SMTP_PORT', 2587),
    smtpUser: env.SMTP_USER ?? 'tallybird@tallybird.test',
    smtpPassword: env.SMTP_PASSWORD ?? 'local-smtp-password',
    smtpCaFile: env.SMTP_CA_FILE ?? resolve(dataDir, 'tls', 'ca.pem'),
    smsGatewayBaseUrl: optionalGatewayUrl(env.SMS_GATEWAY_BASE_URL),
    smsApiKey: env.SMS_API_KEY ?? 'local-sms-api-key',
    smsSenderName: env.SMS_SENDER_NAME ?? 'Tallybird',
    demoEmail: env.DEMO_EMAIL ?? 'instructor@tallybird.test',
    demoPassword: env.DEMO_PASSWORD ?? 'Tallybird2026',
    sessionSecret: env.TALLYBIRD_SESSION_SECRET || undefined,
    allowedHosts: hostNames(env.TALLYBIRD_ALLOWED_HOSTS ?? ''),
    appOrigins: origins('TALLYBIRD_APP_ORIGINS', env.TALLYBIRD_APP_ORIGINS ?? ''),
    ...overrides,
  };
}

/** The notifier on its own (server/notifier/standalone.ts): every sender setting must be given, none falls back to a stand-in. */
export interface NotifierSettings {
  host: string;
  port: number;
  /** Browser origins allowed to call it (the app's origin when served from elsewhere); empty means none. */
  allowedOrigins: string[];
  firebaseProjectId: string;
  smsGatewayBaseUrl: string;
  smsApiKey: string;
  smsSenderName: string;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  /** Empty: trust the system's root certificates. */
  smtpCaFile: string;
  /** Where the delivery queue's file lives: sends accepted and not yet delivered survive a restart there. */
  dataDir: string;
}

export function readNotifierSettings(): NotifierSettings {
  const env = process.env;
  return {
    host: env.HOST ?? '127.0.0.1',
    port: int('NOTIFIER_PORT', 8090),
    allowedOrigins: origins('NOTIFIER_ALLOWED_ORIGINS', env.NOTIFIER_ALLOWED_ORIGINS ?? ''),
    firebaseProjectId: required('FIREBASE_PROJECT_ID'),
    smsGatewayBaseUrl: gatewayUrl(required('SMS_GATEWAY_BASE_URL')),
    smsApiKey: required('SMS_API_KEY'),
    smsSenderName: required('SMS_SENDER_NAME'),
    smtpHost: required('SMTP_HOST'),
    smtpPort: int('SMTP_PORT', 587),
    smtpUser: required('SMTP_USER'),
    smtpPassword: required('SMTP_PASSWORD'),
    smtpCaFile: env.SMTP_CA_FILE ?? '',
    dataDir: resolve(env.NOTIFIER_DATA_DIR ?? '.tallybird-notifier'),
  };
}

/** The companion on its own (server/companion/standalone.ts), next to Firebase. */
export interface CompanionSettings {
  host: string;
  port: number;
  /** Browser origins allowed to call it (the app's); empty means none. */
  allowedOrigins: string[];
  firebaseProjectId: string;
  /** Signs report download addresses; the same on every instance behind one address. */
  signingKey: Uint8Array;
  /** The notifier's base address, asked for a student's notices by their export; without it there is no such export. */
  notifierBaseUrl?: string;
}

const MIN_SIGNING_KEY_CHARS = 32;

export function readCompanionSettings(): CompanionSettings {
  const env = process.env;
  const signingKey = required('COMPANION_SIGNING_KEY');
  if (signingKey.length < MIN_SIGNING_KEY_CHARS)
    throw new Error(`COMPANION_SIGNING_KEY must be at least ${MIN_SIGNING_KEY_CHARS} characters long`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port: int('COMPANION_PORT', 8091),
    allowedOrigins: origins('COMPANION_ALLOWED_ORIGINS', env.COMPANION_ALLOWED_ORIGINS ?? ''),
    firebaseProjectId: required('FIREBASE_PROJECT_ID'),
    signingKey: new TextEncoder().encode(signingKey),
    notifierBaseUrl: optionalGatewayUrl(env.COMPANION_NOTIFIER_URL, 'COMPANION_NOTIFIER_URL'),
  };
}

/** `npm run teaching`: the Firebase project whose `teaching` documents are derived again. */
export function readTeachingSettings(): { firebaseProjectId: string } {
  return { firebaseProjectId: required('FIREBASE_PROJECT_ID') };
}

function required(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

function optionalGatewayUrl(raw: string | undefined, name = 'SMS_GATEWAY_BASE_URL'): string | undefined {
  return raw === undefined || raw.trim() === '' ? undefined : gatewayUrl(raw, name);
}

/** A secret travels with each call (the API key, a caller's token): only HTTPS, or plain HTTP to this machine. */
function gatewayUrl(raw: string, name = 'SMS_GATEWAY_BASE_URL'): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`${name} must be an address, got "${raw}"`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must use https (plain http only to this machine), got "${raw}"`);
  }
  if (url.search !== '' || url.hash !== '') throw new Error(`${name} must not carry a query or fragment`);
  return url.href.replace(/\/+$/, '');
}

/** Comma-separated host names, without ports. */
function hostNames(raw: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '')
    .map((part) => {
      if (!/^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/.test(part)) throw new Error(`TALLYBIRD_ALLOWED_HOSTS: "${part}" is not a host name`);
      return part;
    });
}

/** Comma-separated origins such as "https://app.example.edu, https://localhost". */
function origins(name: string, raw: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      let origin: string;
      try {
        origin = new URL(part).origin;
      } catch {
        origin = 'null';
      }
      if (origin === 'null' || origin !== part.replace(/\/+$/, '').toLowerCase()) {
        throw new Error(`${name} entries must be origins like https://app.example.edu, got "${part}"`);
      }
      return origin;
    });
}
