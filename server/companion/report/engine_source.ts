/** The local stack's document store as the report's source, read with the stack's own rights. */
import { COLLECTIONS } from '@/store/collections';
import type { DocumentEngine } from '../../store/engine';
import { SERVER_CALLER } from '../../types';
import type { ReportSource } from './summaries';

export function engineSource(engine: DocumentEngine): ReportSource {
  return {
    read: async (collection, id) => engine.get(collection, id, SERVER_CALLER),
    settings: async () => engine.query({ collection: COLLECTIONS.settings, limit: 1 }, SERVER_CALLER)[0]?.data,
  };
}
