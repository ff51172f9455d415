/** Everything the SMTP and SMS stand-ins received, kept in SQLite so it survives restarts of the stack. */
import Database from 'better-sqlite3';
import { simpleParser, type AddressObject } from 'mailparser';

export interface MailHeader {
  name: string;
  value: string;
}

export interface OutboxEmail {
  kind: 'email';
  id: number;
  receivedAt: string;
  /**
   * The addresses of the SMTP exchange, which may differ from the `from` and `to` headers below,
   * as with a blind copy.
   */
  envelope: { from: string; to: string[] };
  from: string;
  to: string[];
  subject: string;
  /** The Date header as ISO 8601, or null when missing or unreadable. */
  date: string | null;
  /**
   * A list and not a map, so that a header that occurs several times, such as Received, keeps all
   * its lines in order.
   */
  headers: MailHeader[];
  /** Null when the message has no HTML part. */
  html: string | null;
  text: string;
}

export interface SmsInput {
  number: string;
  message: string;
  sendername: string;
  /**
   * An SMS with a wrong key is stored too, marked false here, and the page tags it.
   */
  apikeyOk: boolean;
}

export interface OutboxSms extends SmsInput {
  kind: 'sms';
  id: number;
  receivedAt: string;
}

export type OutboxEntry = OutboxEmail | OutboxSms;

/**
 * What goes into the JSON column; the three omitted fields have columns of their own.
 */
type Payload<T extends OutboxEntry> = Omit<T, 'kind' | 'id' | 'receivedAt'>;

interface Row {
  id: number;
  kind: string;
  received_at: string;
  payload: string;
}

/**
 * Entries of both kinds share one table, and their ids serve as both age and page position.
 * Everything but the parsing of mail is synchronous.
 */
export class Outbox {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, string]>;
  private readonly selectAll: Database.Statement<[], Row>;
  private readonly selectPage: Database.Statement<[number, number, number], Row>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // AUTOINCREMENT does not hand out an id again, so a higher id means a later entry. An existing
    // table is left as it is, which keeps the entries over a restart.
    this.db.exec(`CREATE TABLE IF NOT EXISTS entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL CHECK (kind IN ('email', 'sms')),
      received_at TEXT NOT NULL,
      payload TEXT NOT NULL
    )`);
    this.insert = this.db.prepare('INSERT INTO entries (kind, received_at, payload) VALUES (?, ?, ?)');
    this.selectAll = this.db.prepare('SELECT id, kind, received_at, payload FROM entries ORDER BY id DESC');
    this.selectPage = this.db.prepare(
      'SELECT id, kind, received_at, payload FROM entries WHERE id < ? AND id > ? ORDER BY id DESC LIMIT ?',
    );
  }

  /**
   * Parsing comes before storing, so a failed parse rejects and leaves no row. Two mails parsed at
   * the same time get their ids in the order the parsing ends.
   */
  async addEmail(raw: Buffer, envelope: { from: string; to: string[] }): Promise<OutboxEmail> {
    const mail = await simpleParser(raw);
    const payload: Payload<OutboxEmail> = {
      envelope: { from: envelope.from, to: [...envelope.to] },
      from: mail.from?.text ?? '',
      to: addressTexts(mail.to),
      subject: mail.subject ?? '',
      date: mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date.toISOString() : null,
      headers: mail.headerLines.map((h) => headerOf(h.line)),
      html: typeof mail.html === 'string' ? mail.html : null,
      text: mail.text ?? '',
    };
    return this.store('email', payload);
  }

  addSms(sms: SmsInput): OutboxSms {
    const payload: Payload<OutboxSms> = {
      number: sms.number,
      message: sms.message,
      sendername: sms.sendername,
      apikeyOk: sms.apikeyOk,
    };
    return this.store('sms', payload);
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return this.selectAll.all().map(entryOf);
  }

  /** Newest first: at most `limit` entries older than `before` and newer than `since` (entry ids). */
  page(options: { before?: number; since?: number; limit: number }): OutboxEntry[] {
    // Both bounds are exclusive, and the defaults exclude nothing, as ids start at 1. With ids 1
    // to 7, `since` 2 and limit 3 give 7, 6, 5: the newest, not those next to 2. Adding `before` 5
    // then gives 4, 3.
    return this.selectPage.all(options.before ?? Number.MAX_SAFE_INTEGER, options.since ?? 0, options.limit).map(entryOf);
  }

  close(): void {
    this.db.close();
  }

  private store<K extends OutboxEntry['kind']>(
    kind: K,
    payload: Payload<Extract<OutboxEntry, { kind: K }>>,
  ): Extract<OutboxEntry, { kind: K }> {
    const receivedAt = new Date().toISOString();
    // The driver may give the row id as a bigint, which JSON cannot hold, so it is turned into a
    // number.
    const { lastInsertRowid } = this.insert.run(kind, receivedAt, JSON.stringify(payload));
    return { kind, id: Number(lastInsertRowid), receivedAt, ...payload } as Extract<OutboxEntry, { kind: K }>;
  }
}

/**
 * Rebuilds the shape `store` returned. The cast is unchecked: the payload is taken to match its
 * kind because `store` wrote both.
 */
function entryOf(row: Row): OutboxEntry {
  return { kind: row.kind, id: row.id, receivedAt: row.received_at, ...(JSON.parse(row.payload) as object) } as OutboxEntry;
}

/**
 * The parser gives an array when the header occurs more than once. The result has one text per
 * header, so two recipients in one header stay in one string.
 */
function addressTexts(value: AddressObject | AddressObject[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((a) => a.text);
}

/** A raw header line as name and unfolded value. */
function headerOf(line: string): MailHeader {
  // Splits at the first colon, so a time such as 08:30:00 stays whole in the value. A line without
  // a colon becomes a name with an empty value.
  const colon = line.indexOf(':');
  const name = colon < 0 ? line : line.slice(0, colon);
  const value = colon < 0 ? '' : line.slice(colon + 1);
  return { name: name.trim(), value: value.replace(/\r?\n[ \t]+/g, ' ').trim() };
}
