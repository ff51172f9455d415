/**
 * The companion's attendance exports, apart from HTTP: which of the caller's submitted class
 * attendances an export covers (the report's own gathering, so the figures are the Word report's),
 * the signed address of an export, and the file that such an address allows.
 */
import { COMPANION_PATHS, EXPORT_KEYS, EXPORT_MEDIA_TYPES, type ExportFormat } from '@/store/protocol/companion_paths';
import { ExportFormatSchema, ExportRangeSchema, type ExportRange } from '@/store/protocol/export_protocol';
import { reportFileName } from '@/store/report_file_name';
import { schoolDay, schoolTimeZone } from '../../school_clock';
import { BuildSlots } from '../report/build_slots';
import { DownloadSigner, type AddressKind } from '../report/download_signature';
import { REPORT_TEXTS, ReportRefusal, takeSlot } from '../report/report_service';
import type { DocumentPort } from '../../documents/port';
import { firstSettings } from '../../school_settings';
import { ownedReport, type ReportData, type ReportDate } from '../report/summaries';
import { exportCsv } from './export_csv';
import { exportTable } from './export_table';
import { exportXlsx } from './export_xlsx';

export const EXPORT_TEXTS = {
  noneInRange: 'No submitted attendance found between these days.',
  callerBusy: (seconds: number) => `Your previous export is still being made. Try again in ${seconds} s.`,
  busy: (seconds: number) => `The export service is busy. Try again in ${seconds} s.`,
} as const;

const EXPORT_DOWNLOADS: AddressKind = {
  purpose: 'export-download',
  path: COMPANION_PATHS.exportDownload,
  keys: [EXPORT_KEYS.format, EXPORT_KEYS.from, EXPORT_KEYS.to],
};

/** Exports built at a time in all; each caller has one at a time. */
const EXPORTS_AT_A_TIME = 4;

export interface ExportRequest {
  attendanceIds: readonly string[];
  format: ExportFormat;
  range: ExportRange;
}

export interface ExportFile {
  bytes: Buffer;
  fileName: string;
  mediaType: string;
}

export type ExportCheck =
  { ok: true; request: ExportRequest; owner: string } | { ok: false; reason: 'missing' | 'malformed' | 'expired' | 'forged' };

export interface ExportServiceOptions {
  /** Where the class attendances, their schedules and summaries, and the settings are read. */
  documents: DocumentPort;
  /** Signs export addresses; at least 32 bytes. */
  signingKey: Uint8Array;
  now?: () => number;
  /** Where a setting that cannot be used is reported. */
  warn?: (line: string) => void;
}

/** Whether a class attendance's day, on the school's clock, lies in the range; an undated one only when no range is set. */
function inRange(date: ReportDate, range: ExportRange, timeZone: string): boolean {
  if (range.from === undefined && range.to === undefined) return true;
  if (date.millis === null) return false;
  const day = schoolDay(date.millis, timeZone);
  return (range.from === undefined || day >= range.from) && (range.to === undefined || day <= range.to);
}

/** The days as a file name gives them; none for every date so far. */
function rangeWords(range: ExportRange): string | undefined {
  if (range.from !== undefined && range.to !== undefined) return `${range.from} to ${range.to}`;
  if (range.from !== undefined) return `from ${range.from}`;
  if (range.to !== undefined) return `to ${range.to}`;
  return undefined;
}

export class ExportService {
  private readonly documents: DocumentPort;
  private readonly signer: DownloadSigner;
  private readonly slots: BuildSlots;
  private readonly warn: (line: string) => void;

  constructor(options: ExportServiceOptions) {
    this.documents = options.documents;
    this.warn = options.warn ?? console.warn;
    const now = options.now ?? Date.now;
    this.signer = new DownloadSigner(options.signingKey, now, EXPORT_DOWNLOADS);
    this.slots = new BuildSlots(EXPORTS_AT_A_TIME, now);
  }

  /** A signed address of the export, given only when it covers at least one class attendance of the caller's. */
  async address(request: ExportRequest, owner: string): Promise<{ path: string; expiresAt: number }> {
    await this.gather(request, owner);
    return this.signer.sign(request.attendanceIds.join(','), owner, {
      [EXPORT_KEYS.format]: request.format,
      [EXPORT_KEYS.from]: request.range.from ?? '',
      [EXPORT_KEYS.to]: request.range.to ?? '',
    });
  }

  /** The file of `owner`'s submitted class attendances among the ids that fall in the range. */
  async file(request: ExportRequest, owner: string): Promise<ExportFile> {
    const slot = takeSlot(this.slots, owner, EXPORT_TEXTS);
    let outcome: 'built' | 'failed' = 'failed';
    try {
      const data = await this.gather(request, owner);
      const table = exportTable(data);
      const bytes = request.format === 'csv' ? exportCsv(table) : await exportXlsx(table, `${data.subject} ${data.section}`);
      outcome = 'built';
      return {
        bytes,
        fileName: reportFileName(data.subject, data.section, rangeWords(request.range), request.format),
        mediaType: EXPORT_MEDIA_TYPES[request.format],
      };
    } finally {
      slot.release(outcome);
    }
  }

  /** Checks an export address's query values as the server received them (already decoded). */
  checkDownload(query: Readonly<Record<string, unknown>>): ExportCheck {
    const check = this.signer.check(query);
    if (!check.ok) return check;
    const { grant } = check;
    const format = ExportFormatSchema.safeParse(grant.values[EXPORT_KEYS.format]);
    const range = ExportRangeSchema.safeParse({
      from: grant.values[EXPORT_KEYS.from] || undefined,
      to: grant.values[EXPORT_KEYS.to] || undefined,
    });
    // Signed values were checked when the address was made; these hold only for a signature made elsewhere with the key.
    if (!format.success || !range.success) return { ok: false, reason: 'malformed' };
    return {
      ok: true,
      owner: grant.owner,
      request: { attendanceIds: grant.attendanceId.split(','), format: format.data, range: range.data },
    };
  }

  /**
   * The report's data over the class attendances in the range; refuses when there is none of the
   * caller's, in the same words whether the ids are missing, pending or another instructor's.
   */
  private async gather(request: ExportRequest, owner: string): Promise<ReportData> {
    const timeZone = schoolTimeZone(await firstSettings(this.documents), this.warn);
    const all = await ownedReport(this.documents, request.attendanceIds, owner, timeZone);
    if (!all) throw new ReportRefusal(404, REPORT_TEXTS.noneFound);
    const kept = all.dates.filter((d) => inRange(d, request.range, timeZone));
    if (kept.length === 0) throw new ReportRefusal(404, EXPORT_TEXTS.noneInRange);
    if (kept.length === all.dates.length) return all;
    const within = await ownedReport(
      this.documents,
      kept.map((d) => d.attendanceId),
      owner,
      timeZone,
    );
    if (!within) throw new ReportRefusal(404, EXPORT_TEXTS.noneInRange);
    return within;
  }
}
