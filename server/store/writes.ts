/** Turning a write into the document it leaves behind. */
import { StoreError } from '@/store/errors';
import { ServerTimestamp, type Timestamp } from '@/store/timestamp';
import { isValueMap, type DocumentData, type Value, type ValueMap } from '@/store/values';
import { parseFieldPath } from './names';

export type Write =
  | { op: 'set'; collection: string; id: string; data: DocumentData; merge?: boolean }
  | { op: 'update'; collection: string; id: string; data: DocumentData }
  | { op: 'delete'; collection: string; id: string };

/** A copy of `value` with every server timestamp placeholder replaced by `now`. */
export function resolveServerTimestamps<T extends Value>(value: T, now: Timestamp): T {
  if (value instanceof ServerTimestamp) return now as T;
  if (Array.isArray(value)) return value.map((v) => resolveServerTimestamps(v, now)) as T;
  if (isValueMap(value)) {
    const out: ValueMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveServerTimestamps(v, now);
    return out as T;
  }
  return value;
}

/**
 * Set with merge: a non-empty map is merged into the stored map field by field; any other value
 * (an empty map included) replaces what was there.
 */
export function mergeFields(base: DocumentData | undefined, patch: DocumentData): DocumentData {
  const out: ValueMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (isValueMap(value) && Object.keys(value).length > 0) {
      const current = out[key];
      out[key] = mergeFields(isValueMap(current) ? current : undefined, value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Update: keys are field paths ("a.b" reaches into map a); each value replaces what it addresses. */
export function applyUpdate(base: DocumentData, fields: DocumentData): DocumentData {
  const paths = Object.keys(fields).map((key) => ({ key, segments: parseFieldPath(key) }));
  checkNoOverlap(paths.map((p) => p.segments));
  const out: ValueMap = { ...base };
  for (const { key, segments } of paths) {
    let target = out;
    for (const segment of segments.slice(0, -1)) {
      const current = target[segment];
      const copy: ValueMap = isValueMap(current) ? { ...current } : {};
      target[segment] = copy;
      target = copy;
    }
    target[segments[segments.length - 1]!] = fields[key]!;
  }
  return out;
}

function checkNoOverlap(paths: string[][]): void {
  const seen = new Set(paths.map((p) => p.join('.')));
  for (const segments of paths) {
    for (let n = 1; n < segments.length; n++) {
      const prefix = segments.slice(0, n).join('.');
      if (seen.has(prefix)) {
        throw new StoreError('invalid-argument', `Field path "${prefix}" overlaps "${segments.join('.')}" in one update.`);
      }
    }
  }
}
