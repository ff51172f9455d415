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
  smsApiKey: string;
  smsSenderName: string;
  demoEmail: string;
  demoPassword: string;
  /** Signs session tokens; generated into the data folder when unset. */
  sessionSecret: string | undefined;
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
    smsApiKey: env.SMS_API_KEY ?? 'local-sms-api-key',
    smsSenderName: env.SMS_SENDER_NAME ?? 'Tallybird',
    demoEmail: env.DEMO_EMAIL ?? 'instructor@tallybird.test',
    demoPassword: env.DEMO_PASSWORD ?? 'Tallybird2026',
    sessionSecret: env.TALLYBIRD_SESSION_SECRET || undefined,
    ...overrides,
  };
}
