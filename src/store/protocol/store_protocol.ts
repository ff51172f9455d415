/**
 * The local stack's HTTP and WebSocket protocol: one definition for the app's local adapters and the
 * server. What the server reads is a zod schema and its type is inferred from it, so the two sides
 * cannot drift apart. Every request is a JSON POST with the session token in "Authorization: Bearer ...";
 * a failure answers with a 4xx/5xx status and an ErrorBody. The app imports only types from here
 * (the schemas stay out of its bundle); the constants live in store_paths.ts.
 */
import { z } from 'zod';
import type { AuthUser } from '../authentication';
import { QUERY_OPERATORS } from '../document_store';
import type { WireMap, WireValue } from '../wire';
import type { ErrorBody } from './error_body';

export type { ErrorBody } from './error_body';

const name = z.string();
/** More fields than any list shows; the bound keeps a projection cheap to check. */
export const MAX_SELECTED_FIELDS = 100;
/** Values are checked by the wire codec, which names the exact place of a bad one. */
const wireValue = z.custom<WireValue>();
const wireMap = z.record(z.string(), wireValue);

export const WireQuerySchema = z.strictObject({
  collection: name,
  where: z.array(z.strictObject({ field: z.string(), op: z.enum(QUERY_OPERATORS), value: wireValue })).optional(),
  orderBy: z.strictObject({ field: z.string(), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().optional(),
  select: z.array(z.string()).max(MAX_SELECTED_FIELDS).optional(),
});
export type WireQuery = z.infer<typeof WireQuerySchema>;

export const GetRequestSchema = z.strictObject({ collection: name, id: name });

export const QueryRequestSchema = z.strictObject({ query: WireQuerySchema });

export const AddRequestSchema = z.strictObject({ collection: name, data: wireMap });
export type AddRequest = z.infer<typeof AddRequestSchema>;

export const WRITE_OPS = ['set', 'update', 'delete'] as const;

export const WireWriteSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), collection: name, id: name, data: wireMap, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), collection: name, id: name, data: wireMap }),
  z.strictObject({ op: z.literal('delete'), collection: name, id: name }),
]);
export type WireWrite = z.infer<typeof WireWriteSchema>;

/** One write or a batch: applied in one transaction, all or none. */
export const CommitRequestSchema = z.strictObject({ writes: z.array(WireWriteSchema) });

/** WebSocket messages on STORE_PATHS.listen. The client authenticates first, then listens. */
export const ListenClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string() }),
  z.strictObject({ type: z.literal('listen'), listenId: z.number().int(), query: WireQuerySchema }),
  z.strictObject({ type: z.literal('unlisten'), listenId: z.number().int() }),
]);
export type ListenClientMessage = z.infer<typeof ListenClientMessageSchema>;

export const CredentialsSchema = z.object({ email: z.string(), password: z.string() });

export const PasswordResetRequestSchema = z.object({ email: z.string() });

// What the server answers; the app reads it through the wire codec.

export interface WireDocument {
  id: string;
  data: WireMap;
}

export type GetResponse = { exists: true; id: string; data: WireMap } | { exists: false; id: string };

export interface QueryResponse {
  docs: WireDocument[];
}

export interface AddResponse {
  id: string;
}

export type CommitResponse = Record<string, never>;

/**
 * One step from a listener's last result towards its next. Steps apply in order, each at positions
 * counted in the list the steps before it left: `removed` takes the document out at `oldIndex`,
 * `added` puts it in at `newIndex`, `modified` does both.
 */
export type WireDocChange =
  | { type: 'added'; id: string; newIndex: number; data: WireMap }
  | { type: 'modified'; id: string; oldIndex: number; newIndex: number; data: WireMap }
  | { type: 'removed'; id: string; oldIndex: number };

/**
 * A listen's first answer is its whole result (`snapshot`); every later one is the steps from the
 * result before (`changes`), one message for all the socket's listens of that query. A new listen,
 * after a reconnect too, starts again with a whole result.
 */
export type ListenServerMessage =
  | { type: 'ready' }
  | { type: 'snapshot'; listenId: number; docs: WireDocument[] }
  | { type: 'changes'; listenIds: number[]; changes: WireDocChange[] }
  | { type: 'error'; listenId?: number; error: ErrorBody['error'] };

export interface SessionResponse {
  token: string;
  user: AuthUser;
}

export interface UserResponse {
  user: AuthUser;
}
