/**
 * The subject page's complete report: which class attendances it covers, and producing it through the
 * companion service, recording its `reports` entry and saving the file under the documents' "Reports".
 */
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { GeneratedReport } from '@/services/companion_service';
import { COLLECTIONS, type ReportDoc, type Writable } from '@/store/collections';
import { DOCX_MEDIA_TYPE } from '@/store/protocol/companion_paths';
import { reportFileName } from '@/store/report_file_name';
import { serverTimestamp, Timestamp } from '@/store/timestamp';
import type { Value } from '@/store/values';
import type { RecordMap } from './attendance_screen/attendance_controller';
import { formatDate, LONG_DATE_PATTERN } from './date_text';

export const MAX_SELECTED = 10;
export const REPORTS_FOLDER = 'Reports';
export const COMPLETE_REPORT_TYPE = 'Complete Attendance Report';
const UNKNOWN_SECTION = 'Unknown';

export const COMPLETE_REPORT_TEXTS = {
  noRecords: 'No submitted attendance records found.',
  noIds: 'No valid attendance IDs found.',
  saved: "Report saved successfully!\nYou can find it in Generated Reports or in the app's Documents folder.",
  savedWithoutFile: 'Report saved to Generated Reports!\n(File save failed, but you can download it from Generated Reports)',
  failedStatus: (status: number) => `Failed to generate report. Status: ${status}`,
  busy: (seconds: number | null) =>
    `The report service is busy. Try again ${seconds === null ? 'in a moment' : `in ${Math.max(1, seconds)} s`}.`,
  failed: (error: string) => `Error generating report: ${error}`,
} as const;

export type ReportOutcome = { kind: 'error' | 'success'; message: string };

function dateOf(value: Value | Date): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  return null;
}

/** Dated records first, newest first; two undated records, or dates that cannot be compared, count as equal. */
function newestFirst(a: RecordMap, b: RecordMap): number {
  const da = dateOf(a.date);
  const db = dateOf(b.date);
  if (da === null || db === null) return (da === null ? 1 : 0) - (db === null ? 1 : 0);
  const diff = db.getTime() - da.getTime();
  return Number.isNaN(diff) ? 0 : diff;
}

/** The submitted class attendances of the subject, newest first, at most ten. */
export function reportSelection(records: readonly RecordMap[]): RecordMap[] {
  return records
    .filter((r) => r.is_submitted === true)
    .sort(newestFirst)
    .slice(0, MAX_SELECTED);
}

/** The service's own words when it gave any; a busy service without words still says when to try again. */
function refusalMessage(answer: Extract<GeneratedReport, { ok: false }>): string {
  if (answer.message !== '') return answer.message;
  if (answer.status === 429) return COMPLETE_REPORT_TEXTS.busy(answer.retryAfterSeconds);
  return COMPLETE_REPORT_TEXTS.failedStatus(answer.status);
}

export class CompleteReportController extends Controller {
  constructor(private readonly deps: AppDeps) {
    super();
  }

  /** Never fails: the outcome is the message the page shows. */
  async generateCompleteReport(selection: readonly RecordMap[], subjectTitle: string): Promise<ReportOutcome> {
    if (selection.length === 0) return { kind: 'error', message: COMPLETE_REPORT_TEXTS.noRecords };
    try {
      const ids = selection.flatMap((r) => (typeof r.id === 'string' && r.id !== '' ? [r.id] : []));
      if (ids.length === 0) return { kind: 'error', message: COMPLETE_REPORT_TEXTS.noIds };
      const answer = await this.deps.companion.generateCompleteReport(ids);
      if (!answer.ok) return { kind: 'error', message: refusalMessage(answer) };

      const section = selection[0]!.section ?? UNKNOWN_SECTION;
      // The entry comes first, so it is listed even when the file cannot be written.
      await this.saveEntry(ids, subjectTitle, section, selection.length);
      try {
        await this.deps.documents.save(REPORTS_FOLDER, reportFileName(subjectTitle, section), answer.bytes, DOCX_MEDIA_TYPE);
        return { kind: 'success', message: COMPLETE_REPORT_TEXTS.saved };
      } catch (err) {
        log(`Error saving file: ${errorText(err)}`);
        return { kind: 'success', message: COMPLETE_REPORT_TEXTS.savedWithoutFile };
      }
    } catch (err) {
      return { kind: 'error', message: COMPLETE_REPORT_TEXTS.failed(errorText(err)) };
    }
  }

  /** Skipped without a signed-in user; a failed write is only logged. */
  private async saveEntry(ids: readonly string[], subject: string, section: Value, count: number): Promise<void> {
    const user = this.deps.auth.currentUser();
    if (!user) return;
    const at = this.deps.clock.now();
    const today = formatDate(at, LONG_DATE_PATTERN);
    const entry: Writable<ReportDoc> = {
      attendance_id: ids.join(','),
      subject,
      section: section as string,
      date: today,
      type: COMPLETE_REPORT_TYPE,
      url: '',
      user_id: user.uid,
      created_at: serverTimestamp(),
      date_range: count > 1 ? `${count} dates` : today,
    };
    try {
      await this.deps.store.setDoc(this.deps.store.doc(COLLECTIONS.reports, `complete_${ids.join('_')}_${at.getTime()}`), entry, {
        merge: true,
      });
    } catch (err) {
      log(`Error saving report to Firestore: ${errorText(err)}`);
    }
  }
}
