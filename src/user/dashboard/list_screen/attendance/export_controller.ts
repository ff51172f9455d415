/**
 * A subject's attendance export: which of its class attendances go to the companion, and opening the
 * signed address it gives in the phone's browser, which downloads the CSV or Excel file.
 */
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { MAX_EXPORT_DATES, type ExportFormat } from '@/store/protocol/companion_paths';
import { Timestamp } from '@/store/timestamp';
import type { RecordMap } from './attendance_screen/attendance_controller';
import type { ReportOutcome } from './complete_report_controller';
import { formatDate } from './date_text';

/** Both days as "yyyy-MM-dd"; "" leaves that end open. */
export interface ExportChoice {
  format: ExportFormat;
  from: string;
  to: string;
}

export const FORMAT_NAMES: { readonly [F in ExportFormat]: string } = { csv: 'CSV', xlsx: 'Excel' };

export const EXPORT_TEXTS = {
  noRecords: 'No submitted attendance records found.',
  badRange: 'The first day comes after the last: choose the days again.',
  tooMany: (count: number) => `An export covers at most ${MAX_EXPORT_DATES} dates, and these days hold ${count}: choose fewer days.`,
  opened: (format: ExportFormat) => `Your ${FORMAT_NAMES[format]} export opens in your browser.`,
  notOpened: 'No application could open the export.',
  failed: (error: string) => `Could not export the attendance: ${error}`,
} as const;

const DAY = 'yyyy-MM-dd';

/** The day before or after a "yyyy-MM-dd" day. */
function dayBeside(day: string, step: 1 | -1): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + step);
  return date.toISOString().slice(0, 10);
}

/**
 * The submitted class attendances' ids to send. The companion keeps those on the chosen days by the
 * school's clock; the phone's clock may differ by a day, so here a day either side is kept too.
 */
export function exportIds(records: readonly RecordMap[], choice: Pick<ExportChoice, 'from' | 'to'>): string[] {
  const from = choice.from === '' ? '' : dayBeside(choice.from, -1);
  const to = choice.to === '' ? '' : dayBeside(choice.to, 1);
  return records.flatMap((r) => {
    if (r.is_submitted !== true || typeof r.id !== 'string' || r.id === '') return [];
    if (from === '' && to === '') return [r.id];
    const date = r.date instanceof Timestamp ? r.date.toDate() : r.date instanceof Date ? r.date : null;
    if (date === null || Number.isNaN(date.getTime())) return [];
    const day = formatDate(date, DAY);
    return (from === '' || day >= from) && (to === '' || day <= to) ? [r.id] : [];
  });
}

export class ExportController extends Controller {
  constructor(private readonly deps: AppDeps) {
    super();
  }

  /** Never fails: the outcome is the message the page shows. */
  async exportAttendance(records: readonly RecordMap[], choice: ExportChoice): Promise<ReportOutcome> {
    if (choice.from !== '' && choice.to !== '' && choice.from > choice.to) return { kind: 'error', message: EXPORT_TEXTS.badRange };
    const ids = exportIds(records, choice);
    if (ids.length === 0) return { kind: 'error', message: EXPORT_TEXTS.noRecords };
    if (ids.length > MAX_EXPORT_DATES) return { kind: 'error', message: EXPORT_TEXTS.tooMany(ids.length) };
    try {
      const address = await this.deps.companion.exportAddress({
        attendanceIds: ids,
        format: choice.format,
        ...(choice.from === '' ? {} : { from: choice.from }),
        ...(choice.to === '' ? {} : { to: choice.to }),
      });
      if (!(await this.deps.urlOpener.openOutside(address))) {
        log(`No application could open the ${choice.format} export`);
        return { kind: 'error', message: EXPORT_TEXTS.notOpened };
      }
      return { kind: 'success', message: EXPORT_TEXTS.opened(choice.format) };
    } catch (err) {
      log(`Error exporting attendance: ${errorText(err)}`);
      return { kind: 'error', message: EXPORT_TEXTS.failed(errorText(err)) };
    }
  }
}
