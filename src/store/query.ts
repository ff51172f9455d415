import type { Condition } from './document_store';
import type { Value } from './values';

/** Shorthand for a query condition: `where('created_by', '==', uid)`. */
export function where(field: string, op: Condition['op'], value: Value): Condition {
  return { field, op, value } as Condition;
}
