/** What the companion's pages share: the token from the address, the texts about it, and closing. */
import { COMPLETION_ADDRESS, FACE_MESSAGE_SOURCE, PAGE_TOKEN_KEY } from '@/store/protocol/face_paths';

export const NO_SESSION =
  'Open this page from the Tallybird app: marks can be written only with the instructor\u2019s session, which the app hands to the page.';
export const EXPIRED =
  'This page\u2019s session has expired or is not valid. Close it and open face recognition again from the Tallybird app.';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Tells the framing app (if any) something; the messages carry no secret. */
export function tellApp(message: Record<string, unknown>): void {
  if (window.parent !== window) window.parent.postMessage({ source: FACE_MESSAGE_SOURCE, ...message }, '*');
}

/** Where a page signals completion; an app that frames the page also hears it by message. */
export function closePage(): void {
  tellApp({ completion: COMPLETION_ADDRESS });
  window.close();
}

/** Leaves without saving anything: a framing app closes the page with no result; on its own the window closes. */
export function leavePage(): void {
  if (window.parent !== window) tellApp({ closed: true });
  else window.close();
}

/** The token the app put after "#": read once, then taken out of the address so it stays in no history. */
export function takeToken(): string | null {
  const token = new URLSearchParams(location.hash.slice(1)).get(PAGE_TOKEN_KEY);
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  return token;
}

export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  return found as T;
}
