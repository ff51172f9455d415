/**
 * Brakes on the account service, kept in its database so that a restart keeps them: growing delays
 * after failed sign-ins, and a ceiling on the mails sent to one address.
 *
 * Failures count per address from one client address (guessing one password) and per client address
 * (spraying many addresses). A delay never locks anyone out for good: it ends, and a right password
 * after it signs in. Failures from elsewhere do not delay the owner's own client.
 */
import type Database from 'better-sqlite3';
import { openSqlite } from '../sqlite_file';

export interface BrakeOptions {
  now?: () => number;
  /** Most failure entries kept at once; beyond it new keys go uncounted, live ones are never dropped. */
  maxEntries?: number;
}

type Scope = 'address' | 'client';

interface DelayRule {
  /** Failures that cost nothing (typing mistakes). */
  free: number;
  /** The delay after the first failure beyond the free ones; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
}

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const RULES: Record<Scope, DelayRule> = {
  address: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS },
  // A school's pupils may share one public address: more room before the first delay.
  client: { free: 20, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS },
};
/** An entry is forgotten this long after its last failure. */
const FORGET_AFTER_MS = HOUR_MS;
const DEFAULT_MAX_ENTRIES = 200_000;

export const MAILS_PER_ADDRESS_PER_HOUR = 5;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sign_in_failures (
    scope TEXT NOT NULL CHECK (scope IN ('address', 'client')),
    address TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    PRIMARY KEY (scope, address, client)
  );
  CREATE INDEX IF NOT EXISTS sign_in_failures_by_age ON sign_in_failures(last_failure_at);
  CREATE TABLE IF NOT EXISTS account_mails (
    email_key TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS account_mails_by_key ON account_mails(email_key, sent_at);
  CREATE INDEX IF NOT EXISTS account_mails_by_age ON account_mails(sent_at);
`;

/** The delay after `failures` failures under `rule`. */
export function delayAfter(rule: DelayRule, failures: number): number {
  if (failures <= rule.free) return 0;
  return Math.min(rule.firstDelayMs * 2 ** Math.min(failures - rule.free - 1, 30), rule.maxDelayMs);
}

interface Key {
  scope: Scope;
  address: string;
  client: string;
}

export class AccountBrakes {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly stmts;

  /** Opens (or creates) the brakes' tables in the account database `file`. */
  constructor(file: string, opts: BrakeOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.maxEntries = opts.maxEntries ?? DEFAULT_MAX_ENTRIES;
    // A power cut must not wipe the failures that hold a guesser back.
    this.db = openSqlite(file);
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmts = {
      entry: db.prepare<[Scope, string, string, number], { failures: number; blocked_until: number }>(
        'SELECT failures, blocked_until FROM sign_in_failures WHERE scope = ? AND address = ? AND client = ? AND last_failure_at > ?',
      ),
      upsert: db.prepare<[Scope, string, string, number, number, number]>(
        `INSERT INTO sign_in_failures (scope, address, client, failures, last_failure_at, blocked_until) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (scope, address, client) DO UPDATE SET
             failures = excluded.failures, last_failure_at = excluded.last_failure_at, blocked_until = excluded.blocked_until`,
      ),
      exists: db.prepare<[Scope, string, string], { n: number }>(
        'SELECT count(*) AS n FROM sign_in_failures WHERE scope = ? AND address = ? AND client = ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sign_in_failures'),
      forget: db.prepare<[number]>('DELETE FROM sign_in_failures WHERE last_failure_at <= ?'),
      clearAddress: db.prepare<[string, string]>("DELETE FROM sign_in_failures WHERE scope = 'address' AND address = ? AND client = ?"),
      clearAddressEverywhere: db.prepare<[string]>("DELETE FROM sign_in_failures WHERE scope = 'address' AND address = ?"),
      forgetMails: db.prepare<[number]>('DELETE FROM account_mails WHERE sent_at <= ?'),
      mailsOf: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM account_mails WHERE email_key = ?'),
      addMail: db.prepare<[string, number]>('INSERT INTO account_mails (email_key, sent_at) VALUES (?, ?)'),
    };
  }

  /** Milliseconds until `address` may be tried from `client` again; 0 when it may be now. */
  signInWait(address: string, client: string): number {
    const now = this.now();
    const until = Math.max(...this.keys(address, client).map((key) => this.entry(key, now)?.blocked_until ?? 0));
    return Math.max(0, until - now);
  }

  recordFailure(address: string, client: string): void {
    const now = this.now();
    this.db.transaction(() => {
      this.stmts.forget.run(now - FORGET_AFTER_MS);
      for (const key of this.keys(address, client)) {
        const failures = (this.entry(key, now)?.failures ?? 0) + 1;
        if (!this.hasRoomFor(key)) continue;
        this.stmts.upsert.run(key.scope, key.address, key.client, failures, now, now + delayAfter(RULES[key.scope], failures));
      }
    })();
  }

  /** A right password from `client`: its failures on this address are done with (the client's own count stays). */
  signedIn(address: string, client: string): void {
    this.stmts.clearAddress.run(address, client);
  }

  /** A new password: earlier failures on the address, from anywhere, no longer matter. */
  passwordChanged(address: string): void {
    this.stmts.clearAddressEverywhere.run(address);
  }

  /** Counts one mail to the address; false (and nothing counted) when the hour's ceiling is reached. */
  takeMail(address: string): boolean {
    const now = this.now();
    return this.db.transaction(() => {
      this.stmts.forgetMails.run(now - HOUR_MS);
      if (this.stmts.mailsOf.get(address)!.n >= MAILS_PER_ADDRESS_PER_HOUR) return false;
      this.stmts.addMail.run(address, now);
      return true;
    })();
  }

  close(): void {
    this.db.close();
  }

  private keys(address: string, client: string): Key[] {
    return [
      { scope: 'address', address, client },
      { scope: 'client', address: '', client },
    ];
  }

  private entry(key: Key, now: number) {
    return this.stmts.entry.get(key.scope, key.address, key.client, now - FORGET_AFTER_MS);
  }

  private hasRoomFor(key: Key): boolean {
    if (this.stmts.exists.get(key.scope, key.address, key.client)!.n > 0) return true;
    return this.stmts.count.get()!.n < this.maxEntries;
  }
}
