/**
 * The two ways documents are read. Strict: the field must exist (schedules, reports, records).
 * Tolerant: absent reads as null and the reader applies its default; documents written by other
 * tools may hold anything, so a value of the wrong kind also falls back instead of crashing.
 */
import type { QueryDocument } from '../document_store';
import { MissingFieldError } from '../snapshot';
import { ServerTimestamp, Timestamp } from '../timestamp';
import { isValueMap, type DocumentData, type Value, type ValueMap } from '../values';
import type { FieldOf } from './fields';

export { MissingFieldError };

/** Fails with MissingFieldError (naming the field) when the document lacks it; a stored null reads as null. */
function readStrict(doc: QueryDocument, field: string): Value {
  const value: Value | undefined = doc.get(field);
  // An adapter that hands back a missing field as undefined still fails here, as every strict reader expects.
  if (value === undefined) throw new MissingFieldError(field, doc.id);
  return value;
}

/** Strict read of several fields; the result keeps the order of `fields`. */
export function readStrictFields<F extends string>(doc: QueryDocument, fields: readonly F[]): Record<F, Value> {
  // fromEntries defines own properties, so a field named "__proto__" cannot reach the prototype.
  return Object.fromEntries(fields.map((f) => [f, readStrict(doc, f)])) as Record<F, Value>;
}

/** The field of R's value, or null when the data is missing or lacks the field. */
export function readTolerant<R = void>(data: DocumentData | undefined, field: FieldOf<R>): Value {
  if (data === undefined || !Object.hasOwn(data, field)) return null;
  return data[field] ?? null;
}

export type FieldKind = 'text' | 'bool' | 'int' | 'timestamp' | 'list' | 'map';

interface FieldKindTypes {
  text: string;
  bool: boolean;
  int: number;
  timestamp: Timestamp;
  list: Value[];
  map: ValueMap;
}

const IS_KIND: { readonly [K in FieldKind]: (v: Value) => boolean } = {
  text: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  // Numbers carry no int/double distinction here, so 3.0 is the integer 3; 3.5 is not an integer.
  int: (v) => typeof v === 'number' && Number.isInteger(v),
  timestamp: (v) => v instanceof Timestamp,
  list: (v) => Array.isArray(v),
  map: (v) => isValueMap(v),
};

const KIND_NAMES: { readonly [K in FieldKind]: string } = {
  text: 'text',
  bool: 'a boolean',
  int: 'an integer',
  timestamp: 'a timestamp',
  list: 'a list',
  map: 'a map',
};

function describe(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof ServerTimestamp) return 'a server timestamp';
  const kind = (Object.keys(IS_KIND) as FieldKind[]).find((k) => IS_KIND[k](v));
  return kind !== undefined ? KIND_NAMES[kind] : 'a number';
}

export class FieldTypeError extends Error {
  constructor(
    readonly field: string,
    readonly expected: FieldKind,
    readonly actual: Value,
  ) {
    super(`Field "${field}" holds ${describe(actual)}, expected ${KIND_NAMES[expected]}`);
    this.name = 'FieldTypeError';
  }
}

function asKind<K extends FieldKind>(v: Value, kind: K): FieldKindTypes[K] {
  // -0 has no place in an integer count.
  return (kind === 'int' && v === 0 ? 0 : v) as FieldKindTypes[K];
}

/** The field as `kind`, or `fallback` when it is absent, null or of another kind. */
function valueOr<K extends FieldKind, F>(data: DocumentData | undefined, field: string, kind: K, fallback: F): FieldKindTypes[K] | F {
  const v = readTolerant<DocumentData>(data, field);
  return v !== null && IS_KIND[kind](v) ? asKind(v, kind) : fallback;
}

/** Like valueOr, but a present value of another kind fails with FieldTypeError instead of falling back. */
function checkedValueOr<K extends FieldKind, F>(
  data: DocumentData | undefined,
  field: string,
  kind: K,
  fallback: F,
): FieldKindTypes[K] | F {
  const v = readTolerant<DocumentData>(data, field);
  if (v === null) return fallback;
  if (!IS_KIND[kind](v)) throw new FieldTypeError(field, kind, v);
  return asKind(v, kind);
}

/** Reads a field of R as one kind, with the fallback's kind or null as the fallback. */
export interface KindReader<K extends FieldKind> {
  <R = void>(data: DocumentData | undefined, field: FieldOf<R>, fallback: FieldKindTypes[K]): FieldKindTypes[K];
  <R = void>(data: DocumentData | undefined, field: FieldOf<R>, fallback: null): FieldKindTypes[K] | null;
}

type KindReaders = { readonly [K in FieldKind]: KindReader<K> };

const KINDS = Object.keys(IS_KIND) as FieldKind[];

function kindReaders(read: typeof valueOr): KindReaders {
  const reader = (kind: FieldKind) => (data: DocumentData | undefined, field: string, fallback: unknown) =>
    read(data, field, kind, fallback);
  return Object.freeze(Object.fromEntries(KINDS.map((kind) => [kind, reader(kind)]))) as unknown as KindReaders;
}

/** `tolerant.text<UserDoc>(data, 'fullname', '')`: absent, null or of another kind reads as the fallback. */
export const tolerant = kindReaders(valueOr);

/** `checked.int<SettingsDoc>(data, 'late_minutes', 15)`: absent or null reads as the fallback; another kind fails. */
export const checked = kindReaders(checkedValueOr);
