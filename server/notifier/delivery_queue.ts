/**
 * The notifier's durable queue. A send is written to an SQLite file (committed to disk) before it is
 * answered, then delivered in the background: per channel one at a time, in the order accepted. A
 * temporary failure is tried again after a growing pause; while the peer itself is down (unreachable, hung,
 * failing) the channel waits for it rather than skipping ahead, so the order holds. A permanent refusal is
 * marked failed at once. What was pending when the process stopped is taken up again at start.
 *
 * The file can stop taking writes (a full disk, a folder made read-only). A send that cannot be stored is
 * refused (StorageFault) and nothing else; a delivery's new state that cannot be written is kept in memory
 * and written again later, so this process never delivers a send twice for want of its state on disk.
 */
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { millisecondsInSecond } from 'date-fns/constants';
import type { DeliveryState, DeliveryView, StudentDeliveryView } from '@/store/protocol/notifier_protocol';
import { DAY_MS, type StoredSends } from './daily_counts';
import type { Channel } from './channel';
import { deliveryLine } from './send_log';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The queue's file name in a data folder (the stack's, or the notifier's own). */
export const DELIVERY_QUEUE_FILE = 'deliveries.db';

export type DeliveryOutcome =
  | { sent: true }
  | {
      sent: false;
      /** Worth trying again later. */
      temporary: boolean;
      /** The peer itself failed (not this message): later messages would fail the same way. */
      peerDown: boolean;
      /** Why, with no full recipient in it (shown to the instructor and logged). */
      reason: string;
    };

export type QueuedSend =
  | { channel: 'sms'; owner: string; classAttendanceId?: string; recipient: string; message: string }
  | { channel: 'email'; owner: string; classAttendanceId?: string; recipient: string; html: string; subject: string };

/** What delivers one stored send; `signal` aborts when the queue closes. */
export interface Carriers {
  sms(recipient: string, message: string, signal: AbortSignal): Promise<DeliveryOutcome>;
  email(recipient: string, html: string, subject: string): Promise<DeliveryOutcome>;
  /** Lets go of open connections; an attempt under way then ends as a temporary failure. */
  close?(): void;
}

export interface DeliveryQueueOptions {
  carriers: Carriers;
  log?: (line: string) => void;
  now?: () => number;
  /** The pause after the first temporary failure; it doubles with each further one. */
  firstRetryMs?: number;
  /** The longest pause between two tries. */
  maxRetryMs?: number;
  /** How long after its acceptance a send is still tried; then it is marked failed. */
  giveUpAfterMs?: number;
  /** How long a delivered or failed send is kept for the delivery list. */
  keepFinishedMs?: number;
  /** The pause after a failed write of delivery states; it doubles up to a minute. */
  firstWriteRetryMs?: number;
  /** The setting that names the data folder, for the message when the file cannot be written. */
  folderSetting?: string;
  /** Opens the file (by default read and write, created when missing). */
  open?: (file: string) => Database.Database;
}

/** The file refused a write (SQLite's code and text in `message`): the send was not stored. */
export class StorageFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageFault';
  }
}

/** A write the file refused as SQLite reports it, as a StorageFault; anything else as it is. */
function asStorageFault(err: unknown): unknown {
  return err instanceof Database.SqliteError ? new StorageFault(err.code, `${err.code}: ${err.message}`) : err;
}

const SECOND_MS = millisecondsInSecond;
const DEFAULTS = {
  firstRetryMs: 2 * SECOND_MS,
  maxRetryMs: 5 * 60 * SECOND_MS,
  giveUpAfterMs: DAY_MS,
  keepFinishedMs: 30 * DAY_MS,
  firstWriteRetryMs: SECOND_MS,
  folderSetting: 'the data folder setting',
};
/** A worker with nothing due still looks again this often (a clock that jumped, a timer lost). */
const LONGEST_SLEEP_MS = 60 * SECOND_MS;
const CHANNELS: readonly Channel[] = ['sms', 'email'];
const PENDING = "state IN ('queued', 'retrying')";

interface Row {
  id: number;
  channel: Channel;
  owner: string;
  recipient: string;
  payload: string;
  attempts: number;
  accepted_at: number;
}

/** A send's state after an attempt, as it is written to the file (or kept until it can be). */
interface StateWrite {
  id: number;
  channel: Channel;
  state: DeliveryState;
  attempts: number;
  at: number;
  nextAttemptAt: number;
  error: string | null;
}

interface ViewRow {
  id: number;
  channel: Channel;
  recipient: string;
  state: DeliveryState;
  attempts: number;
  updated_at: number;
  last_error: string | null;
}

type RecipientRow = ViewRow & { class_attendance_id: string | null; accepted_at: number };

export class DeliveryQueue {
  private readonly db: Database.Database;
  private readonly opts: Required<Omit<DeliveryQueueOptions, 'now' | 'log' | 'open'>> & { now: () => number; log: (line: string) => void };
  private readonly statements;
  private readonly aborter = new AbortController();
  private readonly workers: Promise<void>[] = [];
  /** Per channel: until when its peer is left alone, and how to wake its worker early. */
  private readonly pausedUntil = new Map<Channel, number>();
  private readonly wakers = new Map<Channel, () => void>();
  /** States the file refused, by send id: they stand for what the file says until written. */
  private readonly unwritten = new Map<number, StateWrite>();
  /** While states wait to be written: when to try again, and the pause after that. */
  private writeRetryAt = 0;
  private writeRetryMs = 0;
  private closed = false;

  constructor(file: string, options: DeliveryQueueOptions) {
    const { open = (path: string) => new Database(path), ...rest } = options;
    this.opts = { ...DEFAULTS, now: Date.now, log: () => {}, ...rest };
    this.writeRetryMs = this.opts.firstWriteRetryMs;
    try {
      this.db = open(file);
    } catch (err) {
      throw this.unwritable(file, err);
    }
    try {
      // SQLite opens a file it may only read without a word; sends would then be refused one by one.
      if (this.db.readonly) throw new Error('it can only be read');
      this.prepareFile();
    } catch (err) {
      this.db.close();
      throw this.unwritable(file, err);
    }
    this.statements = this.prepareStatements();
  }

  /** Why the queue cannot start on `file`, and what to change. */
  private unwritable(file: string, err: unknown): Error {
    const why = err instanceof Database.SqliteError ? `${err.code}: ${err.message}` : err instanceof Error ? err.message : String(err);
    return new Error(
      `The delivery queue ${file} cannot be opened for writing (${why}). ` +
        `Let the user running the notifier write to ${dirname(file)} and the files in it, or set ${this.opts.folderSetting} to a folder it may write.`,
    );
  }

  private prepareFile(): void {
    this.db.pragma('journal_mode = WAL');
    // Every accepted send is on disk before it is answered, even if the machine stops next.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS deliveries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
      owner TEXT NOT NULL,
      class_attendance_id TEXT,
      recipient TEXT NOT NULL,
      payload TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('queued', 'retrying', 'sent', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      accepted_at INTEGER NOT NULL,
      next_attempt_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      last_error TEXT
    );
    CREATE INDEX IF NOT EXISTS deliveries_pending ON deliveries (channel, id) WHERE ${PENDING};
    CREATE INDEX IF NOT EXISTS deliveries_of_class ON deliveries (class_attendance_id, owner, id);
    CREATE INDEX IF NOT EXISTS deliveries_of_owner ON deliveries (owner, accepted_at);`);
  }

  private prepareStatements() {
    return {
      insert: this.db.prepare<[string, string, string | null, string, string, number, number, number]>(
        `INSERT INTO deliveries (channel, owner, class_attendance_id, recipient, payload, state, accepted_at, next_attempt_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
      ),
      // The first few due, in order: those whose state waits to be written may stand before the next one.
      due: this.db.prepare<[Channel, number, number], Row>(
        `SELECT id, channel, owner, recipient, payload, attempts, accepted_at FROM deliveries
         WHERE channel = ? AND ${PENDING} AND next_attempt_at <= ? ORDER BY id LIMIT ?`,
      ),
      nextAttemptAt: this.db.prepare<[Channel], { at: number | null }>(
        `SELECT MIN(next_attempt_at) AS at FROM deliveries WHERE channel = ? AND ${PENDING}`,
      ),
      nextAttempts: this.db.prepare<[Channel, number], { id: number; at: number }>(
        `SELECT id, next_attempt_at AS at FROM deliveries WHERE channel = ? AND ${PENDING} ORDER BY next_attempt_at LIMIT ?`,
      ),
      // A finished send keeps its recipient for the list, not its message.
      writeState: this.db.prepare<[StateWrite]>(
        `UPDATE deliveries SET state = @state, attempts = @attempts, updated_at = @at, next_attempt_at = @nextAttemptAt, last_error = @error,
         payload = CASE WHEN @state IN ('sent', 'failed') THEN '{}' ELSE payload END WHERE id = @id`,
      ),
      acceptedFor: this.db.prepare<[string], { channel: Channel; recipient: string }>(
        'SELECT channel, recipient FROM deliveries WHERE class_attendance_id = ?',
      ),
      acceptedSince: this.db.prepare<[string, number], StoredSends>(
        'SELECT COUNT(*) AS count, MIN(accepted_at) AS first FROM deliveries WHERE owner = ? AND accepted_at > ?',
      ),
      ownAcceptedSince: this.db.prepare<[string, number], StoredSends>(
        'SELECT COUNT(*) AS count, MIN(accepted_at) AS first FROM deliveries WHERE owner = ? AND accepted_at > ? AND class_attendance_id IS NULL',
      ),
      ofClass: this.db.prepare<[string, string], ViewRow>(
        `SELECT id, channel, recipient, state, attempts, updated_at, last_error FROM deliveries
         WHERE class_attendance_id = ? AND owner = ? ORDER BY id`,
      ),
      // Addresses are stored as given: their case says nothing.
      toRecipient: this.db.prepare<[string, Channel, string], RecipientRow>(
        `SELECT id, channel, recipient, state, attempts, updated_at, last_error, class_attendance_id, accepted_at FROM deliveries
         WHERE owner = ? AND channel = ? AND recipient = ? COLLATE NOCASE ORDER BY id`,
      ),
    };
  }

  /** Takes up what is pending (all of it due now: the peers may be back) and starts delivering. */
  start(): void {
    if (this.workers.length > 0 || this.closed) return;
    const now = this.opts.now();
    try {
      this.db.prepare(`UPDATE deliveries SET next_attempt_at = ? WHERE ${PENDING}`).run(now);
      this.db.prepare(`DELETE FROM deliveries WHERE NOT ${PENDING} AND updated_at < ?`).run(now - this.opts.keepFinishedMs);
    } catch (err) {
      // Pending sends are then due at their own times, and old ones are cleared at a later start.
      this.opts.log(`Notifier: the delivery queue could not be tidied at start (${errorText(asStorageFault(err))})`);
    }
    for (const channel of CHANNELS) this.workers.push(this.work(channel));
  }

  /** Stores the send and answers its id; delivery follows in the background. Throws StorageFault when the file refuses it. */
  enqueue(send: QueuedSend): number {
    const now = this.opts.now();
    const payload = send.channel === 'sms' ? { message: send.message } : { html: send.html, subject: send.subject };
    let id: number;
    try {
      const { lastInsertRowid } = this.statements.insert.run(
        send.channel,
        send.owner,
        send.classAttendanceId ?? null,
        send.recipient,
        JSON.stringify(payload),
        now,
        now,
        now,
      );
      id = Number(lastInsertRowid);
    } catch (err) {
      throw asStorageFault(err);
    }
    this.wakers.get(send.channel)?.();
    return id;
  }

  /** The sends `owner` made for one class attendance, in the order accepted. */
  deliveriesOf(owner: string, classAttendanceId: string): DeliveryView[] {
    return this.statements.ofClass.all(classAttendanceId, owner).map((stored) => this.view(stored));
  }

  /** The sends `owner` made to these contacts (as the carriers get them), in the order accepted. */
  deliveriesTo(owner: string, contacts: ReadonlyArray<{ channel: Channel; recipient: string }>): StudentDeliveryView[] {
    return contacts
      .flatMap(({ channel, recipient }) => this.statements.toRecipient.all(owner, channel, recipient))
      .sort((a, b) => a.id - b.id)
      .map((stored) => ({ ...this.view(stored), classAttendanceId: stored.class_attendance_id, acceptedAt: stored.accepted_at }));
  }

  private view(stored: ViewRow): DeliveryView {
    const kept = this.unwritten.get(stored.id);
    // A state the file has not taken yet is still the send's state.
    const row =
      kept === undefined ? stored : { ...stored, state: kept.state, attempts: kept.attempts, updated_at: kept.at, last_error: kept.error };
    return {
      id: String(row.id),
      channel: row.channel,
      recipient: row.recipient,
      state: row.state,
      attempts: row.attempts,
      updatedAt: row.updated_at,
      ...(row.last_error !== null && row.state !== 'sent' && { error: row.last_error }),
    };
  }

  /** Every send accepted for a class attendance, whatever became of it. */
  acceptedFor(classAttendanceId: string): Array<{ channel: Channel; recipient: string }> {
    return this.statements.acceptedFor.all(classAttendanceId);
  }

  /**
   * The sends `owner` had accepted after `since`, whatever became of them: all of them, or only those
   * to its own contacts (which name no class attendance).
   */
  acceptedSince(owner: string, since: number, which: 'all' | 'own'): StoredSends {
    return (
      (which === 'all' ? this.statements.acceptedSince : this.statements.ownAcceptedSince).get(owner, since) ?? { count: 0, first: null }
    );
  }

  /** Stops the workers (an attempt under way is let go and stays pending) and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.aborter.abort();
    this.opts.carriers.close?.();
    for (const wake of this.wakers.values()) wake();
    await Promise.all(this.workers);
    if (!this.writeStates()) {
      this.opts.log(
        `Notifier: ${this.unwritten.size} delivery states were never written; those sends may go out again after the next start`,
      );
    }
    this.db.close();
  }

  private async work(channel: Channel): Promise<void> {
    while (!this.closed) {
      try {
        await this.step(channel);
      } catch (err) {
        // A read the file refused: the worker waits and looks again, and the process goes on serving.
        this.opts.log(`Notifier: the ${channel} worker could not read the delivery queue (${errorText(asStorageFault(err))})`);
        await this.sleep(channel, this.opts.maxRetryMs);
      }
    }
  }

  /** Delivers the next due send of `channel`, or waits until one may be due. */
  private async step(channel: Channel): Promise<void> {
    const now = this.opts.now();
    if (this.unwritten.size > 0 && this.writeRetryAt <= now) this.writeStates();
    const paused = this.pausedUntil.get(channel) ?? 0;
    const row = paused > now ? undefined : this.nextDue(channel, now);
    if (row === undefined) {
      const next = paused > now ? paused : this.nextAttemptAt(channel);
      const wake = this.unwritten.size > 0 ? Math.min(next ?? Infinity, this.writeRetryAt) : next;
      await this.sleep(channel, wake === undefined ? LONGEST_SLEEP_MS : wake - now);
      return;
    }
    const outcome = await this.attempt(row);
    if (this.closed && !outcome.sent) return;
    this.settle(row, outcome);
  }

  /** The first due send of `channel`, in order, reading a state that waits to be written in place of the file's. */
  private nextDue(channel: Channel, now: number): Row | undefined {
    // Every send whose state waits was due when it was tried, so the file has it among the due ones.
    for (const row of this.statements.due.all(channel, now, this.unwritten.size + 1)) {
      const kept = this.unwritten.get(row.id);
      if (kept === undefined) return row;
      if (kept.state === 'retrying' && kept.nextAttemptAt <= now) return { ...row, attempts: kept.attempts };
    }
    return undefined;
  }

  /** When the next send of `channel` is due, if any is pending. */
  private nextAttemptAt(channel: Channel): number | undefined {
    if (this.unwritten.size === 0) return this.statements.nextAttemptAt.get(channel)?.at ?? undefined;
    let next: number | undefined;
    for (const kept of this.unwritten.values()) {
      if (kept.channel === channel && kept.state === 'retrying') next = Math.min(next ?? Infinity, kept.nextAttemptAt);
    }
    const stored = this.statements.nextAttempts.all(channel, this.unwritten.size + 1).find((row) => !this.unwritten.has(row.id));
    return stored === undefined ? next : Math.min(next ?? Infinity, stored.at);
  }

  /** Writes the states that wait, all in one transaction; false when the file refuses them again. */
  private writeStates(): boolean {
    if (this.unwritten.size === 0) return true;
    const waiting = this.unwritten.size;
    try {
      this.db.transaction(() => {
        for (const state of this.unwritten.values()) this.statements.writeState.run(state);
      })();
    } catch (err) {
      const now = this.opts.now();
      const first = this.writeRetryAt === 0;
      this.writeRetryAt = now + this.writeRetryMs;
      if (first) {
        this.opts.log(
          `Notifier: delivery states cannot be written (${errorText(asStorageFault(err))}); kept in memory and written again when the file takes them`,
        );
      }
      this.writeRetryMs = Math.min(LONGEST_SLEEP_MS, this.writeRetryMs * 2);
      return false;
    }
    this.unwritten.clear();
    if (this.writeRetryAt !== 0) this.opts.log(`Notifier: ${waiting} delivery states written again`);
    this.writeRetryAt = 0;
    this.writeRetryMs = this.opts.firstWriteRetryMs;
    return true;
  }

  private async attempt(row: Row): Promise<DeliveryOutcome> {
    try {
      const payload = JSON.parse(row.payload) as { message?: string; html?: string; subject?: string };
      const { carriers } = this.opts;
      return row.channel === 'sms'
        ? await carriers.sms(row.recipient, payload.message ?? '', this.aborter.signal)
        : await carriers.email(row.recipient, payload.html ?? '', payload.subject ?? '');
    } catch (err) {
      // Carriers answer every failure; one that throws is a fault here, not the peer's.
      return {
        sent: false,
        temporary: false,
        peerDown: false,
        reason: `The send could not be made: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
  }

  private settle(row: Row, outcome: DeliveryOutcome): void {
    const now = this.opts.now();
    const attempt = row.attempts + 1;
    const line = (text: string) => this.opts.log(deliveryLine(row.owner, row.channel, row.recipient, row.id, text));
    const state = { id: row.id, channel: row.channel, attempts: attempt, at: now, nextAttemptAt: now };
    if (outcome.sent) {
      this.record({ ...state, state: 'sent', error: null });
      line(attempt === 1 ? 'sent' : `sent at try ${attempt}`);
      return;
    }
    const givingUp = outcome.temporary && now - row.accepted_at >= this.opts.giveUpAfterMs;
    if (!outcome.temporary || givingUp) {
      const reason = givingUp ? `Given up after ${attempt} tries: ${outcome.reason}` : outcome.reason;
      this.record({ ...state, state: 'failed', error: reason });
      line(`failed (${reason})`);
      return;
    }
    const pause = Math.min(this.opts.maxRetryMs, this.opts.firstRetryMs * 2 ** (attempt - 1));
    this.record({ ...state, state: 'retrying', nextAttemptAt: now + pause, error: outcome.reason });
    if (outcome.peerDown) this.pausedUntil.set(row.channel, now + pause);
    line(`try ${attempt} failed, next in ${Math.round(pause / SECOND_MS)} s (${outcome.reason})`);
  }

  /** Writes a send's new state; while the file refuses writes it waits in memory with the others. */
  private record(state: StateWrite): void {
    this.unwritten.set(state.id, state);
    if (this.writeRetryAt === 0) this.writeStates();
  }

  /** Waits `ms` (at most a minute), or until a send is queued on `channel` or the queue closes. */
  private sleep(channel: Channel, ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, Math.max(0, Math.min(ms, LONGEST_SLEEP_MS)));
      // The server's own sockets keep the process alive; a waiting queue must not.
      timer.unref();
      const wakers = this.wakers;
      function done() {
        clearTimeout(timer);
        wakers.delete(channel);
        resolve();
      }
      wakers.set(channel, done);
    });
  }
}
