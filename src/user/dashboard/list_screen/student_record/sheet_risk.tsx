/** What the sheet's rows need to flag students at risk and open their records. */
import { useEffect, useRef } from 'react';
import { useController } from '@/platform/use_controller';
import { readTolerant, type StudentEntry } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { SubjectRiskController } from './at_risk_controller';

/** The subject's students at risk, loaded once when the sheet first draws its rows. */
export function useSubjectRisk(subject: string): SubjectRiskController {
  const risk = useController(SubjectRiskController);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void risk.load(subject);
  }, [risk, subject]);
  return risk;
}

/** A row's student: a roster row's document id, a stored entry's `student_id`, then `id`. */
export function studentIdOf(row: DocumentData): string {
  const id = readTolerant<StudentEntry>(row, 'student_id') ?? readTolerant<StudentEntry>(row, 'id');
  return typeof id === 'string' ? id : '';
}

export function isAtRisk(atRiskIds: ReadonlySet<string>, row: DocumentData): boolean {
  const ids = [readTolerant<StudentEntry>(row, 'student_id'), readTolerant<StudentEntry>(row, 'id')];
  return ids.some((id) => typeof id === 'string' && atRiskIds.has(id));
}
