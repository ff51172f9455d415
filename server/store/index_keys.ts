/**
 * What the index table holds for a document: one entry per top-level field, plus one per distinct
 * list element, exempted fields aside. Each entry keys a value by (type rank, val) so that SQLite's ordering of `val`
 * within one rank is the store's ordering of those values (maps and lists excepted: they are keyed
 * by a digest and serve equality only).
 */
import { createHash } from 'node:crypto';
import { Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value } from '@/store/values';
import { RANK, typeRank, type Rank } from './order';
import { MIN_TIMESTAMP_SECONDS } from './values_check';

export const KIND = { value: 0, element: 1 } as const;
export type Kind = (typeof KIND)[keyof typeof KIND];

export type IndexVal = number | string;

export interface IndexKey {
  rank: Rank;
  val: IndexVal;
}

export interface IndexEntry extends IndexKey {
  field: string;
  kind: Kind;
}

/** Ranks whose index order is the value order, so range scans and ordered scans may use them. */
export function isOrderedRank(rank: Rank): boolean {
  return rank !== RANK.list && rank !== RANK.map;
}

/** Fixed-width digits: text order is time order for every timestamp the store accepts. */
export function encodeTimestamp(t: Timestamp): string {
  return String(t.seconds - MIN_TIMESTAMP_SECONDS).padStart(12, '0') + String(t.nanoseconds).padStart(9, '0');
}

/** A text equal for exactly the values the store calls equal (map key order does not matter). */
export function canonicalText(value: Value): string {
  if (value === null) return 'z';
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      return `n${value === 0 ? 0 : value}`;
    case 'string':
      return `s${JSON.stringify(value)}`;
  }
  if (value instanceof Timestamp) return `t${encodeTimestamp(value)}`;
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (isValueMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(value[k]!)}`).join(',')}}`;
  }
  throw new TypeError('Unresolved server timestamp');
}

/** Short canonical texts serve as keys themselves; a digest never contains "[" or "{", so the two cannot meet. */
function compoundKey(rank: Rank, canonical: string): IndexKey {
  return { rank, val: canonical.length <= 64 ? canonical : createHash('sha1').update(canonical).digest('base64') };
}

export function indexKey(value: Value): IndexKey {
  const rank = typeRank(value);
  switch (rank) {
    case RANK.null:
      return { rank, val: 0 };
    case RANK.boolean:
      return { rank, val: value ? 1 : 0 };
    case RANK.number:
      return { rank, val: value as number };
    case RANK.timestamp:
      return { rank, val: encodeTimestamp(value as Timestamp) };
    case RANK.text:
      return { rank, val: value as string };
    default:
      return compoundKey(rank, canonicalText(value));
  }
}

/** `exempt`: top-level fields that make no entries (see index_exemptions.ts). */
export function indexEntries(data: DocumentData, exempt: ReadonlySet<string>): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const [field, value] of Object.entries(data)) {
    if (exempt.has(field)) continue;
    if (!Array.isArray(value)) {
      entries.push({ field, kind: KIND.value, ...indexKey(value) });
      continue;
    }
    // Each element's canonical text is made once, for its own key and for the list's.
    const parts: string[] = [];
    const seen = new Set<string>();
    for (const element of value) {
      const rank = typeRank(element);
      const compound = !isOrderedRank(rank);
      const canonical = compound ? canonicalText(element) : '';
      parts.push(compound ? canonical : canonicalText(element));
      const key = compound ? compoundKey(rank, canonical) : indexKey(element);
      const dedupe = `${key.rank}:${typeof key.val}:${key.val}`;
      if (seen.has(dedupe)) continue;
      seen.add(dedupe);
      entries.push({ field, kind: KIND.element, ...key });
    }
    entries.push({ field, kind: KIND.value, ...compoundKey(RANK.list, `[${parts.join(',')}]`) });
  }
  return entries;
}

/** Identifies an entry within one document, for telling which entries a rewrite changes. */
export function entryKey(e: IndexEntry): string {
  return `${e.field}\u0000${e.kind}\u0000${e.rank}\u0000${typeof e.val}\u0000${e.val}`;
}
