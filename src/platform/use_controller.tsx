import { createContext, useContext, useState, type ReactNode } from 'react';
import { registry, type BuildableController, type Controller, type RouteId } from './controller_registry';

const RouteContext = createContext<RouteId | undefined>(undefined);

/** Marks everything below as belonging to one entry of the navigation stack. */
export function RouteScope(props: { id: RouteId; children: ReactNode }) {
  return <RouteContext.Provider value={props.id}>{props.children}</RouteContext.Provider>;
}

/** The navigation entry of the page this component is drawn in (undefined outside any page). */
export function useRouteId(): RouteId | undefined {
  return useContext(RouteContext);
}

/**
 * The registered controller of `Type`, obtained once when the page's state is created and the same
 * on every later render. A controller first registered here belongs to this page's route.
 */
export function useController<T extends Controller>(Type: BuildableController<T>): T {
  const owner = useRouteId();
  const [controller] = useState(() => registry.put(Type, owner === undefined ? {} : { owner }));
  return controller;
}
