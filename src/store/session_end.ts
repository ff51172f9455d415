/**
 * The one place where "the service no longer accepts this session" surfaces (a password reset, a sign-out
 * elsewhere, expiry): both adapters report it here, the app listens once and signs out.
 */
import type { Unsubscribe } from './document_store';
import type { StoreError } from './errors';

const listeners = new Set<() => void>();

export function onSessionEnded(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}

/** Passes a store failure through, reporting it first when it says the session is no longer valid. */
export function reported(error: StoreError): StoreError {
  if (error.code === 'unauthenticated') reportSessionEnded();
  return error;
}
