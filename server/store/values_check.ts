/** Checks that data handed to the engine holds only values the store can keep. */
import { ServerTimestamp, Timestamp } from '@/store/timestamp';
import type { DocumentData, Value } from '@/store/values';
import { isReservedFieldName, reservedFieldMessage } from './names';
import { invalid } from './invalid';

/** Maps and lists may nest this deep, as in the hosted store. */
export const MAX_DEPTH = 20;
/** Timestamps cover the years 1 to 9999. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

interface CheckContext {
  /** Server timestamps are write placeholders; queries may not carry them. */
  allowServerTimestamp: boolean;
}

function checkValue(value: unknown, path: string, depth: number, inList: boolean, ctx: CheckContext): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) invalid(`${path}: numbers must be finite.`);
    return;
  }
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      invalid(`${path}: timestamps must lie between the years 1 and 9999.`);
    }
    return;
  }
  if (value instanceof ServerTimestamp) {
    if (!ctx.allowServerTimestamp) invalid(`${path}: a server timestamp can only be written, not queried.`);
    if (inList) invalid(`${path}: server timestamps are not supported inside lists.`);
    return;
  }
  if (depth >= MAX_DEPTH) invalid(`${path}: maps and lists may be nested at most ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(value)) {
    if (inList) invalid(`${path}: a list cannot directly contain another list.`);
    value.forEach((v, i) => checkValue(v, `${path}[${i}]`, depth + 1, true, ctx));
    return;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    checkFields(value as Record<string, unknown>, path, depth + 1, ctx);
    return;
  }
  invalid(`${path}: unsupported value of type ${typeof value}.`);
}

function checkFields(map: Record<string, unknown>, path: string, depth: number, ctx: CheckContext): void {
  for (const [key, v] of Object.entries(map)) {
    if (key === '') invalid(`${path}: field names must not be empty.`);
    if (isReservedFieldName(key)) invalid(`${path}: ${reservedFieldMessage(key)}`);
    if (v === undefined) invalid(`${path}.${key}: undefined is not a value.`);
    checkValue(v, `${path}.${key}`, depth, false, ctx);
  }
}

/** Throws invalid-argument unless `data` is a map of storable values; `where` names it in messages. */
export function checkDocumentData(data: unknown, where: string): asserts data is DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    invalid(`${where}: document data must be a map.`);
  }
  checkFields(data as Record<string, unknown>, where, 0, { allowServerTimestamp: true });
}

/** Throws invalid-argument unless `value` may be compared against in a query. */
export function checkQueryValue(value: unknown, where: string): asserts value is Value {
  if (value === undefined) invalid(`${where}: a condition needs a value.`);
  checkValue(value, where, 0, false, { allowServerTimestamp: false });
}
