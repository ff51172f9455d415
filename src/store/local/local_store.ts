import { errorText, log } from '@/platform/log';
import type {
  Condition,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QueryDocument,
  Unsubscribe,
  WriteBatch,
} from '../document_store';
import { isStoreErrorCode, StoreError } from '../errors';
import { MissingDocument, StoredDocument } from '../snapshot';
import type { DocumentData } from '../values';
import { decodeMap, encodeMap, encodeValue, WireFormatError } from '../wire';
import { reported } from '../session_end';
import { isUnreachable, JsonClient, StackRequestError, unreachableText } from './stack_client';
import { LiveQueryChannel, type WebSocketFactory } from './live_channel';
import type { ReadCache } from './read_cache';
import { STORE_PATHS } from '../protocol/store_paths';
import type { AddResponse, GetResponse, QueryResponse, WireDocument, WireQuery, WireWrite } from '../protocol/store_protocol';
import type { WireMap } from '../wire';

/** Every failure of the store as a StoreError; one saying the session ended is reported (session_end.ts). */
export function toStoreError(err: unknown): StoreError {
  return reported(storeErrorOf(err));
}

function storeErrorOf(err: unknown): StoreError {
  // Errors can pass through here twice, as when a batch catches what `encode` has already
  // converted; the first conversion is kept.
  if (err instanceof StoreError) return err;
  if (isUnreachable(err)) return new StoreError('unavailable', unreachableText(err));
  if (err instanceof WireFormatError) return new StoreError('invalid-argument', err.message);
  if (err instanceof StackRequestError) {
    // A code the store does not know becomes `internal`, but the service's message is kept.
    const code = isStoreErrorCode(err.code) ? err.code : 'internal';
    return new StoreError(code, err.message);
  }
  return new StoreError('internal', err instanceof Error ? err.message : String(err));
}

export function encodeQuery(query: Query): WireQuery {
  const wire: WireQuery = { collection: query.collection };
  if (query.where?.length) {
    wire.where = query.where.map((c: Condition) => ({ field: c.field, op: c.op, value: encodeValue(c.value) }));
  }
  if (query.orderBy) wire.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  // Compared with undefined, not by truthiness, so a limit of 0 is sent; an empty `where`, by
  // contrast, is left out.
  if (query.limit !== undefined) wire.limit = query.limit;
  // Copied because a live query is sent again after a reconnect, and must not pick up later
  // changes to the caller's array.
  if (query.select !== undefined) wire.select = [...query.select];
  return wire;
}

function decodeDocument(d: WireDocument): QueryDocument {
  return new StoredDocument(d.id, decodeMap(d.data));
}

export function decodeDocuments(docs: WireDocument[]): QueryDocument[] {
  return docs.map(decodeDocument);
}

export interface LocalStoreOptions {
  client: JsonClient;
  /** The current session token (renewed when it is about to run out), or null when signed out. */
  token: () => Promise<string | null>;
  /** Called with a listener to hear when the session changes. */
  onTokenChanged: (listener: (token: string | null) => void) => Unsubscribe;
  webSocket?: WebSocketFactory;
  /** The signed-in account, whose copy of what it read the cache keeps. */
  uid?: () => string | null;
  /** Where reads are kept for when the stack cannot be reached; none keeps nothing. */
  cache?: ReadCache;
}

/** The document store of the local stack: JSON over HTTP, live queries over one WebSocket. */
export class LocalDocumentStore implements DocumentStore {
  private readonly channel: LiveQueryChannel;
  /**
   * Keyed by the wire data object itself, so an entry can be collected once no result holds that
   * object any more.
   */
  private readonly decoded = new WeakMap<WireMap, QueryDocument>();

  constructor(private readonly options: LocalStoreOptions) {
    const wsUrl = options.client.baseUrl.replace(/^http/, 'ws') + STORE_PATHS.listen;
    this.channel = new LiveQueryChannel(wsUrl, options.token, options.webSocket);
    // Sign-in and sign-out fire this; a mere token renewal does not, so the open connection
    // outlives it.
    options.onTokenChanged(() => this.channel.reconnect());
  }

  doc(collection: string, id: string): DocumentRef {
    return { collection, id };
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const uid = this.options.uid?.() ?? null;
    let answer: GetResponse;
    try {
      answer = await this.call<GetResponse>(STORE_PATHS.get, { collection: ref.collection, id: ref.id });
    } catch (err) {
      const kept = await this.fromCache(err, uid, (cache, who) => cache.getDoc(who, ref.collection, ref.id));
      return kept.data ? new StoredDocument(ref.id, decodeMap(kept.data), true) : new MissingDocument(ref.id, true);
    }
    this.keep(uid, (cache, who) => cache.putDoc(who, ref.collection, ref.id, answer.exists ? answer.data : null));
    return answer.exists ? new StoredDocument(answer.id, decodeMap(answer.data)) : new MissingDocument(answer.id);
  }

  async getDocs(query: Query): Promise<QueryDocument[]> {
    const uid = this.options.uid?.() ?? null;
    const wire = this.encode(() => encodeQuery(query));
    let answer: QueryResponse;
    try {
      answer = await this.call<QueryResponse>(STORE_PATHS.query, { query: wire });
    } catch (err) {
      const kept = await this.fromCache(err, uid, (cache, who) => cache.getQuery(who, wire));
      return kept.map((d) => new StoredDocument(d.id, decodeMap(d.data), true));
    }
    this.keep(uid, (cache, who) => cache.putQuery(who, wire, answer.docs));
    return decodeDocuments(answer.docs);
  }

  /** Keeps a read for later without holding up the reader; a failure to keep it is only logged. */
  private keep(uid: string | null, put: (cache: ReadCache, uid: string) => Promise<void>): void {
    const cache = this.options.cache;
    if (!cache || uid === null) return;
    put(cache, uid).catch((err: unknown) => log(`Error keeping a read on this phone: ${errorText(err)}`));
  }

  /** The kept answer when the stack cannot be reached and one was kept; otherwise the failure stands. */
  private async fromCache<T>(err: unknown, uid: string | null, get: (cache: ReadCache, uid: string) => Promise<T | undefined>): Promise<T> {
    const cache = this.options.cache;
    if (!(err instanceof StoreError) || err.code !== 'unavailable' || !cache || uid === null) throw err;
    let kept: T | undefined;
    try {
      kept = await get(cache, uid);
    } catch (readErr) {
      log(`Error reading this phone's copy: ${errorText(readErr)}`);
    }
    if (kept === undefined) throw err;
    return kept;
  }

  onSnapshot(query: Query, onNext: (docs: QueryDocument[]) => void, onFailure?: (error: Error) => void): Unsubscribe {
    // A listener without its own error handler must not fail silently.
    const onError = onFailure ?? ((error: Error) => log(`Live query on ${query.collection} failed: ${error.message}`));
    let wire: WireQuery;
    try {
      wire = encodeQuery(query);
    } catch (err) {
      const error = toStoreError(err);
      // Deferred so that the caller has its unsubscribe function before the error arrives, as with
      // errors from the channel.
      queueMicrotask(() => onError(error));
      return () => {};
    }
    return this.channel.listen(
      wire,
      (docs) => {
        let decoded: QueryDocument[];
        try {
          // The whole result is decoded before `onNext` runs: one unreadable document sends the
          // error handler the failure and no partial list. The listener stays registered and can
          // receive later results.
          decoded = docs.map((d) => this.decodeOnce(d));
        } catch (err) {
          onError(toStoreError(err));
          return;
        }
        onNext(decoded);
      },
      (code, message) => onError(toStoreError(new StackRequestError(0, code, message))),
    );
  }

  async addDoc(collection: string, data: DocumentData): Promise<DocumentRef> {
    const answer = await this.call<AddResponse>(STORE_PATHS.add, { collection, data: this.encode(() => encodeMap(data)) });
    return { collection, id: answer.id };
  }

  async setDoc(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    await this.commit([this.setWrite(ref, data, options)]);
  }

  async updateDoc(ref: DocumentRef, fields: DocumentData): Promise<void> {
    await this.commit([this.updateWrite(ref, fields)]);
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.commit([{ op: 'delete', collection: ref.collection, id: ref.id }]);
  }

  batch(): WriteBatch {
    const writes: WireWrite[] = [];
    // Only the first failure is kept. It surfaces at `commit`, so the chained calls themselves do
    // not throw.
    let failure: StoreError | null = null;
    const add = (make: () => WireWrite) => {
      try {
        writes.push(make());
      } catch (err) {
        failure ??= toStoreError(err);
      }
    };
    const batch: WriteBatch = {
      // The comma expression records the write and then returns the batch, which allows chaining.
      update: (ref, fields) => (add(() => this.updateWrite(ref, fields)), batch),
      set: (ref, data, options) => (add(() => this.setWrite(ref, data, options)), batch),
      delete: (ref) => (add(() => ({ op: 'delete', collection: ref.collection, id: ref.id })), batch),
      commit: async () => {
        // One write that failed to encode stops the whole batch before anything is sent.
        if (failure) throw failure;
        // An empty batch resolves without a request.
        if (writes.length > 0) await this.commit(writes);
      },
    };
    return batch;
  }

  /** Closes the live-query connection (tests and shutdown). */
  close(): void {
    this.channel.close();
  }

  /**
   * Results after the first carry the documents no change touched as the very same wire objects,
   * and the listens of one query share a change's, so each is decoded only once.
   */
  private decodeOnce(d: WireDocument): QueryDocument {
    let doc = this.decoded.get(d.data);
    // The id is compared too, since the key is only the data object: the same data under another
    // id is decoded anew. Otherwise listeners receive the same decoded instance, so changing it in
    // one place would show in the others.
    if (doc === undefined || doc.id !== d.id) {
      doc = decodeDocument(d);
      this.decoded.set(d.data, doc);
    }
    return doc;
  }

  private setWrite(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): WireWrite {
    const write: WireWrite = { op: 'set', collection: ref.collection, id: ref.id, data: this.encode(() => encodeMap(data)) };
    // The field is left out unless merging is asked for; `merge: false` and no options give the
    // same write.
    if (options?.merge) write.merge = true;
    return write;
  }

  private updateWrite(ref: DocumentRef, fields: DocumentData): WireWrite {
    return { op: 'update', collection: ref.collection, id: ref.id, data: this.encode(() => encodeMap(fields)) };
  }

  /** One commit of wire writes, all or none (the durable queue sends through this). */
  async commit(writes: WireWrite[]): Promise<void> {
    await this.call(STORE_PATHS.commit, { writes });
  }

  /**
   * Needed because encoding runs outside the `try` in `call`; without it a WireFormatError would
   * reach the caller unconverted.
   */
  private encode<T>(make: () => T): T {
    try {
      return make();
    } catch (err) {
      throw toStoreError(err);
    }
  }

  private async call<T>(path: string, body: unknown): Promise<T> {
    try {
      // The token is fetched inside the `try`, so a failure there is converted as well, and
      // `await` before returning is what lets the `catch` see a rejected request. A signed-out
      // caller's request still goes out, with a null token.
      return await this.options.client.post<T>(path, body, await this.options.token());
    } catch (err) {
      throw toStoreError(err);
    }
  }
}
