/**
 * The app's named routes, each by the address it is opened at. Plain data without imports, so that
 * the build (the service worker's navigation fallback) reads it too.
 */
export const ROUTES = {
  /** The sign-in gate; it keeps the address the app was opened at. */
  gate: '/',
  welcome: '/welcome',
  login: '/login',
  register: '/register',
  forgot: '/forgot',
  dashboard: '/dashboard',
  /** What is kept about students and instructors; opened from the profile. */
  privacy: '/privacy',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];
