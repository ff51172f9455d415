/**
 * The app's own page addresses, which a reload (and the browser's back and forward) restores: the
 * signed-out pages by their routes, the dashboard's pages by theirs, and the pages pushed above the
 * dashboard by what they show. Plain data, so that the build (the service worker's navigation
 * fallback) reads it too.
 */
import {
  DASHBOARD_ADDRESSES,
  dashboardIndexAt,
  dashboardIndexBelow,
  PUSHED_ADDRESS_FORMS,
  pushedPageAt,
  type PushedPage,
} from '../user/dashboard/dashboard_addresses.ts';
import { ROUTES, type RouteName } from '../platform/route_names.ts';
import type { FirstRoute } from './first_route.ts';

const SIGNED_OUT: readonly RouteName[] = [ROUTES.welcome, ROUTES.login, ROUTES.register, ROUTES.forgot];

/** Every address that opens the app's page; a `:name` segment stands for any one segment. */
const APP_ADDRESSES: readonly string[] = [ROUTES.gate, ...SIGNED_OUT, ...DASHBOARD_ADDRESSES, ...Object.values(PUSHED_ADDRESS_FORMS)];

/** One of the app's page addresses, with or without a trailing slash or a query. */
function pageAddress(address: string): RegExp {
  const path = address === '/' ? '' : address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/?#]+');
  return new RegExp(`^${path}/?(?:\\?.*)?$`);
}

/** What the service worker answers with the app's page: every other address goes to the network. */
export const APP_ADDRESS_PATTERNS: readonly RegExp[] = APP_ADDRESSES.map(pageAddress);

export interface Restored {
  route: RouteName;
  args?: unknown;
  /** A page to push above the dashboard once it is up. */
  pushed?: PushedPage;
}

/** The path of `address`, without its query, fragment or trailing slash. */
export function pathOf(address: string): string {
  return address.split(/[?#]/)[0]!.replace(/\/+$/, '') || '/';
}

/** The page to open at `address` for whom the gate found; the gate's own choice when the address names none for them. */
export function restoredPage(address: string, first: FirstRoute): Restored {
  const path = pathOf(address);
  if (first === ROUTES.dashboard) {
    const index = dashboardIndexAt(path);
    if (index !== undefined) return { route: first, args: index };
    const pushed = pushedPageAt(path);
    return pushed ? { route: first, args: dashboardIndexBelow(pushed), pushed } : { route: first, args: 0 };
  }
  return { route: SIGNED_OUT.find((route) => route === path) ?? first };
}
