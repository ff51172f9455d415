/**
 * Pop-up messages, one at a time: a message asked for while another is visible waits until that one
 * has gone. The queue keeps its own timing, so callers need no page at hand and a message shown
 * before the host is drawn simply runs its course. `message_host.tsx` draws the current one.
 */
import { now } from './clock';

export type MessageKind = 'error' | 'success';

/** Each kind's colour is its class in message_host.css. */
export const MESSAGE_KINDS: Readonly<Record<MessageKind, { title: string; durationMs: number }>> = {
  error: { title: 'Error', durationMs: 4000 },
  success: { title: 'Success', durationMs: 3000 },
};

/** How long a message takes to slide away once its time is up. */
export const MESSAGE_EXIT_MS = 250;

/**
 * A message asked for this shortly before the page changed tells the outcome of the step that
 * changed it ("Logged in successfully!" as the dashboard opens) and stays; older ones were about the
 * page left behind.
 */
export const NAVIGATION_GRACE_MS = 1500;

export interface PopupMessage {
  readonly id: number;
  readonly kind: MessageKind;
  readonly title: string;
  readonly text: string;
  /** When it was asked for (milliseconds since the epoch). */
  readonly askedAt: number;
}

export interface MessageView {
  readonly message: PopupMessage;
  /** True while the message slides away after its time is up. */
  readonly leaving: boolean;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MessageQueue {
  private readonly waiting: PopupMessage[] = [];
  private view: MessageView | undefined;
  private timer: unknown;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  show(kind: MessageKind, text: string): void {
    this.waiting.push({ id: this.nextId++, kind, title: MESSAGE_KINDS[kind].title, text, askedAt: now().getTime() });
    if (!this.view) this.next();
  }

  /** Another page is on top: messages about the one left behind go (the one on screen slides away). */
  pageChanged(): void {
    const stale = (message: PopupMessage) => message.askedAt < now().getTime() - NAVIGATION_GRACE_MS;
    const kept = this.waiting.filter((message) => !stale(message));
    this.waiting.splice(0, this.waiting.length, ...kept);
    const shown = this.view;
    if (shown && !shown.leaving && stale(shown.message)) {
      this.timers.clear(this.timer);
      this.leave(shown.message);
    }
  }

  /** The message on screen now; the same object until something changes. */
  current = (): MessageView | undefined => this.view;

  /** Removes a message at once (it was swiped away); the next one follows. */
  dismiss(id: number): void {
    if (this.view?.message.id !== id) return;
    this.timers.clear(this.timer);
    this.next();
  }

  /** Messages not yet shown. */
  pending(): number {
    return this.waiting.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private next(): void {
    const message = this.waiting.shift();
    this.view = message && { message, leaving: false };
    if (message) {
      this.timer = this.timers.set(() => this.leave(message), MESSAGE_KINDS[message.kind].durationMs);
    }
    this.emit();
  }

  private leave(message: PopupMessage): void {
    this.view = { message, leaving: true };
    this.timer = this.timers.set(() => this.next(), MESSAGE_EXIT_MS);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's message queue. */
export const messages = new MessageQueue();
