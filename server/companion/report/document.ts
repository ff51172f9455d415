/**
 * The attendance report as a Word document: a title block, one table with a row per student and a
 * column per date holding the mark's symbol in its colour, each student's totals and rate, totals per
 * date, and a legend of the marks.
 */
import {
  AlignmentType,
  Document,
  HeadingLevel,
  Packer,
  PageOrientation,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { dateTimeTextIn } from '@/store/school_time';
import { MARK_ORDER, MARK_VOCABULARY, type Mark } from '@/store/marks';
import type { ReportData, ReportStudent } from './summaries';

/** How the document names each mark (its column heads and legend). */
export const MARK_TITLES: { readonly [M in Mark]: string } = { present: 'Present', late: 'Late', excuse: 'Excused', absent: 'Absent' };

const FONT = 'Calibri';
const SMALL = 16; // half-points
const BODY = 22;
const TITLE_SIZE = 40;
const HEAD_FILL = 'E8EDF7';
const TOTAL_FILL = 'F3F4F6';
const NO_MARK = '–';

export interface MarkTotals {
  present: number;
  late: number;
  excuse: number;
  absent: number;
}

function emptyTotals(): MarkTotals {
  return { present: 0, late: 0, excuse: 0, absent: 0 };
}

export function studentTotals(student: ReportStudent): MarkTotals {
  const totals = emptyTotals();
  for (const mark of student.marks) if (mark !== null) totals[mark] += 1;
  return totals;
}

/** Present and late count as attended, over the dates the student was marked on: a percentage to a tenth, null when never marked. */
export function attendancePercent(totals: MarkTotals): number | null {
  const marked = totals.present + totals.late + totals.excuse + totals.absent;
  if (marked === 0) return null;
  return Math.round(((totals.present + totals.late) / marked) * 1000) / 10;
}

/** The rate as the report shows it: "92.5%", or "–" when never marked. */
export function attendanceRate(totals: MarkTotals): string {
  const percent = attendancePercent(totals);
  return percent === null ? NO_MARK : `${percent}%`;
}

/** For each mark, how many students had it on each date (in date order), and over all dates. */
export function dateTotals(data: ReportData): { readonly [M in Mark]: { perDate: number[]; overall: number } } {
  const of = (mark: Mark) => {
    const perDate = data.dates.map((_, column) => data.students.filter((s) => s.marks[column] === mark).length);
    return { perDate, overall: perDate.reduce((sum, n) => sum + n, 0) };
  };
  return { present: of('present'), late: of('late'), excuse: of('excuse'), absent: of('absent') };
}

const hex = (colour: string) => colour.replace('#', '');

function cell(content: string | TextRun[], options: { bold?: boolean; fill?: string; align?: 'left' | 'center' } = {}): TableCell {
  const runs = typeof content === 'string' ? [new TextRun({ text: content, bold: options.bold })] : content;
  return new TableCell({
    children: [new Paragraph({ children: runs, alignment: options.align === 'left' ? AlignmentType.LEFT : AlignmentType.CENTER })],
    shading: options.fill ? { type: ShadingType.CLEAR, color: 'auto', fill: options.fill } : undefined,
  });
}

function markRun(mark: Mark | null): TextRun[] {
  if (mark === null) return [new TextRun({ text: NO_MARK, color: '9CA3AF' })];
  const words = MARK_VOCABULARY[mark];
  return [new TextRun({ text: words.symbol, bold: true, color: hex(words.colour) })];
}

function headerRow(data: ReportData): TableRow {
  const heads = ['Student', ...data.dates.map((d) => d.label), ...MARK_ORDER.map((m) => MARK_TITLES[m]), 'Rate'];
  return new TableRow({
    tableHeader: true,
    children: heads.map((h, i) => cell(h, { bold: true, fill: HEAD_FILL, align: i === 0 ? 'left' : 'center' })),
  });
}

function studentRow(student: ReportStudent): TableRow {
  const totals = studentTotals(student);
  return new TableRow({
    children: [
      cell(student.name, { align: 'left' }),
      ...student.marks.map((m) => cell(markRun(m))),
      ...MARK_ORDER.map((m) => cell(String(totals[m]))),
      cell(attendanceRate(totals), { bold: true }),
    ],
  });
}

/** One row per mark: how many students had it on each date, and over all dates in that mark's column. */
function totalRows(data: ReportData): TableRow[] {
  const totals = dateTotals(data);
  return MARK_ORDER.map((mark) => {
    const { perDate, overall } = totals[mark];
    const words = MARK_VOCABULARY[mark];
    return new TableRow({
      children: [
        cell([new TextRun({ text: `Total ${MARK_TITLES[mark].toLowerCase()} (${words.symbol})`, bold: true, color: hex(words.colour) })], {
          fill: TOTAL_FILL,
          align: 'left',
        }),
        ...perDate.map((n) => cell(String(n), { bold: true, fill: TOTAL_FILL })),
        ...MARK_ORDER.map((m) => cell(m === mark ? String(overall) : '', { bold: true, fill: TOTAL_FILL })),
        cell('', { fill: TOTAL_FILL }),
      ],
    });
  });
}

function line(label: string, value: string): Paragraph {
  return new Paragraph({
    spacing: { after: 40 },
    children: [new TextRun({ text: `${label}: `, bold: true, size: BODY }), new TextRun({ text: value, size: BODY })],
  });
}

function datesCovered(data: ReportData): string {
  const labels = data.dates.map((d) => d.label);
  const count = `${labels.length} ${labels.length === 1 ? 'date' : 'dates'}`;
  return labels.length === 1 ? labels[0]! : `${labels[0]} to ${labels.at(-1)} (${count})`;
}

function legend(): Paragraph {
  const runs = MARK_ORDER.flatMap((mark, i) => {
    const words = MARK_VOCABULARY[mark];
    return [
      new TextRun({ text: i === 0 ? '' : '    ', size: BODY }),
      new TextRun({ text: words.symbol, bold: true, color: hex(words.colour), size: BODY }),
      new TextRun({ text: ` ${MARK_TITLES[mark]}`, size: BODY }),
    ];
  });
  return new Paragraph({ spacing: { before: 240 }, children: [new TextRun({ text: 'Legend: ', bold: true, size: BODY }), ...runs] });
}

export interface DocumentOptions {
  /** When the document was made, shown in its title block on the school's clock. */
  generatedAt: Date;
  /** The school's time zone (IANA name). */
  timeZone: string;
  /** Shown when the class's school year is known. */
  schoolYear?: string;
}

export function reportDocument(data: ReportData, options: DocumentOptions): Document {
  const title = data.dates.length > 1 ? 'Complete Attendance Report' : 'Attendance Report';
  const block = [
    new Paragraph({ heading: HeadingLevel.TITLE, spacing: { after: 120 }, children: [new TextRun({ text: title, size: TITLE_SIZE })] }),
    line('Subject', data.subject),
    line('Section', data.section),
    line('Instructor', data.instructor ?? 'Not recorded'),
    line(data.dates.length === 1 ? 'Date' : 'Dates covered', datesCovered(data)),
    ...(options.schoolYear ? [line('School year', options.schoolYear)] : []),
    line('Students', String(data.students.length)),
    new Paragraph({
      spacing: { after: 200 },
      children: [new TextRun({ text: `Generated ${dateTimeTextIn(options.generatedAt.getTime(), options.timeZone)}`, color: '6B7280' })],
    }),
  ];
  const table = new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: [headerRow(data), ...data.students.map(studentRow), ...totalRows(data)],
  });
  return new Document({
    creator: 'Tallybird',
    // The table's size and the font are the document's defaults, so its thousands of runs carry no properties of their own.
    styles: { default: { document: { run: { font: FONT, size: SMALL } } } },
    title: `${title}: ${data.subject} ${data.section}`,
    sections: [
      {
        properties: {
          page: { size: { orientation: PageOrientation.LANDSCAPE }, margin: { top: 720, bottom: 720, left: 720, right: 720 } },
        },
        children: [...block, table, legend()],
      },
    ],
  });
}

export async function reportDocx(data: ReportData, options: DocumentOptions): Promise<Buffer> {
  return Packer.toBuffer(reportDocument(data, options));
}
