/*
 * Drives a ControllerRegistry with a fake navigation stack and checks when controllers are built,
 * shared and discarded. Each push, pop or replacement on the stack emits the remaining route ids,
 * and the registry closes the controllers whose owner is not among them. The controller classes
 * write their hooks into one shared list, so a test can check the order of starts and closes as
 * well as their number. That list and the log outlive a test, so both are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller, ControllerRegistry, type ControllerDeps, type RouteId, type StackSource } from './controller_registry';
import { clearLog, logLines } from './log';

/** A navigation stack reduced to what the registry sees: ids pushed and popped. */
class FakeStack implements StackSource {
  ids: RouteId[] = [];
  private listeners = new Set<(ids: readonly RouteId[]) => void>();
  topRouteId(): RouteId | undefined {
    return this.ids.at(-1);
  }
  onStackChange(listener: (ids: readonly RouteId[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push(id: RouteId): void {
    this.ids.push(id);
    this.emit();
  }
  pop(): void {
    this.ids.pop();
    this.emit();
  }
  /**
   * Emits once, with the old ids already gone, so the registry never sees an empty stack in
   * between.
   */
  replaceAll(id: RouteId): void {
    this.ids = [id];
    this.emit();
  }
  private emit(): void {
    // Listeners get a copy, so a later push or pop cannot change an array that one of them kept.
    for (const listener of this.listeners) listener([...this.ids]);
  }
}

const events: string[] = [];

class DashboardController extends Controller {
  override onInit(): void {
    events.push('dashboard init');
  }
  override onClose(): void {
    events.push('dashboard close');
  }
}

class SheetController extends Controller {
  override onInit(): void {
    events.push('sheet init');
  }
  override onClose(): void {
    events.push('sheet close');
  }
}

// The registry hands this object on untouched; what it holds is the app's business.
const deps = { marker: 'deps' } as unknown as ControllerDeps;

/**
 * Binds before pushing route 1, so a controller put straight afterwards, with no owner given,
 * belongs to route 1.
 */
function setup(): { stack: FakeStack; registry: ControllerRegistry } {
  const stack = new FakeStack();
  const registry = new ControllerRegistry(deps);
  registry.bindStack(stack);
  stack.push(1);
  return { stack, registry };
}

describe('ControllerRegistry', () => {
  afterEach(() => {
    // Emptied in place, because the controller classes above hold on to this same array.
    events.length = 0;
    clearLog();
    vi.restoreAllMocks();
  });

  it('holds one instance per type and runs onInit once', () => {
    const { registry } = setup();
    const first = registry.put(DashboardController);
    const second = registry.put(DashboardController);
    expect(second).toBe(first);
    expect(registry.find(DashboardController)).toBe(first);
    expect(events).toEqual(['dashboard init']);
  });

  it('tells distinct types apart', () => {
    const { registry } = setup();
    expect(registry.put(DashboardController)).not.toBe(registry.put(SheetController));
    expect(events).toEqual(['dashboard init', 'sheet init']);
  });

  it('refuses to find a type that is not registered', () => {
    const { registry } = setup();
    expect(registry.has(SheetController)).toBe(false);
    expect(() => registry.find(SheetController)).toThrow('SheetController is not registered');
  });

  it('discards a pushed route’s controller when that route is popped, keeping the one under it', () => {
    const { stack, registry } = setup();
    const dashboard = registry.put(DashboardController);
    stack.push(2);
    const sheet = registry.put(SheetController);
    // Emits [1]: the sheet's owner, 2, is missing and so it closes, while the dashboard's owner,
    // 1, is still there.
    stack.pop();
    expect(events).toEqual(['dashboard init', 'sheet init', 'sheet close']);
    expect(registry.has(SheetController)).toBe(false);
    expect(registry.find(DashboardController)).toBe(dashboard);

    stack.push(3);
    const again = registry.put(SheetController);
    expect(again).not.toBe(sheet);
    expect(events.at(-1)).toBe('sheet init');
  });

  it('binds to the owner it is given rather than the top of the stack', () => {
    const { stack, registry } = setup();
    stack.push(2);
    // Without the explicit owner the controller would belong to route 2 and be closed by the pop
    // below.
    registry.put(DashboardController, { owner: 1 });
    stack.pop();
    expect(registry.has(DashboardController)).toBe(true);
  });

  it('discards everything when the whole stack is replaced', () => {
    const { stack, registry } = setup();
    registry.put(DashboardController);
    stack.push(2);
    registry.put(SheetController);
    stack.replaceAll(3);
    // The slice skips the two init events, and sorting keeps the check independent of the order of
    // closing.
    expect(events.slice(2).sort()).toEqual(['dashboard close', 'sheet close']);
  });

  it('keeps a controller registered before any route for good', () => {
    const registry = new ControllerRegistry(deps);
    const stack = new FakeStack();
    registry.bindStack(stack);
    // The stack is bound but still empty, so the owner is undefined, and such a registration is
    // passed over whenever routes leave.
    registry.put(DashboardController);
    stack.push(1);
    stack.replaceAll(2);
    expect(registry.has(DashboardController)).toBe(true);
  });

  it('builds each controller from the dependencies it was given, and only once they are given', () => {
    class Greeter extends Controller {
      constructor(readonly deps: ControllerDeps) {
        super();
      }
    }
    expect(() => new ControllerRegistry().put(Greeter)).toThrow(
      "Greeter cannot be built before the controllers' dependencies are provided",
    );
    const later = new ControllerRegistry();
    later.provide(deps);
    expect(later.put(Greeter).deps).toBe(deps);
    expect(setup().registry.put(Greeter).deps).toBe(deps);
  });

  it('logs a failing onInit instead of throwing, sync or async', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    class Broken extends Controller {
      override onInit(): void {
        throw new Error('no network');
      }
    }
    class BrokenLater extends Controller {
      override async onInit(): Promise<void> {
        throw new Error('timed out');
      }
    }
    const { registry } = setup();
    // The instance is registered before onInit runs, so a failing start still leaves it registered
    // and returned.
    expect(registry.put(Broken)).toBeInstanceOf(Broken);
    registry.put(BrokenLater);
    // The rejected onInit has already queued its catch handler, so waiting one microtask is enough
    // for the second line to be logged.
    await Promise.resolve();
    expect(logLines()).toEqual(['Error starting Broken: no network', 'Error starting BrokenLater: timed out']);
  });
});
