/**
 * The app's own page addresses, which a reload (and the browser's back and forward) restores: the
 * signed-out pages by their routes, the dashboard's pages by theirs. A page pushed from a component
 * has the address of the dashboard page below it, so a reload returns there.
 * Plain data, so that the build (the service worker's navigation fallback) reads it too.
 */
import { DASHBOARD_ADDRESSES, dashboardIndexAt } from '../user/dashboard/dashboard_addresses.ts';

const SIGNED_OUT = ['/welcome', '/login', '/register', '/forgot'] as const;

/** Every address that opens the app's page. */
export const APP_ADDRESSES: readonly string[] = ['/', ...SIGNED_OUT, ...DASHBOARD_ADDRESSES];

export interface Restored {
  route: string;
  args?: unknown;
}

/** The page to open at `address` for whom the gate found; the gate's own choice when the address names none for them. */
export function restoredPage(address: string, first: '/dashboard' | '/welcome'): Restored {
  const path = address.split(/[?#]/)[0]!.replace(/\/+$/, '') || '/';
  if (first === '/dashboard') return { route: first, args: dashboardIndexAt(path) ?? 0 };
  return { route: (SIGNED_OUT as readonly string[]).includes(path) ? path : first };
}
