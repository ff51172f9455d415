/** Where the local stack answers: the constants of store_protocol.ts, free of its schemas. */

export const STORE_PATHS = {
  get: '/api/store/get',
  query: '/api/store/query',
  add: '/api/store/add',
  commit: '/api/store/commit',
  listen: '/api/store/listen',
} as const;

export const AUTH_PATHS = {
  signUp: '/api/auth/signUp',
  signIn: '/api/auth/signIn',
  session: '/api/auth/session',
  /** A fresh token for the same session (tokens run out after an hour; the session lives until sign-out). */
  renew: '/api/auth/renew',
  sendVerification: '/api/auth/sendVerification',
  sendPasswordReset: '/api/auth/sendPasswordReset',
  signOut: '/api/auth/signOut',
  /** GET ?mode=verifyEmail|resetPassword&code=...: the pages the e-mailed links open. */
  action: '/auth/action',
} as const;
