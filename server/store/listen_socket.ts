/**
 * One WebSocket client of the live-query endpoint: authenticate first, then listen and unlisten. The
 * socket serves its session only while it lives: every listen checks it again, and the socket closes
 * when the session is signed out or reset, or its token runs out.
 */
import type { WebSocket } from 'ws';
import { StoreError } from '@/store/errors';
import { LISTEN_CLOSE } from '@/store/protocol/store_paths';
import type { ListenServerMessage } from '@/store/protocol/store_protocol';
import type { Authenticator, Caller, WatchSessionEnds } from '../types';
import type { DocumentEngine } from './engine';
import { SocketResults } from './live_messages';
import { errorReply, HttpError } from '../http/errors';
import { readClientMessage, type ClientMessage } from './wire_requests';

/**
 * What one account may hold. The app keeps a handful of live queries per device and one socket per
 * device; these leave room for several devices and tabs, while one account's thousands of listens
 * (each commit rechecks every listen of its collection) cannot slow everyone's writes.
 */
export const MAX_LISTENS_PER_SOCKET = 100;
export const MAX_SOCKETS_PER_ACCOUNT = 10;
export const MAX_LISTENS_PER_ACCOUNT = 300;

export interface LiveLimits {
  listensPerSocket: number;
  socketsPerAccount: number;
  listensPerAccount: number;
}

const DEFAULT_LIMITS: LiveLimits = {
  listensPerSocket: MAX_LISTENS_PER_SOCKET,
  socketsPerAccount: MAX_SOCKETS_PER_ACCOUNT,
  listensPerAccount: MAX_LISTENS_PER_ACCOUNT,
};

export interface ListenSessions {
  verify: Authenticator;
  /** Hears of signed-out and reset sessions; without it only expiry and the per-listen check end a socket. */
  watchEnds?: WatchSessionEnds;
  now?: () => number;
}

type User = Extract<Caller, { kind: 'user' }>;

/** Sockets and listens held per account, across all sockets of one endpoint. */
export class AccountHoldings {
  readonly limits: LiveLimits;
  private readonly sockets = new Map<string, number>();
  private readonly listens = new Map<string, number>();

  constructor(limits: Partial<LiveLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  takeSocket(uid: string): boolean {
    return this.take(this.sockets, uid, this.limits.socketsPerAccount);
  }

  takeListen(uid: string): boolean {
    return this.take(this.listens, uid, this.limits.listensPerAccount);
  }

  release(uid: string, sockets: number, listens: number): void {
    this.give(this.sockets, uid, sockets);
    this.give(this.listens, uid, listens);
  }

  private take(counts: Map<string, number>, uid: string, limit: number): boolean {
    const held = counts.get(uid) ?? 0;
    if (held >= limit) return false;
    counts.set(uid, held + 1);
    return true;
  }

  private give(counts: Map<string, number>, uid: string, n: number): void {
    const left = (counts.get(uid) ?? 0) - n;
    if (left > 0) counts.set(uid, left);
    else counts.delete(uid);
  }
}

const SESSION_ENDED = 'The session has ended. Sign in again.';

export function serveListenSocket(socket: WebSocket, engine: DocumentEngine, sessions: ListenSessions, holdings: AccountHoldings): void {
  const now = sessions.now ?? Date.now;
  let caller: User | undefined;
  let token = '';
  let closed = false;
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  let stopWatching: (() => void) | undefined;
  const listens = new Map<number, () => void>();
  // Messages are handled one at a time, in order, even while authentication is awaited.
  let queue: Promise<void> = Promise.resolve();

  const sendText = (text: string): void => {
    if (!closed && socket.readyState === socket.OPEN) socket.send(text);
  };
  const results = new SocketResults(sendText);
  const send = (msg: ListenServerMessage): void => {
    results.flush();
    sendText(JSON.stringify(msg));
  };
  const sendError = (err: unknown, listenId?: number): void => {
    const { body } = errorReply(err);
    send({ type: 'error', ...(listenId !== undefined && { listenId }), error: body.error });
  };
  const refuse = (err: unknown, code: number, reason: string): void => {
    if (closed) return;
    if (err !== undefined) sendError(err);
    socket.close(code, reason);
    release();
  };
  const { limits } = holdings;
  const endSession = (): void => refuse(new StoreError('unauthenticated', SESSION_ENDED), LISTEN_CLOSE.unauthenticated, 'session ended');

  /** Stops every listen and gives back what the socket held; runs once. */
  const release = (): void => {
    if (closed) return;
    closed = true;
    for (const stop of listens.values()) stop();
    if (caller !== undefined) holdings.release(caller.uid, 1, listens.size);
    listens.clear();
    if (expiryTimer !== undefined) clearTimeout(expiryTimer);
    stopWatching?.();
  };

  const signIn = async (msg: ClientMessage): Promise<void> => {
    const user = msg.type === 'auth' ? await sessions.verify(msg.token) : null;
    if (closed) return;
    if (user === null) {
      const why = msg.type === 'auth' ? 'The session token is missing, invalid or expired.' : 'The first message must be {"type":"auth"}.';
      refuse(new StoreError('unauthenticated', why), LISTEN_CLOSE.unauthenticated, 'unauthenticated');
      return;
    }
    if (!holdings.takeSocket(user.uid)) {
      const why = `At most ${limits.socketsPerAccount} live query connections per account; try again once one has closed.`;
      refuse(new HttpError('resource-exhausted', why), LISTEN_CLOSE.tooManyConnections, 'too many connections');
      return;
    }
    caller = user;
    token = msg.type === 'auth' ? msg.token : '';
    const session = user.session;
    if (session !== undefined) {
      // Timers cannot wait longer than about 24.8 days; tokens last an hour.
      expiryTimer = setTimeout(() => refuse(undefined, LISTEN_CLOSE.tokenExpired, 'token expired'), Math.max(0, session.expiresAt - now()));
      stopWatching = sessions.watchEnds?.((end) => {
        if (end.uid === user.uid && (end.sessionId === undefined || end.sessionId === session.id)) endSession();
      });
    }
    send({ type: 'ready' });
  };

  const handle = async (msg: ClientMessage): Promise<void> => {
    if (caller === undefined) return signIn(msg);
    switch (msg.type) {
      case 'auth':
        throw new StoreError('invalid-argument', 'This connection is already signed in.');
      case 'listen': {
        const { listenId } = msg;
        if (listens.has(listenId)) throw new StoreError('invalid-argument', `listenId ${listenId} is already in use.`);
        if (listens.size >= limits.listensPerSocket) {
          const why = `At most ${limits.listensPerSocket} live queries per connection.`;
          return sendError(new HttpError('resource-exhausted', why), listenId);
        }
        // The session may have ended since the socket signed in.
        const current = await sessions.verify(token);
        if (closed) return;
        if (current === null) return endSession();
        if (!holdings.takeListen(current.uid)) {
          const why = `At most ${limits.listensPerAccount} live queries per account.`;
          return sendError(new HttpError('resource-exhausted', why), listenId);
        }
        try {
          const stop = engine.listen(
            msg.query,
            current,
            (update) => results.deliver(listenId, update),
            (err) => sendError(err, listenId),
          );
          listens.set(listenId, stop);
        } catch (err) {
          holdings.release(current.uid, 0, 1);
          sendError(err, listenId);
        }
        return;
      }
      case 'unlisten': {
        const stop = listens.get(msg.listenId);
        if (stop === undefined) return;
        stop();
        listens.delete(msg.listenId);
        holdings.release(caller.uid, 0, 1);
        return;
      }
    }
  };

  socket.on('message', (raw, isBinary) => {
    queue = queue
      .then(() => (closed ? undefined : handle(readClientMessage(isBinary ? '' : String(raw)))))
      .catch((err: unknown) => sendError(err));
  });
  socket.on('close', release);
}
