/**
 * Fields kept out of the index, read from the same firestore.indexes.json the hosted store is
 * deployed with: a field override with no indexes. Such a field makes no index entries, and a query
 * that filters or orders on it is refused, as the hosted store refuses a query it has no index for.
 */
import { z } from 'zod';
import declared from '../../firestore.indexes.json' with { type: 'json' };
import { StoreError } from '@/store/errors';

/** Collection name to the exempted top-level field paths. */
export type IndexExemptions = ReadonlyMap<string, ReadonlySet<string>>;

const IndexFileSchema = z.object({
  fieldOverrides: z.array(z.object({ collectionGroup: z.string(), fieldPath: z.string(), indexes: z.array(z.unknown()) })).default([]),
});

export function readIndexExemptions(file: unknown): IndexExemptions {
  const exemptions = new Map<string, Set<string>>();
  for (const override of IndexFileSchema.parse(file).fieldOverrides) {
    if (override.indexes.length > 0) continue;
    const fields = exemptions.get(override.collectionGroup) ?? new Set<string>();
    fields.add(override.fieldPath);
    exemptions.set(override.collectionGroup, fields);
  }
  return exemptions;
}

export const DECLARED_EXEMPTIONS: IndexExemptions = readIndexExemptions(declared);

export const NO_EXEMPTIONS: ReadonlySet<string> = new Set();

/** Throws failed-precondition when `path` is an exempted field or lies inside one. */
export function checkIndexed(exempt: ReadonlySet<string>, collection: string, path: readonly string[]): void {
  for (let i = 1; i <= path.length; i++) {
    const prefix = path.slice(0, i).join('.');
    if (exempt.has(prefix)) {
      throw new StoreError(
        'failed-precondition',
        `The query requires an index: ${prefix} is exempt from indexing in ${collection} (firestore.indexes.json).`,
      );
    }
  }
}
