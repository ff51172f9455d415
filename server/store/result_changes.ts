/**
 * The steps from one result of a live query to the next, with the positions a listener applies them
 * at. Positions are counted in a list kept in query order at every step (each document ordered by
 * the data it holds at that step), so the steps are the same for every listener of the query and,
 * applied in turn, leave exactly the new result.
 */
import type { DocumentData } from '@/store/values';
import type { ResultDoc } from './query';

/** A result row with the stored text, which is what "changed" is decided on. */
export interface LiveRow extends ResultDoc {
  text: string;
}

export type DocChange =
  | { type: 'added'; id: string; newIndex: number; data: DocumentData }
  | { type: 'modified'; id: string; oldIndex: number; newIndex: number; data: DocumentData }
  | { type: 'removed'; id: string; oldIndex: number };

export type Compare = (a: ResultDoc, b: ResultDoc) => number;

/** Both results are in the order `compare` gives; a document counts as modified when its stored text differs. */
export function resultChanges(before: readonly LiveRow[], after: readonly LiveRow[], compare: Compare): DocChange[] {
  const kept = new Set(after.map((r) => r.id));
  const changes: DocChange[] = [];
  const list = [...before];
  // From the end, so each position is still the one the list has at that step.
  for (let i = list.length - 1; i >= 0; i--) {
    const row = list[i]!;
    if (kept.has(row.id)) continue;
    list.splice(i, 1);
    changes.push({ type: 'removed', id: row.id, oldIndex: i });
  }
  const previous = new Map(before.map((r) => [r.id, r]));
  for (const row of after) {
    const old = previous.get(row.id);
    if (old !== undefined && old.text === row.text) continue;
    if (old === undefined) {
      const newIndex = insertInOrder(list, row, compare);
      changes.push({ type: 'added', id: row.id, newIndex, data: row.data });
    } else {
      const oldIndex = list.indexOf(old);
      list.splice(oldIndex, 1);
      const newIndex = insertInOrder(list, row, compare);
      changes.push({ type: 'modified', id: row.id, oldIndex, newIndex, data: row.data });
    }
  }
  return changes;
}

/** Puts `row` in at its place in the ordered `list`; returns that place. */
export function insertInOrder(list: LiveRow[], row: LiveRow, compare: Compare): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, row) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, row);
  return lo;
}
