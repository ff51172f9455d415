/**
 * How the servers (the notifier, the companion, the seed) read and write documents with the server's
 * own rights, whichever store is behind: the local stack's engine or Cloud Firestore. Values are the
 * app's own (`Timestamp`, `ServerTimestamp`) on both sides; an adapter converts its store's once.
 */
import type { Query } from '@/store/document_store';
import type { DocumentData } from '@/store/values';

export interface FoundDocument {
  id: string;
  data: DocumentData;
}

export interface DocumentPort {
  /** The document's data, or undefined when there is none. */
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** The query's documents in the store's order (ascending id unless it orders by a field). */
  query(q: Query): Promise<FoundDocument[]>;
  /** Writes the whole document, replacing what was there. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /**
   * Reads the document and merges the fields `change` returns into it, with no other write in between;
   * whatever `change` throws ends the call and writes nothing.
   */
  modify(collection: string, id: string, change: (current: DocumentData | undefined) => DocumentData): Promise<void>;
  /** Removes the document; a missing one is no error. */
  delete(collection: string, id: string): Promise<void>;
}
