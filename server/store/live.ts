/**
 * Live queries. Listeners of equal queries share one watch, whose last result is always current
 * because every commit reports its changes here before returning.
 */
import type { DocumentData } from '@/store/values';
import { matches, type PreparedQuery, type ResultDoc } from './query';

/** One document a commit wrote; `data` is undefined when the commit deleted it. */
export interface Change {
  collection: string;
  id: string;
  data: DocumentData | undefined;
}

/** A result row with the stored text, which is what "changed" is decided on. */
export interface LiveRow extends ResultDoc {
  text: string;
}

/** Shared by every listener of a watch; treat as read-only. */
export type Snapshot = readonly ResultDoc[];

interface Subscriber {
  onSnapshot: (docs: Snapshot) => void;
  onError: (error: Error) => void;
}

interface Watch {
  query: PreparedQuery;
  rows: LiveRow[];
  ids: Set<string>;
  snapshot: Snapshot;
  subscribers: Set<Subscriber>;
}

function sameRows(a: readonly LiveRow[], b: readonly LiveRow[]): boolean {
  return a.length === b.length && a.every((r, i) => r.id === b[i]!.id && r.text === b[i]!.text);
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export class LiveQueries {
  /** collection -> query key -> watch */
  private readonly watches = new Map<string, Map<string, Watch>>();
  private readonly pending: Change[][] = [];
  private draining = false;

  constructor(private readonly run: (q: PreparedQuery) => LiveRow[]) {}

  /** Delivers the current result at once; returns the function that stops listening. */
  listen(query: PreparedQuery, onSnapshot: Subscriber['onSnapshot'], onError: Subscriber['onError']): () => void {
    let byKey = this.watches.get(query.collection);
    if (byKey === undefined) {
      byKey = new Map();
      this.watches.set(query.collection, byKey);
    }
    let watch = byKey.get(query.key);
    if (watch === undefined) {
      const rows = this.run(query);
      watch = { query, rows, ids: new Set(rows.map((r) => r.id)), snapshot: toSnapshot(rows), subscribers: new Set() };
      byKey.set(query.key, watch);
    }
    const subscriber: Subscriber = { onSnapshot, onError };
    watch.subscribers.add(subscriber);
    deliver(subscriber, watch.snapshot);
    const w = watch;
    return () => {
      w.subscribers.delete(subscriber);
      if (w.subscribers.size === 0 && this.watches.get(query.collection)?.get(query.key) === w) {
        this.watches.get(query.collection)!.delete(query.key);
      }
    };
  }

  /** Called after each commit. A listener that writes from its callback is served after this round. */
  afterCommit(changes: Change[]): void {
    this.pending.push(changes);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) this.refresh(next);
    } finally {
      this.draining = false;
    }
  }

  private refresh(changes: Change[]): void {
    const byCollection = new Map<string, Change[]>();
    for (const c of changes) {
      const list = byCollection.get(c.collection);
      if (list) list.push(c);
      else byCollection.set(c.collection, [c]);
    }
    for (const [collection, touched] of byCollection) {
      const byKey = this.watches.get(collection);
      if (byKey === undefined) continue;
      for (const watch of [...byKey.values()]) {
        const concerned = touched.some((c) => watch.ids.has(c.id) || (c.data !== undefined && matches(c.data, watch.query)));
        if (concerned) this.rerun(watch);
      }
    }
  }

  private rerun(watch: Watch): void {
    let rows: LiveRow[];
    try {
      rows = this.run(watch.query);
    } catch (err) {
      for (const s of [...watch.subscribers]) fail(s, err);
      return;
    }
    if (sameRows(rows, watch.rows)) return;
    watch.rows = rows;
    watch.ids = new Set(rows.map((r) => r.id));
    watch.snapshot = toSnapshot(rows);
    for (const s of [...watch.subscribers]) {
      // One listener's callback may stop another's listening.
      if (watch.subscribers.has(s)) deliver(s, watch.snapshot);
    }
  }

  /** Number of distinct queries being watched (for tests and diagnostics). */
  get watchCount(): number {
    let n = 0;
    for (const byKey of this.watches.values()) n += byKey.size;
    return n;
  }
}

function toSnapshot(rows: readonly LiveRow[]): Snapshot {
  return Object.freeze(rows.map((r) => ({ id: r.id, data: r.data })));
}

/** A listener that throws is told so through its own onError; the others still get the result. */
function deliver(s: Subscriber, snapshot: Snapshot): void {
  try {
    s.onSnapshot(snapshot);
  } catch (err) {
    fail(s, err);
  }
}

function fail(s: Subscriber, err: unknown): void {
  try {
    s.onError(toError(err));
  } catch {
    // Nothing is left to tell.
  }
}
