/**
 * What the app does when the service says the session is no longer valid: it signs out here too, goes
 * to the welcome page and says so, once, instead of leaving pages that can read nothing.
 */
import { errorText, log } from '../platform/log';
import { messages } from '../platform/messages';
import { nav } from '../platform/navigator';
import { ROUTES, type RouteName } from '../platform/route_names';
import type { Authentication } from '../store/authentication';
import type { Unsubscribe } from '../store/document_store';
import { onSessionEnded } from '../store/session_end';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';
export const SESSION_ENDED_ROUTE = ROUTES.welcome;

export interface SessionEndParts {
  auth: Authentication;
  navigator?: { replaceAll(route: RouteName): Promise<void> };
  showError?: (message: string) => void;
}

export function handleEndedSessions({ auth, navigator = nav, showError = (m) => messages.show('error', m) }: SessionEndParts): Unsubscribe {
  // Many requests fail at once when a session ends; only the first report of a signed-in session counts.
  let ended = auth.currentUser() === null;
  const stopAuth = auth.onAuthStateChanged((user) => (ended = user === null));
  const stopReports = onSessionEnded(() => {
    if (ended) return;
    ended = true;
    void (async () => {
      try {
        await auth.signOut();
      } catch (err) {
        log(`Error signing out after the session ended: ${errorText(err)}`);
      }
      await navigator.replaceAll(SESSION_ENDED_ROUTE);
      showError(SESSION_ENDED_TEXT);
    })().catch((err: unknown) => log(`Error leaving an ended session: ${errorText(err)}`));
  });
  return () => {
    stopAuth();
    stopReports();
  };
}
