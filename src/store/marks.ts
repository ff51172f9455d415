/**
 * The four marks a student can carry, with the words stored for each, the word shown, the symbol and
 * its colour. The sheet, the reports and anything else that shows or counts marks read them here.
 */
import type { MarkState, MarkStatus, MarkSymbol } from './collections';

export type Mark = 'present' | 'late' | 'excuse' | 'absent';

export interface MarkVocabulary {
  /** Stored word (`status`). */
  readonly status: MarkStatus;
  /** Shown and chosen word (`state`). */
  readonly state: MarkState;
  /** Stored symbol (`present`). */
  readonly symbol: MarkSymbol;
  /** The mark's colour wherever its word or symbol is shown. */
  readonly colour: string;
}

export const MARK_VOCABULARY: { readonly [M in Mark]: MarkVocabulary } = {
  present: { status: 'present', state: 'Present', symbol: '✓', colour: '#388E3C' },
  late: { status: 'late', state: 'Late', symbol: 'L', colour: '#F57C00' },
  excuse: { status: 'excuse', state: 'Excuse', symbol: 'E', colour: '#7B1FA2' },
  absent: { status: 'absent', state: 'Absent', symbol: 'X', colour: '#D32F2F' },
};

export const MARK_ORDER: readonly Mark[] = ['present', 'late', 'excuse', 'absent'];

/**
 * The mark of a submitted entry: its stored word, else its symbol (entries written by other tools may
 * carry only that); anything else counts as absent, as an unmarked student does.
 */
export function markOfSubmittedEntry(entry: Readonly<Record<string, unknown>>): Mark {
  const status = Object.hasOwn(entry, 'status') ? entry.status : null;
  const word = status !== null && status !== undefined ? status : Object.hasOwn(entry, 'present') ? entry.present : null;
  return MARK_ORDER.find((m) => MARK_VOCABULARY[m].status === word || MARK_VOCABULARY[m].symbol === word) ?? 'absent';
}
