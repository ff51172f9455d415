import type { AppConfig } from '../config';
import type { HttpClient } from '../platform/http';
import type { Authentication } from './authentication';
import type { DocumentStore } from './document_store';
import type { PendingWrites } from './pending_writes';

export interface Backend {
  store: DocumentStore;
  auth: Authentication;
  /** Batches that must reach the store whole, kept on the phone while it is offline. */
  pending: PendingWrites;
}

/** Connects to the backend the build chose and waits until the signed-in state is known. */
export async function connectBackend(config: AppConfig, http: HttpClient): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { connectFirebase } = await import('./firebase/firebase_backend');
    const firebase = connectFirebase(config.firebase, config.firebaseEmulators ? { emulators: config.firebaseEmulators } : {});
    await firebase.ready;
    return { store: firebase.store, auth: firebase.auth, pending: firebase.pending };
  }
  const { connectLocal } = await import('./local/local_backend');
  const { browserStorage } = await import('./local/key_value');
  const { hasIndexedDb, openOfflineDb } = await import('./local/offline_db');
  const offlineDb = hasIndexedDb() ? openOfflineDb() : undefined;
  const local = await connectLocal({ baseUrl: config.localStackUrl, storage: browserStorage(), http, ...(offlineDb ? { offlineDb } : {}) });
  return { store: local.store, auth: local.auth, pending: local.pending };
}
