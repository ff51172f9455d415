/**
 * The app's build-time settings (Vite `VITE_*` variables). This is the only module that reads them.
 * No secret belongs here: everything in this file ends up in the app bundle.
 */

/** Which backend the build talks to. */
export type BackendKind = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  backend: BackendKind;
  /** Base address of the local stack (its store, account service and notifier). */
  localStackUrl: string;
  firebase: FirebaseSettings;
  companionBaseUrl: string;
  ipLookupBaseUrl: string;
  /** Sends SMS and e-mail on the app's behalf; it alone holds the gateway and mail secrets. */
  notifierBaseUrl: string;
  contactEmail: string;
  /** Set only when the Firebase build is pointed at the emulators (tests and local trials). */
  firebaseEmulators: FirebaseEmulatorSettings | undefined;
}

export interface FirebaseEmulatorSettings {
  /** e.g. "http://127.0.0.1:9099" */
  authUrl: string;
  firestoreHost: string;
  firestorePort: number;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function defaultOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin?.startsWith('http') ? window.location.origin : 'http://127.0.0.1:8080';
}

function emulators(env: Env): FirebaseEmulatorSettings | undefined {
  const authUrl = text(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL', '');
  const firestore = text(env, 'VITE_FIRESTORE_EMULATOR_HOST', '');
  if (authUrl === '' && firestore === '') return undefined;
  const match = /^([^:\s]+):(\d{1,5})$/.exec(firestore);
  if (authUrl === '' || !match) {
    throw new Error('VITE_FIREBASE_AUTH_EMULATOR_URL and VITE_FIRESTORE_EMULATOR_HOST (host:port) are set together or not at all');
  }
  return { authUrl: authUrl.replace(/\/+$/, ''), firestoreHost: match[1]!, firestorePort: Number(match[2]) };
}

export function readConfig(env: Env, origin: string = defaultOrigin()): AppConfig {
  const backend = text(env, 'VITE_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase') {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  const localStackUrl = text(env, 'VITE_LOCAL_STACK_URL', origin).replace(/\/+$/, '');
  return {
    backend,
    localStackUrl,
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', ''),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
    },
    companionBaseUrl: text(env, 'VITE_COMPANION_BASE_URL', `${localStackUrl}/companion`),
    ipLookupBaseUrl: text(env, 'VITE_IP_LOOKUP_BASE_URL', `${localStackUrl}/standin/ip`),
    notifierBaseUrl: text(env, 'VITE_NOTIFIER_BASE_URL', localStackUrl).replace(/\/+$/, ''),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', 'support@tallybird.test'),
    firebaseEmulators: emulators(env),
  };
}

// Each setting is named on its own: the bundler then inlines these values and no other variable of the
// build environment (handing over `import.meta.env` whole would ship every VITE_* variable).
export const config: AppConfig = readConfig({
  VITE_BACKEND: import.meta.env.VITE_BACKEND,
  VITE_LOCAL_STACK_URL: import.meta.env.VITE_LOCAL_STACK_URL,
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
  VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
  VITE_FIREBASE_AUTH_EMULATOR_URL: import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_URL,
  VITE_FIRESTORE_EMULATOR_HOST: import.meta.env.VITE_FIRESTORE_EMULATOR_HOST,
  VITE_COMPANION_BASE_URL: import.meta.env.VITE_COMPANION_BASE_URL,
  VITE_IP_LOOKUP_BASE_URL: import.meta.env.VITE_IP_LOOKUP_BASE_URL,
  VITE_NOTIFIER_BASE_URL: import.meta.env.VITE_NOTIFIER_BASE_URL,
  VITE_CONTACT_EMAIL: import.meta.env.VITE_CONTACT_EMAIL,
});
