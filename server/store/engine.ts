/**
 * The local stack's document store: documents in SQLite, every read and write checked against the
 * access rules, queries answered from the index, live queries refreshed after each commit.
 */
import { COLLECTIONS } from '@/store/collections';
import { MAX_BATCH_WRITES, type Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import { Timestamp } from '@/store/timestamp';
import { valuesEqual, type DocumentData } from '@/store/values';
import { decodeMap, encodeMap } from '@/store/wire';
import { SERVER_CALLER, type Caller } from '../types';
import type { Synchronous } from '../sqlite_file';
import { checkIndexed, DECLARED_EXEMPTIONS, NO_EXEMPTIONS, type IndexExemptions } from './index_exemptions';
import { entryKey, indexEntries, isOrderedRank, type IndexEntry } from './index_keys';
import { LiveQueries, type Change, type LiveRow, type LiveUpdate } from './live';
import { checkName, newDocumentId } from './names';
import type { Rank } from './order';
import { indexScans, type IndexScan } from './plan';
import { prepareProjection, project } from './projection';
import { compareResults, matches, prepareQuery, type PreparedQuery, type ResultDoc } from './query';
import { checkBatchRules, type Touched } from './correction_rules';
import { backingOf, checkGet, checkQuery, checkWrite, checkWriteTarget, type Lookup } from './rules';
import { Storage, type StoredRow } from './storage';
import { schedulesByTeacher, teacherOf, teachingOf } from './teaching';
import { checkDocumentData } from './values_check';
import { applyUpdate, mergeFields, resolveServerTimestamps, type Write } from './writes';
import { invalid } from './invalid';

export type { Write } from './writes';
export type { LiveUpdate, Snapshot } from './live';

export const MAX_DOCUMENT_BYTES = 1_048_576;

/** Selectivity estimates start counting this far and widen fourfold until one condition is counted out. */
const FIRST_CAP = 128;
const LAST_CAP = 1 << 22;
/** Conditions checked in SQL per candidate; any beyond these are left to the in-memory filter. */
const MAX_PROBES = 4;

export interface EngineOptions {
  /** The server clock that server timestamps take. */
  clock?: () => Timestamp;
  /** Fields kept out of the index; by default those firestore.indexes.json declares. */
  indexExemptions?: IndexExemptions;
  /** How far a commit reaches the disk before it returns (FULL unless a benchmark compares). */
  synchronous?: Synchronous;
}

/** Documents re-indexed per statement batch when an exemption is lifted. */
const REINDEX_PAGE = 1000;

function decodeStored(text: string): DocumentData {
  return decodeMap(JSON.parse(text));
}

function encodeStored(where: string, data: DocumentData): string {
  const text = JSON.stringify(encodeMap(data));
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    invalid(`Document ${where} is too large: ${bytes} bytes encoded, the limit is ${MAX_DOCUMENT_BYTES}.`);
  }
  return text;
}

function checkWriteShape(w: Write, index: number): void {
  if (typeof w !== 'object' || w === null) invalid(`writes[${index}] must be an object.`);
  if (w.op !== 'set' && w.op !== 'update' && w.op !== 'delete') {
    invalid(`writes[${index}]: unknown write operation ${JSON.stringify((w as { op: unknown }).op)}.`);
  }
  checkName('collection name', w.collection);
  checkName('document id', w.id);
  if (w.op === 'delete') return;
  checkDocumentData(w.data, `${w.collection}/${w.id}`);
  if (w.op === 'set' && w.merge !== undefined && typeof w.merge !== 'boolean') {
    invalid(`writes[${index}]: merge must be true or false.`);
  }
}

/** The entries a rewrite drops and adds; those it keeps stay untouched in the index. */
function diffEntries(before: IndexEntry[], after: IndexEntry[]): { removed: IndexEntry[]; added: IndexEntry[] } {
  const old = new Map(before.map((e) => [entryKey(e), e]));
  const added: IndexEntry[] = [];
  for (const e of after) {
    if (!old.delete(entryKey(e))) added.push(e);
  }
  return { removed: [...old.values()], added };
}

export class DocumentEngine {
  private readonly storage: Storage;
  private readonly clock: () => Timestamp;
  private readonly live: LiveQueries;
  private readonly exemptions: IndexExemptions;

  constructor(file: string, options: EngineOptions = {}) {
    this.storage = new Storage(file, options.synchronous);
    this.clock = options.clock ?? Timestamp.now;
    this.exemptions = options.indexExemptions ?? DECLARED_EXEMPTIONS;
    this.live = new LiveQueries((q) => this.select(q), decodeStored);
    try {
      this.applyExemptions();
      this.rebuildTeaching();
    } catch (err) {
      this.storage.close();
      throw err;
    }
  }

  get(collection: string, id: string, caller: Caller): DocumentData | undefined {
    checkName('collection name', collection);
    checkName('document id', id);
    const text = this.storage.read(collection, id);
    const data = text === undefined ? undefined : decodeStored(text);
    checkGet(caller, collection, id, data, this.lookup, data === undefined ? this.backing(collection, id, caller) : undefined);
    return data;
  }

  /** Rules look at the query and the whole documents; a selection only trims what is handed back. */
  query(q: Query, caller: Caller): ResultDoc[] {
    const prepared = this.prepareAllowed(q, caller);
    const projection = prepareProjection(q.select);
    return this.select(prepared).map(({ id, data }) => ({ id, data: projection === undefined ? data : project(data, projection) }));
  }

  /** Applies every write or none, in one transaction; then refreshes the live queries they touch. */
  commit(writes: readonly Write[], caller: Caller): void {
    if (!Array.isArray(writes)) invalid('writes must be a list.');
    // No client comes to rely on more than the hosted store takes; the stack's own bulk loads are not held to it.
    if (caller.kind !== 'server' && writes.length > MAX_BATCH_WRITES) {
      invalid(`A batch may hold at most ${MAX_BATCH_WRITES} writes; this one holds ${writes.length}.`);
    }
    writes.forEach(checkWriteShape);
    const now = this.clock();
    const changes = this.storage.transaction(() => {
      // The rules judge a new document by its backing document as it stood before the batch.
      const backings = writes.map((w) => this.backing(w.collection, w.id, caller));
      const teachers = new Set<string>();
      const noteTeacher = (schedule: DocumentData | undefined) => {
        const uid = teacherOf(schedule);
        if (uid !== undefined) teachers.add(uid);
      };
      for (const w of writes) if (w.collection === COLLECTIONS.classSchedules) noteTeacher(this.read(w.collection, w.id));
      const prior = this.priorOf(writes);
      const applied = writes.map((w, i) => this.apply(w, caller, now, backings[i]));
      this.checkWholeBatch(caller, prior, now);
      for (const c of applied) if (c.collection === COLLECTIONS.classSchedules) noteTeacher(c.data);
      return [...applied, ...this.syncTeaching(teachers, now)];
    });
    this.live.afterCommit(changes);
  }

  add(collection: string, data: DocumentData, caller: Caller): string {
    const id = newDocumentId();
    this.commit([{ op: 'set', collection, id, data }], caller);
    return id;
  }

  /**
   * Delivers the full result now, then after every commit that changes it, with the steps from the
   * result before. Throws StoreError when the query is malformed or the caller may not run it;
   * `onError` hears of later failures.
   */
  listen(q: Query, caller: Caller, onUpdate: (update: LiveUpdate) => void, onError: (error: Error) => void): () => void {
    return this.live.listen(this.prepareAllowed(q, caller), onUpdate, onError);
  }

  /** How many distinct live queries are being kept current. */
  get liveQueryCount(): number {
    return this.live.watchCount;
  }

  close(): void {
    this.storage.close();
  }

  /** Each document the writes touch, as it stands before the batch (keyed "collection/id"). */
  private priorOf(writes: readonly Write[]): Map<string, Omit<Touched, 'after'>> {
    const prior = new Map<string, Omit<Touched, 'after'>>();
    for (const { collection, id } of writes) {
      const key = `${collection}/${id}`;
      if (!prior.has(key)) prior.set(key, { collection, id, before: this.read(collection, id) });
    }
    return prior;
  }

  /** The rules that judge documents by the state the whole batch leaves, inside its transaction. */
  private checkWholeBatch(caller: Caller, prior: Map<string, Omit<Touched, 'after'>>, now: Timestamp): void {
    if (caller.kind === 'server') return;
    const touched = [...prior.values()].map((t) => ({ ...t, after: this.read(t.collection, t.id) }));
    const before: Lookup = (collection, id) => {
      const key = `${collection}/${id}`;
      return prior.has(key) ? prior.get(key)!.before : this.read(collection, id);
    };
    checkBatchRules(caller, touched, { before, after: this.lookup, now });
  }

  /** What the rules look up beside the document at hand: the state inside the current transaction. */
  private readonly lookup: Lookup = (collection, id) => this.read(collection, id);

  private read(collection: string, id: string): DocumentData | undefined {
    const text = this.storage.read(collection, id);
    return text === undefined ? undefined : decodeStored(text);
  }

  /** Each instructor's `teaching` document brought in line with their schedules as they now stand. */
  private syncTeaching(teachers: Iterable<string>, now: Timestamp): Change[] {
    const changes: Change[] = [];
    for (const uid of teachers) {
      const schedules = this.select(
        prepareQuery({ collection: COLLECTIONS.classSchedules, where: [{ field: 'teacher_id', op: '==', value: uid }] }),
      ).map((row) => row.data);
      const wanted = teachingOf(schedules);
      const stored = this.read(COLLECTIONS.teaching, uid);
      if (wanted === undefined ? stored === undefined : stored !== undefined && valuesEqual(stored, wanted)) continue;
      const write: Write =
        wanted === undefined
          ? { op: 'delete', collection: COLLECTIONS.teaching, id: uid }
          : { op: 'set', collection: COLLECTIONS.teaching, id: uid, data: { ...wanted } };
      changes.push(this.apply(write, SERVER_CALLER, now, undefined));
    }
    return changes;
  }

  /** At open: a store written before `teaching` was kept, or by hand, gets it derived afresh. */
  private rebuildTeaching(): void {
    const schedules = [...this.storage.scanById(COLLECTIONS.classSchedules)].map((row) => decodeStored(row.text));
    const teachers = new Set(schedulesByTeacher(schedules).keys());
    for (const row of this.storage.scanById(COLLECTIONS.teaching)) teachers.add(row.id);
    this.storage.transaction(() => this.syncTeaching(teachers, this.clock()));
  }

  private prepareAllowed(q: Query, caller: Caller): PreparedQuery {
    const prepared = prepareQuery(q);
    checkQuery(caller, prepared.collection, prepared.conditions, this.lookup);
    const exempt = this.exemptFields(prepared.collection);
    for (const { path } of [...prepared.conditions, ...prepared.order]) checkIndexed(exempt, prepared.collection, path);
    return prepared;
  }

  private exemptFields(collection: string): ReadonlySet<string> {
    return this.exemptions.get(collection) ?? NO_EXEMPTIONS;
  }

  /**
   * Brings the file's index in line with the declared exemptions: a newly exempted field loses its
   * entries, a field no longer exempted gets them back, so no entry is left behind and none is missing.
   */
  private applyExemptions(): void {
    const applied = this.storage.appliedExemptions();
    const isApplied = (collection: string, field: string) => applied.some((a) => a.collection === collection && a.field === field);
    this.storage.transaction(() => {
      for (const [collection, fields] of this.exemptions) {
        for (const field of fields) if (!isApplied(collection, field)) this.storage.exemptField(collection, field);
      }
      for (const { collection, field } of applied) {
        if (this.exemptFields(collection).has(field)) continue;
        this.storage.unexemptField(collection, field);
        this.reindexField(collection, field);
      }
    });
  }

  private reindexField(collection: string, field: string): void {
    for (let after = '', page: StoredRow[]; (page = this.storage.pageById(collection, after, REINDEX_PAGE)).length > 0;) {
      for (const row of page) {
        const data = decodeStored(row.text);
        if (Object.hasOwn(data, field)) this.storage.addEntries(collection, row.id, indexEntries({ [field]: data[field]! }, NO_EXEMPTIONS));
      }
      after = page[page.length - 1]!.id;
    }
  }

  private backing(collection: string, id: string, caller: Caller): DocumentData | undefined {
    if (caller.kind === 'server') return undefined;
    const target = backingOf(collection, id);
    return target === undefined ? undefined : this.read(target.collection, target.id);
  }

  private apply(w: Write, caller: Caller, now: Timestamp, backing: DocumentData | undefined): Change {
    const { collection, id } = w;
    checkWriteTarget(caller, collection, id);
    const before = this.read(collection, id);
    let after: DocumentData | undefined;
    switch (w.op) {
      case 'set': {
        const data = resolveServerTimestamps(w.data, now);
        after = w.merge === true ? mergeFields(before, data) : data;
        break;
      }
      case 'update':
        if (before === undefined) {
          checkWrite(caller, collection, id, { before, after: undefined, update: true }, this.lookup);
          throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
        }
        after = applyUpdate(before, resolveServerTimestamps(w.data, now));
        break;
      case 'delete':
        after = undefined;
        break;
    }
    checkWrite(caller, collection, id, { before, after, backing }, this.lookup);
    const exempt = this.exemptFields(collection);
    const oldEntries = before === undefined ? [] : indexEntries(before, exempt);
    if (after === undefined) {
      if (before !== undefined) this.storage.remove(collection, id, oldEntries);
      return { collection, id, data: undefined, text: undefined };
    }
    const text = encodeStored(`${collection}/${id}`, after);
    const { removed, added } = diffEntries(oldEntries, indexEntries(after, exempt));
    this.storage.put(collection, id, text, removed, added);
    return { collection, id, data: after, text };
  }

  /** Runs a prepared query without access checks. */
  private select(q: PreparedQuery): LiveRow[] {
    const found: LiveRow[] = [];
    const consider = (row: StoredRow): void => {
      const data = decodeStored(row.text);
      if (matches(data, q)) found.push({ id: row.id, text: row.text, data });
    };
    const scans = indexScans(q);
    const limit = q.limit;
    const single = q.order.length === 1 ? q.order[0]! : undefined;
    if (scans.length > 0) {
      const [best, ...probes] = this.bySelectivity(q.collection, scans);
      for (const row of this.storage.candidates(q.collection, best!, probes.slice(0, MAX_PROBES))) consider(row);
    } else if (single !== undefined && single.path.length === 1) {
      // Walk the order field's index and stop once the limit is reached; maps and lists are keyed
      // by digest, so a run of those is read whole and left to the sort below.
      let lastRank: Rank | undefined;
      for (const row of this.storage.scanByField(q.collection, single.field, single.dir)) {
        if (limit !== undefined && found.length >= limit && (isOrderedRank(row.rank) || row.rank !== lastRank)) break;
        lastRank = row.rank;
        consider(row);
      }
    } else {
      const stopAt = q.order.length === 0 ? limit : undefined;
      for (const row of this.storage.scanById(q.collection)) {
        if (stopAt !== undefined && found.length >= stopAt) break;
        consider(row);
      }
    }
    found.sort(compareResults(q));
    return limit === undefined ? found : found.slice(0, limit);
  }

  /**
   * The scan that matches the fewest entries first (it drives the query), then the others in the
   * order they are checked per candidate. Counts are capped at the best so far, so no count walks
   * a whole collection. Among counts tied at the cap a range goes first: the equality that won is
   * usually the one most like the other equalities.
   */
  private bySelectivity(collection: string, scans: IndexScan[]): IndexScan[] {
    if (scans.length === 1) return scans;
    const counts = new Map<IndexScan, number>();
    let best = scans[0]!;
    for (let cap = FIRST_CAP; cap <= LAST_CAP; cap *= 4) {
      let bestCount = cap;
      let found: IndexScan | undefined;
      for (const scan of scans) {
        // Counted no further than the best so far: a count equal to bestCount means "at least".
        const n = this.storage.countUpTo(collection, scan, bestCount);
        counts.set(scan, n);
        if (n < bestCount) {
          bestCount = n;
          found = scan;
          if (n === 0) return [scan];
        }
      }
      if (found !== undefined) {
        best = found;
        break;
      }
    }
    const rangeFirst = (s: IndexScan) => (s.eq === undefined ? 0 : 1);
    const probes = scans.filter((s) => s !== best).sort((a, b) => counts.get(a)! - counts.get(b)! || rangeFirst(a) - rangeFirst(b));
    return [best, ...probes];
  }
}
