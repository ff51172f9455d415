/** The school's settings: the first settings document by id, as every reader of a setting takes it. */
import { COLLECTIONS } from './collections';
import type { DocumentStore, QueryDocument } from './document_store';

/** Undefined when there is none; a failed read reaches the caller. */
export async function firstSettingsDoc(store: DocumentStore): Promise<QueryDocument | undefined> {
  const [first] = await store.getDocs({ collection: COLLECTIONS.settings, limit: 1 });
  return first;
}
