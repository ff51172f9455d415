/*
 * Checks the two files made from one export table, CSV bytes and an Excel workbook, from report
 * data built in memory with no server or store. The helper shapes students and marks into that
 * data, the table turns it into cells, and the finished file is then read back: the CSV by
 * splitting or searching its text, the workbook by loading it again with ExcelJS. Both suites
 * share the same names and figures, so a change to either touches the expected values of both
 * formats.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Mark } from '@/store/marks';
import type { ReportData } from '../report/summaries';
import { exportCsv } from './export_csv';
import { exportTable } from './export_table';
import { exportXlsx } from './export_xlsx';

/** Names as they reach a file, the CSV field each must become, and the text of its Excel cell. */
const NAMES: [string, string, string][] = [
  ['Peña, José', '"Peña, José"', 'Peña, José'],
  ['Ñino', 'Ñino', 'Ñino'],
  ['=HYPERLINK("http://evil.test","Click")', `"'=HYPERLINK(""http://evil.test"",""Click"")"`, `'=HYPERLINK("http://evil.test","Click")`],
  ['+1', `"'+1"`, "'+1"],
  ['-2', `"'-2"`, "'-2"],
  ['@x', `"'@x"`, "'@x"],
  ['\tx', `"'\tx"`, "'\tx"],
  // A workbook's XML keeps no bare carriage return: it reads back as a line feed.
  ['\rx', `"'\rx"`, "'\nx"],
  ['O"Neil', '"O""Neil"', 'O"Neil'],
  ['Two\nlines', '"Two\nlines"', 'Two\nlines'],
  // Not at the start: harmless, and left as it is.
  ['Ana=Cruz', 'Ana=Cruz', 'Ana=Cruz'],
];

/**
 * Dates lie two days apart from March 3, 2026 in UTC, to match the default labels: index 1 gives
 * day 3 + 2 * 1 = 5, and month 2 is March since Date.UTC counts from zero. Give each student one
 * mark per label, with null for a date without a mark.
 */
function dataOf(students: { name: string; marks: (Mark | null)[] }[], labels = ['March 3, 2026', 'March 5, 2026']): ReportData {
  return {
    subject: 'IT301 Web Systems',
    section: 'BSIT 3A',
    instructor: 'Maria Santos',
    dates: labels.map((label, i) => ({ attendanceId: `attendance-100000${i}`, label, millis: Date.UTC(2026, 2, 3 + 2 * i) })),
    students,
  };
}

/**
 * Between them the rows settle how a rate counts: late is attended (Abad, 2 of 2), one absence in
 * two dates gives 50%, and an unmarked date is left out (Dela Cruz, 1 of 1, is 100%).
 */
const FIGURES = dataOf([
  { name: 'Abad', marks: ['present', 'late'] },
  { name: 'Bautista', marks: ['absent', 'present'] },
  { name: 'Cruz', marks: ['excuse', 'absent'] },
  { name: 'Dela Cruz', marks: [null, 'present'] },
]);

/** The data rows of a CSV without quotes in its fields, split plainly. */
function plainRows(csv: Buffer): string[][] {
  // Decoding keeps the byte-order mark, so it is cut off here, or the first header would not equal
  // Student. The filter drops the empty piece after the last CRLF.
  return csv
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split(','));
}

describe('the CSV export', () => {
  it("holds the report's figures: marks per date, each student's totals and rate, and the totals per date", () => {
    // Each total row repeats its overall sum under its own mark's column: 1 + 2 present gives 3
    // under Present, and the other summary cells stay empty.
    expect(plainRows(exportCsv(exportTable(FIGURES)))).toEqual([
      // The date labels hold a comma, so they are quoted (and split here at it).
      ['Student', '"March 3', ' 2026"', '"March 5', ' 2026"', 'Present', 'Late', 'Excused', 'Absent', 'Rate'],
      ['Abad', 'Present', 'Late', '1', '1', '0', '0', '100%'],
      ['Bautista', 'Absent', 'Present', '1', '0', '0', '1', '50%'],
      ['Cruz', 'Excused', 'Absent', '0', '0', '1', '1', '0%'],
      ['Dela Cruz', '', 'Present', '1', '0', '0', '0', '100%'],
      ['Total present', '1', '2', '3', '', '', '', ''],
      ['Total late', '0', '1', '', '1', '', '', ''],
      ['Total excused', '1', '0', '', '', '1', '', ''],
      ['Total absent', '1', '1', '', '', '', '2', ''],
    ]);
  });

  it('starts with a byte-order mark and keeps accented names as UTF-8', () => {
    const bytes = exportCsv(exportTable(dataOf([{ name: 'Peña', marks: ['present', 'present'] }])));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Searches bytes, not decoded text, so an ñ in another encoding fails. The CRLF in front ties
    // the name to the start of its row.
    expect(bytes.includes(Buffer.from('\r\nPeña,Present,Present,', 'utf8'))).toBe(true);
  });

  it.each(NAMES)('writes the name %j as the CSV field %j', (name, field) => {
    const csv = exportCsv(exportTable(dataOf([{ name, marks: ['present', 'absent'] }]))).toString('utf8');
    // The CRLF on both sides pins the whole row, so a stray quote or character around the name
    // fails too.
    expect(csv).toContain(`\r\n${field},Present,Absent,1,0,0,1,50%\r\n`);
  });

  it('makes a date label or a rate text from a document inert as well', () => {
    const csv = exportCsv(exportTable(dataOf([{ name: 'Abad', marks: [null] }], ['=1+1']))).toString('utf8');
    expect(csv.split('\r\n')[0]).toBe(`\uFEFFStudent,"'=1+1",Present,Late,Excused,Absent,Rate`);
    // Never marked: the report's dash, which is no minus sign.
    expect(csv.split('\r\n')[1]).toBe('Abad,,0,0,0,0,–');
  });
});

describe('the Excel export', () => {
  async function sheetOf(data: ReportData): Promise<ExcelJS.Worksheet> {
    const workbook = new ExcelJS.Workbook();
    // Copying into a new Uint8Array gives an ArrayBuffer that holds just the file; a Buffer's own
    // may be a larger shared pool with other bytes in it.
    await workbook.xlsx.load(new Uint8Array(await exportXlsx(exportTable(data), 'IT301 Web Systems BSIT 3A')).buffer);
    expect(workbook.worksheets).toHaveLength(1);
    return workbook.worksheets[0]!;
  }

  /** Every cell of the sheet as [value, type], row by row. */
  function cells(sheet: ExcelJS.Worksheet): [unknown, ExcelJS.ValueType][][] {
    const rows: [unknown, ExcelJS.ValueType][][] = [];
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const line: [unknown, ExcelJS.ValueType][] = [];
      // Goes to the sheet's width and not the row's, so every line has the same length and blank
      // cells show up as null. ExcelJS counts columns from 1.
      for (let c = 1; c <= sheet.columnCount; c++) line.push([row.getCell(c).value, row.getCell(c).type]);
      rows.push(line);
    });
    return rows;
  }

  it('reads back cell by cell: texts as strings, counts as numbers, rates as percentages', async () => {
    const sheet = await sheetOf(FIGURES);
    const S = ExcelJS.ValueType.String;
    const N = ExcelJS.ValueType.Number;
    const E = ExcelJS.ValueType.Null;
    // An empty text must read back as a truly empty cell, not as a string of no length.
    const texts = (...values: string[]) => values.map((v): [unknown, ExcelJS.ValueType] => (v === '' ? [null, E] : [v, S]));
    const numbers = (...values: number[]) => values.map((v): [unknown, ExcelJS.ValueType] => [v, N]);
    expect(cells(sheet)).toEqual([
      texts('Student', 'March 3, 2026', 'March 5, 2026', 'Present', 'Late', 'Excused', 'Absent', 'Rate'),
      [...texts('Abad', 'Present', 'Late'), ...numbers(1, 1, 0, 0, 1)],
      [...texts('Bautista', 'Absent', 'Present'), ...numbers(1, 0, 0, 1, 0.5)],
      [...texts('Cruz', 'Excused', 'Absent'), ...numbers(0, 0, 1, 1, 0)],
      [...texts('Dela Cruz', '', 'Present'), ...numbers(1, 0, 0, 0, 1)],
      [...texts('Total present'), ...numbers(1, 2, 3), ...texts('', '', '', '')],
      [...texts('Total late'), ...numbers(0, 1), ...texts(''), ...numbers(1), ...texts('', '', '')],
      [...texts('Total excused'), ...numbers(1, 0), ...texts('', ''), ...numbers(1), ...texts('', '')],
      [...texts('Total absent'), ...numbers(1, 1), ...texts('', '', ''), ...numbers(2), ...texts('')],
    ]);
    // H is the Rate column, after the name, two dates and four counts. The cell holds a fraction,
    // so 0.5 shows as 50.0%.
    expect(sheet.getCell('H2').numFmt).toBe('0.0%');
    expect(sheet.getRow(1).font?.bold).toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 1 });
  });

  it('writes every name as an inert string, never as a formula', async () => {
    const sheet = await sheetOf(dataOf(NAMES.map(([name]) => ({ name, marks: ['present', 'absent'] }))));
    // Skips the header and stops before the total rows, leaving one row per name in the order
    // given.
    const names = cells(sheet)
      .slice(1, 1 + NAMES.length)
      .map((row) => row[0]);
    expect(names).toEqual(NAMES.map(([, , text]) => [text, ExcelJS.ValueType.String]));
    // Takes in the whole sheet, so a formula in a header or total row would fail as well.
    const kinds = new Set(cells(sheet).flatMap((row) => row.map(([, type]) => type)));
    expect(kinds.has(ExcelJS.ValueType.Formula)).toBe(false);
    expect(kinds.has(ExcelJS.ValueType.SharedString)).toBe(false);
  });
});
