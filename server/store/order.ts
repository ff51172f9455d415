/** The store's total order of values: by type class first, then within the class. */
import { ServerTimestamp, Timestamp } from '@/store/timestamp';
import { isValueMap, type Value } from '@/store/values';

export const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, text: 4, list: 5, map: 6 } as const;
export type Rank = (typeof RANK)[keyof typeof RANK];

export function typeRank(value: Value): Rank {
  if (value === null) return RANK.null;
  switch (typeof value) {
    case 'boolean':
      return RANK.boolean;
    case 'number':
      return RANK.number;
    case 'string':
      return RANK.text;
  }
  if (value instanceof Timestamp) return RANK.timestamp;
  if (Array.isArray(value)) return RANK.list;
  if (value instanceof ServerTimestamp) throw new TypeError('Unresolved server timestamp');
  return RANK.map;
}

/**
 * Text in code point order (the same as UTF-8 byte order, which SQLite's BINARY collation uses).
 * Plain `<` on JS strings compares UTF-16 units, which puts U+E000..U+FFFF above astral characters.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointOrderUnit(x) - codePointOrderUnit(y);
  }
  return a.length - b.length;
}

function codePointOrderUnit(unit: number): number {
  if (unit < 0xd800) return unit;
  // Surrogates (astral code points) move above the rest of the BMP.
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case RANK.null:
      return 0;
    case RANK.boolean:
    case RANK.number:
      return sign(Number(a) - Number(b));
    case RANK.timestamp:
      return sign((a as Timestamp).compareTo(b as Timestamp));
    case RANK.text:
      return sign(compareText(a as string, b as string));
    case RANK.list:
      return compareLists(a as Value[], b as Value[]);
    default:
      return compareMaps(a, b);
  }
}

function compareLists(a: Value[], b: Value[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: Value, b: Value): number {
  if (!isValueMap(a) || !isValueMap(b)) return 0;
  const ka = Object.keys(a).sort(compareText);
  const kb = Object.keys(b).sort(compareText);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const kc = compareText(ka[i]!, kb[i]!);
    if (kc !== 0) return sign(kc);
    const vc = compareValues(a[ka[i]!]!, b[kb[i]!]!);
    if (vc !== 0) return vc;
  }
  return sign(ka.length - kb.length);
}
