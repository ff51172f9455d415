/**
 * The local stack's document store as the report's source, read with the stack's own rights. The
 * store answers in this thread and a class's summary is large, so the reads go one at a time, each in
 * a turn of its own: a report of many dates never holds up the stack's other callers for long.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { COLLECTIONS } from '@/store/collections';
import type { DocumentEngine } from '../../store/engine';
import { SERVER_CALLER } from '../../types';
import type { ReportSource } from './summaries';

export function engineSource(engine: DocumentEngine): ReportSource {
  let previous: Promise<unknown> = Promise.resolve();
  return {
    read(collection, id) {
      const turn = previous.then(nextTurn).then(() => engine.get(collection, id, SERVER_CALLER));
      previous = turn.catch(() => undefined);
      return turn;
    },
    settings: async () => engine.query({ collection: COLLECTIONS.settings, limit: 1 }, SERVER_CALLER)[0]?.data,
  };
}
