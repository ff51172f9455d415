/**
 * Live queries. Listeners of equal queries share one watch, whose last result is always current
 * because every commit reports its changes here before returning. A watch works its next result out
 * from its last one and the written documents; only a limited result that may have to take in
 * documents it never held is read again.
 */
import type { DocumentData } from '@/store/values';
import { compareResults, matches, type PreparedQuery, type ResultDoc } from './query';
import { insertInOrder, resultChanges, type Compare, type DocChange, type LiveRow } from './result_changes';

/** One document a commit wrote, with its stored text; both are undefined when the commit deleted it. */
export interface Change {
  collection: string;
  id: string;
  data: DocumentData | undefined;
  text: string | undefined;
}

export type { LiveRow };

/** Shared by every listener of a watch; treat as read-only. */
export type Snapshot = readonly ResultDoc[];

/**
 * What a listener is handed: the whole result, and after its first answer the steps that lead to it
 * from the result before. One object for every listener of a watch, so its wire form is made once.
 */
export interface LiveUpdate {
  readonly docs: Snapshot;
  readonly changes?: readonly DocChange[];
}

interface Subscriber {
  onUpdate: (update: LiveUpdate) => void;
  onError: (error: Error) => void;
}

interface Watch {
  query: PreparedQuery;
  compare: Compare;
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

  constructor(
    private readonly run: (q: PreparedQuery) => LiveRow[],
    /** A stored text's own copy of the data, so a watch shares nothing with the writer's objects. */
    private readonly decode: (text: string) => DocumentData,
  ) {}

  /** Delivers the current result at once; returns the function that stops listening. */
  listen(query: PreparedQuery, onUpdate: Subscriber['onUpdate'], onError: Subscriber['onError']): () => void {
    let byKey = this.watches.get(query.collection);
    if (byKey === undefined) {
      byKey = new Map();
      this.watches.set(query.collection, byKey);
    }
    let watch = byKey.get(query.key);
    if (watch === undefined) {
      const rows = this.run(query);
      const compare = compareResults(query);
      watch = { query, compare, rows, ids: new Set(rows.map((r) => r.id)), snapshot: toSnapshot(rows), subscribers: new Set() };
      byKey.set(query.key, watch);
    }
    const subscriber: Subscriber = { onUpdate, onError };
    watch.subscribers.add(subscriber);
    deliver(subscriber, { docs: watch.snapshot });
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
    // Per collection, the last write of each document in the batch: it is the one that stands.
    const byCollection = new Map<string, Map<string, Change>>();
    for (const c of changes) {
      const latest = byCollection.get(c.collection);
      if (latest) latest.set(c.id, c);
      else byCollection.set(c.collection, new Map([[c.id, c]]));
    }
    for (const [collection, latest] of byCollection) {
      const byKey = this.watches.get(collection);
      if (byKey === undefined) continue;
      const touched = [...latest.values()];
      const decoded = new Map<Change, DocumentData>();
      const dataOf = (c: Change): DocumentData => {
        let data = decoded.get(c);
        if (data === undefined) decoded.set(c, (data = this.decode(c.text!)));
        return data;
      };
      for (const watch of [...byKey.values()]) {
        const concerned = touched.filter((c) => watch.ids.has(c.id) || (c.data !== undefined && matches(c.data, watch.query)));
        if (concerned.length > 0) this.rerun(watch, concerned, dataOf);
      }
    }
  }

  private rerun(watch: Watch, concerned: readonly Change[], dataOf: (c: Change) => DocumentData): void {
    let rows: LiveRow[];
    try {
      rows = patched(watch, concerned, dataOf) ?? this.run(watch.query);
    } catch (err) {
      for (const s of [...watch.subscribers]) fail(s, err);
      return;
    }
    if (sameRows(rows, watch.rows)) return;
    // Every listener of the watch holds the watch's last result, so the same steps serve them all.
    const changes = Object.freeze(resultChanges(watch.rows, rows, watch.compare));
    watch.rows = rows;
    watch.ids = new Set(rows.map((r) => r.id));
    watch.snapshot = toSnapshot(rows);
    const update: LiveUpdate = Object.freeze({ docs: watch.snapshot, changes });
    for (const s of [...watch.subscribers]) {
      // One listener's callback may stop another's listening.
      if (watch.subscribers.has(s)) deliver(s, update);
    }
  }

  /** Number of distinct queries being watched (for tests and diagnostics). */
  get watchCount(): number {
    let n = 0;
    for (const byKey of this.watches.values()) n += byKey.size;
    return n;
  }
}

/**
 * The watch's next result from its last one and the documents written (one change each), or undefined when that
 * cannot be known without reading: a full limited result whose last place may now belong to a
 * document it never held. Every matching document it did not hold ranks after its last one.
 */
function patched(watch: Watch, concerned: readonly Change[], dataOf: (c: Change) => DocumentData): LiveRow[] | undefined {
  const { query, compare } = watch;
  const written = new Set(concerned.map((c) => c.id));
  const rows = watch.rows.filter((r) => !written.has(r.id));
  for (const c of concerned) {
    if (c.data !== undefined && matches(c.data, query)) insertInOrder(rows, { id: c.id, text: c.text!, data: dataOf(c) }, compare);
  }
  const { limit } = query;
  if (limit === undefined) return rows;
  const heldAll = watch.rows.length < limit;
  if (rows.length > limit) rows.length = limit;
  if (heldAll) return rows;
  if (rows.length < limit) return undefined;
  return compare(rows[limit - 1]!, watch.rows[limit - 1]!) <= 0 ? rows : undefined;
}

function toSnapshot(rows: readonly LiveRow[]): Snapshot {
  return Object.freeze(rows.map((r) => ({ id: r.id, data: r.data })));
}

/** A listener that throws is told so through its own onError; the others still get the result. */
function deliver(s: Subscriber, update: LiveUpdate): void {
  try {
    s.onUpdate(update);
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
