/** The school's settings as the servers read them: only the first `settings` document (the lowest id) counts. */
import { COLLECTIONS } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import type { DocumentPort } from './documents/port';

/** The first settings document's data; undefined when there is none. */
export async function firstSettings(documents: DocumentPort): Promise<DocumentData | undefined> {
  const [first] = await documents.query({ collection: COLLECTIONS.settings, limit: 1 });
  return first?.data;
}
