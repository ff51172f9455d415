/**
 * What the phone wrote while offline, read back from its own copy until the stack has it: a batch kept
 * in the queue is applied to the kept documents, and to the kept query results it belongs in (a class
 * attendance created offline shows on the records list). The stack's answer replaces all of it once
 * the network returns and the reads run again.
 */
import type { WireDocument, WireQuery, WireWrite } from '../protocol/store_protocol';
import type { WireMap, WireValue } from '../wire';

/** The phone's instant for a server timestamp the stack has not set yet. */
function stamped(data: WireMap, now: Date): WireMap {
  const seconds = Math.floor(now.getTime() / 1000);
  const nanoseconds = (now.getTime() % 1000) * 1_000_000;
  const out: WireMap = {};
  for (const [field, value] of Object.entries(data)) {
    const pending = typeof value === 'object' && value !== null && !Array.isArray(value) && value.$serverTimestamp === true;
    out[field] = pending ? { $timestamp: { seconds, nanoseconds } } : value;
  }
  return out;
}

/** The document after one write: null once deleted or when an update finds nothing to change. */
export function applyWrite(before: WireMap | null, write: WireWrite, now: Date): WireMap | null {
  if (write.op === 'delete') return null;
  const data = stamped(write.data, now);
  if (write.op === 'update') return before === null ? null : { ...before, ...data };
  return write.merge && before !== null ? { ...before, ...data } : data;
}

type Comparable = { kind: 'number' | 'text' | 'instant'; at: number | string };

function comparable(value: WireValue | undefined): Comparable | null {
  if (typeof value === 'number') return { kind: 'number', at: value };
  if (typeof value === 'string') return { kind: 'text', at: value };
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const t = value.$timestamp;
    if (typeof t === 'object' && t !== null && !Array.isArray(t) && typeof t.seconds === 'number' && typeof t.nanoseconds === 'number') {
      return { kind: 'instant', at: t.seconds * 1e9 + t.nanoseconds };
    }
  }
  return null;
}

/** Negative, zero or positive; null when the two cannot be ordered (different kinds, or neither of them orderable). */
function compare(a: WireValue | undefined, b: WireValue | undefined): number | null {
  const x = comparable(a);
  const y = comparable(b);
  if (x === null || y === null || x.kind !== y.kind) return null;
  return x.at < y.at ? -1 : x.at > y.at ? 1 : 0;
}

const same = (a: WireValue | undefined, b: WireValue) => a !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** Whether the document answers the query's conditions (top-level fields; the four operators the store has). */
export function answersQuery(data: WireMap, query: WireQuery): boolean {
  return (query.where ?? []).every(({ field, op, value }) => {
    const held = data[field];
    if (op === '==') return same(held, value);
    if (op === 'array-contains') return Array.isArray(held) && held.some((v) => same(v, value));
    const order = compare(held, value);
    return order !== null && (op === '>=' ? order >= 0 : order < 0);
  });
}

function selected(data: WireMap, query: WireQuery): WireMap {
  if (query.select === undefined) return data;
  const out: WireMap = {};
  for (const field of query.select) if (field in data) out[field] = data[field]!;
  return out;
}

/**
 * A kept result with one document written (`after`: the whole document after it, null when deleted or
 * not kept whole): changed in place, dropped, or (a document it did not hold that now answers the
 * query) put where the query's order places it. A limited result takes no new document, since what the
 * limit cut off is not known here.
 */
export function resultWith(
  docs: readonly WireDocument[],
  query: WireQuery,
  write: WireWrite,
  after: WireMap | null,
  now: Date,
): WireDocument[] {
  const { id } = write;
  const at = docs.findIndex((d) => d.id === id);
  if (at >= 0) {
    // A result of a selection of fields does not keep its documents whole: the write applies to what it holds.
    const data = after ?? applyWrite(docs[at]!.data, write, now);
    if (data === null || (after !== null && !answersQuery(after, query))) return docs.filter((d) => d.id !== id);
    return [...docs.slice(0, at), { id, data: selected(data, query) }, ...docs.slice(at + 1)];
  }
  if (after === null || !answersQuery(after, query) || query.limit !== undefined) return [...docs];
  const doc = { id, data: selected(after, query) };
  const order = query.orderBy;
  if (order === undefined) return [...docs, doc];
  const sign = order.direction === 'desc' ? -1 : 1;
  const place = docs.findIndex((d) => (compare(after[order.field], d.data[order.field]) ?? 0) * sign < 0);
  return place < 0 ? [...docs, doc] : [...docs.slice(0, place), doc, ...docs.slice(place)];
}
