/**
 * The adapter's copy of what the instructor read for the day (schedules, class attendances, their
 * summaries, rosters with the students' names but never their contacts), answered while the stack
 * cannot be reached. Each account has its own entries.
 */
import { COLLECTIONS } from '../collections/collection_names';
import type { WireDocument, WireQuery, WireWrite } from '../protocol/store_protocol';
import type { WireMap } from '../wire';
import { applyWrite, resultWith } from './kept_writes';
import type { OfflineDb } from './offline_db';

/** Collections whose documents are kept, and the fields never kept of each. */
const KEPT: Readonly<Record<string, readonly string[]>> = {
  [COLLECTIONS.classSchedules]: [],
  [COLLECTIONS.classAttendance]: [],
  [COLLECTIONS.record]: [],
  [COLLECTIONS.students]: ['phone', 'email'],
  [COLLECTIONS.users]: [],
  [COLLECTIONS.settings]: [],
  [COLLECTIONS.holidays]: [],
};

export function isKept(collection: string): boolean {
  return Object.prototype.hasOwnProperty.call(KEPT, collection);
}

function withoutDropped(collection: string, data: WireMap): WireMap {
  const dropped = KEPT[collection] ?? [];
  if (dropped.length === 0) return data;
  const kept: WireMap = {};
  for (const [field, value] of Object.entries(data)) if (!dropped.includes(field)) kept[field] = value;
  return kept;
}

const docKey = (uid: string, collection: string, id: string) => `${uid}|${collection}/${id}`;
const queryKey = (uid: string, query: WireQuery) => `${uid}|${JSON.stringify(query)}`;

export class ReadCache {
  constructor(private readonly db: Promise<OfflineDb>) {}

  async putDoc(uid: string, collection: string, id: string, data: WireMap | null): Promise<void> {
    if (!isKept(collection)) return;
    await (await this.db).put('documents', { data: data && withoutDropped(collection, data) }, docKey(uid, collection, id));
  }

  /** The kept copy: undefined when none was kept, `data: null` when the document was missing. */
  async getDoc(uid: string, collection: string, id: string): Promise<{ data: WireMap | null } | undefined> {
    if (!isKept(collection)) return undefined;
    return (await this.db).get('documents', docKey(uid, collection, id));
  }

  async putQuery(uid: string, query: WireQuery, docs: readonly WireDocument[]): Promise<void> {
    if (!isKept(query.collection)) return;
    const kept = docs.map((d) => ({ id: d.id, data: withoutDropped(query.collection, d.data) }));
    const tx = (await this.db).transaction(['queries', 'documents'], 'readwrite');
    const writes: Promise<unknown>[] = [tx.objectStore('queries').put({ docs: kept }, queryKey(uid, query))];
    // A whole document also answers a later read of it by id; a selection of fields does not.
    if (query.select === undefined) {
      for (const d of kept) writes.push(tx.objectStore('documents').put({ data: d.data }, docKey(uid, query.collection, d.id)));
    }
    await Promise.all([...writes, tx.done]);
  }

  async getQuery(uid: string, query: WireQuery): Promise<WireDocument[] | undefined> {
    if (!isKept(query.collection)) return undefined;
    return (await (await this.db).get('queries', queryKey(uid, query)))?.docs;
  }

  /** Reads back what the phone wrote before the stack has it: each write applied to the kept document and kept results of its collection. */
  async applyWrites(uid: string, writes: readonly WireWrite[], now: Date): Promise<void> {
    const kept = writes.filter((w) => isKept(w.collection));
    if (kept.length === 0) return;
    const tx = (await this.db).transaction(['queries', 'documents'], 'readwrite');
    const documents = tx.objectStore('documents');
    const queries = tx.objectStore('queries');
    const prefix = `${uid}|`;
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    for (const write of kept) {
      const key = docKey(uid, write.collection, write.id);
      const held = await documents.get(key);
      // An update of a document not kept whole changes only the results that hold it.
      const unknown = held === undefined && write.op === 'update';
      const data = unknown ? null : applyWrite(held?.data ?? null, write, now);
      const after = data && withoutDropped(write.collection, data);
      if (!unknown) await documents.put({ data: after }, key);
      for (let cursor = await queries.openCursor(range); cursor; cursor = await cursor.continue()) {
        const query = JSON.parse(cursor.key.slice(prefix.length)) as WireQuery;
        if (query.collection !== write.collection) continue;
        await cursor.update({ docs: resultWith(cursor.value.docs, query, write, after, now) });
      }
    }
    await tx.done;
  }
}
