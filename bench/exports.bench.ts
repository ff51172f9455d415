/**
 * Exports: how long building a CSV and an Excel workbook holds the companion's thread, from the
 * report's data to the file's bytes, for a small, a large and a very large class.
 * Run alone with `npx tsx bench/exports.bench.ts`.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MARK_ORDER } from '@/store/marks';
import { exportCsv } from '../server/companion/export/export_csv';
import { exportTable } from '../server/companion/export/export_table';
import { exportXlsx } from '../server/companion/export/export_xlsx';
import type { ReportData } from '../server/companion/report/summaries';
import { markdownTable, ms, summarize } from './lib/timing';

/**
 * Each pair is one table row, run in this order. The marks grow with the product of the two
 * numbers: 40 x 60 gives 2,400 cells, 300 x 150 gives 45,000 and 1,000 x 150 gives 150,000.
 */
const SIZES: readonly [students: number, dates: number][] = [
  [40, 60],
  [300, 150],
  [1_000, 150],
];
const RUNS = 7;

/**
 * The data is the same on each run. The mark index is (s + d) modulo the number of marks, so each
 * student's row starts one mark further along than the one before and the marks are spread evenly.
 * Names are padded to four digits, as in Student 0007.
 */
function classOf(students: number, dates: number): ReportData {
  return {
    subject: 'IT301 Web Systems and Technologies',
    section: 'BSIT 3A',
    instructor: 'Maria Santos',
    dates: Array.from({ length: dates }, (_, i) => ({ attendanceId: `attendance-${9_000_000 + i}`, label: `Day ${i + 1}`, millis: i })),
    students: Array.from({ length: students }, (_, s) => ({
      name: `Student ${String(s).padStart(4, '0')}`,
      marks: Array.from({ length: dates }, (_, d) => MARK_ORDER[(s + d) % MARK_ORDER.length]!),
    })),
  };
}

/**
 * The awaited build sits inside the clock, so a plain Buffer and a promise are timed the same way.
 * The size kept is that of the last run.
 */
async function timed(build: () => Promise<Buffer> | Buffer): Promise<{ median: number; size: number }> {
  await build(); // warm-up
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    size = (await build()).byteLength;
    times.push(performance.now() - t0);
  }
  return { median: summarize(times).median, size };
}

export async function runExportsBench(): Promise<string> {
  const rows: string[][] = [];
  for (const [students, dates] of SIZES) {
    const data = classOf(students, dates);
    // The table is built inside the closure, so turning the report into rows counts towards both
    // formats.
    const csv = await timed(() => exportCsv(exportTable(data)));
    const xlsx = await timed(() => exportXlsx(exportTable(data), 'bench'));
    rows.push([
      `${students.toLocaleString('en-US')} students x ${dates} dates`,
      String(RUNS),
      ms(csv.median),
      (csv.size / 1024).toFixed(0),
      ms(xlsx.median),
      (xlsx.size / 1024).toFixed(0),
    ]);
  }
  return markdownTable(['class', 'runs', 'CSV median ms', 'CSV KB', 'Excel median ms', 'Excel KB'], rows);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runExportsBench());
}
