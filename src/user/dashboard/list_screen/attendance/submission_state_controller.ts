/** Where each class attendance's submission stands while it is kept on the phone or on its way, for the sheet and the list. */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { SAVED_TEXT, SENDING_TEXT, SENT_TEXT, type PendingState } from '@/store/pending_writes';

export const TRY_AGAIN_TEXT = 'Try again';

/** What the state line says. */
export function stateText(state: PendingState): string {
  switch (state.state) {
    case 'saved':
      return SAVED_TEXT;
    case 'sending':
      return SENDING_TEXT;
    case 'sent':
      return SENT_TEXT;
    case 'failed':
      return `Not sent: ${state.reason} The class attendance on the service stands.`;
  }
}

export class SubmissionStateController extends Controller {
  /** By class attendance id; replaced as a whole on every change. */
  states: ReadonlyMap<string, PendingState> = new Map();
  private readonly stop: () => void;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { states: observableRef });
    const copy = () => runInAction(() => (this.states = new Map(deps.pending.states())));
    copy();
    this.stop = deps.pending.onChange(copy);
  }

  override onClose(): void {
    this.stop();
  }

  /** Sends a refused submission again; a failure is shown by its state, and logged. */
  async retry(attendanceId: string): Promise<void> {
    try {
      await this.deps.pending.retry(attendanceId);
    } catch (err) {
      log(`Error sending the submission again: ${errorText(err)}`);
    }
  }
}
