/**
 * Pending writes for a store that keeps its own offline writes (the hosted store's SDK with its
 * persistent cache) or for tests: each batch is committed at once, its follow-up run after it.
 */
import { errorText, log } from '@/platform/log';
import type { DocumentStore } from './document_store';
import { StatesKeeper, type FollowUp, type PendingWrite, type PendingWrites } from './pending_writes';

/** The writes in one batch of the store, all or none. */
export function commitWrites(store: DocumentStore, writes: readonly PendingWrite[]): Promise<void> {
  const batch = store.batch();
  for (const write of writes) {
    if (write.op === 'delete') batch.delete(write.ref);
    else if (write.op === 'update') batch.update(write.ref, write.data);
    else batch.set(write.ref, write.data, write.merge ? { merge: true } : undefined);
  }
  return batch.commit();
}

export class DirectWrites extends StatesKeeper implements PendingWrites {
  private followUp: FollowUp | null = null;

  constructor(private readonly store: DocumentStore) {
    super();
  }

  async submit(tag: string, writes: readonly PendingWrite[], after?: unknown): Promise<'sent' | 'saved'> {
    this.set({ tag, state: 'sending' });
    try {
      await commitWrites(this.store, writes);
    } catch (err) {
      this.set({ tag, state: 'failed', reason: errorText(err) });
      throw err;
    }
    if (after !== undefined && this.followUp) {
      await this.followUp(after).catch((err: unknown) => log(`Error in what follows a stored batch: ${errorText(err)}`));
    }
    this.set({ tag, state: 'sent' });
    return 'sent';
  }

  /** Nothing is kept to send again: the page submits anew. */
  async retry(): Promise<void> {}

  setFollowUp(followUp: FollowUp): void {
    this.followUp = followUp;
  }
}
