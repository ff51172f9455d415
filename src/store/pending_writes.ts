/**
 * Writes the app hands in as one batch that must reach the store whole, even when the phone is
 * offline: each is kept on the phone until the store has it, and what follows it (the notices of a
 * submission) runs only after that. The app sees each batch's state by its tag.
 */
import type { DocumentRef } from './document_store';
import type { DocumentData } from './values';

export type PendingWrite =
  | { readonly op: 'set'; readonly ref: DocumentRef; readonly data: DocumentData; readonly merge?: boolean }
  | { readonly op: 'update'; readonly ref: DocumentRef; readonly data: DocumentData }
  | { readonly op: 'delete'; readonly ref: DocumentRef };

export const SAVED_TEXT = 'Saved on this phone';
export const SENDING_TEXT = 'Sending...';
export const SENT_TEXT = 'Sent';

export type PendingState =
  | { readonly tag: string; readonly state: 'saved' | 'sending' | 'sent' }
  | { readonly tag: string; readonly state: 'failed'; readonly reason: string };

/** What runs once a batch is stored; its follow-up is plain data, kept with the batch. */
export type FollowUp = (after: unknown) => Promise<void>;

export interface PendingWrites {
  /**
   * Keeps the batch on the phone, then sends it when the store can be reached. Resolves once it is
   * kept, with whether it was also stored already.
   */
  submit(tag: string, writes: readonly PendingWrite[], after?: unknown): Promise<'sent' | 'saved'>;
  /** Sends a refused batch again. */
  retry(tag: string): Promise<void>;
  /** The batches of this session and those still kept, by tag; the listener hears every change. */
  states(): ReadonlyMap<string, PendingState>;
  onChange(listener: () => void): () => void;
  /** Says what to run after each stored batch; batches kept from before wait for it. */
  setFollowUp(followUp: FollowUp): void;
}

/** The states both kinds of pending writes keep and announce. */
class PendingStates {
  private readonly known = new Map<string, PendingState>();
  private readonly listeners = new Set<() => void>();

  get(tag: string): PendingState | undefined {
    return this.known.get(tag);
  }

  all(): ReadonlyMap<string, PendingState> {
    return this.known;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: PendingState): void {
    this.known.set(state.tag, state);
    for (const listener of [...this.listeners]) listener();
  }
}

/** What every kind of pending writes shares: its states by tag, announced on each change. */
export abstract class StatesKeeper {
  protected readonly known = new PendingStates();

  states(): ReadonlyMap<string, PendingState> {
    return this.known.all();
  }

  onChange(listener: () => void): () => void {
    return this.known.onChange(listener);
  }

  protected set(state: PendingState): void {
    this.known.set(state);
  }
}
