/**
 * The text of the live-query socket's result messages. Every listener of a query is handed the same
 * update object, so its documents are encoded once, kept beside it while it lives, and only the
 * listenId differs from one listener's message to the next.
 */
import type { ListenServerMessage, WireDocChange, WireDocument } from '@/store/protocol/store_protocol';
import { encodeMap } from '@/store/wire';
import type { LiveUpdate, Snapshot } from './live';
import type { DocChange } from './result_changes';

type ResultMessage = Extract<ListenServerMessage, { type: 'snapshot' | 'changes' }>;

const encodedDocs = new WeakMap<Snapshot, string>();
const encodedChanges = new WeakMap<readonly DocChange[], string>();

/** A listen's first answer is its whole result; every later one only the steps to the next. */
export function resultMessage(listenId: number, update: LiveUpdate): string {
  if (update.changes === undefined) {
    return spliced('snapshot', listenId, 'docs', once(encodedDocs, update.docs, encodeDocs));
  }
  return spliced('changes', listenId, 'changes', once(encodedChanges, update.changes, encodeChanges));
}

function once<K extends object>(cache: WeakMap<K, string>, key: K, encode: (key: K) => string): string {
  let text = cache.get(key);
  if (text === undefined) {
    text = encode(key);
    cache.set(key, text);
  }
  return text;
}

function spliced<T extends ResultMessage['type']>(type: T, listenId: number, key: Exclude<keyof Extract<ResultMessage, { type: T }>, 'type' | 'listenId'>, body: string): string {
  return `{"type":"${type}","listenId":${JSON.stringify(listenId)},"${String(key)}":${body}}`;
}

function encodeDocs(docs: Snapshot): string {
  return JSON.stringify(docs.map((d): WireDocument => ({ id: d.id, data: encodeMap(d.data) })));
}

function encodeChanges(changes: readonly DocChange[]): string {
  return JSON.stringify(
    changes.map((c): WireDocChange => {
      switch (c.type) {
        case 'added':
          return { type: 'added', id: c.id, newIndex: c.newIndex, data: encodeMap(c.data) };
        case 'modified':
          return { type: 'modified', id: c.id, oldIndex: c.oldIndex, newIndex: c.newIndex, data: encodeMap(c.data) };
        case 'removed':
          return { type: 'removed', id: c.id, oldIndex: c.oldIndex };
      }
    }),
  );
}
