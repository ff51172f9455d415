/**
 * The live-query socket's result messages. Every listener of a query is handed the same update
 * object, so its documents are encoded once and kept beside it while it lives; the listeners of one
 * query on one socket, handed an update in the same round, share one message.
 */
import type { ListenServerMessage, WireDocChange, WireDocument } from '@/store/protocol/store_protocol';
import { encodeMap } from '@/store/wire';
import type { LiveUpdate, Snapshot } from './live';
import type { DocChange } from './result_changes';

type Snapshots = Extract<ListenServerMessage, { type: 'snapshot' }>;
type Changes = Extract<ListenServerMessage, { type: 'changes' }>;

const encodedDocs = new WeakMap<Snapshot, string>();
const encodedChanges = new WeakMap<readonly DocChange[], string>();

export function snapshotMessage(listenId: number, docs: Snapshot): string {
  const key: keyof Snapshots = 'docs';
  return `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"${key}":${once(encodedDocs, docs, encodeDocs)}}`;
}

export function changesMessage(listenIds: readonly number[], changes: readonly DocChange[]): string {
  const key: keyof Changes = 'changes';
  return `{"type":"changes","listenIds":${JSON.stringify(listenIds)},"${key}":${once(encodedChanges, changes, encodeChanges)}}`;
}

/**
 * What one socket's listens are handed, in order: a first answer goes at once, the steps of an
 * update wait for the rest of the round, so that all the socket's listeners of that query get them
 * in one message. Call `flush` before sending anything else, to keep the order.
 */
export class SocketResults {
  private waiting: { changes: readonly DocChange[]; listenIds: number[] } | undefined;

  constructor(private readonly sendText: (text: string) => void) {}

  deliver(listenId: number, update: LiveUpdate): void {
    const { changes } = update;
    if (changes !== undefined && this.waiting?.changes === changes) {
      this.waiting.listenIds.push(listenId);
      return;
    }
    this.flush();
    if (changes === undefined) {
      this.sendText(snapshotMessage(listenId, update.docs));
      return;
    }
    this.waiting = { changes, listenIds: [listenId] };
    queueMicrotask(() => this.flush());
  }

  flush(): void {
    const waiting = this.waiting;
    if (waiting === undefined) return;
    this.waiting = undefined;
    this.sendText(changesMessage(waiting.listenIds, waiting.changes));
  }
}

function once<K extends object>(cache: WeakMap<K, string>, key: K, encode: (key: K) => string): string {
  let text = cache.get(key);
  if (text === undefined) {
    text = encode(key);
    cache.set(key, text);
  }
  return text;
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
