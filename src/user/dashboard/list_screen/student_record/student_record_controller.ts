/** One student's record: per subject of the instructor, the counts, the rate, the at-risk flag and the history. */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { loadRiskThresholds, loadSummaries } from './record_reads';
import { rateOverTime, sessionsBySubject, standingOf, type Session, type Standing } from './record_rules';

export interface SubjectRecord {
  readonly subject: string;
  readonly standing: Standing;
  /** Newest first, as the history lists them. */
  readonly history: readonly Session[];
  /** The rate after each session, oldest first, for the chart. */
  readonly rates: readonly { readonly date: Date | null; readonly rate: number }[];
}

export type RecordLoad = 'loading' | 'loaded' | 'failed';

export class StudentRecordController extends Controller {
  subjects: readonly SubjectRecord[] = [];
  state: RecordLoad = 'loading';
  /** The latest load's student: an older load that answers late changes nothing. */
  private studentId: string | null = null;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable<StudentRecordController, 'studentId'>(this, { subjects: observableRef, state: observable, studentId: false });
  }

  async load(studentId: string): Promise<void> {
    this.studentId = studentId;
    runInAction(() => (this.state = 'loading'));
    try {
      const [summaries, thresholds] = await Promise.all([loadSummaries(this.deps), loadRiskThresholds(this.deps)]);
      if (this.studentId !== studentId) return;
      const subjects = [...sessionsBySubject(summaries, studentId)].map(([subject, sessions]) => ({
        subject,
        standing: standingOf(
          sessions.map((s) => s.mark),
          thresholds,
        ),
        history: [...sessions].reverse(),
        rates: rateOverTime(sessions),
      }));
      runInAction(() => {
        this.subjects = subjects;
        this.state = 'loaded';
      });
      log(`Loaded the record of ${studentId}: ${subjects.length} subjects`);
    } catch (err) {
      log(`Error loading the record of ${studentId}: ${errorText(err)}`);
      if (this.studentId === studentId) runInAction(() => (this.state = 'failed'));
    }
  }
}
