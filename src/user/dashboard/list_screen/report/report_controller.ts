/**
 * The signed-in instructor's report entries, the search over them, opening an entry's document in
 * the phone's browser, and deleting entries.
 */
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { COLLECTIONS, readStrictFields, where, type ReportDoc } from '@/store/collections';
import type { QueryDocument } from '@/store/document_store';
import type { Value } from '@/store/values';
import { showError } from '@/widgets/snackbar_utils';

/** The six fields an entry is built from, each read strictly: a document lacking one fails the whole load. */
const REPORT_STRICT_FIELDS = ['attendance_id', 'date', 'section', 'subject', 'type', 'url'] as const satisfies readonly (keyof ReportDoc)[];

/** One `reports` document as the page shows it; every field but the id read strictly. */
export type ReportEntry = { readonly id: string } & { readonly [F in (typeof REPORT_STRICT_FIELDS)[number]]: Value };

export function reportEntryOf(doc: QueryDocument): ReportEntry {
  return { id: doc.id, ...readStrictFields(doc, REPORT_STRICT_FIELDS) };
}

/** A stored value as searchable text; a missing one is no text at all. */
function searchText(value: Value): string {
  return value === null ? '' : String(value).toLowerCase();
}

export class ReportController extends Controller {
  reports: readonly ReportEntry[] = [];
  /** The `reports` list itself while the search is empty, else a filtered copy. */
  filteredReports: readonly ReportEntry[] = [];
  searchQuery = '';
  /** False until the first load has answered: an empty list before then is not yet known to be empty. */
  hasLoaded = false;

  private stopSearch: (() => void) | undefined;
  /** The load under way, which a second ask joins rather than reading everything again. */
  private loading: Promise<void> | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { reports: observableRef, filteredReports: observableRef, searchQuery: observable, hasLoaded: observable });
  }

  override onInit(): void {
    void this.getReports();
    this.stopSearch = reaction(
      () => this.searchQuery,
      (query) => this.filterReports(query),
    );
  }

  override onClose(): void {
    this.stopSearch?.();
  }

  /**
   * Never fails: a failed load is shown and both lists keep what they held. Asked for while a load
   * is under way (the first visit asks as the controller starts and as the page shows), it joins it.
   */
  getReports(): Promise<void> {
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async load(): Promise<void> {
    const user = this.deps.auth.currentUser();
    try {
      if (!user) return;
      const docs = await this.deps.store.getDocs({ collection: COLLECTIONS.reports, where: [where<ReportDoc>('user_id', '==', user.uid)] });
      const entries = docs.map(reportEntryOf);
      runInAction(() => {
        this.reports = entries;
        this.filteredReports = entries;
      });
    } catch (err) {
      log(`Error fetching reports: ${errorText(err)}`);
      showError(`Failed to fetch reports: ${errorText(err)}`);
    } finally {
      runInAction(() => (this.hasLoaded = true));
    }
  }

  filterReports(query: string): void {
    if (query === '') {
      runInAction(() => (this.filteredReports = this.reports));
      return;
    }
    const wanted = query.toLowerCase();
    const kept = this.reports.filter((r) => searchText(r.subject).includes(wanted) || searchText(r.section).includes(wanted));
    runInAction(() => (this.filteredReports = kept));
  }

  updateSearchQuery(text: string): void {
    runInAction(() => (this.searchQuery = text));
  }

  /** Shows the failure and passes it on; after a delete the list is reloaded. */
  async deleteReports(id: string): Promise<void> {
    try {
      await this.deps.store.deleteDoc(this.deps.store.doc(COLLECTIONS.reports, id));
    } catch (err) {
      log(`Error deleting report: ${errorText(err)}`);
      showError(`Failed to delete report: ${errorText(err)}`);
      throw err;
    }
    // A load that began before the delete may not see it: let it end, then read again.
    await this.loading;
    await this.getReports();
  }

  /**
   * Opens the entry's document in an application outside this one. The browser has no session, so
   * the companion is first asked, as the signed-in user, for a signed address of the entry.
   */
  async openReport(attendanceId: Value): Promise<void> {
    try {
      const address = await this.deps.companion.downloadAddress(attendanceId === null ? '' : String(attendanceId));
      if (!(await this.deps.urlOpener.openOutside(address))) log(`No application could open the report of ${String(attendanceId)}`);
    } catch (err) {
      log(`Error opening report: ${errorText(err)}`);
      showError(`Could not open the report: ${errorText(err)}`);
    }
  }
}
