/** The phone's own database of the local adapter: what it read (for offline reads) and what it must still send. */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireDocument, WireWrite } from '../protocol/store_protocol';
import type { WireMap } from '../wire';

export const OFFLINE_DB_NAME = 'tallybird-offline';

/** A batch waiting to be sent; `seq` gives the order they were made in. */
export interface QueuedBatch {
  seq?: number;
  /** The account that made it: only that account's session sends it. */
  uid: string;
  writes: WireWrite[];
  /** What the app groups it under (a class attendance's id), to show its state. */
  tag: string;
  /** Set once the stack refused it for good; it then waits for "Try again" or to be dropped. */
  failure?: string;
  /** What follows once it is stored (the notices of a submission), kept with it so a restart loses nothing. */
  after?: unknown;
  /** Stored on the stack, its follow-up not yet done. */
  stored?: boolean;
}

export interface OfflineSchema extends DBSchema {
  documents: { key: string; value: { data: WireMap | null } };
  queries: { key: string; value: { docs: WireDocument[] } };
  queue: { key: number; value: QueuedBatch };
}

export type OfflineDb = IDBPDatabase<OfflineSchema>;

export function openOfflineDb(name = OFFLINE_DB_NAME): Promise<OfflineDb> {
  return openDB<OfflineSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('documents');
      db.createObjectStore('queries');
      db.createObjectStore('queue', { keyPath: 'seq', autoIncrement: true });
    },
  });
}

/** Whether this runtime has IndexedDB (the web view has; plain Node has not). */
export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}
