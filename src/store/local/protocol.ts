/**
 * The local stack's HTTP and WebSocket protocol, shared by the app's local adapters and the server.
 * Every request is a JSON POST; the caller's session token goes in "Authorization: Bearer ...".
 * A failure answers with a 4xx/5xx status and an ErrorBody.
 */
import type { WireMap, WireValue } from '../wire';
import type { AuthUser } from '../authentication';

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
  sendVerification: '/api/auth/sendVerification',
  sendPasswordReset: '/api/auth/sendPasswordReset',
  signOut: '/api/auth/signOut',
  /** GET ?mode=verifyEmail|resetPassword&code=...: the pages the e-mailed links open. */
  action: '/auth/action',
} as const;

export interface ErrorBody {
  error: { code: string; message: string };
}

export interface WireCondition {
  field: string;
  op: '==' | 'array-contains' | '>=' | '<';
  value: WireValue;
}

export interface WireQuery {
  collection: string;
  where?: WireCondition[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface WireDocument {
  id: string;
  data: WireMap;
}

export interface GetRequest {
  collection: string;
  id: string;
}
export type GetResponse = { exists: true; id: string; data: WireMap } | { exists: false; id: string };

export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  docs: WireDocument[];
}

export interface AddRequest {
  collection: string;
  data: WireMap;
}
export interface AddResponse {
  id: string;
}

export type WireWrite =
  | { op: 'set'; collection: string; id: string; data: WireMap; merge?: boolean }
  | { op: 'update'; collection: string; id: string; data: WireMap }
  | { op: 'delete'; collection: string; id: string };

/** One write or a batch: applied in one transaction, all or none. */
export interface CommitRequest {
  writes: WireWrite[];
}
export type CommitResponse = Record<string, never>;

/** WebSocket messages on STORE_PATHS.listen. The client authenticates first, then listens. */
export type ListenClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'listen'; listenId: number; query: WireQuery }
  | { type: 'unlisten'; listenId: number };

export type ListenServerMessage =
  | { type: 'ready' }
  | { type: 'snapshot'; listenId: number; docs: WireDocument[] }
  | { type: 'error'; listenId?: number; error: { code: string; message: string } };

export interface CredentialsRequest {
  email: string;
  password: string;
}
export interface SessionResponse {
  token: string;
  user: AuthUser;
}
export interface UserResponse {
  user: AuthUser;
}
export interface PasswordResetRequest {
  email: string;
}
