/**
 * The companion on its own, for a Firebase deployment: callers present a Firebase ID token, documents
 * are read through the Admin SDK. Settings come from the environment (readCompanionSettings).
 */
import Fastify from 'fastify';
import { COMPANION_PATHS } from '@/store/protocol/companion_paths';
import { readCompanionSettings } from '../config';
import { firestoreDocuments } from '../documents/firestore_documents';
import { firebaseAuthenticator, firebaseSessionCheck } from '../http/firebase_verifier';
import { serverLogging } from '../http/logging';
import { FACE_PATHS } from '@/store/protocol/face_paths';
import { serveStandalone, startWhenRun } from '../standalone_service';
import { companionPlugin } from './companion';
import { notifierNotices } from './export/held_notices';
import { PAGE_TOKEN_PURPOSE } from './face/page_tokens';
import { purposeKey } from '../secrets';

async function main(): Promise<void> {
  // Comes first so that a missing variable or a signing key under 32 characters throws before any
  // Firebase access or server is set up.
  const settings = readCompanionSettings();
  const documents = await firestoreDocuments(settings.firebaseProjectId);
  const app = Fastify(serverLogging());
  // Reports and faces read through the same `documents`. The signing key goes to the reports as it
  // is, while face page tokens get a key derived from it for their own purpose. Without a notifier
  // address the spread adds nothing, so `notices` is absent, not undefined. CORS lists only POST
  // because a download address is opened as a page, which needs no CORS grant.
  await app.register(
    companionPlugin({
      verify: await firebaseAuthenticator(settings.firebaseProjectId),
      reports: documents,
      signingKey: settings.signingKey,
      faces: {
        documents,
        pageTokenKey: purposeKey(settings.signingKey, PAGE_TOKEN_PURPOSE),
        sessions: await firebaseSessionCheck(settings.firebaseProjectId),
      },
      ...(settings.notifierBaseUrl !== undefined && { notices: notifierNotices(settings.notifierBaseUrl) }),
      cors: { origins: settings.allowedOrigins, methods: ['POST'] },
    }),
  );
  // Runs after the plugin is registered, because Fastify takes no new routes once it is listening.
  // An empty origin list joins to an empty string, so the text in parentheses is printed instead.
  await serveStandalone(app, settings.host, settings.port, (base) => [
    'Tallybird companion is running.',
    `  Reports:  ${base}${COMPANION_PATHS.generateCompleteReport}, ${base}${COMPANION_PATHS.reportDownloadAddress}`,
    `  Exports:  ${base}${COMPANION_PATHS.exportAddress}`,
    `  Download: ${base}${COMPANION_PATHS.reportDownload}, ${base}${COMPANION_PATHS.exportDownload} (signed addresses only)`,
    `  Faces:    ${base}${FACE_PATHS.facePage}, ${base}${FACE_PATHS.enrolmentPage} (with a page token from the app)`,
    `  Origins:  ${settings.allowedOrigins.join(', ') || '(none: same-origin and non-browser callers only)'}`,
    `  Project:  ${settings.firebaseProjectId}`,
  ]);
}

// Hands `main` over uncalled, together with this module's own URL; startWhenRun decides whether to
// run it.
startWhenRun(import.meta.url, 'companion', main);
