/** Query semantics in memory: checking a query, matching a document against it, ordering results. */
import { QUERY_OPERATORS, type Condition, type Query } from '@/store/document_store';
import { isValueMap, valuesEqual, type DocumentData, type Value } from '@/store/values';
import { canonicalText } from './index_keys';
import { checkName, parseFieldPath } from './names';
import { compareText, compareValues, typeRank } from './order';
import { checkQueryValue } from './values_check';
import { invalid } from './invalid';

/**
 * Typed as a set of plain strings so that `has` accepts an operator that is not yet known to be
 * valid.
 */
const OPS: ReadonlySet<string> = new Set(QUERY_OPERATORS);

/** More conditions than any screen needs; the bound keeps query plans small. */
export const MAX_CONDITIONS = 30;

/**
 * `field` keeps the dotted text for the cache key and index scans; `path` is the same text split
 * for lookups, so "m.k" becomes ["m", "k"].
 */
export interface PreparedCondition {
  field: string;
  path: string[];
  op: Condition['op'];
  value: Value;
}

export interface OrderKey {
  field: string;
  path: string[];
  /** 1 ascending, -1 descending. */
  dir: 1 | -1;
}

export interface PreparedQuery {
  collection: string;
  conditions: PreparedCondition[];
  /** The explicit order, or else the range fields (ascending), as the hosted store orders them. */
  order: OrderKey[];
  /** Ties (and unordered queries) go by document id, in the direction of the last order key. */
  idDir: 1 | -1;
  limit: number | undefined;
  /** Equal for queries that always have equal results. */
  key: string;
}

export function prepareQuery(q: Query): PreparedQuery {
  if (typeof q !== 'object' || q === null) invalid('A query must be an object.');
  checkName('collection name', q.collection);
  const where = q.where ?? [];
  if (!Array.isArray(where)) invalid('Query conditions must be a list.');
  if (where.length > MAX_CONDITIONS) invalid(`A query may have at most ${MAX_CONDITIONS} conditions.`);
  const conditions = where.map((c, i): PreparedCondition => {
    if (!OPS.has(c.op)) invalid(`Unknown query operator ${JSON.stringify(c.op)}.`);
    const path = parseFieldPath(c.field);
    checkQueryValue(c.value, `where[${i}] (${c.field})`);
    // This refuses null for "array-contains" as well as for the two range operators.
    if (c.value === null && c.op !== '==') invalid(`where[${i}]: null can only be compared with "==".`);
    return { field: c.field, path, op: c.op, value: c.value };
  });
  let order: OrderKey[];
  if (q.orderBy !== undefined) {
    const { field, direction } = q.orderBy;
    if (direction !== 'asc' && direction !== 'desc') invalid(`Unknown order direction ${JSON.stringify(direction)}.`);
    order = [{ field, path: parseFieldPath(field), dir: direction === 'desc' ? -1 : 1 }];
  } else {
    // Conditions on b >= 1, a < 5 and b < 9 give the order a, b: each field once, by name and not
    // by position in the list.
    const rangeFields = [...new Set(conditions.filter((c) => c.op === '>=' || c.op === '<').map((c) => c.field))];
    order = rangeFields.sort(compareText).map((field) => ({ field, path: parseFieldPath(field), dir: 1 }));
  }
  // `isInteger` also turns away NaN, fractions and numbers given as text; leaving the limit out
  // means no limit.
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1)) {
    invalid(`A query limit must be a positive whole number, got ${JSON.stringify(q.limit)}.`);
  }
  const idDir = order.length > 0 ? order[order.length - 1]!.dir : 1;
  // Conditions are sorted because they are all required, so listing them in another order gives
  // the same key. Order keys stay in sequence, since the first one decides before the second.
  const key = JSON.stringify([
    q.collection,
    conditions.map((c) => [c.field, c.op, canonicalText(c.value)]).sort(),
    order.map((o) => [o.field, o.dir]),
    q.limit ?? null,
  ]);
  return { collection: q.collection, conditions, order, idDir, limit: q.limit, key };
}

/**
 * Returns undefined for a missing field, while a stored null comes back as null. The own-property
 * check keeps a segment such as "toString" from finding an inherited member.
 */
export function fieldValue(data: DocumentData, path: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of path) {
    if (!isValueMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

function conditionHolds(data: DocumentData, c: PreparedCondition): boolean {
  const v = fieldValue(data, c.path);
  if (v === undefined) return false;
  switch (c.op) {
    case '==':
      return valuesEqual(v, c.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, c.value));
    case '>=':
      // Ranges stay within one type class. Without the rank test, the text "abc" (rank 4) would
      // satisfy >= 2 (rank 2), because `compareValues` puts all text after all numbers.
      return typeRank(v) === typeRank(c.value) && compareValues(v, c.value) >= 0;
    case '<':
      return typeRank(v) === typeRank(c.value) && compareValues(v, c.value) < 0;
  }
}

/** Whether a document belongs in the query's result, limit aside. */
export function matches(data: DocumentData, q: PreparedQuery): boolean {
  // A document lacking an order field is left out even if it meets the conditions.
  // `compareResults` depends on this, as it reads those fields without checking for undefined.
  return q.conditions.every((c) => conditionHolds(data, c)) && q.order.every((o) => fieldValue(data, o.path) !== undefined);
}

export interface ResultDoc {
  id: string;
  data: DocumentData;
}

/**
 * Both documents must have passed `matches` for the same query. The id decides ties, so two
 * different documents do not compare as equal and a binary search such as `insertInOrder` finds
 * one definite place.
 */
export function compareResults(q: PreparedQuery): (a: ResultDoc, b: ResultDoc) => number {
  return (a, b) => {
    for (const o of q.order) {
      const c = compareValues(fieldValue(a.data, o.path)!, fieldValue(b.data, o.path)!);
      if (c !== 0) return c * o.dir;
    }
    return compareText(a.id, b.id) * q.idDir;
  };
}
