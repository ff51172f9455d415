/** The account service's JSON API (AUTH_PATHS) and the pages its mailed links open. */
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { AuthError, type AuthErrorCode } from '@/store/auth_errors';
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import { CredentialsSchema, PasswordResetRequestSchema, type SessionResponse, type UserResponse } from '@/store/protocol/store_protocol';
import { bearerToken, callerOf, registerApi, requireCaller } from '../http/toolkit';
import type { AccountService } from './accounts';
import { registerActionRoutes } from './action_routes';

/** A missing or mistyped field fails the way the hosted service fails for it. */
const FIELD_CODES: Record<string, AuthErrorCode> = { email: 'auth/invalid-email', password: 'auth/missing-password' };

function fieldError(errors: FastifySchemaValidationError[]): AuthError {
  const field = errors[0]?.instancePath.split('/')[1];
  return new AuthError((field !== undefined && FIELD_CODES[field]) || 'auth/invalid-email');
}

type Empty = Record<string, never>;

export function registerAuthRoutes(app: FastifyInstance, accounts: AccountService): void {
  void registerApi(app, { verify: accounts.verify, signedOut: () => new AuthError('auth/no-current-user') }, (api) => {
    api.setSchemaErrorFormatter(fieldError);

    api.post(AUTH_PATHS.signUp, { schema: { body: CredentialsSchema } }, async (request): Promise<SessionResponse> =>
      accounts.signUp(request.body.email, request.body.password),
    );

    api.post(AUTH_PATHS.signIn, { schema: { body: CredentialsSchema } }, async (request): Promise<SessionResponse> =>
      accounts.signIn(request.body.email, request.body.password, request.ip),
    );

    api.post(AUTH_PATHS.session, { onRequest: requireCaller }, async (request): Promise<UserResponse> => {
      const { uid, email, emailVerified } = callerOf(request);
      return { user: { uid, email, emailVerified } };
    });

    // The token may have run out: renewal checks it against its session, not its age.
    api.post(AUTH_PATHS.renew, async (request): Promise<SessionResponse> => accounts.renew(bearerToken(request)));

    api.post(AUTH_PATHS.sendVerification, { onRequest: requireCaller }, async (request): Promise<Empty> => {
      await accounts.sendVerification(callerOf(request).uid);
      return {};
    });

    api.post(AUTH_PATHS.sendPasswordReset, { schema: { body: PasswordResetRequestSchema } }, async (request): Promise<Empty> => {
      await accounts.sendPasswordReset(request.body.email);
      return {};
    });

    // Idempotent: a session that is already gone is as signed out as it gets.
    api.post(AUTH_PATHS.signOut, async (request): Promise<Empty> => {
      const token = bearerToken(request);
      if (token === undefined) throw new AuthError('auth/no-current-user');
      await accounts.signOut(token);
      return {};
    });
  });
  registerActionRoutes(app, accounts);
}
