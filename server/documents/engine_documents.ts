/** The local stack's document engine behind the port, with the stack's own rights. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DocumentEngine, Write } from '../store/engine';
import { SERVER_CALLER } from '../types';
import type { DocumentPort } from './port';

/** The engine reads and writes synchronously, so `modify`'s read and write have nothing in between. */
export function engineDocuments(engine: DocumentEngine): DocumentPort {
  const commit = (writes: Write[]) => engine.commit(writes, SERVER_CALLER);
  return {
    get: async (collection, id) => engine.get(collection, id, SERVER_CALLER),
    query: async (q) => engine.query(q, SERVER_CALLER),
    set: async (collection, id, data) => commit([{ op: 'set', collection, id, data }]),
    modify: async (collection, id, change) => {
      const data = change(engine.get(collection, id, SERVER_CALLER));
      commit([{ op: 'set', collection, id, data, merge: true }]);
    },
    delete: async (collection, id) => commit([{ op: 'delete', collection, id }]),
  };
}

/**
 * The engine answers in this thread, and a document can be large (a class's summary): these reads go
 * one at a time, each in a turn of its own, so a reader of many documents never holds up the stack's
 * other callers for long.
 */
export function oneReadPerTurn(documents: DocumentPort): DocumentPort {
  let previous: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(read: () => Promise<T>): Promise<T> => {
    const turn = previous.then(nextTurn).then(read);
    previous = turn.catch(() => undefined);
    return turn;
  };
  return {
    ...documents,
    get: (collection, id) => inTurn(() => documents.get(collection, id)),
    query: (q) => inTurn(() => documents.query(q)),
  };
}
