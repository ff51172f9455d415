/** Where the sign-in gate sends the user, from the first authentication state only. */
import type { AuthUser, Authentication } from '../store/authentication';
import { errorText, log } from '../platform/log';
import { ROUTES } from '../platform/route_names';

export type FirstRoute = typeof ROUTES.dashboard | typeof ROUTES.welcome;

function firstAuthState(auth: Authentication): Promise<AuthUser | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first value may arrive before onAuthStateChanged has returned its unsubscribe.
    const subscription: { stop?: () => void } = {};
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      run();
      subscription.stop?.();
    };
    subscription.stop = auth.onAuthStateChanged(
      (user) => finish(() => resolve(user)),
      (err) => finish(() => reject(err)),
    );
    if (settled) subscription.stop();
  });
}

/**
 * A verified user goes to the dashboard; nobody, or an error from the stream, to the welcome page.
 * A user whose address is not verified yet is signed out first, as the login does.
 */
export async function firstRoute(auth: Authentication): Promise<FirstRoute> {
  let user: AuthUser | null;
  try {
    user = await firstAuthState(auth);
  } catch (err) {
    log(`Error reading the sign-in state: ${errorText(err)}`);
    return ROUTES.welcome;
  }
  if (!user) return ROUTES.welcome;
  if (user.emailVerified) return ROUTES.dashboard;
  try {
    await auth.signOut();
  } catch (err) {
    log(`Error signing out an unverified user: ${errorText(err)}`);
  }
  return ROUTES.welcome;
}
