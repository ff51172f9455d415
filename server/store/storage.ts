/** The SQLite file: documents keyed by (collection, id) and the index table kept beside them. */
import type Database from 'better-sqlite3';
import { openSqlite, type Synchronous } from '../sqlite_file';
import type { IndexEntry } from './index_keys';
import type { Rank } from './order';
import type { IndexScan } from './plan';

const SCHEMA_VERSION = 1;
/** Prepared statements kept; query shapes vary, so the cache starts afresh when it grows past this. */
const MAX_CACHED_STATEMENTS = 256;

const SCHEMA = `
  CREATE TABLE docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  -- val has no declared type, so numbers stay numbers and text stays text.
  CREATE TABLE idx (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    kind INTEGER NOT NULL,
    type_rank INTEGER NOT NULL,
    val NOT NULL,
    doc_id TEXT NOT NULL,
    PRIMARY KEY (collection, field, kind, type_rank, val, doc_id)
  ) WITHOUT ROWID;
  -- A document's own entries: lets a query check any further condition with one seek per candidate.
  CREATE INDEX idx_by_doc ON idx (collection, doc_id, field, kind, type_rank, val);
`;

export interface StoredRow {
  id: string;
  /** The document as stored: wire-encoded JSON text. */
  text: string;
}

export interface RankedRow extends StoredRow {
  rank: Rank;
}

function scanFilter(scan: IndexScan, t: 'i' | 'p'): { sql: string; params: (string | number)[] } {
  let sql = `${t}.collection = ? AND ${t}.field = ? AND ${t}.kind = ? AND ${t}.type_rank = ?`;
  const params: (string | number)[] = [scan.field, scan.kind, scan.rank];
  if (scan.eq !== undefined) {
    sql += ` AND ${t}.val = ?`;
    params.push(scan.eq);
  }
  if (scan.lower !== undefined) {
    sql += ` AND ${t}.val >= ?`;
    params.push(scan.lower);
  }
  if (scan.upper !== undefined) {
    sql += ` AND ${t}.val < ?`;
    params.push(scan.upper);
  }
  return { sql, params };
}

export class Storage {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** `synchronous` other than FULL is for measuring what FULL costs; the stack acknowledges only what is on disk. */
  constructor(file: string, synchronous: Synchronous = 'FULL') {
    this.db = openSqlite(file, synchronous);
    try {
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('cache_size = -65536');
      this.db.pragma('mmap_size = 1073741824');
      this.migrate();
      // Not part of the versioned layout: a file written before index exemptions simply has none applied.
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS index_exemptions (collection TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (collection, field)) WITHOUT ROWID',
      );
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version !== 0) throw new Error(`Unknown store file version ${version}; this build reads version ${SCHEMA_VERSION}.`);
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  read(collection: string, id: string): string | undefined {
    const row = this.stmt('SELECT data FROM docs WHERE collection = ? AND id = ?').get(collection, id) as { data: string } | undefined;
    return row?.data;
  }

  /** Writes the document and changes its index entries: the callers know both the old and the new ones. */
  put(collection: string, id: string, text: string, removed: readonly IndexEntry[], added: readonly IndexEntry[]): void {
    this.stmt(
      'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    ).run(collection, id, text);
    this.changeEntries(collection, id, removed, added);
  }

  remove(collection: string, id: string, entries: readonly IndexEntry[]): void {
    this.stmt('DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id);
    this.changeEntries(collection, id, entries, []);
  }

  /** The exemptions the index was last brought in line with, as (collection, field) pairs. */
  appliedExemptions(): { collection: string; field: string }[] {
    return this.stmt('SELECT collection, field FROM index_exemptions').all() as { collection: string; field: string }[];
  }

  /** Marks a field exempt and drops its entries; inside the caller's transaction. */
  exemptField(collection: string, field: string): void {
    this.stmt('DELETE FROM idx WHERE collection = ? AND field = ?').run(collection, field);
    this.stmt('INSERT OR IGNORE INTO index_exemptions (collection, field) VALUES (?, ?)').run(collection, field);
  }

  /** Ends a field's exemption; the caller adds its entries back (addEntries). */
  unexemptField(collection: string, field: string): void {
    this.stmt('DELETE FROM index_exemptions WHERE collection = ? AND field = ?').run(collection, field);
  }

  addEntries(collection: string, id: string, entries: readonly IndexEntry[]): void {
    this.changeEntries(collection, id, [], entries);
  }

  /** Up to `count` documents with ids after `afterId`, in id order: for walking a collection while writing to the file. */
  pageById(collection: string, afterId: string, count: number): StoredRow[] {
    return this.stmt('SELECT id, data AS text FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?').all(
      collection,
      afterId,
      count,
    ) as StoredRow[];
  }

  private changeEntries(collection: string, id: string, removed: readonly IndexEntry[], added: readonly IndexEntry[]): void {
    const del = this.stmt('DELETE FROM idx WHERE collection = ? AND field = ? AND kind = ? AND type_rank = ? AND val = ? AND doc_id = ?');
    for (const e of removed) del.run(collection, e.field, e.kind, e.rank, e.val, id);
    const insert = this.stmt('INSERT OR IGNORE INTO idx (collection, field, kind, type_rank, val, doc_id) VALUES (?, ?, ?, ?, ?, ?)');
    for (const e of added) insert.run(collection, e.field, e.kind, e.rank, e.val, id);
  }

  /** How many index entries match the scan, counting no further than `cap`. */
  countUpTo(collection: string, scan: IndexScan, cap: number): number {
    const f = scanFilter(scan, 'i');
    const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM idx i WHERE ${f.sql} LIMIT ?)`;
    return (this.stmt(sql).get(collection, ...f.params, cap) as { n: number }).n;
  }

  /**
   * The documents the scan finds that also have an entry matching each of `probes` (checked with
   * one index seek per candidate), so that only near-matches are read and decoded.
   */
  candidates(collection: string, scan: IndexScan, probes: readonly IndexScan[]): StoredRow[] {
    const f = scanFilter(scan, 'i');
    let sql = `SELECT i.doc_id FROM idx i WHERE ${f.sql}`;
    const params = [collection, ...f.params];
    for (const probe of probes) {
      const p = scanFilter(probe, 'p');
      sql += ` AND EXISTS (SELECT 1 FROM idx p INDEXED BY idx_by_doc WHERE p.doc_id = i.doc_id AND ${p.sql})`;
      params.push(collection, ...p.params);
    }
    // Documents are read only for the entries that passed every probe.
    const ids = this.stmt(sql)
      .pluck()
      .all(...params) as string[];
    const rows: StoredRow[] = [];
    for (const id of ids) {
      const text = this.read(collection, id);
      if (text !== undefined) rows.push({ id, text });
    }
    return rows;
  }

  /** Every document of a collection in ascending id order. */
  scanById(collection: string): IterableIterator<StoredRow> {
    return this.stmt('SELECT id, data AS text FROM docs WHERE collection = ? ORDER BY id').iterate(
      collection,
    ) as IterableIterator<StoredRow>;
  }

  /** The documents that have a top-level field, in the index's order of its values, ties by id. */
  scanByField(collection: string, field: string, dir: 1 | -1): IterableIterator<RankedRow> {
    const d = dir === 1 ? 'ASC' : 'DESC';
    const sql =
      'SELECT i.type_rank AS rank, d.id AS id, d.data AS text FROM idx i JOIN docs d ON d.collection = i.collection AND d.id = i.doc_id ' +
      `WHERE i.collection = ? AND i.field = ? AND i.kind = 0 ORDER BY i.type_rank ${d}, i.val ${d}, i.doc_id ${d}`;
    return this.stmt(sql).iterate(collection, field) as IterableIterator<RankedRow>;
  }

  close(): void {
    this.db.close();
  }
}
