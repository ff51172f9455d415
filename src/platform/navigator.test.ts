/*
 * Exercises the navigator against a session history and a view stack that are both held in memory.
 * A navigation is queued, the fake history answers traversals later by timer, and `settle` gives
 * both time to finish before a case compares `host.views` with `history.address` and
 * `history.index`. Reading them sooner would show a half-done step. The last case ties the
 * navigator to a controller registry to see that controllers leave with their page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, page, routeKey, type HistoryPort, type NavEntry, type NavHost, type RouteTable } from './navigator';
import { Controller, ControllerRegistry, type ControllerDeps } from './controller_registry';

/** Session history as a browser keeps it: traversals report popstate later, never synchronously. */
class FakeHistory implements HistoryPort {
  // Another site, then the app's own first entry.
  entries: unknown[] = ['another site', null];
  /**
   * Runs parallel to `entries`: the same index in both describes one history entry, so whatever
   * adds or cuts must do it to both.
   */
  addresses: string[] = ['https://elsewhere.test/', '/'];
  index = 1;
  left = false;
  private listeners = new Set<(state: unknown) => void>();
  get state(): unknown {
    return this.entries[this.index];
  }
  get address(): string {
    return this.addresses[this.index]!;
  }
  /**
   * Pushing cuts off whatever lay forward, as a browser does: with four entries and index 1, three
   * remain and index becomes 2. The index moves last because the `address` getter, used when no
   * address is given, must still read the entry being left.
   */
  pushState(state: unknown, address?: string): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.addresses.splice(this.index + 1, Infinity, address ?? this.address);
    this.index += 1;
  }
  /**
   * Changes the current entry in place: the depth stays the same and no listener is called.
   */
  replaceState(state: unknown, address?: string): void {
    this.entries[this.index] = state;
    if (address !== undefined) this.addresses[this.index] = address;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    // The target is fixed at the call, not when the timer fires, so a case that goes back twice
    // settles in between. A target outside the entries is ignored without an event.
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      // The first entry belongs to another site: reaching it means the app was left.
      if (target === 0) {
        // No popstate is reported here, since the app's page would be gone; `left` is what a case
        // can check instead.
        this.left = true;
        return;
      }
      for (const listener of this.listeners) listener(this.entries[target]);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Keeps the views as a plain array, bottom first, and finishes each operation without waiting, so
 * a delay seen in a case comes from the navigator or the history and not from the host.
 */
class FakeHost implements NavHost {
  views: NavEntry[] = [];
  overlayOpen = false;
  async push(entry: NavEntry): Promise<void> {
    this.views.push(entry);
  }
  async popTo(index: number): Promise<void> {
    // The index names the view that is to end up on top, so `popTo(0)` leaves one view, the root.
    this.views.length = index + 1;
  }
  async replaceTop(entry: NavEntry): Promise<void> {
    this.views[this.views.length - 1] = entry;
  }
  async setRoot(entry: NavEntry): Promise<void> {
    this.views = [entry];
  }
  /**
   * Answering also closes the overlay, so one open overlay takes exactly one back request and the
   * next one reaches the page.
   */
  takeBackForOverlay(): boolean {
    const open = this.overlayOpen;
    this.overlayOpen = false;
    return open;
  }
  names(): Array<string | undefined> {
    return this.views.map((view) => view.route);
  }
}

/**
 * Every route below draws this same component, so cases tell pages apart by route, id or props.
 */
const Blank = () => null;
const ROUTES: RouteTable = {
  '/': () => page(Blank, {}),
  '/welcome': () => page(Blank, {}),
  '/login': () => page(Blank, {}),
  dashboard: (args) => page(Blank, { args }),
};

/** Lets every queued navigation step and pending popstate run. */
async function settle(): Promise<void> {
  // One round is not enough: a step may wait on promises, then on a history timer, then on
  // promises again. It needs real timers; with faked ones the first `await` would never end.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AppNavigator', () => {
  let nav: AppNavigator;
  let host: FakeHost;
  let history: FakeHistory;

  // The routes must be set before `attach`, which opens `/` from them. Settling here means each
  // case starts with that one page already in the host.
  beforeEach(async () => {
    nav = new AppNavigator();
    host = new FakeHost();
    history = new FakeHistory();
    nav.setRoutes(ROUTES);
    nav.attach(host, history, '/');
    await settle();
  });

  afterEach(() => nav.detach());

  it('matches route names by path segments', async () => {
    expect(routeKey('dashboard')).toBe('/dashboard');
    expect(routeKey('/dashboard/')).toBe('/dashboard');
    await nav.replaceAll('dashboard');
    expect(host.names()).toEqual(['/dashboard']);
    await nav.replaceAll('/dashboard');
    expect(host.names()).toEqual(['/dashboard']);
    // An unknown name comes back as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('No route named "/nowhere"');
  });

  it('builds a new page for every navigation to a route', async () => {
    // The promise of a push settles only when the pushed page leaves, so awaiting it here would
    // hang the case; `settle` waits for the page to appear instead.
    void nav.pushNamed('dashboard', 1);
    void nav.pushNamed('dashboard', 2);
    await settle();
    const [first, second] = host.views.slice(1);
    expect(first?.page).not.toBe(second?.page);
    expect(first?.id).not.toBe(second?.id);
    expect(second?.page.props).toEqual({ args: 2 });
  });

  it('shows a page once its code has arrived, in the order asked, and after a time limit without it', async () => {
    let arrive!: () => void;
    // `arrive` gets its value only when the navigator calls `preload`, so the first `settle` must
    // come before `arrive()`.
    const Slow = Object.assign(() => null, { preload: () => new Promise<void>((resolve) => (arrive = resolve)) });
    const Never = Object.assign(() => null, { preload: () => new Promise<void>(() => {}) });
    void nav.push(Slow, {});
    void nav.pushNamed('/login');
    await settle();
    // `/login` has nothing to fetch, yet it waits behind the slow page: only the root is drawn so
    // far.
    expect(host.views.map((view) => view.page.component)).toEqual([Blank]);
    arrive();
    await settle();
    expect(host.views.map((view) => view.page.component)).toEqual([Blank, Slow, Blank]);

    // Faked only from here on, because the `settle` calls above need real timers. The checks at
    // 2900 ms and 3100 ms bracket the time limit without fixing its exact value.
    vi.useFakeTimers();
    try {
      void nav.replace(page(Never, {}));
      await vi.advanceTimersByTimeAsync(2900);
      expect(host.views.at(-1)?.page.component).toBe(Blank);
      await vi.advanceTimersByTimeAsync(200);
      expect(host.views.at(-1)?.page.component).toBe(Never);
    } finally {
      // In a `finally`, so that a failed check does not leave faked timers behind, on which the
      // next case's `settle` would hang.
      vi.useRealTimers();
    }
  });

  describe('addresses', () => {
    it('shows each named page’s route as its address; a page pushed as a component keeps the one below', async () => {
      expect(history.address).toBe('/');
      await nav.replaceAll('/welcome');
      expect(history.address).toBe('/welcome');
      void nav.pushNamed('/login');
      await settle();
      expect(history.address).toBe('/login');
      void nav.push(Blank, {});
      await settle();
      // The last three entries, bottom first: the second `/login` belongs to the page pushed as a
      // component, which has an entry of its own but no address of its own.
      expect(history.addresses.slice(history.index - 2, history.index + 1)).toEqual(['/welcome', '/login', '/login']);
      nav.pop();
      await settle();
      history.back();
      await settle();
      expect(host.names()).toEqual(['/welcome']);
      expect(history.address).toBe('/welcome');
      await nav.replace('dashboard');
      expect(history.address).toBe('/dashboard');
    });

    it('gives the top page a new address in place, and a pushed page above it inherits that one', async () => {
      await nav.replaceAll('dashboard');
      const [dashboard] = nav.stackIds();
      const depth = history.index;
      nav.setAddress(dashboard!, '/dashboard/reports');
      // The same index with a new address shows that the entry was rewritten; a pushed one would
      // have cost the user an extra step back.
      expect([history.index, history.address]).toEqual([depth, '/dashboard/reports']);
      void nav.push(Blank, {});
      await settle();
      expect(history.address).toBe('/dashboard/reports');
      // Not on top: the address shown is the pushed page's until the dashboard is back on top.
      nav.setAddress(dashboard!, '/dashboard/profile');
      expect(history.address).toBe('/dashboard/reports');
    });

    it('shows a page pushed with an address at it, pages above without one at it too, and each below again on the way back', async () => {
      await nav.replaceAll('dashboard');
      const [dashboard] = nav.stackIds();
      void nav.push(Blank, {}, '/dashboard/attendance/subject/IT301');
      void nav.push(Blank, {}, '/dashboard/attendance/sheet/a1');
      void nav.push(Blank, {});
      await settle();
      expect(history.addresses.slice(history.index - 3, history.index + 1)).toEqual([
        '/dashboard',
        '/dashboard/attendance/subject/IT301',
        '/dashboard/attendance/sheet/a1',
        '/dashboard/attendance/sheet/a1',
      ]);
      // Changed while covered: its history entry still has the old one, which the way back mends.
      nav.setAddress(dashboard!, '/dashboard/attendance');
      // The way down alternates `pop` with the browser's back, so both routes are checked for
      // bringing the right address back.
      nav.pop();
      await settle();
      expect(history.address).toBe('/dashboard/attendance/sheet/a1');
      history.back();
      await settle();
      expect(history.address).toBe('/dashboard/attendance/subject/IT301');
      nav.pop();
      await settle();
      expect(host.views).toHaveLength(1);
      expect(history.address).toBe('/dashboard/attendance');
    });

    it('keeps the address the app was opened at for the first page to restore', async () => {
      const opened = new FakeHistory();
      // Index 1 is the app's own first entry. A second navigator is needed because the shared one
      // was already attached at `/`.
      opened.addresses[1] = '/dashboard/profile';
      const other = new AppNavigator();
      other.setRoutes(ROUTES);
      other.attach(new FakeHost(), opened, '/');
      await settle();
      // The gate's route leaves the address as it was.
      expect(opened.address).toBe('/dashboard/profile');
      expect(other.openedAddress()).toBe('/dashboard/profile');
      other.detach();
    });

    it('stays on the root at its own address when back would leave the app', async () => {
      await nav.replaceAll('/welcome');
      history.back();
      await settle();
      expect(host.names()).toEqual(['/welcome']);
      expect(history.address).toBe('/welcome');
    });
  });

  it('hands the result of pop to the pusher and steps history back', async () => {
    await nav.replaceAll('/welcome');
    const result = nav.pushNamed<string>('/login');
    await settle();
    expect(host.names()).toEqual(['/welcome', '/login']);
    const depthWithLogin = history.index;
    // `pop` answers at once, while the history steps back later by timer; hence the `settle`
    // before the index is compared.
    expect(nav.pop('signed in')).toBe(true);
    await expect(result).resolves.toBe('signed in');
    await settle();
    expect(host.names()).toEqual(['/welcome']);
    expect(history.index).toBe(depthWithLogin - 1);
  });

  it('resolves with undefined when the page leaves by the browser’s back button', async () => {
    await nav.replaceAll('/welcome');
    const result = nav.pushNamed('/login');
    await settle();
    history.back();
    // No `settle` follows: by the time the pusher gets its result, the page must already be out of
    // the host.
    await expect(result).resolves.toBeUndefined();
    expect(host.names()).toEqual(['/welcome']);
  });

  it('removes two pages for two pops in one tick', async () => {
    await nav.replaceAll('/welcome');
    const first = nav.pushNamed('/login');
    const second = nav.pushNamed('dashboard');
    await settle();
    // The pops take pages from the top, so "b" goes to the pusher of the dashboard and "a" to that
    // of `/login`. The third finds only the root, although the host has not yet caught up with the
    // first two.
    expect(nav.pop('b')).toBe(true);
    expect(nav.pop('a')).toBe(true);
    expect(nav.pop('none')).toBe(false);
    expect(await Promise.all([first, second])).toEqual(['a', 'b']);
    await settle();
    expect(host.names()).toEqual(['/welcome']);
    expect(nav.canPop()).toBe(false);
  });

  it('leaves nothing to go back to after replaceAll, and back at the root stays in the app', async () => {
    void nav.pushNamed('/welcome');
    void nav.pushNamed('/login');
    await settle();
    await nav.replaceAll('dashboard');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    // Repeated and settled each time, since holding only the first back request at the root would
    // still let a later one leave the app.
    for (let i = 0; i < 4; i++) {
      history.back();
      await settle();
    }
    expect(history.left).toBe(false);
    expect(host.names()).toEqual(['/dashboard']);
  });

  it('replaces the top page: back then reaches the page below it', async () => {
    await nav.replaceAll('/welcome');
    const login = nav.pushNamed('/login');
    await settle();
    await nav.replace('dashboard');
    // A replaced page leaves without a result, so its pusher is released with `undefined` instead
    // of waiting forever.
    await expect(login).resolves.toBeUndefined();
    expect(host.names()).toEqual(['/welcome', '/dashboard']);
    expect(nav.pop()).toBe(true);
    await settle();
    expect(host.names()).toEqual(['/welcome']);
  });

  it('closes an open overlay on back instead of leaving the page', async () => {
    await nav.replaceAll('/welcome');
    void nav.pushNamed('/login');
    await settle();
    host.overlayOpen = true;
    history.back();
    await settle();
    expect(host.names()).toEqual(['/welcome', '/login']);
    host.overlayOpen = true;
    // `back` returns true both when it closes an overlay and when it leaves a page, and false only
    // once neither is left to do, as the last call shows.
    expect(nav.back()).toBe(true);
    await settle();
    expect(host.names()).toEqual(['/welcome', '/login']);
    expect(nav.back()).toBe(true);
    await settle();
    expect(host.names()).toEqual(['/welcome']);
    expect(nav.back()).toBe(false);
  });

  it('does not rebuild a page by the forward button', async () => {
    await nav.replaceAll('/welcome');
    void nav.pushNamed('/login');
    await settle();
    nav.pop();
    await settle();
    history.go(1);
    await settle();
    expect(host.names()).toEqual(['/welcome']);
    // Pushing again after the refused step forward shows that history and stack are still in step:
    // a single back is enough to reach `/welcome`.
    void nav.pushNamed('/login');
    await settle();
    history.back();
    await settle();
    expect(host.names()).toEqual(['/welcome']);
  });

  it('hands one step forward to its opener once back on the page shown, which may push that page anew', async () => {
    const asked: Array<[string, string]> = [];
    // Pushes only for attendance addresses, as an app's opener might, and records each call so
    // that the case can also prove when it was not asked.
    nav.onForward((address, from) => {
      asked.push([address, from]);
      if (address.startsWith('/dashboard/attendance/')) void nav.push(Blank, {}, address);
    });
    await nav.replaceAll('dashboard');
    void nav.push(Blank, {}, '/dashboard/attendance/subject/IT301');
    void nav.push(Blank, {}, '/dashboard/attendance/sheet/a1');
    await settle();
    history.back();
    await settle();
    history.back();
    await settle();
    expect(host.views).toHaveLength(1);
    // Two steps at once: only stepped back.
    history.go(2);
    await settle();
    expect([host.views.length, history.address, asked]).toEqual([1, '/dashboard', []]);
    history.go(1);
    await settle();
    // The opener is given the address stepped to first, then the address of the page shown.
    expect(asked).toEqual([['/dashboard/attendance/subject/IT301', '/dashboard']]);
    expect(host.views).toHaveLength(2);
    expect(history.address).toBe('/dashboard/attendance/subject/IT301');
    // Pushed anew: what lay beyond it is gone, and back still works.
    history.go(1);
    await settle();
    expect(host.views).toHaveLength(2);
    history.back();
    await settle();
    expect([host.views.length, history.address]).toEqual([1, '/dashboard']);
  });

  it('reports each change of the stack so controllers of a popped page are discarded', async () => {
    class DashboardController extends Controller {}
    let closed = 0;
    class SheetController extends Controller {
      override onClose(): void {
        closed += 1;
      }
    }
    const registry = new ControllerRegistry({} as ControllerDeps);
    // Bound before the first navigation, so the registry hears of the dashboard before a
    // controller is put there.
    registry.bindStack(nav);
    await nav.replaceAll('dashboard');
    const dashboard = registry.put(DashboardController);
    void nav.pushNamed('/login');
    await settle();
    // `put` names no page, so this relies on `/login` being on top already; without the `settle`
    // above, the controller could be filed under the dashboard and outlive the pop.
    const sheet = registry.put(SheetController);
    nav.pop();
    await settle();
    expect(closed).toBe(1);
    expect(sheet).toBeInstanceOf(SheetController);
    expect(registry.has(SheetController)).toBe(false);
    expect(registry.find(DashboardController)).toBe(dashboard);
  });
});
