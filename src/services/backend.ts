/**
 * The connected document store and account service, set once at start-up and read by controllers
 * (`backend().store`, `backend().auth`). Tests put their own in with `setBackend`.
 */
import type { Backend } from '../store/backend';

let current: Backend | undefined;

export function setBackend(next: Backend): void {
  current = next;
}

export function backend(): Backend {
  if (!current) throw new Error('The backend is not connected yet');
  return current;
}

export function clearBackend(): void {
  current = undefined;
}
