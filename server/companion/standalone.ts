/**
 * The companion on its own, for a Firebase deployment: callers present a Firebase ID token, documents
 * are read through the Admin SDK. Settings come from the environment (readCompanionSettings).
 */
import Fastify from 'fastify';
import { pathToFileURL } from 'node:url';
import { COMPANION_PATHS } from '@/store/companion_protocol';
import { readCompanionSettings } from '../config';
import { firebaseAuthenticator, firestoreReader } from '../firebase_admin';
import { serverLogging } from '../http/logging';
import { companionPlugin } from './companion';

const APP_NAME = 'tallybird-companion';

async function main(): Promise<void> {
  const settings = readCompanionSettings();
  const read = await firestoreReader(APP_NAME, settings.firebaseProjectId);
  const app = Fastify(serverLogging());
  await app.register(
    companionPlugin({
      verify: await firebaseAuthenticator(APP_NAME, settings.firebaseProjectId),
      source: { read },
      signingKey: settings.signingKey,
      cors: { origins: settings.allowedOrigins, methods: ['POST'] },
    }),
  );
  await app.listen({ host: settings.host, port: settings.port });
  const base = `http://${settings.host}:${settings.port}`;
  console.log(
    [
      'Tallybird companion is running.',
      `  Reports:  ${base}${COMPANION_PATHS.generateCompleteReport}, ${base}${COMPANION_PATHS.reportDownloadAddress}`,
      `  Download: ${base}${COMPANION_PATHS.reportDownload} (signed addresses only)`,
      `  Origins:  ${settings.allowedOrigins.join(', ') || '(none: same-origin and non-browser callers only)'}`,
      `  Project:  ${settings.firebaseProjectId}`,
    ].join('\n'),
  );
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`The companion could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
