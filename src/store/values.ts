import { ServerTimestamp, Timestamp } from './timestamp';

/** A value as documents hold it. `ServerTimestamp` appears only in writes. */
export type Value = null | boolean | number | string | Timestamp | ServerTimestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
export type DocumentData = ValueMap;

export function isValueMap(value: unknown): value is ValueMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof ServerTimestamp)
  );
}

/** Equality as the store applies it in conditions: numbers by value, timestamps by instant, lists and maps deeply. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]!));
  }
  if (isValueMap(a) || isValueMap(b)) {
    if (!isValueMap(a) || !isValueMap(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k]!, b[k]!));
  }
  return a === b;
}
