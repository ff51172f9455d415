/**
 * Every refusal and failure leaves the server as one body, {"error":{"code","message"}}, with the status
 * its kind calls for. Unexpected failures keep their text to the log.
 */
import { AuthError, type AuthErrorCode } from '@/store/auth_errors';
import { StoreError } from '@/store/errors';
import type { ErrorBody } from '@/store/protocol/store_protocol';
import { WireFormatError } from '@/store/wire';

export type RouteErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

const STATUS: Record<RouteErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/** The code a framework refusal (bad JSON, too large, unknown route, rate limit) answers with. */
const CODE_OF_STATUS: Record<number, RouteErrorCode> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  429: 'resource-exhausted',
};

export const UNEXPECTED_TEXT = 'An internal error has occurred.';

/** A refusal a route or hook throws; the error handler turns it into the reply. */
export class RouteError extends Error {
  constructor(
    readonly code: RouteErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RouteError';
  }
}

export interface ErrorReply {
  status: number;
  body: ErrorBody;
  /** Logged on the server; the caller sees only a generic text. */
  unexpected: boolean;
}

function authStatus(code: AuthErrorCode): number {
  if (code === 'auth/no-current-user') return 401;
  if (code === 'auth/internal-error') return 500;
  return 400;
}

const reply = (status: number, code: string, message: string, unexpected = false): ErrorReply => ({
  status,
  body: { error: { code, message } },
  unexpected,
});

export function errorReply(err: unknown): ErrorReply {
  if (err instanceof RouteError || err instanceof StoreError)
    return reply(STATUS[err.code], err.code, err.message, err.code === 'internal');
  if (err instanceof AuthError) {
    const status = authStatus(err.code);
    return reply(status, err.code, err.message, status >= 500);
  }
  if (err instanceof WireFormatError) return reply(400, 'invalid-argument', err.message);
  // Fastify's own refusals: unreadable JSON, wrong content type, body too large, failed schema.
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply(status, CODE_OF_STATUS[status] ?? 'invalid-argument', err instanceof Error ? err.message : 'Bad request');
  }
  return reply(500, 'internal', UNEXPECTED_TEXT, true);
}
