/** Where each class attendance's submission stands while it is kept on the phone or on its way, for the sheet and the list. */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { COLLECTIONS, readTolerant, type ClassAttendanceDoc } from '@/store/collections';
import { SAVED_TEXT, SENDING_TEXT, SENT_TEXT, type PendingState } from '@/store/pending_writes';
import { Timestamp } from '@/store/timestamp';
import { formatDate, TIME_PATTERN } from './date_text';
import { refreshRecordsList } from './student_list/sheet_actions';

export const TRY_AGAIN_TEXT = 'Try again';

/** A refused submission's class attendance as the service holds it: submitted already (when, if known), so that one stands. */
export interface StandingSubmission {
  submittedAt: Date | null;
}

/** What the state line says; `standing` when the service holds a submission of its own for that class attendance. */
export function stateText(state: PendingState, standing?: StandingSubmission): string {
  switch (state.state) {
    case 'saved':
      return SAVED_TEXT;
    case 'sending':
      return SENDING_TEXT;
    case 'sent':
      return SENT_TEXT;
    case 'failed':
      if (standing) {
        const when = standing.submittedAt ? ` at ${formatDate(standing.submittedAt, TIME_PATTERN)}` : '';
        return `Not sent: this class attendance was submitted on another device${when}, and that submission stands. The marks made on this phone were not stored.`;
      }
      return `Not sent: ${state.reason} The class attendance on the service stands.`;
  }
}

export class SubmissionStateController extends Controller {
  /** By class attendance id; replaced as a whole on every change. */
  states: ReadonlyMap<string, PendingState> = new Map();
  /** The refused submissions whose class attendance the service holds as submitted, by id; replaced as a whole. */
  standing: ReadonlyMap<string, StandingSubmission> = new Map();
  private readonly looked = new Set<string>();
  private readonly stop: () => void;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { states: observableRef, standing: observableRef });
    const copy = () => {
      const before = this.states;
      runInAction(() => (this.states = new Map(deps.pending.states())));
      for (const state of this.states.values()) if (state.state === 'failed') void this.lookUp(state.tag);
      // A batch stored while the list was open changes what its cards show.
      if ([...this.states.values()].some((s) => s.state === 'sent' && before.get(s.tag)?.state !== 'sent')) void refreshRecordsList();
    };
    copy();
    this.stop = deps.pending.onChange(copy);
  }

  override onClose(): void {
    this.stop();
  }

  /** Whether "Try again" can help: not when another submission stands, which the rules keep. */
  canRetry(attendanceId: string): boolean {
    return this.states.get(attendanceId)?.state === 'failed' && !this.standing.has(attendanceId);
  }

  /** Sends a refused submission again; a failure is shown by its state, and logged. */
  async retry(attendanceId: string): Promise<void> {
    this.looked.delete(attendanceId);
    try {
      await this.deps.pending.retry(attendanceId);
    } catch (err) {
      log(`Error sending the submission again: ${errorText(err)}`);
    }
  }

  /** Reads a refused submission's class attendance once, to say which submission stands. */
  private async lookUp(attendanceId: string): Promise<void> {
    if (this.looked.has(attendanceId)) return;
    this.looked.add(attendanceId);
    try {
      const snapshot = await this.deps.store.getDoc(this.deps.store.doc(COLLECTIONS.classAttendance, attendanceId));
      const data = snapshot.data();
      if (snapshot.fromCache) {
        this.looked.delete(attendanceId);
        return;
      }
      if (readTolerant<ClassAttendanceDoc>(data, 'is_submitted') !== true) return;
      const at = readTolerant<ClassAttendanceDoc>(data, 'submitted_at');
      const standing = new Map(this.standing);
      standing.set(attendanceId, { submittedAt: at instanceof Timestamp ? at.toDate() : null });
      runInAction(() => (this.standing = standing));
      void refreshRecordsList();
    } catch (err) {
      this.looked.delete(attendanceId);
      log(`Error reading the class attendance of a refused submission: ${errorText(err)}`);
    }
  }
}
