/**
 * The local adapter's durable queue of batches: kept in IndexedDB before anything is sent, sent one
 * at a time in the order made, each in one commit (all or none), its follow-up run once the stack has
 * stored it. An unreachable stack leaves the queue as it is until the network returns; a refusal
 * marks that batch failed with the stack's reason and the queue goes on with the next.
 */
import { errorText, log } from '@/platform/log';
import { onOnlineChange } from '@/platform/network';
import { StoreError } from '../errors';
import { StatesKeeper, type FollowUp, type PendingWrite, type PendingWrites } from '../pending_writes';
import type { WireWrite } from '../protocol/store_protocol';
import { encodeMap } from '../wire';
import type { OfflineDb, QueuedBatch } from './offline_db';

export interface WriteQueueOptions {
  db: Promise<OfflineDb>;
  /** Commits the writes in one transaction; fails with a StoreError. */
  commit: (writes: WireWrite[]) => Promise<void>;
  /** The signed-in account: only its own batches are sent. */
  uid: () => string | null;
  /** Calls back when the network may be back; the window's events unless given. */
  onOnline?: (listener: () => void) => () => void;
  /** Hears each batch once it is kept, before it is sent (the phone's copy of what it read takes it in). */
  onKept?: (uid: string, writes: readonly WireWrite[]) => Promise<void>;
}

function toWire(write: PendingWrite): WireWrite {
  const { collection, id } = write.ref;
  if (write.op === 'delete') return { op: 'delete', collection, id };
  if (write.op === 'update') return { op: 'update', collection, id, data: encodeMap(write.data) };
  return { op: 'set', collection, id, data: encodeMap(write.data), ...(write.merge ? { merge: true } : {}) };
}

export class WriteQueue extends StatesKeeper implements PendingWrites {
  private followUp: FollowUp | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly loaded: Promise<void>;

  constructor(private readonly options: WriteQueueOptions) {
    super();
    (options.onOnline ?? ((run) => onOnlineChange((online) => online && run())))(() => void this.flush());
    this.loaded = this.load().catch((err: unknown) => log(`Error reading the batches kept on this phone: ${errorText(err)}`));
  }

  async submit(tag: string, writes: readonly PendingWrite[], after?: unknown): Promise<'sent' | 'saved'> {
    const uid = this.options.uid();
    if (uid === null) throw new StoreError('unauthenticated', 'No user is signed in');
    let wire: WireWrite[];
    try {
      wire = writes.map(toWire);
    } catch (err) {
      throw new StoreError('invalid-argument', errorText(err));
    }
    const entry: QueuedBatch = { uid, tag, writes: wire, ...(after === undefined ? {} : { after }) };
    await (await this.options.db).add('queue', entry);
    this.set({ tag, state: 'saved' });
    await this.options.onKept?.(uid, wire).catch((err: unknown) => log(`Error keeping a write on this phone's copy: ${errorText(err)}`));
    await this.flush();
    return this.known.get(tag)?.state === 'sent' ? 'sent' : 'saved';
  }

  async retry(tag: string): Promise<void> {
    const db = await this.options.db;
    for (const entry of await db.getAll('queue')) {
      if (entry.tag !== tag || entry.failure === undefined) continue;
      delete entry.failure;
      await db.put('queue', entry);
      this.set({ tag, state: 'saved' });
    }
    await this.flush();
  }

  setFollowUp(followUp: FollowUp): void {
    this.followUp = followUp;
    void this.flush();
  }

  /** Sends what is kept, in order; a call while sending makes the run go round once more. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        await this.loaded;
        do {
          this.again = false;
          await this.sendAll();
        } while (this.again);
      } catch (err) {
        log(`Error sending the batches kept on this phone: ${errorText(err)}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async load(): Promise<void> {
    for (const entry of await (await this.options.db).getAll('queue')) {
      this.set(
        entry.failure === undefined ? { tag: entry.tag, state: 'saved' } : { tag: entry.tag, state: 'failed', reason: entry.failure },
      );
    }
  }

  private async sendAll(): Promise<void> {
    const db = await this.options.db;
    const uid = this.options.uid();
    if (uid === null) return;
    for (const entry of await db.getAll('queue')) {
      if (entry.uid !== uid || entry.failure !== undefined) continue;
      if (!entry.stored) {
        this.set({ tag: entry.tag, state: 'sending' });
        try {
          await this.options.commit(entry.writes);
        } catch (err) {
          if (err instanceof StoreError && err.code === 'unavailable') {
            this.set({ tag: entry.tag, state: 'saved' });
            return;
          }
          entry.failure = errorText(err);
          await db.put('queue', entry);
          this.set({ tag: entry.tag, state: 'failed', reason: entry.failure });
          continue;
        }
        entry.stored = true;
        await db.put('queue', entry);
      }
      // The follow-up is kept until it can run, so a restart between the two does not lose it.
      if (entry.after !== undefined) {
        if (this.followUp === null) return;
        try {
          await this.followUp(entry.after);
        } catch (err) {
          log(`Error in what follows a stored batch: ${errorText(err)}`);
        }
      }
      await db.delete('queue', entry.seq!);
      this.set({ tag: entry.tag, state: 'sent' });
    }
  }
}
