/*
 * Sends JSON by POST and sorts every outcome by where it failed. A call resolves to the parsed
 * answer, or rejects with StackUnreachableError when the fetch itself fails and StackRequestError
 * when an answer came but was a failure or not JSON. A caller can therefore tell by class whether
 * the stack answered.
 */
import type { ErrorBody } from './protocol';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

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

/** The stack could not be reached at all. */
export class StackUnreachableError extends Error {
  constructor(cause: unknown) {
    super(`The service cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StackUnreachableError';
  }
}

export interface JsonClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
}

/** JSON POSTs to the local stack with an optional bearer token. */
export class JsonClient {
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: JsonClientOptions) {
    // The wrapper calls fetch on globalThis; stored bare, it would run with this client as its
    // receiver, which browsers reject. It also looks fetch up at each call.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  async post<T>(path: string, body: unknown, token?: string | null): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // A null, undefined or empty token sends no authorization header.
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      // The two parts are joined as they stand, so one of them must bring the slash. A null or
      // undefined body goes out as {}.
      response = await this.fetchImpl(this.options.baseUrl + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
      });
    } catch (err) {
      throw new StackUnreachableError(err);
    }
    const text = await response.text();
    let parsed: unknown = undefined;
    // An empty body leaves `parsed` undefined, so a successful empty answer resolves to undefined
    // whatever T says.
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new StackRequestError(response.status, 'internal', `Unreadable answer (status ${response.status})`);
      }
    }
    if (!response.ok) {
      // A failure without a usable error object still gets a code, 'internal', and a message
      // naming the status.
      const error = (parsed as Partial<ErrorBody> | undefined)?.error;
      throw new StackRequestError(
        response.status,
        typeof error?.code === 'string' ? error.code : 'internal',
        typeof error?.message === 'string' ? error.message : `Request failed with status ${response.status}`,
      );
    }
    return parsed as T;
  }
}
