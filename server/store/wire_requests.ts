/** Reading the store's requests off the wire: shape checks (zod), then values through the wire codec. */
import { z } from 'zod';
import type { Condition, Query } from '@/store/document_store';
import type { ListenClientMessage } from '@/store/local/protocol';
import type { DocumentData } from '@/store/values';
import { decodeMap, decodeValue } from '@/store/wire';
import { readInput } from '../http/toolkit';
import { invalid } from './invalid';
import { isReservedFieldName, reservedFieldMessage } from './names';
import { MAX_DEPTH } from './values_check';
import type { Write } from './writes';

/** Wire tags add a level or two per value; anything deeper than this is refused before decoding. */
const MAX_WIRE_DEPTH = MAX_DEPTH * 2 + 8;

/**
 * Walks without recursion, so a hostile nesting depth cannot exhaust the stack. Reserved names are
 * refused here, before decoding could turn a "__proto__" key into a prototype or drop it.
 */
export function checkRaw(value: unknown): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_WIRE_DEPTH) invalid(`Request is nested too deeply (more than ${MAX_WIRE_DEPTH} levels).`);
    for (const [key, child] of Object.entries(v)) {
      if (isReservedFieldName(key)) invalid(reservedFieldMessage(key));
      stack.push([child, depth + 1]);
    }
  }
}

const name = z.string();
const wireMap = z.record(z.string(), z.unknown());

const wireQuery = z.strictObject({
  collection: name,
  where: z
    .array(
      z.strictObject({
        field: z.string(),
        op: z.enum(['==', 'array-contains', '>=', '<']),
        value: z.unknown(),
      }),
    )
    .optional(),
  orderBy: z.strictObject({ field: z.string(), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().optional(),
});

export const GetRequestSchema = z.strictObject({ collection: name, id: name });
export const QueryRequestSchema = z.strictObject({ query: wireQuery });
export const AddRequestSchema = z.strictObject({ collection: name, data: wireMap });
export const CommitRequestSchema = z.strictObject({ writes: z.array(z.unknown()) });

const WRITE_OPS: ReadonlySet<unknown> = new Set(['set', 'update', 'delete']);

const wireWrite = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), collection: name, id: name, data: wireMap, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), collection: name, id: name, data: wireMap }),
  z.strictObject({ op: z.literal('delete'), collection: name, id: name }),
]);

const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string() }),
  z.strictObject({ type: z.literal('listen'), listenId: z.number().int(), query: wireQuery }),
  z.strictObject({ type: z.literal('unlisten'), listenId: z.number().int() }),
]);

export function decodeQuery(wire: z.infer<typeof wireQuery>): Query {
  const where = wire.where?.map(
    (c, i) => ({ field: c.field, op: c.op, value: decodeValue(c.value, `where[${i}].value`) }) as Condition,
  );
  return {
    collection: wire.collection,
    ...(where !== undefined && { where }),
    ...(wire.orderBy !== undefined && { orderBy: wire.orderBy }),
    ...(wire.limit !== undefined && { limit: wire.limit }),
  };
}

export function decodeAdd(req: z.infer<typeof AddRequestSchema>): { collection: string; data: DocumentData } {
  return { collection: req.collection, data: decodeMap(req.data) };
}

/** Each write on its own, so a refusal names the write and an unknown operation says so plainly. */
export function decodeWrites(writes: readonly unknown[]): Write[] {
  return writes.map((raw, i): Write => {
    const op = (raw as { op?: unknown } | null)?.op;
    if (!WRITE_OPS.has(op)) {
      invalid(`writes[${i}]: unknown write operation ${JSON.stringify(op ?? null)}; expected set, update or delete.`);
    }
    const w = readInput(wireWrite, raw, `writes[${i}]`);
    return w.op === 'delete' ? w : { ...w, data: decodeMap(w.data, `writes[${i}].data`) };
  });
}

export type ClientMessage =
  | Extract<ListenClientMessage, { type: 'auth' | 'unlisten' }>
  | { type: 'listen'; listenId: number; query: Query };

export function readClientMessage(text: string): ClientMessage {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    invalid('Message is not valid JSON.');
  }
  checkRaw(json);
  const msg = readInput(clientMessage, json, 'message');
  return msg.type === 'listen' ? { ...msg, query: decodeQuery(msg.query) } : msg;
}
