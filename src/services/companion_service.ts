/**
 * The companion service's report side as the app calls it: the Word report of several class
 * attendances, and the signed address at which the phone's browser may download a report entry's
 * document. Both calls are made as the signed-in user.
 */
import { config } from '@/config';
import {
  COMPANION_PATHS,
  type DownloadAddress,
  type DownloadAddressRequest,
  type GenerateReportRequest,
} from '@/store/companion_protocol';
import { backend } from './backend';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CompanionServiceOptions {
  /** The companion's base address; defaults to the build's setting. */
  baseUrl?: string;
  /** The signed-in user's token; defaults to the connected account service's. */
  idToken?: () => Promise<string | null>;
  fetch?: FetchLike;
  /** A report of a large class takes a while; a companion that never answers must not hold the page forever. */
  timeoutMs?: number;
}

/** 200 with the file's bytes, or the status and the text the service gave for the user. */
export type GeneratedReport = { ok: true; bytes: Uint8Array } | { ok: false; status: number; message: string };

/** The companion turned a request away; `message` is meant for the user. */
export class CompanionRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CompanionRefusal';
  }
}

const DEFAULT_TIMEOUT_MS = 120_000;
const MAX_MESSAGE_CHARS = 500;

/** The service's text as it is, or the message of an error body ({"error":{"message"}}) when it sent one. */
export function refusalText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } } | null;
    const message = parsed?.error?.message;
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: plain text meant for the user.
  }
  return body.trim().slice(0, MAX_MESSAGE_CHARS);
}

export class CompanionService {
  private readonly baseUrl: string;
  private readonly idToken: () => Promise<string | null>;
  private readonly fetch: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: CompanionServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? config.companionBaseUrl).replace(/\/+$/, '');
    this.idToken = options.idToken ?? (() => backend().auth.idToken());
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Throws only when no answer came (no network, time limit). */
  async generateCompleteReport(attendanceIds: readonly string[]): Promise<GeneratedReport> {
    const body: GenerateReportRequest = { attendanceIds: [...attendanceIds] };
    const response = await this.post(COMPANION_PATHS.generateCompleteReport, body);
    if (response.status === 200) return { ok: true, bytes: new Uint8Array(await response.arrayBuffer()) };
    return { ok: false, status: response.status, message: refusalText(await response.text()) };
  }

  /** The full address to open; a refusal throws CompanionRefusal with the service's text. */
  async downloadAddress(attendanceId: string): Promise<string> {
    const body: DownloadAddressRequest = { attendanceId };
    const response = await this.post(COMPANION_PATHS.reportDownloadAddress, body);
    const text = await response.text();
    if (response.status !== 200) throw new CompanionRefusal(response.status, refusalText(text) || `The report service answered ${response.status}.`);
    const answer = JSON.parse(text) as Partial<DownloadAddress>;
    if (typeof answer.path !== 'string' || !answer.path.startsWith(`${COMPANION_PATHS.reportDownload}?`)) {
      throw new CompanionRefusal(response.status, 'The report service gave no download address.');
    }
    return this.baseUrl + answer.path;
  }

  private async post(path: string, body: unknown): Promise<Response> {
    const token = await this.idToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return this.fetch(this.baseUrl + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }
}
