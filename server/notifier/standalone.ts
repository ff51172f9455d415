/**
 * The notifier on its own, for a Firebase deployment: the app calls it with the signed-in user's
 * Firebase ID token; the recipients' contacts and rosters are read through the Admin SDK with the
 * service account's rights. Settings come from the environment (readNotifierSettings); every secret must be given.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { readNotifierSettings, type NotifierSettings } from '../config';
import { firestoreDocuments } from '../documents/firestore_documents';
import { firebaseAuthenticator } from '../http/firebase_verifier';
import { serveStandalone, startWhenRun } from '../standalone_service';
import { DELIVERY_QUEUE_FILE } from './delivery_queue';
import { createNotifierServer } from './server';

async function main(): Promise<void> {
  const settings = readNotifierSettings();
  if (settings.smtpCaFile !== '') accessSync(settings.smtpCaFile, constants.R_OK);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const app = createNotifierServer({
    authenticate: await firebaseAuthenticator(settings.firebaseProjectId),
    documents: await firestoreDocuments(settings.firebaseProjectId),
    sms: { baseUrl: settings.smsGatewayBaseUrl, apiKey: settings.smsApiKey, senderName: settings.smsSenderName },
    smtp: smtpOf(settings),
    queueFile: join(settings.dataDir, DELIVERY_QUEUE_FILE),
    queueFolderSetting: 'NOTIFIER_DATA_DIR',
    allowedOrigins: settings.allowedOrigins,
  });
  await serveStandalone(app, settings.host, settings.port, (base) => [
    'Tallybird notifier is running.',
    `  SMS:     ${base}${NOTIFIER_PATHS.sms}`,
    `  E-mail:  ${base}${NOTIFIER_PATHS.email}`,
    `  Queue:   ${join(settings.dataDir, DELIVERY_QUEUE_FILE)}`,
    `  Origins: ${settings.allowedOrigins.join(', ') || '(none: same-origin and non-browser callers only)'}`,
    `  Project: ${settings.firebaseProjectId}`,
  ]);
}

function smtpOf(s: NotifierSettings) {
  return { smtpHost: s.smtpHost, smtpPort: s.smtpPort, smtpUser: s.smtpUser, smtpPassword: s.smtpPassword, smtpCaFile: s.smtpCaFile };
}

startWhenRun(import.meta.url, 'notifier', main);
