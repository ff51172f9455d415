/** One WebSocket client of the live-query endpoint: authenticate first, then listen and unlisten. */
import type { WebSocket } from 'ws';
import { StoreError } from '@/store/errors';
import type { ListenServerMessage } from '@/store/protocol/store_protocol';
import { encodeMap } from '@/store/wire';
import type { Authenticator, Caller } from '../types';
import type { DocumentEngine } from './engine';
import { errorReply } from '../http/errors';
import { readClientMessage, type ClientMessage } from './wire_requests';

/** Bounds what one socket can hold on the server. */
export const MAX_LISTENS_PER_SOCKET = 1000;

/** Close code sent when the first message does not sign the socket in. */
export const CLOSE_UNAUTHENTICATED = 4401;

export function serveListenSocket(socket: WebSocket, engine: DocumentEngine, authenticate: Authenticator): void {
  let caller: Caller | undefined;
  let closed = false;
  const listens = new Map<number, () => void>();
  // Messages are handled one at a time, in order, even while authentication is awaited.
  let queue: Promise<void> = Promise.resolve();

  const send = (msg: ListenServerMessage): void => {
    if (!closed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
  };
  const sendError = (err: unknown, listenId?: number): void => {
    const { body } = errorReply(err);
    send({ type: 'error', ...(listenId !== undefined && { listenId }), error: body.error });
  };

  const handle = async (msg: ClientMessage): Promise<void> => {
    if (caller === undefined) {
      const user = msg.type === 'auth' ? await authenticate(msg.token) : null;
      if (closed) return;
      if (user === null) {
        const why = msg.type === 'auth' ? 'The session token is missing, invalid or expired.' : 'The first message must be {"type":"auth"}.';
        sendError(new StoreError('unauthenticated', why));
        socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
        closed = true;
        return;
      }
      caller = user;
      send({ type: 'ready' });
      return;
    }
    switch (msg.type) {
      case 'auth':
        throw new StoreError('invalid-argument', 'This connection is already signed in.');
      case 'listen': {
        const { listenId } = msg;
        if (listens.has(listenId)) throw new StoreError('invalid-argument', `listenId ${listenId} is already in use.`);
        if (listens.size >= MAX_LISTENS_PER_SOCKET) {
          throw new StoreError('invalid-argument', `At most ${MAX_LISTENS_PER_SOCKET} live queries per connection.`);
        }
        try {
          const stop = engine.listen(
            msg.query,
            caller,
            (docs) => send({ type: 'snapshot', listenId, docs: docs.map((d) => ({ id: d.id, data: encodeMap(d.data) })) }),
            (err) => sendError(err, listenId),
          );
          listens.set(listenId, stop);
        } catch (err) {
          sendError(err, listenId);
        }
        return;
      }
      case 'unlisten':
        listens.get(msg.listenId)?.();
        listens.delete(msg.listenId);
        return;
    }
  };

  socket.on('message', (raw, isBinary) => {
    queue = queue
      .then(() => (closed ? undefined : handle(readClientMessage(isBinary ? '' : String(raw)))))
      .catch((err: unknown) => sendError(err));
  });
  socket.on('close', () => {
    closed = true;
    for (const stop of listens.values()) stop();
    listens.clear();
  });
}
