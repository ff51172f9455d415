/** Whether the phone has a network, as the web view reports it, and a way to hear when that changes. */

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` with the new state each time the network goes or comes back; answers what stops it. */
export function onOnlineChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const up = () => listener(true);
  const down = () => listener(false);
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  return () => {
    window.removeEventListener('online', up);
    window.removeEventListener('offline', down);
  };
}
