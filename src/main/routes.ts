/** The route table: each navigation to a route builds its page anew. */
import { page, type RouteTable } from '../platform/navigator';
import type { Authentication } from '../store/authentication';
import { Dashboard } from '../user/dashboard/dashboard';
import { ForgotPassword } from '../user/main_screen/forgot_password';
import { LoginScreen } from '../user/main_screen/login';
import { RegisterScreen } from '../user/main_screen/register';
import { WelcomeScreen } from '../user/main_screen/welcome';
import { InitialScreen } from './initial_screen';

export const INITIAL_ROUTE = '/';

/** The sign-in gate reads the first sign-in state of `auth`. */
export const appRoutes = (auth: Authentication): RouteTable => ({
  '/': () => page(InitialScreen, { auth }),
  '/welcome': () => page(WelcomeScreen, {}),
  '/login': () => page(LoginScreen, {}),
  '/register': () => page(RegisterScreen, {}),
  '/dashboard': () => page(Dashboard, { initialIndex: 0 }),
  '/forgot': () => page(ForgotPassword, {}),
});
