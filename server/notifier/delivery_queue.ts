/**
 * The notifier's durable queue. A send is written to an SQLite file (committed to disk) before it is
 * answered, then delivered in the background: per channel one at a time, in the order accepted. A
 * temporary failure is tried again after a growing pause; while the peer itself is down (unreachable, hung,
 * failing) the channel waits for it rather than skipping ahead, so the order holds. A permanent refusal is
 * marked failed at once. What was pending when the process stopped is taken up again at start.
 */
import Database from 'better-sqlite3';
import { millisecondsInSecond } from 'date-fns/constants';
import type { DeliveryState, DeliveryView } from '@/store/protocol/notifier_protocol';
import { DAY_MS, type StoredSends } from './daily_counts';
import type { Channel } from './recipients';
import { deliveryLine } from './send_log';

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
}

const SECOND_MS = millisecondsInSecond;
const DEFAULTS = { firstRetryMs: 2 * SECOND_MS, maxRetryMs: 5 * 60 * SECOND_MS, giveUpAfterMs: DAY_MS, keepFinishedMs: 30 * DAY_MS };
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

interface ViewRow {
  id: number;
  channel: Channel;
  recipient: string;
  state: DeliveryState;
  attempts: number;
  updated_at: number;
  last_error: string | null;
}

export class DeliveryQueue {
  private readonly db: Database.Database;
  private readonly opts: Required<Omit<DeliveryQueueOptions, 'now' | 'log'>> & { now: () => number; log: (line: string) => void };
  private readonly statements;
  private readonly aborter = new AbortController();
  private readonly workers: Promise<void>[] = [];
  /** Per channel: until when its peer is left alone, and how to wake its worker early. */
  private readonly pausedUntil = new Map<Channel, number>();
  private readonly wakers = new Map<Channel, () => void>();
  private closed = false;

  constructor(file: string, options: DeliveryQueueOptions) {
    this.opts = { ...DEFAULTS, now: Date.now, log: () => {}, ...options };
    this.db = new Database(file);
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
    this.statements = {
      insert: this.db.prepare<[string, string, string | null, string, string, number, number, number]>(
        `INSERT INTO deliveries (channel, owner, class_attendance_id, recipient, payload, state, accepted_at, next_attempt_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
      ),
      due: this.db.prepare<[Channel, number], Row>(
        `SELECT id, channel, owner, recipient, payload, attempts, accepted_at FROM deliveries
         WHERE channel = ? AND ${PENDING} AND next_attempt_at <= ? ORDER BY id LIMIT 1`,
      ),
      nextAttemptAt: this.db.prepare<[Channel], { at: number | null }>(`SELECT MIN(next_attempt_at) AS at FROM deliveries WHERE channel = ? AND ${PENDING}`),
      // A finished send keeps its recipient for the list, not its message.
      finish: this.db.prepare<[DeliveryState, number, string | null, number]>(
        `UPDATE deliveries SET state = ?, attempts = attempts + 1, updated_at = ?, last_error = ?, payload = '{}' WHERE id = ?`,
      ),
      retry: this.db.prepare<[number, number, string, number]>(
        `UPDATE deliveries SET state = 'retrying', attempts = attempts + 1, updated_at = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`,
      ),
      acceptedFor: this.db.prepare<[string], { channel: Channel; recipient: string }>('SELECT channel, recipient FROM deliveries WHERE class_attendance_id = ?'),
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
    };
  }

  /** Takes up what is pending (all of it due now: the peers may be back) and starts delivering. */
  start(): void {
    if (this.workers.length > 0 || this.closed) return;
    const now = this.opts.now();
    this.db.prepare(`UPDATE deliveries SET next_attempt_at = ? WHERE ${PENDING}`).run(now);
    this.db.prepare(`DELETE FROM deliveries WHERE NOT ${PENDING} AND updated_at < ?`).run(now - this.opts.keepFinishedMs);
    for (const channel of CHANNELS) this.workers.push(this.work(channel));
  }

  /** Stores the send and answers its id; delivery follows in the background. */
  enqueue(send: QueuedSend): number {
    const now = this.opts.now();
    const payload = send.channel === 'sms' ? { message: send.message } : { html: send.html, subject: send.subject };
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
    this.wakers.get(send.channel)?.();
    return Number(lastInsertRowid);
  }

  /** The sends `owner` made for one class attendance, in the order accepted. */
  deliveriesOf(owner: string, classAttendanceId: string): DeliveryView[] {
    return this.statements.ofClass.all(classAttendanceId, owner).map((row) => ({
      id: String(row.id),
      channel: row.channel,
      recipient: row.recipient,
      state: row.state,
      attempts: row.attempts,
      updatedAt: row.updated_at,
      ...(row.last_error !== null && row.state !== 'sent' && { error: row.last_error }),
    }));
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
    return (which === 'all' ? this.statements.acceptedSince : this.statements.ownAcceptedSince).get(owner, since) ?? { count: 0, first: null };
  }

  /** Stops the workers (an attempt under way is let go and stays pending) and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.aborter.abort();
    this.opts.carriers.close?.();
    for (const wake of this.wakers.values()) wake();
    await Promise.all(this.workers);
    this.db.close();
  }

  private async work(channel: Channel): Promise<void> {
    while (!this.closed) {
      const now = this.opts.now();
      const paused = this.pausedUntil.get(channel) ?? 0;
      const row = paused > now ? undefined : this.statements.due.get(channel, now);
      if (row === undefined) {
        const next = paused > now ? paused : this.statements.nextAttemptAt.get(channel)?.at;
        await this.sleep(channel, next === null || next === undefined ? LONGEST_SLEEP_MS : next - now);
        continue;
      }
      const outcome = await this.attempt(row);
      if (this.closed && !outcome.sent) return;
      this.settle(row, outcome);
    }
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
      return { sent: false, temporary: false, peerDown: false, reason: `The send could not be made: ${err instanceof Error ? err.message : String(err)}` };
    }
  }

  private settle(row: Row, outcome: DeliveryOutcome): void {
    const now = this.opts.now();
    const attempt = row.attempts + 1;
    const line = (text: string) => this.opts.log(deliveryLine(row.owner, row.channel, row.recipient, row.id, text));
    if (outcome.sent) {
      this.statements.finish.run('sent', now, null, row.id);
      line(attempt === 1 ? 'sent' : `sent at try ${attempt}`);
      return;
    }
    const givingUp = outcome.temporary && now - row.accepted_at >= this.opts.giveUpAfterMs;
    if (!outcome.temporary || givingUp) {
      const reason = givingUp ? `Given up after ${attempt} tries: ${outcome.reason}` : outcome.reason;
      this.statements.finish.run('failed', now, reason, row.id);
      line(`failed (${reason})`);
      return;
    }
    const pause = Math.min(this.opts.maxRetryMs, this.opts.firstRetryMs * 2 ** (attempt - 1));
    this.statements.retry.run(now, now + pause, outcome.reason, row.id);
    if (outcome.peerDown) this.pausedUntil.set(row.channel, now + pause);
    line(`try ${attempt} failed, next in ${Math.round(pause / SECOND_MS)} s (${outcome.reason})`);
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
