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
import { errorReply, RouteError } from '../http/errors';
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

/**
 * One socket's state: who it signed in as (until then, nothing is served), its listens, and the timer
 * and watch that end it with its session. Messages are handled one at a time, in order, even while
 * authentication is awaited.
 */
export class ListenSocket {
  private caller: User | undefined;
  private token = '';
  private closed = false;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: (() => void) | undefined;
  private readonly listens = new Map<number, () => void>();
  private queue: Promise<void> = Promise.resolve();
  private readonly results: SocketResults;
  private readonly now: () => number;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly sessions: ListenSessions,
    private readonly holdings: AccountHoldings,
  ) {
    this.now = sessions.now ?? Date.now;
    this.results = new SocketResults((text) => this.sendText(text));
  }

  /** Takes the socket's messages from now on, until it closes. */
  serve(): void {
    this.socket.on('message', (raw, isBinary) => {
      this.queue = this.queue
        .then(() => (this.closed ? undefined : this.handle(readClientMessage(isBinary ? '' : String(raw)))))
        .catch((err: unknown) => this.sendError(err));
    });
    this.socket.on('close', () => this.release());
  }

  private sendText(text: string): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private send(msg: ListenServerMessage): void {
    this.results.flush();
    this.sendText(JSON.stringify(msg));
  }

  private sendError(err: unknown, listenId?: number): void {
    const { body } = errorReply(err);
    this.send({ type: 'error', ...(listenId !== undefined && { listenId }), error: body.error });
  }

  private refuse(err: unknown, code: number, reason: string): void {
    if (this.closed) return;
    if (err !== undefined) this.sendError(err);
    this.socket.close(code, reason);
    this.release();
  }

  private endSession(): void {
    this.refuse(new StoreError('unauthenticated', SESSION_ENDED), LISTEN_CLOSE.unauthenticated, 'session ended');
  }

  /** Stops every listen and gives back what the socket held; runs once. */
  private release(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.listens.values()) stop();
    if (this.caller !== undefined) this.holdings.release(this.caller.uid, 1, this.listens.size);
    this.listens.clear();
    if (this.expiryTimer !== undefined) clearTimeout(this.expiryTimer);
    this.stopWatching?.();
  }

  private async signIn(msg: ClientMessage): Promise<void> {
    const user = msg.type === 'auth' ? await this.sessions.verify(msg.token) : null;
    if (this.closed) return;
    if (user === null) {
      const why = msg.type === 'auth' ? 'The session token is missing, invalid or expired.' : 'The first message must be {"type":"auth"}.';
      this.refuse(new StoreError('unauthenticated', why), LISTEN_CLOSE.unauthenticated, 'unauthenticated');
      return;
    }
    if (!this.holdings.takeSocket(user.uid)) {
      const why = `At most ${this.holdings.limits.socketsPerAccount} live query connections per account; try again once one has closed.`;
      this.refuse(new RouteError('resource-exhausted', why), LISTEN_CLOSE.tooManyConnections, 'too many connections');
      return;
    }
    this.caller = user;
    this.token = msg.type === 'auth' ? msg.token : '';
    const session = user.session;
    if (session !== undefined) {
      // Timers cannot wait longer than about 24.8 days; tokens last an hour.
      this.expiryTimer = setTimeout(
        () => this.refuse(undefined, LISTEN_CLOSE.tokenExpired, 'token expired'),
        Math.max(0, session.expiresAt - this.now()),
      );
      this.stopWatching = this.sessions.watchEnds?.((end) => {
        if (end.uid === user.uid && (end.sessionId === undefined || end.sessionId === session.id)) this.endSession();
      });
    }
    this.send({ type: 'ready' });
  }

  private async handle(msg: ClientMessage): Promise<void> {
    const caller = this.caller;
    if (caller === undefined) return this.signIn(msg);
    switch (msg.type) {
      case 'auth':
        throw new StoreError('invalid-argument', 'This connection is already signed in.');
      case 'listen':
        return this.listen(msg.listenId, msg.query);
      case 'unlisten': {
        const stop = this.listens.get(msg.listenId);
        if (stop === undefined) return;
        stop();
        this.listens.delete(msg.listenId);
        this.holdings.release(caller.uid, 0, 1);
        return;
      }
    }
  }

  private async listen(listenId: number, query: Extract<ClientMessage, { type: 'listen' }>['query']): Promise<void> {
    const { limits } = this.holdings;
    if (this.listens.has(listenId)) throw new StoreError('invalid-argument', `listenId ${listenId} is already in use.`);
    if (this.listens.size >= limits.listensPerSocket) {
      const why = `At most ${limits.listensPerSocket} live queries per connection.`;
      return this.sendError(new RouteError('resource-exhausted', why), listenId);
    }
    // The session may have ended since the socket signed in.
    const current = await this.sessions.verify(this.token);
    if (this.closed) return;
    if (current === null) return this.endSession();
    if (!this.holdings.takeListen(current.uid)) {
      const why = `At most ${limits.listensPerAccount} live queries per account.`;
      return this.sendError(new RouteError('resource-exhausted', why), listenId);
    }
    try {
      const stop = this.engine.listen(
        query,
        current,
        (update) => this.results.deliver(listenId, update),
        (err) => this.sendError(err, listenId),
      );
      this.listens.set(listenId, stop);
    } catch (err) {
      this.holdings.release(current.uid, 0, 1);
      this.sendError(err, listenId);
    }
  }
}
