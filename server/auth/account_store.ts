/** The account service's tables in SQLite: accounts, sessions and single-use action codes. */
import Database from 'better-sqlite3';
import { openSqlite } from '../sqlite_file';

/**
 * The same two words stand in the CHECK of the action_codes table. A new kind has to be added in
 * both places, and a database that already has the table keeps its old CHECK, because the schema
 * only creates what is absent.
 */
export type ActionKind = 'verifyEmail' | 'resetPassword';

/**
 * Field names equal the column names, since rows come back keyed by column. email_verified is 0 or
 * 1, as SQLite has no boolean type.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: string;
}

/**
 * The UNIQUE on email_key is what limits an address to one account; email itself only keeps the
 * text to show. Sessions and codes go with their account through the cascades.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS action_codes (
    code_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('verifyEmail', 'resetPassword')),
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS action_codes_by_uid ON action_codes(uid);
`;

const ACCOUNT_COLUMNS = 'uid, email, password_hash, email_verified, created_at';

/**
 * Holds one connection and statements prepared once. Times, hashes and lookup keys all come from
 * the caller; nothing here reads a clock or hashes a value.
 */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string) {
    // An account or password change the caller was told of outlives a power cut.
    this.db = openSqlite(file);
    // This setting belongs to the connection and not to the file, so it is made at each opening;
    // the references and cascades in the schema depend on it.
    this.db.pragma('foreign_keys = ON');
    // The tables must exist before the statements below are prepared, because preparing a
    // statement on an absent table fails.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmts = {
      insertAccount: db.prepare<[string, string, string, string, number, string]>(
        'INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      byUid: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`),
      byEmailKey: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`),
      setVerified: db.prepare<[string]>('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
      setPasswordHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      insertSession: db.prepare<[string, string, string]>('INSERT INTO sessions (id, uid, created_at) VALUES (?, ?, ?)'),
      sessionAccount: db.prepare<[string, string], AccountRow>(
        `SELECT a.uid, a.email, a.password_hash, a.email_verified, a.created_at
           FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.id = ? AND s.uid = ?`,
      ),
      deleteSession: db.prepare<[string, string]>('DELETE FROM sessions WHERE id = ? AND uid = ?'),
      deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      insertCode: db.prepare<[string, ActionKind, string, number]>(
        'INSERT INTO action_codes (code_hash, kind, uid, expires_at) VALUES (?, ?, ?, ?)',
      ),
      liveCode: db.prepare<[string, ActionKind, number], { uid: string }>(
        'SELECT uid FROM action_codes WHERE code_hash = ? AND kind = ? AND expires_at > ?',
      ),
      deleteCode: db.prepare<[string]>('DELETE FROM action_codes WHERE code_hash = ?'),
      deleteCodesOf: db.prepare<[string, ActionKind]>('DELETE FROM action_codes WHERE uid = ? AND kind = ?'),
      deleteExpiredCodes: db.prepare<[number]>('DELETE FROM action_codes WHERE expires_at <= ?'),
    };
  }

  /** False when the address is already taken. */
  insertAccount(row: AccountRow & { email_key: string }): boolean {
    // The insert itself finds out whether the address is taken. A lookup beforehand would leave a
    // gap in which another connection could insert the same key.
    try {
      const { uid, email, email_key, password_hash, email_verified, created_at } = row;
      this.stmts.insertAccount.run(uid, email, email_key, password_hash, email_verified, created_at);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.stmts.byUid.get(uid);
  }

  /**
   * The key is compared as given, so callers must form it the same way as the email_key they
   * inserted.
   */
  accountByEmailKey(key: string): AccountRow | undefined {
    return this.stmts.byEmailKey.get(key);
  }

  markVerified(uid: string): void {
    this.stmts.setVerified.run(uid);
  }

  insertSession(id: string, uid: string, createdAt: string): void {
    this.stmts.insertSession.run(id, uid, createdAt);
  }

  /** The account behind a live session, or undefined once it was signed out or revoked. */
  sessionAccount(sid: string, uid: string): AccountRow | undefined {
    // Both values must match: a live session id paired with another account's uid finds nothing.
    return this.stmts.sessionAccount.get(sid, uid);
  }

  deleteSession(sid: string, uid: string): void {
    this.stmts.deleteSession.run(sid, uid);
  }

  /** Also sweeps codes that expired by `now`, so the table does not grow without end. */
  insertCode(codeHash: string, kind: ActionKind, uid: string, expiresAt: number, now: number): void {
    // A code that expires at 1000 is still live at 999 and is swept at 1000, which matches the
    // strict comparison in the lookup. Sweep and insert take effect together or not at all.
    this.db.transaction(() => {
      this.stmts.deleteExpiredCodes.run(now);
      this.stmts.insertCode.run(codeHash, kind, uid, expiresAt);
    })();
  }

  /** The account a code was issued to, while it is unused and unexpired. */
  codeOwner(codeHash: string, kind: ActionKind, now: number): string | undefined {
    // Only reads, so a code can be checked any number of times before it is used.
    return this.stmts.liveCode.get(codeHash, kind, now)?.uid;
  }

  deleteCode(codeHash: string): void {
    this.stmts.deleteCode.run(codeHash);
  }

  /** Uses a verification code: false when it was already used; otherwise the address counts as verified. */
  consumeVerification(codeHash: string, uid: string): boolean {
    return this.db.transaction(() => {
      // The delete decides who gets to use the code: it changes one row the first time and none
      // after that. Kind and expiry are not looked at here, so the caller has to check them
      // through codeOwner first.
      if (this.stmts.deleteCode.run(codeHash).changes !== 1) return false;
      this.stmts.setVerified.run(uid);
      return true;
    })();
  }

  /** Uses a reset code: false when it was already used; otherwise new hash, every reset code and session gone. */
  consumeReset(codeHash: string, uid: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      if (this.stmts.deleteCode.run(codeHash).changes !== 1) return false;
      this.stmts.setPasswordHash.run(passwordHash, uid);
      // Codes from earlier reset mails would otherwise still work after the change. Verification
      // codes are left alone.
      this.stmts.deleteCodesOf.run(uid, 'resetPassword');
      this.stmts.deleteSessionsOf.run(uid);
      return true;
    })();
  }

  close(): void {
    this.db.close();
  }
}

function isUniqueViolation(error: unknown): boolean {
  // A repeated uid breaks the primary key, which SQLite reports under a different code, so
  // insertAccount throws that error instead of answering that the address is taken.
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT_UNIQUE');
}
