import { after } from '@/platform/clock';
import { errorText, log } from '@/platform/log';
import type { Unsubscribe } from '../document_store';
import { LISTEN_CLOSE } from '../protocol/store_paths';
import type { ListenClientMessage, ListenServerMessage, WireDocument, WireQuery } from '../protocol/store_protocol';
import { applyChanges } from '../apply_changes';

/** The part of the WebSocket API the channel uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketFactory = (url: string) => SocketLike;

const OPEN = 1;
const FIRST_BACKOFF_MS = 500;
const MAX_BACKOFF_MS = 10_000;
/** Refusals of one listen that pass (a limit reached, a stack busy): it is tried again. Any other ends its listener. */
const PASSING_REFUSALS: ReadonlySet<string> = new Set(['resource-exhausted', 'unavailable']);
const SESSION_ENDED = 'The session has ended. Sign in again.';

interface Listener {
  query: WireQuery;
  onDocs: (docs: WireDocument[]) => void;
  onError: (code: string, message: string) => void;
  /** The last result handed on: the stack's steps apply to it, and a whole result equal to it is not handed on twice. */
  docs?: WireDocument[];
  /** Listening again: steps that come before the new listen's whole result belong to the old one. */
  awaitingResult: boolean;
  /** While a refused listen waits to be sent again: what cancels the wait, and the pause after this one. */
  cancelRetry?: () => void;
  retryMs?: number;
}

/**
 * All live queries of one client share a WebSocket. The stack answers a listen with its whole result,
 * then sends only the steps from one result to the next, which are applied here, so each listener is
 * still handed whole results. After a dropped connection every query is sent again and only results
 * that differ are passed on; a step that does not fit the result held means the two sides disagree,
 * and that query is listened to again. A refused connection (too many of the account's, a stack starting
 * up) or a dropped one is tried again with a growing pause; only a session that has ended, or the
 * listener's own unsubscribe, ends a listener (and a query the stack refuses for good, as the hosted
 * store does).
 */
export class LiveQueryChannel {
  private socket: SocketLike | null = null;
  private authenticated = false;
  private nextId = 1;
  private backoffMs = FIRST_BACKOFF_MS;
  private cancelReconnect: (() => void) | null = null;
  private closed = false;
  private readonly listeners = new Map<number, Listener>();

  constructor(
    private readonly url: string,
    /** The session token to sign a new connection in with, renewed first when it is about to run out. */
    private readonly token: () => Promise<string | null>,
    private readonly factory: WebSocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
  ) {}

  listen(query: WireQuery, onDocs: Listener['onDocs'], onError: Listener['onError']): Unsubscribe {
    const listenId = this.nextId++;
    this.listeners.set(listenId, { query, onDocs, onError, awaitingResult: true });
    if (this.authenticated) this.send({ type: 'listen', listenId, query });
    else this.ensureSocket();
    return () => {
      const listener = this.listeners.get(listenId);
      if (!listener) return;
      this.listeners.delete(listenId);
      listener.cancelRetry?.();
      if (this.authenticated) this.send({ type: 'unlisten', listenId });
      if (this.listeners.size === 0) this.dropSocket();
    };
  }

  /** The session changed: listen again as the new caller. */
  reconnect(): void {
    this.dropSocket();
    for (const listener of this.listeners.values()) delete listener.docs;
    if (this.listeners.size > 0) this.ensureSocket();
  }

  close(): void {
    this.closed = true;
    for (const listener of this.listeners.values()) listener.cancelRetry?.();
    this.listeners.clear();
    this.dropSocket();
  }

  private ensureSocket(): void {
    if (this.socket || this.closed || this.cancelReconnect) return;
    const socket = this.factory(this.url);
    this.socket = socket;
    socket.onopen = () => {
      void this.token().then((token) => {
        if (this.socket === socket && socket.readyState === OPEN) {
          socket.send(JSON.stringify({ type: 'auth', token: token ?? '' } satisfies ListenClientMessage));
        }
      });
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    // The close that follows an error brings the retry; the error itself is only recorded.
    socket.onerror = (event) => log(`Error on the live query connection: ${eventText(event)}`);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.authenticated = false;
      if (closeCode(event) === LISTEN_CLOSE.unauthenticated) this.endAll('unauthenticated', SESSION_ENDED);
      else this.scheduleReconnect('lost');
    };
  }

  private receive(socket: SocketLike, raw: unknown): void {
    if (this.socket !== socket) return;
    let message: ListenServerMessage;
    try {
      message = JSON.parse(String(raw)) as ListenServerMessage;
    } catch (err) {
      log(`Error reading a live query message: ${errorText(err)}`);
      return;
    }
    switch (message.type) {
      case 'ready':
        this.authenticated = true;
        this.backoffMs = FIRST_BACKOFF_MS;
        for (const [listenId, listener] of this.listeners) {
          listener.cancelRetry?.();
          listener.awaitingResult = true;
          this.send({ type: 'listen', listenId, query: listener.query });
        }
        break;
      case 'snapshot': {
        const listener = this.listeners.get(message.listenId);
        if (!listener) break;
        listener.awaitingResult = false;
        delete listener.retryMs;
        const same = listener.docs !== undefined && JSON.stringify(message.docs) === JSON.stringify(listener.docs);
        listener.docs = message.docs;
        if (!same) listener.onDocs(message.docs);
        break;
      }
      case 'changes':
        for (const listenId of message.listenIds) {
          const listener = this.listeners.get(listenId);
          if (!listener || listener.awaitingResult) continue;
          let docs: WireDocument[];
          try {
            docs = applyChanges(listener.docs ?? [], message.changes);
          } catch (err) {
            log(`Live query on ${listener.query.collection} got a change it cannot apply (${errorText(err)}); listening again`);
            this.listenAgain(listenId, listener);
            continue;
          }
          listener.docs = docs;
          listener.onDocs(docs);
        }
        break;
      case 'error': {
        const { code, message: text } = message.error;
        if (message.listenId === undefined) {
          this.connectionRefused(code, text);
          break;
        }
        const listener = this.listeners.get(message.listenId);
        if (!listener) break;
        if (PASSING_REFUSALS.has(code)) {
          this.listenLater(message.listenId, listener, `${code}: ${text}`);
          break;
        }
        // A query refused for good ends its listener, as the hosted store does.
        this.listeners.delete(message.listenId);
        listener.onError(code, text);
        if (this.listeners.size === 0) this.dropSocket();
        break;
      }
    }
  }

  /** The stack refused the connection: an ended session ends every listener; anything else passes. */
  private connectionRefused(code: string, text: string): void {
    if (code === 'unauthenticated') {
      this.endAll(code, text);
      return;
    }
    this.dropSocket();
    this.scheduleReconnect(`refused (${code}: ${text})`);
  }

  /** The session has ended: every listener hears why and is let go. */
  private endAll(code: string, text: string): void {
    const ended = [...this.listeners.values()];
    this.listeners.clear();
    this.dropSocket();
    for (const listener of ended) {
      listener.cancelRetry?.();
      listener.onError(code, text);
    }
  }

  /** Sends a refused listen again after a growing pause; a reconnect meanwhile sends it anyway. */
  private listenLater(listenId: number, listener: Listener, why: string): void {
    const delay = listener.retryMs ?? FIRST_BACKOFF_MS;
    listener.retryMs = Math.min(delay * 2, MAX_BACKOFF_MS);
    log(`Live query on ${listener.query.collection} refused (${why}); listening again in ${delay} ms`);
    listener.cancelRetry?.();
    listener.cancelRetry = after(delay, () => {
      delete listener.cancelRetry;
      if (this.listeners.get(listenId) !== listener || !this.authenticated) return;
      listener.awaitingResult = true;
      this.send({ type: 'listen', listenId, query: listener.query });
    });
  }

  /** A fresh whole result replaces what the listener held; the socket's order keeps the old listen's steps first. */
  private listenAgain(listenId: number, listener: Listener): void {
    listener.awaitingResult = true;
    this.send({ type: 'unlisten', listenId });
    this.send({ type: 'listen', listenId, query: listener.query });
  }

  private send(message: ListenClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private scheduleReconnect(why: string): void {
    if (this.closed || this.listeners.size === 0 || this.cancelReconnect) return;
    const delay = this.backoffMs;
    log(`Live query connection ${why}; reconnecting in ${delay} ms`);
    this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
    this.cancelReconnect = after(delay, () => {
      this.cancelReconnect = null;
      this.ensureSocket();
    });
  }

  private dropSocket(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    const socket = this.socket;
    this.socket = null;
    this.authenticated = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
  }
}

/** A close event's code: the browser's and the `ws` package's both carry one. */
function closeCode(event: unknown): unknown {
  return typeof event === 'object' && event !== null ? (event as { code?: unknown }).code : undefined;
}

/** A socket error event's text: the `ws` package gives a message, the browser's event none. */
function eventText(event: unknown): string {
  const message = typeof event === 'object' && event !== null ? (event as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'the connection failed';
}
