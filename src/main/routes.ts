/**
 * The route table: each navigation to a route builds its page anew. The gate and the welcome page
 * come with the app; every other page is fetched the first time it opens.
 */
import { lazyPage } from '../platform/lazy_page';
import { page, type RouteTable } from '../platform/navigator';
import { ROUTES, type RouteName } from '../platform/route_names';
import type { Authentication } from '../store/authentication';
import { DASHBOARD_ADDRESSES } from '../user/dashboard/dashboard_addresses';
import { WelcomeScreen } from '../user/main_screen/welcome';
import { InitialScreen } from './initial_screen';

const LoginScreen = lazyPage('LoginScreen', () => import('../user/main_screen/login').then((m) => m.LoginScreen));
const RegisterScreen = lazyPage('RegisterScreen', () => import('../user/main_screen/register').then((m) => m.RegisterScreen));
const PrivacyPage = lazyPage('PrivacyPage', () => import('../user/privacy/privacy').then((m) => m.PrivacyPage));
const ForgotPassword = lazyPage('ForgotPassword', () => import('../user/main_screen/forgot_password').then((m) => m.ForgotPassword));
// The dashboard comes with the code of the page it opens on (Home, or the page a reload restores).
const dashboardAt = DASHBOARD_ADDRESSES.map((_address, index) =>
  lazyPage('Dashboard', () =>
    import('../user/dashboard/dashboard').then(async (m) => {
      await m.preloadDashboard(index);
      return m.Dashboard;
    }),
  ),
);

export const INITIAL_ROUTE: RouteName = ROUTES.gate;

/** The sign-in gate reads the first sign-in state of `auth`. */
export const appRoutes = (auth: Authentication): RouteTable<RouteName> => ({
  [ROUTES.gate]: () => page(InitialScreen, { auth }),
  [ROUTES.welcome]: () => page(WelcomeScreen, {}),
  [ROUTES.login]: () => page(LoginScreen, {}),
  [ROUTES.register]: () => page(RegisterScreen, {}),
  // A new navigation opens on the home page; a reload restores the page it was on.
  [ROUTES.dashboard]: (index) => {
    const at = typeof index === 'number' && dashboardAt[index] ? index : 0;
    return page(dashboardAt[at]!, { initialIndex: at });
  },
  [ROUTES.forgot]: () => page(ForgotPassword, {}),
  [ROUTES.privacy]: () => page(PrivacyPage, {}),
});
