/** A large class's submitted meetings for the report benchmarks, planted past the access rules. */
import { plantMeetings, submittedMeeting, type Marks } from '../../test/support/reports';
import type { Stack } from '../../server/stack';
import { SERVER_CALLER } from '../../server/types';

const MARK_CYCLE = ['present', 'present', 'present', 'late', 'excuse', 'absent'] as const;

/** `dates` submitted meetings of `students` students owned by `owner`, one a day from March 1; their ids. */
export function plantClass(stack: Stack, owner: string, options: { dates: number; students: number; firstId: number }): string[] {
  const names = Array.from({ length: options.students }, (_, i) => `Student ${String(i + 1).padStart(4, '0')}`);
  const ids = Array.from({ length: options.dates }, (_, d) => `attendance-${options.firstId + d}`);
  const plant = (collection: string, id: string, data: Record<string, unknown>) =>
    stack.engine.commit([{ op: 'set', collection, id, data: data as never }], SERVER_CALLER);
  plantMeetings(
    plant,
    ids.map((id, d) => {
      const marks: Marks = Object.fromEntries(names.map((n, i) => [n, MARK_CYCLE[(i + d) % MARK_CYCLE.length]!]));
      const day = new Date(Date.UTC(2026, 2, 1 + d)).toISOString().slice(0, 10);
      return submittedMeeting(id, day, marks, { owner });
    }),
  );
  return ids;
}
