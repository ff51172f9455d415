/** Reading the store's requests off the wire: shape checks (zod), then values through the wire codec. */
import { z } from 'zod';
import type { Condition, Query } from '@/store/document_store';
import {
  CommitRequestSchema,
  ListenClientMessageSchema,
  WireWriteSchema,
  WRITE_OPS,
  type AddRequest,
  type ListenClientMessage,
  type WireQuery,
} from '@/store/protocol/store_protocol';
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

/** A commit's writes are read one by one (decodeWrites), so a refusal names the write it is about. */
export const CommitEnvelopeSchema = CommitRequestSchema.extend({ writes: z.array(z.unknown()) });

const WRITE_OP_SET: ReadonlySet<unknown> = new Set(WRITE_OPS);

export function decodeQuery(wire: WireQuery): Query {
  const where = wire.where?.map((c, i) => ({ field: c.field, op: c.op, value: decodeValue(c.value, `where[${i}].value`) }) as Condition);
  return {
    collection: wire.collection,
    ...(where !== undefined && { where }),
    ...(wire.orderBy !== undefined && { orderBy: wire.orderBy }),
    ...(wire.limit !== undefined && { limit: wire.limit }),
    ...(wire.select !== undefined && { select: wire.select }),
  };
}

export function decodeAdd(req: AddRequest): { collection: string; data: DocumentData } {
  return { collection: req.collection, data: decodeMap(req.data) };
}

/** Each write on its own, so a refusal names the write and an unknown operation says so plainly. */
export function decodeWrites(writes: readonly unknown[]): Write[] {
  return writes.map((raw, i): Write => {
    const op = (raw as { op?: unknown } | null)?.op;
    if (!WRITE_OP_SET.has(op)) {
      invalid(`writes[${i}]: unknown write operation ${JSON.stringify(op ?? null)}; expected set, update or delete.`);
    }
    const w = readInput(WireWriteSchema, raw, `writes[${i}]`);
    return w.op === 'delete' ? w : { ...w, data: decodeMap(w.data, `writes[${i}].data`) };
  });
}

export type ClientMessage =
  Extract<ListenClientMessage, { type: 'auth' | 'unlisten' }> | { type: 'listen'; listenId: number; query: Query };

export function readClientMessage(text: string): ClientMessage {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    invalid('Message is not valid JSON.');
  }
  checkRaw(json);
  const msg = readInput(ListenClientMessageSchema, json, 'message');
  return msg.type === 'listen' ? { ...msg, query: decodeQuery(msg.query) } : msg;
}
