/**
 * A small handle on the running app for the browser tests, installed only in the build they run
 * (`vite build --mode e2e`). It only shows messages and moves between pages, as a user can: it
 * reaches no data and holds no secret.
 */
import { messages } from './messages';
import { nav } from './navigator';
import type { RouteName } from './route_names';

export interface TestHooks {
  showError(message: string): void;
  showSuccess(message: string): void;
  pushNamed(route: string): Promise<unknown>;
  replaceAll(route: string): Promise<void>;
  pop(result?: unknown): boolean;
  canPop(): boolean;
  stackRoutes(): Array<string | undefined>;
}

declare global {
  interface Window {
    __tallybird?: TestHooks;
  }
}

export function installTestHooks(): void {
  window.__tallybird = {
    showError: (message) => messages.show('error', message),
    showSuccess: (message) => messages.show('success', message),
    // Names come from the browser tests as text, spelled as they like: the navigator matches them by
    // their segments and refuses one it does not know.
    pushNamed: (route) => nav.pushNamed(route as RouteName),
    replaceAll: (route) => nav.replaceAll(route as RouteName),
    pop: (result) => nav.pop(result),
    canPop: () => nav.canPop(),
    stackRoutes: () => nav.stackRoutes(),
  };
}
