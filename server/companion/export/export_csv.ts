/**
 * The export as CSV: UTF-8 with a byte-order mark (so spreadsheet programs read accented names
 * right), fields quoted as RFC 4180 has it, lines ended with CRLF. A cell made inert is quoted too.
 */
import { stringify } from 'csv-stringify/sync';
import type { ExportCell, ExportTable } from './export_table';

function field(cell: ExportCell): string | number {
  if (cell.kind === 'count') return cell.value;
  return cell.text;
}

export function exportCsv(table: ExportTable): Buffer {
  const csv = stringify(
    [table.header, ...table.rows].map((row) => row.map(field)),
    {
      bom: true,
      record_delimiter: 'windows',
      // Given a delimiter of its own, the library would no longer quote a lone CR or LF inside a field.
      quote_record_delimiter: true,
      quoted_match: /^'[=+\-@\t\r]/,
    },
  );
  return Buffer.from(csv, 'utf8');
}
