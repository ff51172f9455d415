/**
 * The companion's report work, apart from HTTP: the Word report of a caller's own class attendances,
 * the signed download address of a report entry, and the download that such an address allows.
 */
import { MAX_REPORT_DATES } from '@/store/protocol/companion_paths';
import { splitAttendanceIds } from '@/store/protocol/companion_protocol';
import { reportFileName } from '@/store/report_file_name';
import { schoolTimeZone } from '../../school_clock';
import { reportDocx } from './document';
import { DownloadSigner, type DownloadCheck } from './download_signature';
import { ownedReport, type ReportSource } from './summaries';

export const REPORT_TEXTS = {
  noneFound: 'No submitted attendance found for these dates.',
  noIds: 'No attendance dates were given for the report.',
  tooMany: `A report covers at most ${MAX_REPORT_DATES} dates.`,
} as const;

export interface ReportFile {
  bytes: Buffer;
  fileName: string;
}

/** A refusal the caller can be told about, with the status it answers. */
export class ReportRefusal extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
    this.name = 'ReportRefusal';
  }
}

export interface ReportServiceOptions {
  source: ReportSource;
  /** Signs download addresses; at least 32 bytes. */
  signingKey: Uint8Array;
  now?: () => number;
  /** Where a setting that cannot be used is reported. */
  warn?: (line: string) => void;
}

export class ReportService {
  private readonly source: ReportSource;
  private readonly signer: DownloadSigner;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(options: ReportServiceOptions) {
    this.source = options.source;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? console.warn;
    this.signer = new DownloadSigner(options.signingKey, this.now);
  }

  /** The report of `owner`'s submitted class attendances among `ids`; refuses when there is none. */
  async report(ids: readonly string[], owner: string): Promise<ReportFile> {
    if (ids.length === 0) throw new ReportRefusal(400, REPORT_TEXTS.noIds);
    if (new Set(ids).size > MAX_REPORT_DATES) throw new ReportRefusal(400, REPORT_TEXTS.tooMany);
    const timeZone = await this.timeZone();
    const data = await ownedReport(this.source, ids, owner, timeZone);
    if (!data) throw new ReportRefusal(404, REPORT_TEXTS.noneFound);
    const bytes = await reportDocx(data, { generatedAt: new Date(this.now()), timeZone });
    return { bytes, fileName: reportFileName(data.subject, data.section) };
  }

  /** A signed address for the entry, given only when it leads to a report of the caller's. */
  async downloadAddress(attendanceId: string, owner: string): Promise<{ path: string; expiresAt: number }> {
    const ids = splitAttendanceIds(attendanceId);
    if (ids.length === 0) throw new ReportRefusal(400, REPORT_TEXTS.noIds);
    if (new Set(ids).size > MAX_REPORT_DATES) throw new ReportRefusal(400, REPORT_TEXTS.tooMany);
    if (!(await ownedReport(this.source, ids, owner, await this.timeZone()))) throw new ReportRefusal(404, REPORT_TEXTS.noneFound);
    return this.signer.sign(attendanceId, owner);
  }

  /** The school's clock, read afresh for each report: the settings may change while the service runs. */
  private async timeZone(): Promise<string> {
    return schoolTimeZone(await this.source.settings(), this.warn);
  }

  checkDownload(query: Record<string, unknown>): DownloadCheck {
    return this.signer.check(query);
  }
}
