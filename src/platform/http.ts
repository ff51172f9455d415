/**
 * The app's one HTTP client: JSON GET and POST and form POST, each under a time limit, with one error
 * type. A peer that accepts the connection and never answers must not leave a call pending forever.
 */
import { now as clockNow } from './clock';

/** The part of `fetch` the client uses; tests hand in their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const DEFAULT_TIME_LIMIT_MS = 15_000;

/**
 * - `timeout`: no complete answer within the time limit;
 * - `network`: no answer at all (refused, reset, bad address, redirect refused);
 * - `status`: an answer whose status is not 2xx, or not the one expected (`status` and `body` hold it);
 * - `unreadable`: a 2xx answer whose body is not JSON.
 */
export type HttpFailure = 'timeout' | 'network' | 'status' | 'unreadable';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailure,
    message: string,
    /** The answer's status; 0 when there was none. */
    readonly status = 0,
    /** The answer's body text; empty when there was none. */
    readonly body = '',
    options?: ErrorOptions & { retryAfterSeconds?: number | null },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.retryAfterSeconds = options?.retryAfterSeconds ?? null;
  }

  /** How long the peer asked to be left alone (its `Retry-After`), in whole seconds; null when it did not say. */
  readonly retryAfterSeconds: number | null;
}

/** `Retry-After` as seconds or as a date, in whole seconds from `now`; null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now: number): number | null {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text);
  // Only an HTTP date ("Mon, 20 Apr 2026 02:00:00 GMT"): Date.parse takes "-5" for a year.
  const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

export interface RequestOptions {
  /** Sent as `Authorization: Bearer …` when given. */
  bearer?: string | null;
  /** Overrides the client's time limit for this call. */
  timeoutMs?: number;
  /** Refuse redirects where an answer from elsewhere must not count. */
  redirect?: RequestRedirect;
  /** The one status that counts as an answer, for peers that promise it; any 2xx when not given. */
  expectStatus?: number;
}

export interface HttpClientOptions {
  fetch?: FetchLike;
  timeoutMs?: number;
}

type Body = { type: 'json'; value: unknown } | { type: 'form'; fields: Record<string, string> };

export class HttpClient {
  private readonly fetch: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: HttpClientOptions = {}) {
    // A bare reference to the browser's fetch loses its binding to window.
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  /** The parsed JSON answer (undefined for an empty body); any failure is an `HttpError`. */
  getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    return this.send('GET', url, undefined, options);
  }

  postJson(url: string, value: unknown, options: RequestOptions = {}): Promise<unknown> {
    return this.send('POST', url, { type: 'json', value }, options);
  }

  postForm(url: string, fields: Record<string, string>, options: RequestOptions = {}): Promise<unknown> {
    return this.send('POST', url, { type: 'form', fields }, options);
  }

  /** The answer's bytes as they came (a file); a refusal's `HttpError` holds the answer's text as its body. */
  async postJsonForBytes(url: string, value: unknown, options: RequestOptions = {}): Promise<Uint8Array> {
    return (await this.send('POST', url, { type: 'json', value }, options, 'bytes')) as Uint8Array;
  }

  private async send(
    method: 'GET' | 'POST',
    url: string,
    body: Body | undefined,
    options: RequestOptions,
    read: 'json' | 'bytes' = 'json',
  ): Promise<unknown> {
    const limit = options.timeoutMs ?? this.timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const init: RequestInit = { method, headers: headersFor(body, options.bearer), signal: controller.signal };
    if (body) init.body = body.type === 'json' ? JSON.stringify(body.value ?? {}) : new URLSearchParams(body.fields).toString();
    if (options.redirect) init.redirect = options.redirect;
    let status: number;
    let retryAfter: string | null;
    let bytes: Uint8Array;
    try {
      // The limit covers the body too: a peer may send its headers and then stall.
      const response = await this.fetch(url, init);
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      if (timedOut) throw new HttpError('timeout', `No answer within ${seconds(limit)}`, 0, '', { cause: err });
      throw new HttpError('network', err instanceof Error ? err.message : String(err), 0, '', { cause: err });
    } finally {
      clearTimeout(timer);
    }
    const answered = options.expectStatus === undefined ? status >= 200 && status <= 299 : status === options.expectStatus;
    const text = new TextDecoder().decode(bytes);
    if (!answered) {
      throw new HttpError('status', `Request failed with status ${status}`, status, text, {
        retryAfterSeconds: retryAfterSeconds(retryAfter, clockNow().getTime()),
      });
    }
    if (read === 'bytes') return bytes;
    if (text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new HttpError('unreadable', `Unreadable answer (status ${status})`, status, text, { cause: err });
    }
  }
}

function headersFor(body: Body | undefined, bearer: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (body?.type === 'json') headers['content-type'] = 'application/json';
  if (body?.type === 'form') headers['content-type'] = 'application/x-www-form-urlencoded';
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  return headers;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
