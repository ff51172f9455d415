/**
 * An attendance export as a table: the Word report's own figures (its marks per date, each student's
 * totals and rate, and the totals per date), laid out for a spreadsheet with one header row. Every
 * text a document supplied is made inert here, once, for both file types.
 */
import { MARK_ORDER, type Mark } from '@/store/marks';
import { attendancePercent, attendanceRate, dateTotals, MARK_TITLES, studentTotals } from '../report/document';
import type { ReportData } from '../report/summaries';

export type ExportCell =
  | { kind: 'text'; text: string }
  | { kind: 'count'; value: number }
  /** `percent` to a tenth (null when never marked); `text` as the report writes it. */
  | { kind: 'rate'; percent: number | null; text: string };

export interface ExportTable {
  header: ExportCell[];
  rows: ExportCell[][];
}

/** What a spreadsheet would read as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text a spreadsheet would take for a formula gets a leading "'", so it is shown as the text it is. */
export function inertText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const text = (value: string): ExportCell => ({ kind: 'text', text: inertText(value) });
const count = (value: number): ExportCell => ({ kind: 'count', value });
const BLANK = text('');

function markText(mark: Mark | null): string {
  return mark === null ? '' : MARK_TITLES[mark];
}

export function exportTable(data: ReportData): ExportTable {
  const header = ['Student', ...data.dates.map((d) => d.label), ...MARK_ORDER.map((m) => MARK_TITLES[m]), 'Rate'].map(text);
  const students = data.students.map((student) => {
    const totals = studentTotals(student);
    return [
      text(student.name),
      ...student.marks.map((m) => text(markText(m))),
      ...MARK_ORDER.map((m) => count(totals[m])),
      { kind: 'rate', percent: attendancePercent(totals), text: attendanceRate(totals) } satisfies ExportCell,
    ];
  });
  const perDate = dateTotals(data);
  const totals = MARK_ORDER.map((mark) => [
    text(`Total ${MARK_TITLES[mark].toLowerCase()}`),
    ...perDate[mark].perDate.map(count),
    ...MARK_ORDER.map((m) => (m === mark ? count(perDate[mark].overall) : BLANK)),
    BLANK,
  ]);
  return { header, rows: [...students, ...totals] };
}
