/**
 * The servers' common HTTP ground, one Fastify plugin: the caller verified from "Authorization: Bearer",
 * "Cache-Control: no-store" on every reply, one error body for every failure, zod route schemas, and
 * (for a server on its own origin) the browser origins it admits. README.md beside this file shows its use.
 */
import cors from '@fastify/cors';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyRequest,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import type { Authenticator, Caller } from '../types';
import { errorReply, RouteError } from './errors';

export type VerifiedCaller = Extract<Caller, { kind: 'user' }>;

/** A scope with the toolkit in place whose routes take zod schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export interface HttpToolkitOptions {
  /** Turns a bearer token into its account (local session tokens, Firebase ID tokens, ...), or null. None: no caller is ever signed in. */
  verify?: Authenticator;
  /** What a route that requires a caller throws when there is none. */
  signedOut?: () => Error;
  /** Browser origins allowed to call from elsewhere; a request from any other origin is refused (403). */
  cors?: { origins: readonly string[]; methods: readonly string[]; maxAgeSeconds?: number };
}

interface ToolkitState {
  verify: Authenticator;
  signedOut: () => Error;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireCaller; null on routes that do not require one. */
    caller: VerifiedCaller | null;
  }
  interface FastifyInstance {
    httpToolkit: ToolkitState;
  }
}

const nobody: Authenticator = async () => null;

const signedOutDefault = () => new RouteError('unauthenticated', 'Sign in first: the session token is missing, invalid or expired.');

export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** Route hook (`onRequest: requireCaller`): refuses the request before its body is read unless the token is good. */
export async function requireCaller(request: FastifyRequest): Promise<void> {
  const { verify, signedOut } = request.server.httpToolkit;
  const caller = await verify(bearerToken(request));
  if (caller === null) throw signedOut();
  request.caller = caller;
}

/** The caller of a route that has requireCaller. */
export function callerOf(request: Pick<FastifyRequest, 'caller' | 'server'>): VerifiedCaller {
  if (request.caller === null) throw request.server.httpToolkit.signedOut();
  return request.caller;
}

/** One line per problem: "field.path: what is wrong". */
export function describeIssues(issues: readonly { path: readonly PropertyKey[]; message: string }[]): string {
  return issues.map((i) => (i.path.length > 0 ? `${i.path.map(String).join('.')}: ${i.message}` : i.message)).join('; ');
}

/** For input that arrives outside a route schema (WebSocket messages, parts read one by one). */
export function readInput<T>(schema: z.ZodType<T>, input: unknown, what: string): T {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new RouteError('invalid-argument', `Malformed ${what}: ${describeIssues(result.error.issues)}`);
}

function schemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const issues = errors.map((e) => ({ path: e.instancePath.split('/').filter((p) => p !== ''), message: e.message ?? 'is invalid' }));
  return new RouteError('invalid-argument', `Malformed ${dataVar}: ${describeIssues(issues)}`);
}

export const httpToolkit = fp<HttpToolkitOptions>(
  async (app, opts) => {
    app.decorate('httpToolkit', { verify: opts.verify ?? nobody, signedOut: opts.signedOut ?? signedOutDefault });
    app.decorateRequest('caller', null);
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    app.setSchemaErrorFormatter(schemaError);

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, body, unexpected } = errorReply(error);
      if (unexpected) request.log.error({ err: error.cause ?? error }, `${request.method} ${request.url} failed`);
      if (status === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(status).send(body);
    });

    // Answers carry accounts and documents: no cache on the way may keep them.
    app.addHook('onSend', async (_request, reply) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });

    if (opts.cors) {
      const allowed = new Set(opts.cors.origins);
      await app.register(cors, {
        origin: (origin, done) => {
          if (origin === undefined)
            done(null, false); // not a browser's cross-origin call
          else if (allowed.has(origin)) done(null, origin);
          else done(new RouteError('permission-denied', `Origin ${origin} may not call this service.`), false);
        },
        methods: [...opts.cors.methods],
        allowedHeaders: ['authorization', 'content-type'],
        // A caller told to wait (429) reads how long from here; browsers hide it from other origins unless named.
        exposedHeaders: ['retry-after'],
        maxAge: opts.cors.maxAgeSeconds ?? 600,
      });
    }
  },
  { name: 'tallybird-http-toolkit', fastify: '5.x' },
);

/** Registers `routes` in a scope of their own with the toolkit in place. */
export function registerApi(
  app: FastifyInstance,
  opts: HttpToolkitOptions,
  routes: (api: Api) => void | Promise<void>,
): PromiseLike<unknown> {
  return app.register(async (scope) => {
    await scope.register(httpToolkit, opts);
    await routes(scope.withTypeProvider<ZodTypeProvider>());
  });
}
