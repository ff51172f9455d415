/*
 * Runs the toolkit's whole request path on one Fastify app shared by all tests, using injected
 * requests instead of a network port. A request passes the origin check, then the caller hook
 * where the route has one, then body parsing and the schema, and last the handler. A failure at
 * any of these steps ends in the shared error handler, whose status, body and log lines the tests
 * compare. The log is collected in `logged`, which is emptied before each test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AuthError } from '@/store/auth_errors';
import { StoreError } from '@/store/errors';
import { WireFormatError } from '@/store/wire';
import type { Authenticator } from '../types';
import { RouteError, UNEXPECTED_TEXT } from './errors';
import { serverLogging } from './logging';
import { callerOf, registerApi, requireCaller } from './toolkit';

const APP_ORIGIN = 'https://app.tallybird.test';

/**
 * Stands in for a real token verifier with its three outcomes: 't-alice' gives the account with
 * uid 'alice', a missing or unmatched token gives null (signed out), and 'broken' throws as a
 * verifier that could not decide.
 */
const verify: Authenticator = async (token) => {
  if (token === 'broken') throw new Error('key server unreachable');
  const m = token === undefined ? null : /^t-(\w+)$/.exec(token);
  return m ? { kind: 'user', uid: m[1]!, email: `${m[1]}@school.test`, emailVerified: true } : null;
};

/**
 * Keyed by the `:kind` in the /api/fail path. Each entry is a function, so every request throws a
 * new error of a kind that `errorReply` tells apart.
 */
const FAILURES: Record<string, () => Error> = {
  http: () => new RouteError('resource-exhausted', 'Slow down.'),
  store: () => new StoreError('permission-denied', 'Missing or insufficient permissions.'),
  auth: () => new AuthError('auth/weak-password'),
  authInternal: () => new AuthError('auth/internal-error'),
  wire: () => new WireFormatError('data.x: malformed timestamp'),
  bug: () => new TypeError('cannot read secret of undefined'),
};

let app: FastifyInstance;
let logged: string[] = [];

beforeAll(async () => {
  // The stream callback looks up `logged` at each write, so lines land in the current array even
  // after `beforeEach` has replaced it. Request logging is off and the level is 'error', which
  // leaves the error handler's lines for unexpected failures.
  app = Fastify(serverLogging({ level: 'error', stream: { write: (line: string) => void logged.push(line) } }));
  await registerApi(app, { verify, cors: { origins: [APP_ORIGIN], methods: ['POST'] } }, (api) => {
    api.post('/api/whoami', { onRequest: requireCaller }, async (request) => ({ uid: callerOf(request).uid }));
    // The strict object refuses unknown keys instead of dropping them, and the limit of 5 lets
    // 'Ann' through but not 'too long' (8 characters).
    api.post('/api/echo', { schema: { body: z.strictObject({ name: z.string().max(5) }) } }, async (request) => ({
      hello: request.body.name,
    }));
    api.post('/api/fail/:kind', async (request) => {
      throw FAILURES[(request.params as { kind: string }).kind]!();
    });
  });
  await app.ready();
});
afterAll(() => app.close());
beforeEach(() => {
  logged = [];
});

/**
 * The default body is '{}' because Fastify refuses an empty body sent as JSON, which would fail a
 * call before its handler. Without `origin` the request counts as no cross-origin browser call and
 * passes the origin check.
 */
const post = async (url: string, opts: { token?: string; body?: string; origin?: string } = {}) => {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(opts.token !== undefined && { authorization: `Bearer ${opts.token}` }),
      ...(opts.origin !== undefined && { origin: opts.origin }),
    },
    payload: opts.body ?? '{}',
  });
  return { status: res.statusCode, headers: res.headers, body: res.json() as { error?: { code: string; message: string } } };
};

describe('the caller', () => {
  it('is the verified account behind the bearer token', async () => {
    const res = await post('/api/whoami', { token: 't-alice' });
    expect(res).toMatchObject({ status: 200, body: { uid: 'alice' } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'forged'],
  ])('is refused with %s (401, before the handler runs)', async (_label, token) => {
    // 'forged' is a well-formed bearer token that the verifier maps to null, so it ends in the
    // same refusal as no token at all.
    const res = await post('/api/whoami', { token });
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toEqual({ error: { code: 'unauthenticated', message: expect.stringMatching(/Sign in/) } });
  });

  it('is a server failure, not a refusal, when the verifier cannot answer', async () => {
    const res = await post('/api/whoami', { token: 'broken' });
    // The verifier's plain Error has no status of its own and falls through to the last case of
    // `errorReply`: the caller gets the generic text, and the real one goes to the log.
    expect(res).toMatchObject({ status: 500, body: { error: { code: 'internal', message: UNEXPECTED_TEXT } } });
    expect(logged.join('')).toContain('key server unreachable');
  });
});

describe('every failure answers with one error body', () => {
  // The two auth rows share a class but not a status: `authStatus` picks 500 for
  // 'auth/internal-error' and 400 for the weak password, and both keep their own code in the body.
  it.each([
    ['http', 429, 'resource-exhausted', 'Slow down.'],
    ['store', 403, 'permission-denied', 'Missing or insufficient permissions.'],
    ['auth', 400, 'auth/weak-password', expect.stringMatching(/at least 8 characters/)],
    ['authInternal', 500, 'auth/internal-error', 'An internal error has occurred.'],
    ['wire', 400, 'invalid-argument', 'data.x: malformed timestamp'],
    ['bug', 500, 'internal', UNEXPECTED_TEXT],
  ])('%s', async (kind, status, code, message) => {
    const res = await post(`/api/fail/${kind}`);
    expect(res).toMatchObject({ status, body: { error: { code, message } } });
    expect(res.headers['cache-control']).toBe('no-store');
    // Only failures of the server itself reach the log, with their real text.
    expect(logged.length > 0).toBe(status >= 500);
  });

  // The first two bodies are refused by the zod schema, and `schemaError` puts the field path in
  // front of the message. The third fails in Fastify's JSON parser before any schema runs; its 400
  // has no entry in `CODE_OF_STATUS`, so the code falls back to 'invalid-argument'.
  it.each([
    ['a body that fails the schema', '{"name":"too long"}', /^Malformed body: name: .*5/],
    ['an unknown field', '{"name":"a","x":1}', /Unrecognized key/],
    ['unreadable JSON', '{"name":', /JSON/],
  ])('%s is invalid-argument (400)', async (_label, body, message) => {
    const res = await post('/api/echo', { body });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: expect.stringMatching(message) });
  });

  it('a body that fits reaches the route parsed', async () => {
    expect(await post('/api/echo', { body: '{"name":"Ann"}' })).toMatchObject({ status: 200, body: { hello: 'Ann' } });
  });
});

describe('browser origins', () => {
  it('admits the listed origin, with a preflight, and lets it read when to retry', async () => {
    // No OPTIONS route is declared here; the CORS plugin answers the preflight itself, without a
    // token, and takes the allowed methods from the toolkit's options.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/whoami',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(preflight.headers['access-control-allow-methods']).toBe('POST');
    const res = await post('/api/whoami', { token: 't-alice', origin: APP_ORIGIN });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(res.headers['access-control-expose-headers']).toBe('retry-after');
  });

  it('refuses any other origin before the route runs, even with a good token', async () => {
    // The origin check is a hook of the whole scope and runs ahead of the route's `requireCaller`,
    // so the good token is never looked at.
    const res = await post('/api/whoami', { token: 't-alice', origin: 'https://evil.test' });
    expect(res.status).toBe(403);
    expect(res.body.error?.code).toBe('permission-denied');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
