/** A query's projection: the named fields of each result, copied from the stored document. */
import { MAX_SELECTED_FIELDS } from '@/store/protocol/store_protocol';
import { type DocumentData, type ValueMap } from '@/store/values';
import { invalid } from './invalid';
import { parseFieldPath } from './names';
import { fieldValue } from './query';

/** Parsed field paths; a path inside another one selected is dropped, the outer one copies it whole. */
export type Projection = readonly (readonly string[])[];

export function prepareProjection(select: unknown): Projection | undefined {
  if (select === undefined) return undefined;
  if (!Array.isArray(select)) invalid('A query selection must be a list of field paths.');
  if (select.length > MAX_SELECTED_FIELDS) invalid(`A query may select at most ${MAX_SELECTED_FIELDS} fields.`);
  const paths = select.map(parseFieldPath).sort((a, b) => a.length - b.length);
  const kept: string[][] = [];
  for (const path of paths) {
    const covered = kept.some((k) => k.every((segment, i) => path[i] === segment));
    if (!covered) kept.push(path);
  }
  return kept;
}

/** The selected fields the document has; a missing one (or one below a value that is no map) is left out. */
export function project(data: DocumentData, projection: Projection): DocumentData {
  const out: ValueMap = {};
  for (const path of projection) {
    const value = fieldValue(data, path);
    if (value === undefined) continue;
    let to = out;
    for (const segment of path.slice(0, -1)) {
      // Reserved names such as __proto__ were refused by parseFieldPath, so plain assignment is safe.
      to = (to[segment] as ValueMap | undefined) ?? (to[segment] = {});
    }
    to[path[path.length - 1]!] = value;
  }
  return out;
}
