/**
 * How values travel as JSON between the app and the local stack. Plain JSON covers text, numbers,
 * booleans, null, lists and maps; the rest are one-key objects with a "$" tag. A map that has a key
 * beginning with "$" travels wrapped in {"$map": ...} so it can never be mistaken for a tag.
 */
import { ServerTimestamp, Timestamp } from './timestamp';
import { isValueMap, type DocumentData, type Value, type ValueMap } from './values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/**
 * Works recursively: lists and maps encode their members through this same function, so a bad
 * value at any depth makes the whole call throw.
 */
export function encodeValue(value: Value): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON.stringify would silently turn NaN and Infinity into null.
    if (!Number.isFinite(value)) throw new WireFormatError(`Unsupported number value: ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isValueMap(value)) {
    const out = encodeMap(value);
    // The wrap is decided separately at each map level. { $timestamp: 'x' } becomes { $map: {
    // $timestamp: 'x' } }, while a map without such keys stays as it is.
    return Object.keys(value).some((k) => k.startsWith('$')) ? { $map: out } : out;
  }
  throw new WireFormatError(`Unsupported value of type ${typeof value}`);
}

/**
 * Encodes the fields only and adds no $map wrapper; encodeValue does that for the maps it meets.
 */
export function encodeMap(map: ValueMap): WireMap {
  const out: WireMap = {};
  for (const [key, v] of Object.entries(map)) {
    // JSON.stringify would drop an undefined field without a trace; checking here also lets the
    // error name the field.
    if (v === undefined) throw new WireFormatError(`Field "${key}" is undefined`);
    out[key] = encodeValue(v);
  }
  return out;
}

/**
 * `path` grows on the way down, so an error points at the exact place, such as
 * "data.items[2].name".
 */
export function decodeValue(wire: unknown, path = 'value'): Value {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new WireFormatError(`${path}: unsupported number`);
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((v, i) => decodeValue(v, `${path}[${i}]`));
  if (typeof wire !== 'object') throw new WireFormatError(`${path}: value of an unknown type (${typeof wire})`);
  const obj = wire as Record<string, unknown>;
  const keys = Object.keys(obj);
  // Only a lone key beginning with "$" counts as a tag; two or more keys, or none, leave it
  // undefined.
  const tag = keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : undefined;
  if (tag === undefined) {
    // encodeValue wraps any map holding such a key, so a bare "$" key beside others cannot be its
    // output.
    if (keys.some((k) => k.startsWith('$'))) throw new WireFormatError(`${path}: value of an unknown type`);
    return decodeMapEntries(obj, path);
  }
  const body = obj[tag];
  switch (tag) {
    case '$timestamp': {
      const t = body as { seconds?: unknown; nanoseconds?: unknown } | null;
      // These repeat the Timestamp constructor's own limits, so bad input surfaces as a
      // WireFormatError with its path instead of a RangeError.
      if (
        typeof t !== 'object' ||
        t === null ||
        !Number.isInteger(t.seconds) ||
        !Number.isInteger(t.nanoseconds) ||
        (t.nanoseconds as number) < 0 ||
        (t.nanoseconds as number) > 999_999_999
      ) {
        throw new WireFormatError(`${path}: malformed timestamp`);
      }
      return new Timestamp(t.seconds as number, t.nanoseconds as number);
    }
    case '$serverTimestamp':
      if (body !== true) throw new WireFormatError(`${path}: malformed server timestamp`);
      // Reusing the shared instance keeps identity comparisons working after decoding.
      return ServerTimestamp.instance;
    case '$map':
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new WireFormatError(`${path}: malformed map`);
      }
      // The entries are decoded directly, because passing the body to decodeValue would read {
      // $timestamp: 'x' } as a tag again. Nested values still go through decodeValue and may carry
      // tags.
      return decodeMapEntries(body as Record<string, unknown>, path);
    default:
      throw new WireFormatError(`${path}: value of an unknown type (${tag})`);
  }
}

function decodeMapEntries(obj: Record<string, unknown>, path: string): ValueMap {
  const out: ValueMap = {};
  for (const [key, v] of Object.entries(obj)) {
    const value = decodeValue(v, `${path}.${key}`);
    // A plain assignment to "__proto__" would change the map's prototype instead of storing a field.
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

export function decodeMap(wire: unknown, path = 'data'): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new WireFormatError(`${path}: expected a map`);
  }
  const value = decodeValue(wire, path);
  // A tagged object gets past the first check but may decode to something else: {
  // $serverTimestamp: true } yields a ServerTimestamp and is refused here, while a $map wrapper
  // yields a map and is accepted.
  if (!isValueMap(value)) throw new WireFormatError(`${path}: expected a map`);
  return value;
}
