/**
 * Field names checked against a collection's layout. The layout is named at each use, so a
 * misspelt, renamed or removed field fails to compile:
 * `where<ClassAttendanceDoc>('class_schedule_id', '==', id)`.
 */
import type { Condition, Query } from '../document_store';
import type { Value } from '../values';

/** A field of the layout R. Without R named, no field name is accepted (NoInfer keeps it from being guessed). */
export type FieldOf<R> = NoInfer<keyof R & string>;

/** A write's fields, checked by name against R: `{ is_submitted: true } satisfies FieldsOf<ClassAttendanceDoc>`. */
export type FieldsOf<R> = { readonly [K in keyof R]?: unknown };

/** A query condition on a field of R. */
export function where<R = void>(field: FieldOf<R>, op: Condition['op'], value: Value): Condition {
  return { field, op, value } as Condition;
}

/** A query's order on a field of R. */
export function orderBy<R = void>(field: FieldOf<R>, direction: 'asc' | 'desc' = 'asc'): NonNullable<Query['orderBy']> {
  return { field, direction };
}
