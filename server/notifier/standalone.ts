/**
 * The notifier on its own, for a Firebase deployment: the app calls it with the signed-in user's
 * Firebase ID token. Settings come from the environment (readNotifierSettings); every secret must be given.
 */
import { accessSync, constants } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { readNotifierSettings, type NotifierSettings } from '../config';
import { firebaseAuthenticator } from '../http/firebase_verifier';
import { createNotifierServer } from './server';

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
