/**
 * The one dependencies object every controller is built from (see src/platform/controller_registry.ts):
 * start-up builds it once from the connected backend and provides it to the app's registry; each test
 * builds its own with `appDeps` and, to register controllers, `registryWith`.
 */
import type { AppConfig } from '@/config';
import { appClock, type ClockSource } from '@/platform/clock';
import { ControllerRegistry, type ControllerDeps } from '@/platform/controller_registry';
import { appDocuments, type DocumentsDirectory } from '@/platform/documents';
import { HttpClient } from '@/platform/http';
import { nav } from '@/platform/navigator';
import type { RouteName } from '@/platform/route_names';
import { appUrlOpener, type UrlOpener } from '@/platform/url_opener';
import type { Authentication } from '@/store/authentication';
import type { DocumentStore } from '@/store/document_store';
import { DirectWrites } from '@/store/direct_writes';
import type { PendingWrites } from '@/store/pending_writes';
import { CompanionService } from './companion_service';
import { NotificationService } from './notification_service';

/** The navigator operations controllers use. */
export interface ControllerNavigation {
  replaceAll(route: RouteName): Promise<void>;
  pushNamed(route: RouteName): Promise<unknown>;
}

/** The build-time settings controllers read. */
export type ControllerSettings = Pick<AppConfig, 'companionBaseUrl' | 'ipLookupBaseUrl' | 'notifierBaseUrl'>;

declare module '@/platform/controller_registry' {
  interface ControllerDeps {
    readonly store: DocumentStore;
    readonly auth: Authentication;
    /** Batches that must reach the store whole (a submission), kept on the phone while offline. */
    readonly pending: PendingWrites;
    /** For controllers' own requests to outside services; the store adapters keep theirs. */
    readonly http: HttpClient;
    readonly clock: ClockSource;
    /** Sends SMS and e-mail through the notifier as the signed-in user. */
    readonly notifier: NotificationService;
    /** The companion service's reports, as the signed-in user. */
    readonly companion: CompanionService;
    /** The application's documents directory (saved reports). */
    readonly documents: DocumentsDirectory;
    /** Hands addresses to applications outside this one. */
    readonly urlOpener: UrlOpener;
    readonly navigator: ControllerNavigation;
    readonly settings: ControllerSettings;
  }
}

export type AppDeps = ControllerDeps;

/** What a caller must give; everything else has the app's default. */
export type AppDepsParts = Pick<AppDeps, 'store' | 'auth' | 'settings'> & Partial<AppDeps>;

/**
 * The dependencies from the connected store and account service. Without `controllers`, a registry of
 * their own is made and given these dependencies.
 */
export function appDeps(parts: AppDepsParts): AppDeps {
  const http = parts.http ?? new HttpClient();
  const { settings } = parts;
  const own = parts.controllers ? undefined : new ControllerRegistry();
  const deps: AppDeps = {
    store: parts.store,
    auth: parts.auth,
    pending: parts.pending ?? new DirectWrites(parts.store),
    http,
    clock: parts.clock ?? appClock,
    notifier: parts.notifier ?? new NotificationService({ baseUrl: settings.notifierBaseUrl, idToken: () => parts.auth.idToken(), http }),
    companion: parts.companion ?? new CompanionService({ baseUrl: settings.companionBaseUrl, idToken: () => parts.auth.idToken(), http }),
    documents: parts.documents ?? appDocuments,
    urlOpener: parts.urlOpener ?? appUrlOpener,
    navigator: parts.navigator ?? nav,
    settings,
    controllers: parts.controllers ?? own!,
  };
  own?.provide(deps);
  return deps;
}

/** A registry that builds its controllers from `appDeps(parts)`. */
export function registryWith(parts: AppDepsParts): ControllerRegistry {
  const registry = new ControllerRegistry();
  registry.provide(appDeps({ ...parts, controllers: registry }));
  return registry;
}
