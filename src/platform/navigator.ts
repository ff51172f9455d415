/**
 * The app-wide navigator: push, replace, replace-all and pop (with a result), route names matched
 * by path segments. Browser history is the source of truth for going back: every page pushed adds a
 * history entry, pop steps history back and the popstate handler removes the page. The view stack
 * itself (IonNav in the app, a fake in tests) sits behind `NavHost`, so controllers can navigate
 * without React at the call site.
 */
import type { ComponentType } from 'react';
import { registry, type RouteId, type StackSource } from './controller_registry';
import { now, randomInt } from './clock';
import { errorText, log } from './log';
import { ROUTES, type RouteName } from './route_names';

/** A page to show: its component and the props it is built with (fixed once pushed). */
export interface PageRequest {
  readonly component: ComponentType<object>;
  readonly props: object;
}

/** A page component whose code can be fetched ahead of drawing it (see lazy_page.tsx). */
export interface Preloadable {
  preload(): Promise<void>;
}

// A page whose code is slow to come slides in without it rather than holding up every navigation.
const PAGE_CODE_WAIT_MS = 3000;

/** Resolves once the page's code is here (or has failed, or is taking too long), so it slides in drawn. */
function pageCode(request: PageRequest): Promise<void> {
  const { preload } = request.component as Partial<Preloadable>;
  if (typeof preload !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAGE_CODE_WAIT_MS);
    void preload.call(request.component).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Pairs a component with props it accepts; past this point the pair travels untyped. */
export function page<P extends object>(component: ComponentType<P>, props: P): PageRequest {
  return { component: component as unknown as ComponentType<object>, props };
}

/** Builds the page of a route; called anew for every navigation. */
export type RouteBuilder = (args: unknown) => PageRequest;
/** A builder for every route name: the app's table names each of its routes once. */
export type RouteTable<Route extends string = string> = Readonly<Record<Route, RouteBuilder>>;

export interface NavEntry {
  readonly id: RouteId;
  /** The route's name when it was reached by name. */
  readonly route: string | undefined;
  readonly page: PageRequest;
}

/** The gate's own route: it keeps the address the app was opened at, which it reads to restore a page. */
const KEEPS_ADDRESS: string = ROUTES.gate;

/** The view stack the navigator drives. Each operation resolves once the views are in place. */
export interface NavHost {
  push(entry: NavEntry): Promise<void>;
  /** Removes every view above `index`. */
  popTo(index: number): Promise<void>;
  /** Shows `entry` in place of the top view. */
  replaceTop(entry: NavEntry): Promise<void>;
  setRoot(entry: NavEntry, animated: boolean): Promise<void>;
  /** A back request that meets an open overlay closes it (or is swallowed by it): says whether one did. */
  takeBackForOverlay(): boolean;
}

/** The part of the browser's history the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  /** The current entry's address (path and query). */
  readonly address: string;
  /** `address` given: the new entry's address; otherwise the current one's stays. */
  pushState(state: unknown, address?: string): void;
  replaceState(state: unknown, address?: string): void;
  back(): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state as unknown;
    },
    get address() {
      return window.location.pathname + window.location.search;
    },
    pushState: (state, address) => window.history.pushState(state, '', address),
    replaceState: (state, address) => window.history.replaceState(state, '', address),
    back: () => window.history.back(),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** "dashboard", "/dashboard" and "/dashboard/" name the same route. */
export function routeKey(name: string): string {
  return (
    '/' +
    name
      .split('/')
      .filter((segment) => segment !== '')
      .join('/')
  );
}

interface Entry extends NavEntry {
  /** What a reload of this page opens; none: the page below's (a page built from a component). */
  address: string | undefined;
  result: unknown;
  settle(result: unknown): void;
  readonly done: Promise<unknown>;
}

interface HistoryMark {
  readonly tallybird: string;
  /** Depth in the stack; the guard entry below the first page has -1. */
  readonly depth: number;
}

const GUARD_DEPTH = -1;
/** Tells this start's history entries from those of an earlier one (a reload). */
const SESSION_DRAWS = Number.MAX_SAFE_INTEGER;
// A step back whose popstate never arrives must not stall every later navigation.
const TRAVERSAL_WAIT_MS = 2000;

function isMark(state: unknown): state is HistoryMark {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as HistoryMark).tallybird === 'string' &&
    typeof (state as HistoryMark).depth === 'number'
  );
}

/** `Route`: the names the navigator is asked for; the app's navigator takes only its own route names. */
export class AppNavigator<Route extends string = string> implements StackSource {
  private routes = new Map<string, RouteBuilder>();
  private host: NavHost | undefined;
  private history: HistoryPort | undefined;
  private stopHistory: (() => void) | undefined;
  private session = '';
  /** The stack as it will be once every queued operation has run. */
  private planned: Entry[] = [];
  /** The stack the host shows now. */
  private shown: Entry[] = [];
  /** History depth of the root page and of the current history entry. */
  private base = 0;
  private depth = 0;
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private ready!: Promise<void>;
  private markReady!: () => void;
  /** Popstate events we caused ourselves, oldest first. */
  private ownTraversals: Array<() => void> = [];
  /** The address the app was opened at. */
  private opened = '/';
  private forwardOpener: ((address: string, from: string) => void) | undefined;
  private readonly listeners = new Set<(ids: readonly RouteId[]) => void>();

  constructor() {
    this.resetReady();
  }

  setRoutes(routes: RouteTable<Route>): void {
    this.routes = new Map(Object.entries<RouteBuilder>(routes).map(([name, build]) => [routeKey(name), build]));
  }

  /** Starts driving `host`; the first page is `initialRoute`. Operations asked for earlier wait for this. */
  attach(host: NavHost, history: HistoryPort, initialRoute: Route): void {
    if (this.host) this.detach();
    this.host = host;
    this.history = history;
    this.opened = history.address;
    this.session = `${now().getTime().toString(36)}-${randomInt(SESSION_DRAWS).toString(36)}`;
    // A guard entry below the first page keeps the browser's back button inside the app;
    // after a reload the entry below is one of ours from before and serves the same purpose.
    if (isMark(history.state)) {
      history.replaceState(this.mark(0));
    } else {
      history.replaceState(this.mark(GUARD_DEPTH));
      history.pushState(this.mark(0));
    }
    this.base = 0;
    this.depth = 0;
    this.stopHistory = history.onPopState((state) => this.onPopState(state));
    void this.replaceAll(initialRoute).catch(() => {});
    this.markReady();
  }

  /** Stops driving the host (the host is going away); the stack starts empty on the next attach. */
  detach(): void {
    this.stopHistory?.();
    this.stopHistory = undefined;
    this.host = undefined;
    this.history = undefined;
    const left = [...this.planned, ...this.shown];
    this.planned = [];
    this.shown = [];
    this.ownTraversals = [];
    this.queue = Promise.resolve();
    this.resetReady();
    for (const entry of left) entry.settle(undefined);
    this.changed();
  }

  /** Pushes a route; resolves with the result handed to `pop`, or undefined when the page left otherwise. */
  pushNamed<R = unknown>(route: Route, args?: unknown): Promise<R | undefined> {
    try {
      return this.pushEntry(this.named(route, args)) as Promise<R | undefined>;
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
  }

  /**
   * Pushes a page built from `component` with `props`; resolves like `pushNamed`. `address` is what a
   * reload of it opens; without one it keeps the address of the page below.
   */
  push<P extends object, R = unknown>(component: ComponentType<P>, props: P, address?: string): Promise<R | undefined> {
    const entry = this.entry(page(component, props), undefined);
    entry.address = address;
    return this.pushEntry(entry) as Promise<R | undefined>;
  }

  /** Removes the top page, handing `result` to whoever pushed it. False (and nothing done) at the root. */
  pop(result?: unknown): boolean {
    const entry = this.planned.length > 1 ? this.planned.pop() : undefined;
    if (!entry) return false;
    entry.result = result;
    void this.enqueue(async (host) => {
      const index = this.shown.indexOf(entry);
      // Gone already: the browser's back button got there first.
      if (index < 1) return;
      await this.stepBack();
      await this.truncate(host, index - 1);
      this.showAddress();
    });
    return true;
  }

  /** The address the app was opened at (a reload's, say), for the first page to restore. */
  openedAddress(): string {
    return this.opened;
  }

  /**
   * Gives the page `id` the address a reload should open (a dashboard page's, say); shown in the
   * browser at once when it is the top page.
   */
  setAddress(id: RouteId, address: string): void {
    const entry = this.planned.find((e) => e.id === id) ?? this.shown.find((e) => e.id === id);
    if (!entry || entry.address === address) return;
    entry.address = address;
    // The page on top, or about to be (a root page sets its address while it is being drawn).
    if (this.planned.at(-1) === entry) this.history?.replaceState(this.mark(this.depth), address);
  }

  /**
   * Forward one step is handed to `open`, once history is back on the page shown, with the address
   * gone forward to and the shown page's, so that it can push that page anew. Without it, or when
   * it pushes nothing, forward only steps back: pages once left are not kept.
   */
  onForward(open: (address: string, from: string) => void): void {
    this.forwardOpener = open;
  }

  canPop(): boolean {
    return this.planned.length > 1;
  }

  /** Shows a route or page in place of the top page. Resolves once it is in place. */
  replace(target: Route | PageRequest, args?: unknown): Promise<void> {
    let entry: Entry;
    try {
      entry = this.target(target, args);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    this.planned.pop();
    this.planned.push(entry);
    const code = pageCode(entry.page);
    return this.enqueue(async (host) => {
      await code;
      const previous = this.shown.at(-1);
      this.history?.replaceState(this.mark(this.depth), this.addressFor(entry, this.shown.length - 2));
      if (!previous) {
        await host.setRoot(entry, false);
        this.shown = [entry];
      } else {
        await host.replaceTop(entry);
        this.shown[this.shown.length - 1] = entry;
        previous.settle(previous.result);
      }
      this.changed();
    });
  }

  /** Makes a route or page the only one on the stack: nothing is left to go back to. */
  replaceAll(target: Route | PageRequest, args?: unknown): Promise<void> {
    let entry: Entry;
    try {
      entry = this.target(target, args);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    this.planned = [entry];
    const code = pageCode(entry.page);
    return this.enqueue(async (host) => {
      await code;
      const previous = this.shown;
      // History entries below this one now lie below the root and are never returned to.
      this.base = this.depth;
      this.history?.replaceState(this.mark(this.depth), this.addressFor(entry, -1));
      await host.setRoot(entry, previous.length > 0);
      this.shown = [entry];
      for (const left of previous.reverse()) left.settle(left.result);
      this.changed();
    });
  }

  /**
   * The phone's back button: closes an open overlay, else pops. False when there was nothing to do,
   * which on the phone means leaving the app.
   */
  back(): boolean {
    if (this.host?.takeBackForOverlay()) return true;
    return this.pop();
  }

  /** Ids of the pages on the stack now, bottom first. */
  stackIds(): RouteId[] {
    return this.shown.map((entry) => entry.id);
  }

  /** Routes of the pages on the stack now (undefined for pages pushed as components), bottom first. */
  stackRoutes(): Array<string | undefined> {
    return this.shown.map((entry) => entry.route);
  }

  topRouteId(): RouteId | undefined {
    return this.planned.at(-1)?.id;
  }

  onStackChange(listener: (ids: readonly RouteId[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host's own view of its stack after a change (IonNav's ionNavDidChange). */
  reportHostStack(ids: readonly RouteId[]): void {
    for (const listener of [...this.listeners]) listener(ids);
  }

  private pushEntry(entry: Entry): Promise<unknown> {
    this.planned.push(entry);
    const code = pageCode(entry.page);
    void this.enqueue(async (host) => {
      await code;
      this.depth += 1;
      this.history?.pushState(this.mark(this.depth), this.addressFor(entry, this.shown.length - 1));
      try {
        await host.push(entry);
      } catch (err) {
        this.planned = this.planned.filter((other) => other !== entry);
        entry.settle(undefined);
        throw err;
      }
      this.shown.push(entry);
      this.changed();
    });
    return entry.done;
  }

  private onPopState(state: unknown): void {
    const history = this.history;
    if (!history) return;
    const target = isMark(state) && state.tallybird === this.session ? state.depth : undefined;
    const own = this.ownTraversals.shift();
    if (own) {
      if (target !== undefined) this.depth = target;
      own();
      return;
    }
    if (target !== undefined && target > this.depth) {
      // Forward: pages once left are gone, so step straight back to where we were, from where the
      // page gone forward to may be opened anew.
      const address = history.address;
      const from = this.shownAddress(this.shown.length - 1);
      const open = target === this.depth + 1 ? this.forwardOpener : undefined;
      this.ownTraversals.push(() => {
        if (open && from !== undefined) open(address, from);
      });
      history.go(this.depth - target);
      return;
    }
    if (this.host?.takeBackForOverlay()) {
      history.pushState(this.mark(this.depth), this.shownAddress(this.shown.length - 1));
      return;
    }
    if (target === undefined || target < this.base) {
      // Nothing lies below the root: stay on it.
      history.pushState(this.mark(this.base), this.shownAddress(0));
      this.depth = this.base;
      void this.enqueue((host) => this.truncate(host, 0));
      return;
    }
    const index = target - this.base;
    this.depth = target;
    void this.enqueue(async (host) => {
      await this.truncate(host, index);
      this.showAddress();
    });
  }

  /** Steps history back once and waits for its popstate. */
  private stepBack(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        log('Navigator: the browser did not report its step back');
        resolve();
      }, TRAVERSAL_WAIT_MS);
      this.ownTraversals.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.history?.back();
    });
  }

  /** Removes every shown page above `index`, settling each with its result. */
  private async truncate(host: NavHost, index: number): Promise<void> {
    const removed = this.shown.slice(index + 1);
    if (removed.length === 0) return;
    await host.popTo(index);
    this.shown = this.shown.slice(0, index + 1);
    this.planned = this.planned.filter((entry) => !removed.includes(entry));
    for (const entry of removed.reverse()) entry.settle(entry.result);
    this.changed();
  }

  /**
   * Makes the current history entry's address that of the top page: a page may have changed its
   * address (the dashboard's selected page) after the entry was made, while another lay above it.
   */
  private showAddress(): void {
    const address = this.shownAddress(this.shown.length - 1);
    if (address !== undefined && this.history && this.history.address !== address) {
      this.history.replaceState(this.mark(this.depth), address);
    }
  }

  /** The address of `entry` put above the shown page at `below`: its own, else the nearest below it. */
  private addressFor(entry: Entry, below: number): string | undefined {
    return entry.address ?? this.shownAddress(below);
  }

  /** The address of the shown page at `index`: its own, else the nearest below it. */
  private shownAddress(index: number): string | undefined {
    for (let i = index; i >= 0; i--) {
      const address = this.shown[i]?.address;
      if (address !== undefined) return address;
    }
    return undefined;
  }

  private enqueue(step: (host: NavHost) => Promise<void>): Promise<void> {
    const run = this.queue
      .then(() => this.ready)
      .then(() => {
        if (!this.host) throw new Error('The navigator has no view stack');
        return step(this.host);
      });
    this.queue = run.catch((err: unknown) => log(`Error navigating: ${errorText(err)}`));
    return run;
  }

  private target(target: Route | PageRequest, args: unknown): Entry {
    return typeof target === 'string' ? this.named(target, args) : this.entry(target, undefined);
  }

  private named(route: string, args: unknown): Entry {
    const key = routeKey(route);
    const build = this.routes.get(key);
    if (!build) throw new Error(`No route named "${route}"`);
    return this.entry(build(args), key);
  }

  private entry(request: PageRequest, route: string | undefined): Entry {
    let settle!: (result: unknown) => void;
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    const address = route === undefined || route === KEEPS_ADDRESS ? undefined : route;
    return { id: this.nextId++, route, address, page: request, result: undefined, settle, done };
  }

  private mark(depth: number): HistoryMark {
    return { tallybird: this.session, depth };
  }

  private changed(): void {
    this.reportHostStack(this.stackIds());
  }

  private resetReady(): void {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }
}

/** The app's navigator. */
export const nav = new AppNavigator<RouteName>();
registry.bindStack(nav);
