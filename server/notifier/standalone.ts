/**
 * The notifier on its own, for a Firebase deployment: the app calls it with the signed-in user's
 * Firebase ID token. Settings come from the environment (readNotifierSettings); every secret must be given.
 */
import { accessSync, constants } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { readNotifierSettings, type NotifierSettings } from '../config';
import type { Authenticator } from '../types';
import { createNotifierServer } from './server';

const APP_NAME = 'tallybird-notifier';

/** Verifies Firebase ID tokens with the Admin SDK, loaded only here so the local stack never pulls it in. */
export async function firebaseAuthenticator(projectId: string): Promise<Authenticator> {
  const [{ getApps, initializeApp }, { getAuth }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/auth')]);
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp({ projectId }, APP_NAME);
  const auth = getAuth(app);
  return async (token) => {
    if (token === undefined) return null;
    try {
      const decoded = await auth.verifyIdToken(token);
      return { kind: 'user', uid: decoded.uid, email: decoded.email ?? '', emailVerified: decoded.email_verified === true };
    } catch (err) {
      // A bad, expired or foreign token is a signed-out caller; failing to fetch Google's keys is our fault.
      if (isTokenRejection(err)) return null;
      throw err;
    }
  };
}

function isTokenRejection(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error';
}

async function main(): Promise<void> {
  const settings = readNotifierSettings();
  if (settings.smtpCaFile !== '') accessSync(settings.smtpCaFile, constants.R_OK);
  const app = createNotifierServer({
    authenticate: await firebaseAuthenticator(settings.firebaseProjectId),
    sms: { baseUrl: settings.smsGatewayBaseUrl, apiKey: settings.smsApiKey, senderName: settings.smsSenderName },
    smtp: smtpOf(settings),
    allowedOrigins: settings.allowedOrigins,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const base = `http://${settings.host}:${settings.port}`;
  console.log(
    [
      'Tallybird notifier is running.',
      `  SMS:     ${base}${NOTIFIER_PATHS.sms}`,
      `  E-mail:  ${base}${NOTIFIER_PATHS.email}`,
      `  Origins: ${settings.allowedOrigins.join(', ') || '(none: same-origin and non-browser callers only)'}`,
      `  Project: ${settings.firebaseProjectId}`,
    ].join('\n'),
  );
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

function smtpOf(s: NotifierSettings) {
  return { smtpHost: s.smtpHost, smtpPort: s.smtpPort, smtpUser: s.smtpUser, smtpPassword: s.smtpPassword, smtpCaFile: s.smtpCaFile };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`The notifier could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
