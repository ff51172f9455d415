/**
 * One instance per controller class, each bound to the route that was on top of the navigation
 * stack when it was first registered and discarded when that route leaves the stack.
 * No React or Ionic here: controllers and services use it directly.
 *
 * The registry builds every controller from one dependencies object, made once at start-up and given
 * with `provide`: `put(Type)` runs `new Type(deps)`. A controller declares what it needs by taking
 * that object, and nothing else, in its constructor:
 *
 *     class ReportController extends Controller {
 *       constructor(private readonly deps: AppDeps) { super(); }
 *       async load() { const docs = await this.deps.store.getDocs(...); ... }
 *     }
 *
 * What the object holds (store, auth, http, clock, notifier, navigator, settings, and this registry
 * as `controllers`) is declared in src/services/app_deps.ts; a controller that needs something new
 * adds it there and start-up builds it. Tests build their own (`stackDeps` in test/support/stack.ts,
 * or `appDeps()`) and pass it to the constructor, or register through `registryWith(parts)`; page
 * tests hand it to the app's registry with `provideAppRegistry`.
 */
import { errorText, log } from './log';

/** Identifies one entry of the navigation stack. */
export type RouteId = number;

/** Base of every controller: plain observable state plus two optional hooks. */
export abstract class Controller {
  /** Runs once, when the controller is first registered. */
  onInit(): void | Promise<void> {}
  /** Runs once, when the route that owns the controller leaves the stack. */
  onClose(): void {}
}

/** Any controller class, for looking one up. */
export type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

/** A controller class the registry can build: its constructor takes the dependencies object, or nothing. */
export type BuildableController<T extends Controller> = new (deps: ControllerDeps) => T;

/** Reading other registered controllers, as a controller may (the sheet reads the profile's data). */
export interface ControllerLookup {
  has(Type: ControllerClass<Controller>): boolean;
  find<T extends Controller>(Type: ControllerClass<T>): T;
}

/**
 * What every controller is built from. The platform knows only the registry itself; the app adds the
 * rest of its members in src/services/app_deps.ts (a declaration merge), so this layer imports nothing
 * from above.
 */
export interface ControllerDeps {
  readonly controllers: ControllerLookup;
}

/** What the registry needs to know about the navigation stack. */
export interface StackSource {
  /** The route on top of the stack (or about to be), or undefined before the first page. */
  topRouteId(): RouteId | undefined;
  /** Called with the ids of every route on the stack after each change, bottom first. */
  onStackChange(listener: (ids: readonly RouteId[]) => void): () => void;
}

export interface PutOptions {
  /** The route the controller belongs to; defaults to the top of the stack. */
  owner?: RouteId;
}

interface Registration {
  readonly instance: Controller;
  readonly owner: RouteId | undefined;
}

export class ControllerRegistry implements ControllerLookup {
  private readonly registrations = new Map<ControllerClass<Controller>, Registration>();
  private stack: StackSource | undefined;
  private unbind: (() => void) | undefined;

  constructor(private deps?: ControllerDeps) {}

  /** Sets the dependencies every controller built from now on receives (once, at start-up). */
  provide(deps: ControllerDeps): void {
    this.deps = deps;
  }

  /** Follows a navigation stack; controllers without an owner (registered before any page) live on. */
  bindStack(stack: StackSource): void {
    this.unbind?.();
    this.stack = stack;
    this.unbind = stack.onStackChange((ids) => this.retain(ids));
  }

  /** The registered instance of `Type`, registering (and initialising) it first when needed. */
  put<T extends Controller>(Type: BuildableController<T>, options: PutOptions = {}): T {
    const existing = this.registrations.get(Type);
    if (existing) return existing.instance as T;
    if (!this.deps) throw new Error(`${Type.name} cannot be built before the controllers' dependencies are provided`);
    const instance = new Type(this.deps);
    const owner = options.owner ?? this.stack?.topRouteId();
    this.registrations.set(Type, { instance, owner });
    try {
      const started = instance.onInit();
      if (started instanceof Promise) started.catch((err: unknown) => log(`Error starting ${Type.name}: ${errorText(err)}`));
    } catch (err) {
      log(`Error starting ${Type.name}: ${errorText(err)}`);
    }
    return instance;
  }

  /** The registered instance of `Type`; fails when none is registered. */
  find<T extends Controller>(Type: ControllerClass<T>): T {
    const found = this.registrations.get(Type);
    if (!found) throw new Error(`${Type.name} is not registered`);
    return found.instance as T;
  }

  has(Type: ControllerClass<Controller>): boolean {
    return this.registrations.has(Type);
  }

  /** Discards every controller whose route is not among `ids`. */
  retain(ids: readonly RouteId[]): void {
    const live = new Set(ids);
    for (const [Type, registration] of [...this.registrations]) {
      if (registration.owner !== undefined && !live.has(registration.owner)) this.discard(Type, registration);
    }
  }

  /** Discards everything (tests, or a restart of the app). */
  reset(): void {
    for (const [Type, registration] of [...this.registrations]) this.discard(Type, registration);
  }

  private discard(Type: ControllerClass<Controller>, registration: Registration): void {
    this.registrations.delete(Type);
    try {
      registration.instance.onClose();
    } catch (err) {
      log(`Error closing ${Type.name}: ${errorText(err)}`);
    }
  }
}

/** The app's registry, bound to the app's navigator by `navigator.ts`; start-up provides its dependencies. */
export const registry = new ControllerRegistry();
