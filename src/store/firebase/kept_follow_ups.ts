/**
 * Pending writes beside the hosted store. The SDK keeps an unsent batch itself (in IndexedDB, with the
 * persistent cache) and sends it when the network returns, after a reload too; what is ours to keep is
 * what follows a batch (a submission's notices). It is kept in IndexedDB with the batch's first document
 * and the fields the batch gives it, and runs once the server holds that document so: at once when the
 * SDK confirms the commit, or, for a batch from before a reload, when a snapshot from the server with no
 * pending writes shows those fields. A server that holds other fields there refused the batch.
 */
import { doc, onSnapshot, type Firestore } from 'firebase/firestore';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { errorText, log } from '@/platform/log';
import { isOnline } from '@/platform/network';
import { commitWrites } from '../direct_writes';
import type { DocumentStore } from '../document_store';
import { StatesKeeper, type FollowUp, type PendingWrite, type PendingWrites } from '../pending_writes';
import { ServerTimestamp } from '../timestamp';
import { valuesEqual, type DocumentData } from '../values';
import { decodeMap, encodeMap, type WireMap } from '../wire';
import { fromSdkMap } from './sdk_values';

const FOLLOW_UPS_DB_NAME = 'tallybird-follow-ups';

interface KeptFollowUp {
  seq?: number;
  uid: string;
  tag: string;
  collection: string;
  id: string;
  /** The fields the batch gives its first document, in wire form (server times left out: the server sets them). */
  fields: WireMap;
  after: unknown;
}

interface FollowUpSchema extends DBSchema {
  followUps: { key: number; value: KeptFollowUp };
}

type FollowUpDb = IDBPDatabase<FollowUpSchema>;

function openFollowUpDb(name = FOLLOW_UPS_DB_NAME): Promise<FollowUpDb> {
  return openDB<FollowUpSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('followUps', { keyPath: 'seq', autoIncrement: true });
    },
  });
}

/** What the server must hold for the batch to count as stored. */
function fieldsOf(write: PendingWrite | undefined): WireMap {
  if (write === undefined || write.op === 'delete') return {};
  const kept: DocumentData = {};
  for (const [field, value] of Object.entries(write.data)) if (!(value instanceof ServerTimestamp)) kept[field] = value;
  return encodeMap(kept);
}

function holds(data: DocumentData, fields: WireMap): boolean {
  const wanted = decodeMap(fields);
  return Object.entries(wanted).every(([field, value]) => data[field] !== undefined && valuesEqual(data[field]!, value));
}

export class KeptFollowUps extends StatesKeeper implements PendingWrites {
  private followUp: FollowUp | null = null;
  /** Kept entries being run or watched, by seq, so none runs twice. */
  private readonly busy = new Set<number>();

  constructor(
    private readonly store: DocumentStore,
    private readonly firestore: Firestore,
    private readonly uid: () => string | null,
    private readonly db: Promise<FollowUpDb> = openFollowUpDb(),
  ) {
    super();
  }

  async submit(tag: string, writes: readonly PendingWrite[], after?: unknown): Promise<'sent' | 'saved'> {
    const uid = this.uid();
    let seq: number | undefined;
    if (after !== undefined && uid !== null) {
      const first = writes[0];
      const entry: KeptFollowUp = {
        uid,
        tag,
        collection: first?.ref.collection ?? '',
        id: first?.ref.id ?? '',
        fields: fieldsOf(first),
        after,
      };
      seq = await (await this.db).add('followUps', entry);
      this.busy.add(seq);
    }
    this.set({ tag, state: isOnline() ? 'sending' : 'saved' });
    const committed = commitWrites(this.store, writes).then(
      () => this.stored(tag, seq),
      async (err: unknown) => {
        this.set({ tag, state: 'failed', reason: errorText(err) });
        if (seq !== undefined) await this.drop(seq);
        throw err;
      },
    );
    // Offline the SDK holds the batch until the network returns; the page need not wait for that.
    if (!isOnline()) {
      committed.catch((err: unknown) => log(`Error sending a batch kept on this phone: ${errorText(err)}`));
      return 'saved';
    }
    await committed;
    return 'sent';
  }

  /** The SDK dropped a refused batch: the page submits anew. */
  async retry(): Promise<void> {}

  /** Also starts watching what was kept from before a reload. */
  setFollowUp(followUp: FollowUp): void {
    this.followUp = followUp;
    void this.watchKept().catch((err: unknown) => log(`Error reading what follows the batches kept on this phone: ${errorText(err)}`));
  }

  private async watchKept(): Promise<void> {
    const uid = this.uid();
    if (uid === null) return;
    for (const entry of await (await this.db).getAll('followUps')) {
      const seq = entry.seq!;
      if (entry.uid !== uid || this.busy.has(seq)) continue;
      this.busy.add(seq);
      this.set({ tag: entry.tag, state: 'saved' });
      const stop = onSnapshot(
        doc(this.firestore, entry.collection, entry.id),
        { includeMetadataChanges: true },
        (snapshot) => {
          if (snapshot.metadata.hasPendingWrites || snapshot.metadata.fromCache) return;
          stop();
          const data = snapshot.data();
          if (data !== undefined && holds(fromSdkMap(data), entry.fields)) {
            void this.stored(entry.tag, seq);
            return;
          }
          this.set({ tag: entry.tag, state: 'failed', reason: 'The service holds another version of it.' });
          void this.drop(seq);
        },
        (err) => {
          this.busy.delete(seq);
          log(`Error watching a batch kept on this phone: ${errorText(err)}`);
        },
      );
    }
  }

  /** The batch is stored: what follows it runs, then is forgotten. */
  private async stored(tag: string, seq: number | undefined): Promise<void> {
    if (seq !== undefined) {
      if (this.followUp === null) {
        // Kept until the app says what follows; it is then watched like one from before a reload.
        this.busy.delete(seq);
        return;
      }
      const entry = await (await this.db).get('followUps', seq);
      if (entry !== undefined) {
        await this.followUp(entry.after).catch((err: unknown) => log(`Error in what follows a stored batch: ${errorText(err)}`));
      }
      await this.drop(seq);
    }
    this.set({ tag, state: 'sent' });
  }

  private async drop(seq: number): Promise<void> {
    await (await this.db).delete('followUps', seq);
    this.busy.delete(seq);
  }
}
