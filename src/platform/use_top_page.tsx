/** Whether the page this component is drawn in is the one on top of the navigation stack. */
import { useSyncExternalStore } from 'react';
import { nav } from './navigator';
import { useRouteId } from './use_controller';

const subscribe = (onChange: () => void) => nav.onStackChange(onChange);

/** True outside any page; otherwise follows the stack as it changes (the pages below stay mounted). */
export function useIsTopPage(): boolean {
  const id = useRouteId();
  return useSyncExternalStore(subscribe, () => id === undefined || nav.topRouteId() === id);
}
