/** The document store over HTTP (one JSON POST per operation) and live queries over a WebSocket. */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { StoreError } from '@/store/errors';
import { STORE_PATHS } from '@/store/protocol/store_paths';
import {
  AddRequestSchema,
  GetRequestSchema,
  QueryRequestSchema,
  type AddResponse,
  type CommitResponse,
  type GetResponse,
  type QueryResponse,
} from '@/store/protocol/store_protocol';
import { encodeMap } from '@/store/wire';
import { callerOf, registerApi, requireCaller } from '../http/toolkit';
import type { Authenticator, WatchSessionEnds } from '../types';
import type { DocumentEngine } from './engine';
import { AccountHoldings, ListenSocket, type LiveLimits } from './listen_socket';
import { checkRaw, CommitEnvelopeSchema, decodeAdd, decodeQuery, decodeWrites } from './wire_requests';

/**
 * Room for a batch of several documents near the per-document limit; the engine checks each
 * document's size and answers invalid-argument, fastify answers 413 beyond this.
 */
export const STORE_BODY_LIMIT = 11 * 1024 * 1024;

/**
 * Registers the routes in a scope of their own. Registers @fastify/websocket in that scope unless
 * the app already has it (register it on the app first if other routes need WebSockets too).
 */
export function registerStoreRoutes(
  app: FastifyInstance,
  engine: DocumentEngine,
  authenticate: Authenticator,
  watchEnds?: WatchSessionEnds,
  /** What one account may hold of live queries (the defaults otherwise). */
  liveLimits?: Partial<LiveLimits>,
): PromiseLike<unknown> {
  const holdings = new AccountHoldings(liveLimits);
  return registerApi(app, { verify: authenticate }, async (api) => {
    if (!api.hasDecorator('websocketServer')) {
      await api.register(websocket, { options: { maxPayload: 1024 * 1024 } });
    }
    // Before the schema looks at it: a hostile depth or a reserved name is refused unread.
    api.addHook('preValidation', async (request) => checkRaw(request.body));

    const signedIn = { bodyLimit: STORE_BODY_LIMIT, onRequest: requireCaller };

    api.post(STORE_PATHS.get, { ...signedIn, schema: { body: GetRequestSchema } }, async (request): Promise<GetResponse> => {
      const { collection, id } = request.body;
      const data = engine.get(collection, id, callerOf(request));
      return data === undefined ? { exists: false, id } : { exists: true, id, data: encodeMap(data) };
    });
    api.post(STORE_PATHS.query, { ...signedIn, schema: { body: QueryRequestSchema } }, async (request): Promise<QueryResponse> => ({
      docs: engine.query(decodeQuery(request.body.query), callerOf(request)).map((d) => ({ id: d.id, data: encodeMap(d.data) })),
    }));
    api.post(STORE_PATHS.add, { ...signedIn, schema: { body: AddRequestSchema } }, async (request): Promise<AddResponse> => {
      const { collection, data } = decodeAdd(request.body);
      return { id: engine.add(collection, data, callerOf(request)) };
    });
    api.post(STORE_PATHS.commit, { ...signedIn, schema: { body: CommitEnvelopeSchema } }, async (request): Promise<CommitResponse> => {
      engine.commit(decodeWrites(request.body.writes), callerOf(request));
      return {};
    });

    api.get(STORE_PATHS.listen, { websocket: true }, (socket) =>
      new ListenSocket(socket, engine, { verify: authenticate, ...(watchEnds && { watchEnds }) }, holdings).serve(),
    );

    api.all('/api/store/*', async (request) => {
      throw new StoreError('not-found', `Unknown document store operation: ${request.method} ${request.url.split('?')[0]}`);
    });
  });
}
