/** The document store over HTTP (one JSON POST per operation) and live queries over a WebSocket. */
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '@/store/errors';
import { STORE_PATHS, type GetResponse } from '@/store/local/protocol';
import { encodeMap } from '@/store/wire';
import type { Authenticator, Caller } from '../types';
import type { DocumentEngine } from './engine';
import { errorReply } from './http_errors';
import { serveListenSocket } from './listen_socket';
import { readAddRequest, readCommitRequest, readGetRequest, readQueryRequest } from './wire_requests';

/**
 * Room for a batch of several documents near the per-document limit; the engine checks each
 * document's size and answers invalid-argument, fastify answers 413 beyond this.
 */
export const STORE_BODY_LIMIT = 11 * 1024 * 1024;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * Registers the routes in a scope of their own. Registers @fastify/websocket in that scope unless
 * the app already has it (register it on the app first if other routes need WebSockets too).
 */
export async function registerStoreRoutes(
  app: FastifyInstance,
  engine: DocumentEngine,
  authenticate: Authenticator,
): Promise<void> {
  await app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(websocket, { options: { maxPayload: 1024 * 1024 } });
    }

    scope.setErrorHandler((err, request, reply) => {
      const { status, body, unexpected } = errorReply(err);
      if (unexpected) request.log.error({ err }, 'document store request failed');
      return reply.code(status).send(body);
    });

    const signedIn = async (request: FastifyRequest): Promise<Caller> => {
      const user = await authenticate(bearerToken(request));
      if (user === null) throw new StoreError('unauthenticated', 'Sign in first: the session token is missing, invalid or expired.');
      return user;
    };

    const post = (path: string, handle: (caller: Caller, body: unknown) => unknown): void => {
      scope.post(path, { bodyLimit: STORE_BODY_LIMIT }, async (request: FastifyRequest, reply: FastifyReply) => {
        const caller = await signedIn(request);
        return reply.send(handle(caller, request.body));
      });
    };

    post(STORE_PATHS.get, (caller, body): GetResponse => {
      const { collection, id } = readGetRequest(body);
      const data = engine.get(collection, id, caller);
      return data === undefined ? { exists: false, id } : { exists: true, id, data: encodeMap(data) };
    });
    post(STORE_PATHS.query, (caller, body) => ({
      docs: engine.query(readQueryRequest(body), caller).map((d) => ({ id: d.id, data: encodeMap(d.data) })),
    }));
    post(STORE_PATHS.add, (caller, body) => {
      const { collection, data } = readAddRequest(body);
      return { id: engine.add(collection, data, caller) };
    });
    post(STORE_PATHS.commit, (caller, body) => {
      engine.commit(readCommitRequest(body), caller);
      return {};
    });

    scope.get(STORE_PATHS.listen, { websocket: true }, (socket) => serveListenSocket(socket, engine, authenticate));

    scope.all('/api/store/*', async (request) => {
      throw new StoreError('not-found', `Unknown document store operation: ${request.method} ${request.url.split('?')[0]}`);
    });
  });
}
