import { ServerTimestamp, Timestamp } from './timestamp';

/** A value as documents hold it. `ServerTimestamp` appears only in writes. */
export type Value = null | boolean | number | string | Timestamp | ServerTimestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
export type DocumentData = ValueMap;

/** Only plain objects are maps: a Date or any other class instance is not a storable value. */
export function isValueMap(value: unknown): value is ValueMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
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
