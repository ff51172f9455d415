/** Where the local stack answers: the constants of store_protocol.ts, free of its schemas. */

export const STORE_PATHS = {
  get: '/api/store/get',
  query: '/api/store/query',
  add: '/api/store/add',
  commit: '/api/store/commit',
  listen: '/api/store/listen',
} as const;

/**
 * Close codes of the live-query socket. The client ends its listeners only on `unauthenticated`; on any
 * other close it connects again and listens again.
 */
export const LISTEN_CLOSE = {
  /** Not, or no longer, signed in: the first message did not sign it in, or the session ended. */
  unauthenticated: 4401,
  /** The token ran out: the client renews it and connects again. */
  tokenExpired: 4408,
  /** The account holds as many connections as it may: the client tries again later. */
  tooManyConnections: 4429,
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
