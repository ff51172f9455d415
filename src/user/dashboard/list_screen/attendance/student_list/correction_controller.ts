/**
 * A submitted sheet's corrections: the window they are open in, the trail of those made, and making one
 * (the batch of correction_store.ts, then the student's SMS and e-mail through the notifier).
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { COLLECTIONS, contactText, type MarkStatus } from '@/store/collections';
import { MARK_VOCABULARY } from '@/store/marks';
import type { DocumentData } from '@/store/values';
import {
  correctionDeadline,
  correctMark,
  loadCorrections,
  loadCorrectionWindow,
  type CorrectionView,
  type CorrectionWindow,
} from './correction_store';

export interface CorrectionAsked {
  attendanceId: string;
  /** The class attendance as the sheet holds it, for the window. */
  attendance: DocumentData | null;
  studentId: string;
  to: MarkStatus;
  reason: string;
  subject: string;
  /** The sheet's date text, for the student's notice. */
  date: string;
}

export class CorrectionController extends Controller {
  /** The sheet's corrections, oldest first; null until read. */
  corrections: readonly CorrectionView[] | null = null;
  window: CorrectionWindow | null = null;
  isSaving = false;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { corrections: observableRef, window: observableRef, isSaving: observableRef });
  }

  /** Reads the window and the trail side by side. Never fails: a failed read of the trail is logged and leaves it as it was. */
  async load(attendanceId: string): Promise<void> {
    const user = this.deps.auth.currentUser();
    const [window, corrections] = await Promise.all([
      loadCorrectionWindow(this.deps.store),
      user
        ? loadCorrections(this.deps.store, user.uid, attendanceId).catch((err: unknown) =>
            log(`Error loading corrections: ${errorText(err)}`),
          )
        : undefined,
    ]);
    runInAction(() => {
      this.window = window;
      if (corrections) this.corrections = corrections;
    });
  }

  /** Whether "Correct mark" is offered for this class attendance now. */
  isOpen(attendance: DocumentData | null): boolean {
    if (this.window === null) return false;
    const deadline = correctionDeadline(attendance, this.window);
    return deadline !== null && this.deps.clock.now() < deadline;
  }

  /**
   * Writes the correction, then tells the student (a failed notice is logged, the correction stays).
   * Fails towards the caller, with words for the user, when the correction is not stored.
   */
  async correct(asked: CorrectionAsked): Promise<CorrectionView> {
    const user = this.deps.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    runInAction(() => {
      this.isSaving = true;
    });
    try {
      const window = this.window ?? (await loadCorrectionWindow(this.deps.store));
      const made = await correctMark(this.deps.store, { ...asked, uid: user.uid, window, now: this.deps.clock.now() });
      await this.notifyStudent(made, asked);
      await this.load(asked.attendanceId);
      return made;
    } catch (err) {
      log(`Error correcting mark: ${errorText(err)}`);
      throw err;
    } finally {
      runInAction(() => {
        this.isSaving = false;
      });
    }
  }

  private async notifyStudent(made: CorrectionView, asked: CorrectionAsked): Promise<void> {
    try {
      const student = (await this.deps.store.getDoc(this.deps.store.doc(COLLECTIONS.students, made.studentId))).data();
      const result = await this.deps.notifier.sendCorrectionNotices({
        correctionId: made.id,
        subject: asked.subject,
        date: asked.date,
        state: MARK_VOCABULARY[made.to].state,
        reason: made.reason,
        phone: contactText(student, 'phone'),
        email: contactText(student, 'email'),
      });
      log(`Correction notice results - SMS: ${result.sms}, Email: ${result.email}`);
    } catch (err) {
      log(`Error sending correction notice: ${errorText(err)}`);
    }
  }
}
