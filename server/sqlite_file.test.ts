/*
 * Opens the same database file twice per case, writes a row each time and asks SQLite which
 * journal mode and sync level are in force on that connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqlite, type Synchronous } from './sqlite_file';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so each is removed once.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const LEVEL: Record<Synchronous, number> = { NORMAL: 1, FULL: 2 };

it.each<[Synchronous | undefined, Synchronous]>([
  [undefined, 'FULL'],
  ['NORMAL', 'NORMAL'],
])('opened with %s, a file commits with %s on its first open and on every open after, in WAL mode', (asked, expected) => {
  const dir = mkdtempSync(join(tmpdir(), 'tallybird-sqlite-'));
  dirs.push(dir);
  const file = join(dir, 'data.db');
  // The second open matters: this library's SQLite falls back to NORMAL for a file already in WAL mode.
  for (let open = 0; open < 2; open++) {
    const db = openSqlite(file, asked);
    db.exec('CREATE TABLE IF NOT EXISTS t (n INTEGER)');
    db.prepare('INSERT INTO t VALUES (?)').run(open);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true }), `open ${open + 1}`).toBe(LEVEL[expected]);
    // Closed inside the loop, so the next round really opens the file anew.
    db.close();
  }
});
