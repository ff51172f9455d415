import { HttpClient, HttpError } from '@/platform/http';
import type { ErrorBody } from '../protocol/store_protocol';

/** A failure answered by the local stack: its status, code and message. */
export class StackRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StackRequestError';
  }
}

/** The stack could not be reached at all, or did not answer in time: the cause says which. */
export function isUnreachable(err: unknown): err is HttpError & { kind: 'network' | 'timeout' } {
  return err instanceof HttpError && (err.kind === 'network' || err.kind === 'timeout');
}

export function unreachableText(err: HttpError): string {
  return `The service cannot be reached: ${err.message}`;
}

export interface JsonClientOptions {
  baseUrl: string;
  http?: HttpClient;
}

/** JSON POSTs to the local stack with an optional bearer token; its refusals become `StackRequestError`. */
export class JsonClient {
  private readonly http: HttpClient;

  constructor(private readonly options: JsonClientOptions) {
    this.http = options.http ?? new HttpClient();
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  async post<T>(path: string, body: unknown, token?: string | null): Promise<T> {
    try {
      return (await this.http.postJson(this.options.baseUrl + path, body, { bearer: token ?? null })) as T;
    } catch (err) {
      if (!(err instanceof HttpError) || isUnreachable(err)) throw err;
      const error = err.kind === 'status' ? parseErrorBody(err.body) : null;
      if (error === null) throw new StackRequestError(err.status, 'internal', `Unreadable answer (status ${err.status})`);
      throw new StackRequestError(
        err.status,
        typeof error?.code === 'string' ? error.code : 'internal',
        typeof error?.message === 'string' ? error.message : err.message,
      );
    }
  }
}

/** The stack's error details, undefined when it gave none, null when the body is not JSON. */
function parseErrorBody(text: string): Partial<ErrorBody['error']> | undefined | null {
  if (text === '') return undefined;
  try {
    return (JSON.parse(text) as Partial<ErrorBody> | undefined)?.error;
  } catch {
    return null;
  }
}
