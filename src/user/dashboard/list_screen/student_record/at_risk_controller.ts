/**
 * Who is at risk: every subject's students for the home page's card, and one subject's for the
 * sheet's rows. Two controllers, since the home page's lives with the dashboard and a sheet's with
 * its page, and each holds its own answer.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { loadAtRisk } from './record_reads';
import type { AtRiskStudent } from './record_rules';

export interface AtRiskGroup {
  readonly subject: string;
  readonly students: readonly AtRiskStudent[];
}

/** The home page's card: every subject with a student at risk. A failed load is logged and keeps the last list. */
export class AtRiskController extends Controller {
  groups: readonly AtRiskGroup[] = [];
  loaded = false;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { groups: observableRef, loaded: observable });
  }

  async load(): Promise<void> {
    try {
      const bySubject = await loadAtRisk(this.deps);
      const groups = [...bySubject].map(([subject, students]) => ({ subject, students }));
      runInAction(() => {
        this.groups = groups;
        this.loaded = true;
      });
    } catch (err) {
      log(`Error loading students at risk: ${errorText(err)}`);
      runInAction(() => (this.loaded = true));
    }
  }
}

/** One subject's students at risk, by the ids their marks carry. A failed load is logged and flags nobody. */
export class SubjectRiskController extends Controller {
  atRiskIds: ReadonlySet<string> = new Set();

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { atRiskIds: observableRef });
  }

  async load(subject: string): Promise<void> {
    try {
      const students = (await loadAtRisk(this.deps, subject)).get(subject) ?? [];
      runInAction(() => (this.atRiskIds = new Set(students.map((s) => s.studentId))));
    } catch (err) {
      log(`Error loading students at risk of ${subject}: ${errorText(err)}`);
    }
  }
}
