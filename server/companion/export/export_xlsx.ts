/**
 * The export as an Excel workbook: one sheet, the header row in bold, the students' column and the
 * header row frozen, counts as numbers and rates as percentages. Texts are written as strings, never
 * as formulas, and those that look like one are already inert (export_table.ts).
 */
import ExcelJS from 'exceljs';
import type { ExportCell, ExportTable } from './export_table';

const SHEET_NAME = 'Attendance';
const NAME_WIDTH = 28;
const COLUMN_WIDTH = 16;
const PERCENT_FORMAT = '0.0%';

function write(target: ExcelJS.Cell, cell: ExportCell): void {
  // An empty text is an empty cell; a bare carriage return would not survive the workbook's XML.
  if (cell.kind === 'text') target.value = cell.text === '' ? null : cell.text.replace(/\r\n?/g, '\n');
  else if (cell.kind === 'count') target.value = cell.value;
  else if (cell.percent === null) target.value = cell.text;
  else {
    target.value = cell.percent / 100;
    target.numFmt = PERCENT_FORMAT;
  }
}

export async function exportXlsx(table: ExportTable, title: string): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tallybird';
  workbook.title = title;
  const sheet = workbook.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', xSplit: 1, ySplit: 1 }] });
  sheet.columns = table.header.map((_, i) => ({ width: i === 0 ? NAME_WIDTH : COLUMN_WIDTH }));
  [table.header, ...table.rows].forEach((cells, r) => {
    const row = sheet.getRow(r + 1);
    cells.forEach((cell, c) => write(row.getCell(c + 1), cell));
    if (r === 0) row.font = { bold: true };
    row.commit();
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
