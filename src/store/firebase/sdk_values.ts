/** Our document values to and from the Firestore SDK's. */
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as SdkTimestamp,
  VectorValue,
  serverTimestamp as sdkServerTimestamp,
  type DocumentData as SdkDocumentData,
  type FieldValue,
} from 'firebase/firestore';
import { StoreError } from '../errors';
import { ServerTimestamp, Timestamp } from '../timestamp';
import { isValueMap, type DocumentData, type Value, type ValueMap } from '../values';

type SdkValue = null | boolean | number | string | SdkTimestamp | FieldValue | SdkValue[] | { [key: string]: SdkValue };

function invalid(path: string, what: string): StoreError {
  return new StoreError('invalid-argument', `${path}: ${what}`);
}

export function toSdkValue(value: Value, path: string): SdkValue {
  if ((value as unknown) === undefined) throw invalid(path, 'value is undefined');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // The local stack cannot carry NaN or infinities, so neither adapter accepts them.
    if (!Number.isFinite(value)) throw invalid(path, `unsupported number ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestamp) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map((v, i) => toSdkValue(v, `${path}[${i}]`));
  if (isPlainMap(value)) return toSdkMap(value, path);
  throw invalid(path, `unsupported value of type ${typeof value}`);
}

/** Only plain objects are maps: a Date or other class instance would otherwise be stored as {}. */
function isPlainMap(value: unknown): value is ValueMap {
  if (!isValueMap(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function toSdkMap(map: ValueMap, path = 'data'): { [key: string]: SdkValue } {
  if (!isPlainMap(map)) throw invalid(path, 'expected a map');
  const out: { [key: string]: SdkValue } = {};
  for (const [key, v] of Object.entries(map)) out[key] = toSdkValue(v, `${path}.${key}`);
  return out;
}

/**
 * Tools outside the app may store kinds of value our model has no type for; they are read in a plain form
 * (bytes as base64 text, a geopoint as a map, a reference as its path, a vector as a list) rather than
 * failing the whole read over a field the app does not use.
 */
export function fromSdkValue(value: unknown, path: string): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v, i) => fromSdkValue(v, `${path}[${i}]`));
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof VectorValue) return value.toArray();
  if (isPlainMap(value)) return fromSdkMap(value as SdkDocumentData, path);
  throw new StoreError('internal', `${path}: value of an unknown type`);
}

export function fromSdkMap(data: SdkDocumentData, path = 'data'): DocumentData {
  const out: DocumentData = {};
  for (const [key, v] of Object.entries(data)) out[key] = fromSdkValue(v, `${path}.${key}`);
  return out;
}
