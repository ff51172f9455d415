/** Opening the stack's SQLite files: write-ahead log, and how far a commit reaches the disk before it returns. */
import Database from 'better-sqlite3';

/**
 * FULL: a commit is on the disk before it returns, so what was acknowledged survives a power cut.
 * NORMAL: it survives the process dying; a power cut may drop the last commits.
 */
export type Synchronous = 'FULL' | 'NORMAL';

export function openSqlite(file: string, synchronous: Synchronous = 'FULL'): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // Set on every open: SQLite as this library builds it falls back to NORMAL for a file already in WAL mode.
    db.pragma(`synchronous = ${synchronous}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
