/** Connects the app (or a test client) to a Firebase project, or to its emulators. */
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth, type Persistence } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import type { FirebaseEmulatorSettings } from '@/config';
import { KeptFollowUps } from './kept_follow_ups';
import type { Authentication } from '../authentication';
import { DirectWrites } from '../direct_writes';
import type { DocumentStore } from '../document_store';
import type { PendingWrites } from '../pending_writes';
import { createFirebaseAuth } from './firebase_auth';
import { createFirebaseStore } from './firebase_store';

export interface FirebaseProjectSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type FirebaseEmulators = FirebaseEmulatorSettings;

export interface FirebaseConnectOptions {
  /** A named app of its own, so one process can hold several signed-in clients. */
  appName?: string;
  emulators?: FirebaseEmulators;
}

export interface FirebaseConnection {
  store: DocumentStore;
  auth: Authentication;
  /** Resolves once the remembered sign-in (if any) has been restored. */
  ready: Promise<void>;
  /** Batches sent by the SDK, and what follows each, kept on the phone until the server has it. */
  pending: PendingWrites;
}

function hasLocalStorage(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.localStorage !== 'undefined';
  } catch {
    return false;
  }
}

// The phone keeps its sign-in across restarts; Node (tests, tools) has no storage the SDK can use.
function persistence(): Persistence {
  return hasLocalStorage() ? browserLocalPersistence : inMemoryPersistence;
}

// On the phone the SDK keeps what was read, and the writes not yet sent, in IndexedDB, shared by every tab.
function localCache(): FirestoreLocalCache {
  return typeof indexedDB !== 'undefined' ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache();
}

export function connectFirebase(settings: FirebaseProjectSettings, options: FirebaseConnectOptions = {}): FirebaseConnection {
  const app = options.appName === undefined ? initializeApp(settings) : initializeApp(settings, options.appName);
  const auth = initializeAuth(app, { persistence: persistence() });
  const db = initializeFirestore(app, { localCache: localCache() });
  const emulators = options.emulators;
  if (emulators) {
    connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
    connectFirestoreEmulator(db, emulators.firestoreHost, emulators.firestorePort);
  }
  const store = createFirebaseStore(db);
  const pending =
    typeof indexedDB !== 'undefined' ? new KeptFollowUps(store, db, () => auth.currentUser?.uid ?? null) : new DirectWrites(store);
  return { store, auth: createFirebaseAuth(auth), ready: auth.authStateReady(), pending };
}
