/** How failures leave the store's routes: a status code and an ErrorBody. */
import { StoreError, type StoreErrorCode } from '@/store/errors';
import type { ErrorBody } from '@/store/local/protocol';
import { WireFormatError } from '@/store/wire';

const STATUS: Record<StoreErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  unavailable: 503,
  internal: 500,
};

export interface ErrorReply {
  status: number;
  body: ErrorBody;
  /** Unexpected failures are logged; their text is not shown to the caller. */
  unexpected: boolean;
}

export function errorReply(err: unknown): ErrorReply {
  if (err instanceof StoreError) {
    return { status: STATUS[err.code], body: { error: { code: err.code, message: err.message } }, unexpected: false };
  }
  if (err instanceof WireFormatError) {
    return { status: 400, body: { error: { code: 'invalid-argument', message: err.message } }, unexpected: false };
  }
  // Fastify's own client errors: malformed JSON, body too large, wrong content type.
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message = err instanceof Error ? err.message : 'Bad request';
    return { status, body: { error: { code: 'invalid-argument', message } }, unexpected: false };
  }
  return { status: 500, body: { error: { code: 'internal', message: 'Internal error in the document store.' } }, unexpected: true };
}
