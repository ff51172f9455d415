/**
 * Asking before a page is left by a back request (the header's arrow, the browser's back, the phone's
 * back button): the page's `take` says whether it takes the request, and then asks in its own way.
 * A page leaving by its own pop is never asked about.
 */
import { useEffect, useRef } from 'react';
import { nav } from './navigator';
import { holdBack } from './overlays';
import { useRouteId } from './use_controller';

export function useLeaveGuard(take: () => boolean): void {
  const routeId = useRouteId();
  const latest = useRef(take);
  useEffect(() => {
    latest.current = take;
  });
  // Only while the page is the one on top: a page pushed over it is left without asking this one.
  useEffect(() => holdBack(() => (routeId === undefined || nav.topRouteId() === routeId) && latest.current()), [routeId]);
}
