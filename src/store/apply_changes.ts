/** A live query's next result, made from the last one and the steps the stack sent since. */
import type { WireDocChange, WireDocument } from './protocol/store_protocol';

/** A step that does not fit the result it is applied to: the two sides no longer agree. */
export class InapplicableChange extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InapplicableChange';
  }
}

/**
 * Applies the steps in order to a copy of `docs`. Documents no step names are the very objects of
 * `docs`, so what was made from them can be kept. Throws InapplicableChange at the first step that
 * names a document or a position the list does not have.
 */
export function applyChanges(docs: readonly WireDocument[], changes: readonly WireDocChange[]): WireDocument[] {
  const list = [...docs];
  const ids = new Set(list.map((d) => d.id));
  for (const change of changes) {
    if (change.type !== 'added') {
      const at = list[change.oldIndex];
      if (!Number.isInteger(change.oldIndex) || at?.id !== change.id) {
        throw new InapplicableChange(`${change.type} ${change.id} at ${change.oldIndex}, where the result holds ${at?.id ?? 'nothing'}`);
      }
      list.splice(change.oldIndex, 1);
      ids.delete(change.id);
    } else if (ids.has(change.id)) {
      throw new InapplicableChange(`added ${change.id}, which the result already holds`);
    }
    if (change.type === 'removed') continue;
    if (!Number.isInteger(change.newIndex) || change.newIndex < 0 || change.newIndex > list.length) {
      throw new InapplicableChange(`${change.type} ${change.id} to ${change.newIndex}, outside a result of ${list.length}`);
    }
    list.splice(change.newIndex, 0, { id: change.id, data: change.data });
    ids.add(change.id);
  }
  return list;
}
