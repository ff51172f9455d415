import type { Authentication } from '../authentication';
import type { DocumentStore } from '../document_store';
import type { HttpClient } from '@/platform/http';
import { JsonClient } from './stack_client';
import type { KeyValueStorage } from './key_value';
import type { WebSocketFactory } from './live_channel';
import { LocalAuthentication } from './local_auth';
import { LocalDocumentStore } from './local_store';
import type { OfflineDb } from './offline_db';
import { ReadCache } from './read_cache';
import { WriteQueue } from './write_queue';
import { DirectWrites } from '../direct_writes';
import type { PendingWrites } from '../pending_writes';

export interface LocalBackend {
  store: DocumentStore;
  auth: Authentication;
  pending: PendingWrites;
  close(): void;
}

/** Connects to the local stack at `baseUrl`, restoring the stored session first. */
export async function connectLocal(options: {
  baseUrl: string;
  storage: KeyValueStorage;
  /** The app's HTTP client; a default one when not given. */
  http?: HttpClient;
  webSocket?: WebSocketFactory;
  /** Milliseconds since the epoch; when the session token counts as about to run out. */
  now?: () => number;
  /** The phone's database for offline reads and the queue of batches; none keeps nothing on the phone. */
  offlineDb?: Promise<OfflineDb>;
  /** When the network may be back (the window's events unless given). */
  onOnline?: (listener: () => void) => () => void;
}): Promise<LocalBackend> {
  const cache = options.offlineDb ? new ReadCache(options.offlineDb) : undefined;
  const client = new JsonClient({ baseUrl: options.baseUrl, http: options.http });
  const auth = new LocalAuthentication(client, options.storage, options.now);
  await auth.connect();
  const store = new LocalDocumentStore({
    client,
    token: () => auth.idToken(),
    onTokenChanged: (listener) => auth.onTokenChanged(listener),
    ...(options.webSocket ? { webSocket: options.webSocket } : {}),
    uid: () => auth.currentUser()?.uid ?? null,
    ...(cache ? { cache } : {}),
  });
  const uid = () => auth.currentUser()?.uid ?? null;
  const pending = options.offlineDb
    ? new WriteQueue({
        db: options.offlineDb,
        commit: (writes) => store.commit(writes),
        uid,
        ...(cache ? { onKept: (who, writes) => cache.applyWrites(who, writes, new Date()) } : {}),
        ...(options.onOnline ? { onOnline: options.onOnline } : {}),
      })
    : new DirectWrites(store);
  return { store, auth, pending, close: () => store.close() };
}
