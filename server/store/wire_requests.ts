/** Reading the store's requests off the wire: shape checks (zod), then values through the wire codec. */
import { z } from 'zod';
import type { Condition, Query } from '@/store/document_store';
import { StoreError } from '@/store/errors';
import type { ListenClientMessage } from '@/store/local/protocol';
import type { DocumentData } from '@/store/values';
import { decodeMap, decodeValue } from '@/store/wire';
import { isReservedFieldName, reservedFieldMessage } from './names';
import { MAX_DEPTH } from './values_check';
import type { Write } from './writes';

/** Wire tags add a level or two per value; anything deeper than this is refused before decoding. */
const MAX_WIRE_DEPTH = MAX_DEPTH * 2 + 8;

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/**
 * Walks without recursion, so a hostile nesting depth cannot exhaust the stack. Reserved names are
 * refused here, before decoding could turn a "__proto__" key into a prototype or drop it.
 */
function checkRaw(value: unknown): void {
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

function parse<T>(schema: z.ZodType<T>, input: unknown, what: string): T {
  checkRaw(input);
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issues = result.error.issues.map((i) => (i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message));
  return invalid(`Malformed ${what}: ${issues.join('; ')}`);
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

const getRequest = z.strictObject({ collection: name, id: name });
const queryRequest = z.strictObject({ query: wireQuery });
const addRequest = z.strictObject({ collection: name, data: wireMap });
const commitRequest = z.strictObject({ writes: z.array(z.unknown()) });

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

function decodeQuery(wire: z.infer<typeof wireQuery>): Query {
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

export function readGetRequest(body: unknown): { collection: string; id: string } {
  return parse(getRequest, body, 'get request');
}

export function readQueryRequest(body: unknown): Query {
  return decodeQuery(parse(queryRequest, body, 'query request').query);
}

export function readAddRequest(body: unknown): { collection: string; data: DocumentData } {
  const req = parse(addRequest, body, 'add request');
  return { collection: req.collection, data: decodeMap(req.data) };
}

export function readCommitRequest(body: unknown): Write[] {
  const req = parse(commitRequest, body, 'commit request');
  return req.writes.map((raw, i): Write => {
    const op = (raw as { op?: unknown } | null)?.op;
    if (!WRITE_OPS.has(op)) {
      invalid(`writes[${i}]: unknown write operation ${JSON.stringify(op ?? null)}; expected set, update or delete.`);
    }
    const w = parse(wireWrite, raw, `writes[${i}]`);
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
  const msg = parse(clientMessage, json, 'message');
  return msg.type === 'listen' ? { ...msg, query: decodeQuery(msg.query) } : msg;
}
