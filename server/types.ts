/** Contracts between the local stack's modules. */

/** Who is calling: a signed-in account, or the stack itself (seeding, trusted stand-ins). */
export type Caller = { kind: 'user'; uid: string; email: string; emailVerified: boolean; session?: SessionInfo } | { kind: 'server' };

/** The session a local token stands for: live connections end with it. */
export interface SessionInfo {
  id: string;
  /** Milliseconds since the epoch when the token runs out. */
  expiresAt: number;
}

/**
 * Whether the session `sessionId` of the account still holds: not signed out, its password not reset
 * since, the account neither gone nor disabled. What outlives a request (a page token) asks on every use.
 */
export type SessionCheck = (uid: string, sessionId: string) => Promise<boolean>;

/** Which sessions ended: one (sign-out) or every session of the account (password reset). */
export interface SessionEnd {
  uid: string;
  sessionId?: string;
}

/** Tells open connections that sessions ended, so they stop serving them. */
export type SessionEndListener = (end: SessionEnd) => void;
export type WatchSessionEnds = (listener: SessionEndListener) => () => void;

export const SERVER_CALLER: Caller = { kind: 'server' };

/** Resolves a session token to its account, or null when the token is missing, forged, expired or signed out. */
export type Authenticator = (token: string | undefined) => Promise<Extract<Caller, { kind: 'user' }> | null>;

/** One outgoing e-mail of the stack itself (verification and reset links). */
export interface MailMessage {
  to: string;
  subject: string;
  html: string;
}
export type Mailer = (message: MailMessage) => Promise<void>;
