/**
 * The late and excused counts a submission stores on its class attendance, for the subject page's
 * cards. Kept beside the list's record maps, by class attendance id, so the maps stay as they are.
 */
import { tolerant, type ClassAttendanceDoc } from '@/store/collections';
import type { QueryDocument } from '@/store/document_store';

export const LATE_EXCUSED_FIELDS = ['late_count', 'excuse_count'] as const satisfies readonly (keyof ClassAttendanceDoc)[];

export interface LateExcused {
  readonly late: number;
  readonly excuse: number;
}

/** Each class attendance's two counts, 0 where one is missing (before submission, or written by an older app). */
export function lateExcusedOf(docs: readonly Pick<QueryDocument, 'id' | 'data'>[]): Map<string, LateExcused> {
  return new Map(
    docs.map((doc) => {
      const data = doc.data();
      return [
        doc.id,
        {
          late: tolerant.int<ClassAttendanceDoc>(data, 'late_count', 0),
          excuse: tolerant.int<ClassAttendanceDoc>(data, 'excuse_count', 0),
        },
      ];
    }),
  );
}

/** The two chips' texts beside "Present" and "Absent". */
export function lateExcusedChips(counts: LateExcused): { late: string; excuse: string } {
  return { late: `Late: ${counts.late}`, excuse: `Excused: ${counts.excuse}` };
}
