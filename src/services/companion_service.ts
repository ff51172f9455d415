/**
 * The companion service's report side as the app calls it: the Word report of several class
 * attendances, and the signed addresses at which the phone's browser may download a report entry's
 * document or a subject's attendance export. Every call is made as the signed-in user.
 */
import { HttpError, type HttpClient } from '@/platform/http';
import { COMPANION_PATHS } from '@/store/protocol/companion_paths';
import type { DownloadAddress, DownloadAddressRequest, GenerateReportRequest } from '@/store/protocol/companion_protocol';
import type { ExportAddressRequest, StudentExportAddressRequest } from '@/store/protocol/export_protocol';

export interface CompanionServiceOptions {
  /** The companion's base address. */
  baseUrl: string;
  /** The signed-in user's token. */
  idToken: () => Promise<string | null>;
  http: HttpClient;
}

/**
 * 200 with the file's bytes, or the status and the text the service gave for the user (may be empty),
 * with the seconds it asked the app to wait before asking again (null when it did not say).
 */
export type GeneratedReport =
  { ok: true; bytes: Uint8Array } | { ok: false; status: number; message: string; retryAfterSeconds: number | null };

/** A report of a large class takes a while to build. */
const REPORT_TIME_LIMIT_MS = 120_000;
const MAX_MESSAGE_CHARS = 500;

/** The service's text as it is, or the message of an error body ({"error":{"message"}}) when it sent one. */
export function refusalText(body: string): string {
  try {
    const message: unknown = (JSON.parse(body) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: plain text meant for the user.
  }
  return body.trim().slice(0, MAX_MESSAGE_CHARS);
}

function isDownloadAddress(value: unknown, download: string): value is DownloadAddress {
  const path = (value as Partial<DownloadAddress> | null)?.path;
  return typeof path === 'string' && path.startsWith(`${download}?`);
}

export class CompanionService {
  private readonly baseUrl: string;
  private readonly idToken: () => Promise<string | null>;
  private readonly http: HttpClient;

  constructor(options: CompanionServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.idToken = options.idToken;
    this.http = options.http;
  }

  /** Throws only when no answer came (no network, time limit). */
  async generateCompleteReport(attendanceIds: readonly string[]): Promise<GeneratedReport> {
    const body: GenerateReportRequest = { attendanceIds: [...attendanceIds] };
    try {
      const bytes = await this.http.postJsonForBytes(this.baseUrl + COMPANION_PATHS.generateCompleteReport, body, {
        bearer: await this.idToken(),
        timeoutMs: REPORT_TIME_LIMIT_MS,
        expectStatus: 200,
      });
      return { ok: true, bytes };
    } catch (err) {
      if (err instanceof HttpError && err.kind === 'status') {
        return { ok: false, status: err.status, message: refusalText(err.body), retryAfterSeconds: err.retryAfterSeconds };
      }
      throw err;
    }
  }

  /** The full address to open; a refusal throws with the service's text for the user. */
  downloadAddress(attendanceId: string): Promise<string> {
    const body: DownloadAddressRequest = { attendanceId };
    return this.signedAddress(COMPANION_PATHS.reportDownloadAddress, body, COMPANION_PATHS.reportDownload);
  }

  /** The full address of the export to open; a refusal throws with the service's text for the user. */
  exportAddress(request: ExportAddressRequest): Promise<string> {
    return this.signedAddress(COMPANION_PATHS.exportAddress, request, COMPANION_PATHS.exportDownload);
  }

  /** The full address of the caller's consent log (CSV) to open; a refusal throws with the service's text. */
  consentLogAddress(): Promise<string> {
    return this.signedAddress(COMPANION_PATHS.consentLogAddress, {}, COMPANION_PATHS.consentLogDownload);
  }

  /** The full address of everything held about one student, as JSON or CSV; a refusal throws with the service's text. */
  studentExportAddress(request: StudentExportAddressRequest): Promise<string> {
    return this.signedAddress(COMPANION_PATHS.studentExportAddress, request, COMPANION_PATHS.studentExportDownload);
  }

  private async signedAddress(ask: string, body: unknown, download: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await this.http.postJson(this.baseUrl + ask, body, { bearer: await this.idToken() });
    } catch (err) {
      if (err instanceof HttpError && err.kind === 'status' && refusalText(err.body) !== '')
        throw new Error(refusalText(err.body), { cause: err });
      throw err;
    }
    if (!isDownloadAddress(answer, download)) throw new Error('The report service gave no download address.');
    return this.baseUrl + answer.path;
  }
}
