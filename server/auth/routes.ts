/** The account service's JSON API (AUTH_PATHS) and the pages its mailed links open. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AUTH_ERROR_TEXTS, AuthError, type AuthErrorCode } from '@/store/auth_errors';
import { AUTH_PATHS, type ErrorBody, type SessionResponse, type UserResponse } from '@/store/local/protocol';
import type { AccountService } from './accounts';
import { registerActionRoutes } from './action_routes';

const Credentials = z.object({ email: z.string(), password: z.string() });
const ResetRequest = z.object({ email: z.string() });

/** A missing or mistyped field fails the way the hosted service fails for it. */
const FIELD_CODES: Record<string, AuthErrorCode> = { email: 'auth/invalid-email', password: 'auth/missing-password' };

type Empty = Record<string, never>;

export function registerAuthRoutes(app: FastifyInstance, accounts: AccountService): void {
  void app.register(async (scope) => {
    scope.setErrorHandler(answerError);

    scope.post(AUTH_PATHS.signUp, async (request, reply): Promise<SessionResponse> => {
      const { email, password } = parse(Credentials, request.body);
      return noStore(reply, await accounts.signUp(email, password));
    });

    scope.post(AUTH_PATHS.signIn, async (request, reply): Promise<SessionResponse> => {
      const { email, password } = parse(Credentials, request.body);
      return noStore(reply, await accounts.signIn(email, password));
    });

    scope.post(AUTH_PATHS.session, async (request, reply): Promise<UserResponse> => {
      const caller = await signedIn(accounts, request);
      return noStore(reply, { user: { uid: caller.uid, email: caller.email, emailVerified: caller.emailVerified } });
    });

    scope.post(AUTH_PATHS.sendVerification, async (request): Promise<Empty> => {
      const caller = await signedIn(accounts, request);
      await accounts.sendVerification(caller.uid);
      return {};
    });

    scope.post(AUTH_PATHS.sendPasswordReset, async (request): Promise<Empty> => {
      const { email } = parse(ResetRequest, request.body);
      await accounts.sendPasswordReset(email);
      return {};
    });

    // Idempotent: a session that is already gone is as signed out as it gets.
    scope.post(AUTH_PATHS.signOut, async (request): Promise<Empty> => {
      const token = bearerToken(request);
      if (token === undefined) throw new AuthError('auth/no-current-user');
      await accounts.signOut(token);
      return {};
    });
  });
  registerActionRoutes(app, accounts);
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const field = result.error.issues[0]?.path[0];
  throw new AuthError((typeof field === 'string' && FIELD_CODES[field]) || 'auth/invalid-email');
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

async function signedIn(accounts: AccountService, request: FastifyRequest) {
  const caller = await accounts.verify(bearerToken(request));
  if (!caller) throw new AuthError('auth/no-current-user');
  return caller;
}

function noStore<T>(reply: FastifyReply, body: T): T {
  reply.header('cache-control', 'no-store');
  return body;
}

function statusOf(code: AuthErrorCode): number {
  if (code === 'auth/no-current-user') return 401;
  if (code === 'auth/internal-error') return 500;
  return 400;
}

function answerError(error: FastifyError | AuthError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let status: number;
  let body: ErrorBody;
  if (error instanceof AuthError) {
    status = statusOf(error.code);
    body = { error: { code: error.code, message: error.message } };
  } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    // Unreadable JSON, wrong content type, body too large: the framework's own refusal.
    status = error.statusCode;
    body = { error: { code: 'invalid-argument', message: error.message } };
  } else {
    status = 500;
    body = { error: { code: 'auth/internal-error', message: AUTH_ERROR_TEXTS['auth/internal-error'] } };
  }
  if (status >= 500) request.log.error({ err: error.cause ?? error }, 'account service failure');
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
