/**
 * The companion's report work, apart from HTTP: the Word report of a caller's own class attendances,
 * the signed download address of a report entry, and the download that such an address allows.
 * Documents are built off the main thread, a few at a time and one per caller (build_slots.ts).
 */
import { availableParallelism } from 'node:os';
import { MAX_REPORT_DATES } from '@/store/protocol/companion_paths';
import { splitAttendanceIds } from '@/store/protocol/companion_protocol';
import { reportFileName } from '@/store/report_file_name';
import type { DocumentPort } from '../../documents/port';
import { schoolTimeZone } from '../../school_clock';
import { firstSettings } from '../../school_settings';
import { BuildSlots, type BuildSlot } from './build_slots';
import { DownloadSigner, type DownloadCheck } from './download_signature';
import { BuildTooLarge, DocumentThreads } from './document_threads';
import { ownedReport } from './summaries';

export const REPORT_TEXTS = {
  noneFound: 'No submitted attendance found for these dates.',
  noIds: 'No attendance dates were given for the report.',
  tooMany: `A report covers at most ${MAX_REPORT_DATES} dates.`,
  callerBusy: (seconds: number) => `Your previous report is still being made. Try again in ${seconds} s.`,
  busy: (seconds: number) => `The report service is busy. Try again in ${seconds} s.`,
  tooLarge: 'This report is too large to make: it needs more memory than one report may use.',
} as const;

export interface ReportFile {
  bytes: Buffer;
  fileName: string;
}

/** A refusal the caller can be told about, with the status it answers. */
export class ReportRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 422 | 429,
    message: string,
  ) {
    super(message);
    this.name = 'ReportRefusal';
  }
}

/** No build may start for the caller now; it may ask again after `retryAfterSeconds`. */
export class ReportBusy extends ReportRefusal {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
    this.name = 'ReportBusy';
  }
}

/** A place for `owner`'s build, or the refusal that says who is busy and when to ask again. */
export function takeSlot(
  slots: BuildSlots,
  owner: string,
  texts: { callerBusy: (seconds: number) => string; busy: (seconds: number) => string },
): BuildSlot {
  const admission = slots.take(owner);
  if (admission.ok) return admission.slot;
  const text = admission.reason === 'caller' ? texts.callerBusy : texts.busy;
  throw new ReportBusy(text(admission.retryAfterSeconds), admission.retryAfterSeconds);
}

export interface ReportLimits {
  /** Documents built at a time in all (each caller has one at a time). */
  overall: number;
  /** Heap ceiling of one build's thread. */
  memoryMb: number;
}

/** Leaves a core to the main thread, which serves every other caller meanwhile. */
export const DEFAULT_REPORT_LIMITS: ReportLimits = {
  overall: Math.min(3, Math.max(1, availableParallelism() - 1)),
  // A month of a 1,000-student class needs about 250 MB; this leaves room for twice that class.
  memoryMb: 512,
};

/** Lines about a build's course, for the request's log. */
export interface BuildLog {
  info(details: object, message: string): void;
}

export interface BuildContext {
  /** Fires when nobody waits for the document any more: the build then stops. */
  signal?: AbortSignal;
  log?: BuildLog;
}

export interface ReportServiceOptions {
  /** Where the class attendances, their schedules and summaries, and the settings are read. */
  documents: DocumentPort;
  /** Signs download addresses; at least 32 bytes. */
  signingKey: Uint8Array;
  limits?: ReportLimits;
  now?: () => number;
  /** Where a setting that cannot be used is reported. */
  warn?: (line: string) => void;
}

export class ReportService {
  private readonly documents: DocumentPort;
  private readonly signer: DownloadSigner;
  private readonly now: () => number;
  private readonly slots: BuildSlots;
  private readonly threads: DocumentThreads;
  private readonly memoryMb: number;
  private readonly warn: (line: string) => void;

  constructor(options: ReportServiceOptions) {
    this.documents = options.documents;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? console.warn;
    this.signer = new DownloadSigner(options.signingKey, this.now);
    const limits = options.limits ?? DEFAULT_REPORT_LIMITS;
    this.slots = new BuildSlots(limits.overall);
    this.threads = new DocumentThreads(limits.memoryMb, limits.overall);
    this.memoryMb = limits.memoryMb;
  }

  /** Ends the build threads kept waiting for work. */
  close(): Promise<void> {
    return this.threads.close();
  }

  /**
   * The report of `owner`'s submitted class attendances among `ids`; refuses when there is none, when
   * the owner's previous report or too many others are still being made, and when it outgrows its memory.
   */
  async report(ids: readonly string[], owner: string, context: BuildContext = {}): Promise<ReportFile> {
    if (ids.length === 0) throw new ReportRefusal(400, REPORT_TEXTS.noIds);
    if (new Set(ids).size > MAX_REPORT_DATES) throw new ReportRefusal(400, REPORT_TEXTS.tooMany);
    const slot = takeSlot(this.slots, owner, REPORT_TEXTS);
    let outcome: 'built' | 'failed' = 'failed';
    try {
      const timeZone = await this.timeZone();
      const data = await ownedReport(this.documents, ids, owner, timeZone);
      if (!data) throw new ReportRefusal(404, REPORT_TEXTS.noneFound);
      context.log?.info({ dates: data.dates.length, students: data.students.length }, 'report build started');
      const bytes = await this.threads.build(data, { generatedAt: new Date(this.now()), timeZone, signal: context.signal });
      outcome = 'built';
      // A single date's report is named apart from the subject's complete one, which keeps the plain name.
      return { bytes, fileName: reportFileName(data.subject, data.section, data.dates.length === 1 ? data.dates[0]!.label : undefined) };
    } catch (err) {
      if (err instanceof BuildTooLarge) {
        context.log?.info({ memoryMb: this.memoryMb }, 'report build ran out of memory');
        throw new ReportRefusal(422, REPORT_TEXTS.tooLarge);
      }
      throw err;
    } finally {
      slot.release(outcome);
    }
  }

  /** A signed address for the entry, given only when it leads to a report of the caller's. */
  async downloadAddress(attendanceId: string, owner: string): Promise<{ path: string; expiresAt: number }> {
    const ids = splitAttendanceIds(attendanceId);
    if (ids.length === 0) throw new ReportRefusal(400, REPORT_TEXTS.noIds);
    if (new Set(ids).size > MAX_REPORT_DATES) throw new ReportRefusal(400, REPORT_TEXTS.tooMany);
    if (!(await ownedReport(this.documents, ids, owner, await this.timeZone()))) throw new ReportRefusal(404, REPORT_TEXTS.noneFound);
    return this.signer.sign(attendanceId, owner);
  }

  /** The school's clock, read afresh for each report: the settings may change while the service runs. */
  private async timeZone(): Promise<string> {
    return schoolTimeZone(await firstSettings(this.documents), this.warn);
  }

  checkDownload(query: Record<string, unknown>): DownloadCheck {
    return this.signer.check(query);
  }
}
