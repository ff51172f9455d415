/** Which index scans can narrow a query: one per indexed condition, ranges on one field combined. */
import { indexKey, isOrderedRank, KIND, type IndexVal, type Kind } from './index_keys';
import { compareText, type Rank } from './order';
import type { PreparedQuery } from './query';

export interface IndexScan {
  field: string;
  kind: Kind;
  rank: Rank;
  eq?: IndexVal;
  /** Inclusive lower bound. */
  lower?: IndexVal;
  /** Exclusive upper bound. */
  upper?: IndexVal;
}

function compareVal(a: IndexVal, b: IndexVal): number {
  return typeof a === 'number' && typeof b === 'number' ? a - b : compareText(String(a), String(b));
}

/**
 * Only top-level fields are indexed; conditions on nested paths, and ranges over maps or lists,
 * are left to the in-memory filter.
 */
export function indexScans(q: PreparedQuery): IndexScan[] {
  const scans: IndexScan[] = [];
  const ranges = new Map<string, IndexScan>();
  for (const c of q.conditions) {
    if (c.path.length !== 1) continue;
    const key = indexKey(c.value);
    if (c.op === '==' || c.op === 'array-contains') {
      scans.push({ field: c.field, kind: c.op === '==' ? KIND.value : KIND.element, rank: key.rank, eq: key.val });
      continue;
    }
    if (!isOrderedRank(key.rank)) continue;
    const groupKey = `${key.rank}:${c.field}`;
    let scan = ranges.get(groupKey);
    if (scan === undefined) {
      scan = { field: c.field, kind: KIND.value, rank: key.rank };
      ranges.set(groupKey, scan);
      scans.push(scan);
    }
    if (c.op === '>=') {
      if (scan.lower === undefined || compareVal(key.val, scan.lower) > 0) scan.lower = key.val;
    } else if (scan.upper === undefined || compareVal(key.val, scan.upper) < 0) {
      scan.upper = key.val;
    }
  }
  return scans;
}
