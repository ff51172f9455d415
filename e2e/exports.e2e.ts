/*
 * Submits two classes of one subject and checks the files the app exports from them, cell by cell.
 * The subject page gives a CSV of both dates and then of the second date alone, and the reports
 * page gives the same table as a workbook. exportFrom works the dialog and hands over the
 * download, csvLines turns it into rows, and studentLine builds the row each student should have
 * from their place in ROSTER.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { DEMO_STUDENTS } from '../server/seed/demo_data';
import { dialog, expectOnly, IT301_3A, message, messagesGone, onPage, SCREENS, settle, SUBJECT, submitTwoClasses } from './helpers';

/**
 * Kept in the demo data's order, because the marks go by position; the exports are compared with a
 * sorted copy.
 */
const ROSTER = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it301')).map((s) => s.full_name);
const FILE_BASE = 'IT301_WEB_SYSTEMS_AND_TECHNOLOGIES_BSIT_3A';

/**
 * The date as the headers write it, such as "March 5, 2025". Its comma is why the CSV puts these
 * headers in quotes.
 */
const label = (d: Date) => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
/**
 * The local calendar day, such as 2025-03-05: getMonth counts from 0, and the parts are padded to
 * two digits. toISOString would give the UTC day, which can be the day before or after.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The file the tab the app opens downloads; Chromium tells the opener's page of it. */
function nextDownload(page: Page): Promise<Download> {
  return page.waitForEvent('download');
}

/**
 * Fills in the dialog, which must already be open, and resolves to the file. An empty from clears
 * the field, so the export has no first day.
 */
async function exportFrom(page: Page, button: 'Export CSV' | 'Export Excel', from = ''): Promise<Download> {
  const exportDialog = dialog(page, 'Export attendance');
  await expect(exportDialog).toBeVisible();
  await exportDialog.getByLabel('From').fill(from);
  // The wait starts before the click; started afterwards it could miss the download event.
  const download = nextDownload(page);
  await exportDialog.getByRole('button', { name: button }).click();
  await expect(exportDialog).toHaveCount(0);
  return download;
}

/** A CSV's lines, after checking it starts with a byte-order mark; its fields here hold no commas but the dates'. */
async function csvLines(download: Download): Promise<string[]> {
  // The mark is compared as raw bytes and cut off before decoding, or it would cling to the first
  // header.
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes.subarray(3).toString('utf8').split('\r\n');
}

/** The row the sheet's marks give each student: the first ticked after the class began and the second marked, both late; the rest unmarked, so absent. */
function studentLine(name: string, dates: number): string {
  // With two dates, the first student gets "Late,Late,0,2,0,0,100%" after the name and the third
  // "Absent,Absent,0,0,0,2,0%". Late counts as attended in the rate. Pass only names from ROSTER:
  // an unknown one gives -1 and would be taken for late.
  const index = ROSTER.indexOf(name);
  const mark = index < 2 ? 'Late' : 'Absent';
  const totals = index < 2 ? [0, dates, 0, 0] : [0, 0, 0, dates];
  return [name, ...Array<string>(dates).fill(mark), ...totals, index < 2 ? '100%' : '0%'].join(',');
}

test('a subject’s attendance exported as CSV from its page and as Excel from the reports page', async ({ page }) => {
  const [first, second] = await submitTwoClasses(page, IT301_3A, SUBJECT, ROSTER.length);
  const sorted = [...ROSTER].sort((a, b) => a.localeCompare(b));

  await test.step('the subject page exports every date so far as CSV', async () => {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/exports-subject-button.png` });
    await page.getByRole('button', { name: 'Export' }).click();
    await expect(dialog(page, 'Export attendance')).toContainText('Leave a day empty to take every date so far.');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/exports-dialog.png` });
    const download = await exportFrom(page, 'Export CSV');
    expect(download.suggestedFilename()).toBe(`${FILE_BASE}.csv`);
    await expect(message(page)).toContainText('Your CSV export opens in your browser.');
    const lines = await csvLines(download);
    expect(lines[0]).toBe(`Student,"${label(first)}","${label(second)}",Present,Late,Excused,Absent,Rate`);
    expect(lines.slice(1, 1 + ROSTER.length)).toEqual(sorted.map((name) => studentLine(name, 2)));
    // Two students were late on each date, so the Late column adds up to 4. The total rows come
    // straight after the students, hence the slice of two.
    expect(lines.slice(1 + ROSTER.length, 3 + ROSTER.length)).toEqual(['Total present,0,0,0,,,,', 'Total late,2,2,,4,,,']);
    await messagesGone(page);
  });

  await test.step('from the second day on, it holds that day alone', async () => {
    await page.getByRole('button', { name: 'Export' }).click();
    // Only one date is left, so each row is expected with one mark and a total of 1.
    const download = await exportFrom(page, 'Export CSV', dayOf(second));
    expect(download.suggestedFilename()).toBe(`${FILE_BASE}_FROM_${dayOf(second)}.csv`);
    const lines = await csvLines(download);
    expect(lines[0]).toBe(`Student,"${label(second)}",Present,Late,Excused,Absent,Rate`);
    expect(lines.slice(1, 1 + ROSTER.length)).toEqual(sorted.map((name) => studentLine(name, 1)));
    await messagesGone(page);
  });

  await test.step('the reports page exports the subject as an Excel workbook', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'AttendanceScreen');
    await page.getByTestId('nav-item-2').click();
    const reports = await onPage(page, 'ReportScreen');
    await reports.getByRole('button', { name: 'Export' }).click();
    await expect(dialog(page, 'Export attendance').getByLabel('Subject')).toHaveValue(SUBJECT);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/exports-reports-dialog.png` });
    const download = await exportFrom(page, 'Export Excel');
    expect(download.suggestedFilename()).toBe(`${FILE_BASE}.xlsx`);
    const workbook = new ExcelJS.Workbook();
    // A Node buffer may be a view into a larger block of memory. Copying it into a Uint8Array
    // gives an ArrayBuffer that holds exactly the file.
    await workbook.xlsx.load(new Uint8Array(await readFile(await download.path())).buffer);
    const sheet = workbook.worksheets[0]!;
    // ExcelJS counts columns from 1, so the values array has an empty slot at index 0.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'Student',
      label(first),
      label(second),
      'Present',
      'Late',
      'Excused',
      'Absent',
      'Rate',
    ]);
    // Row 1 holds the headers, so the first name in sorted order is in row 2. With two date
    // columns, cell 5 is Late and cell 8 is Rate.
    const firstRow = sheet.getRow(2 + sorted.indexOf(ROSTER[0]!));
    // Its name, its two dates late, and a rate of 100% as a number.
    expect([firstRow.getCell(1).value, firstRow.getCell(5).value, firstRow.getCell(8).value]).toEqual([ROSTER[0], 2, 1]);
  });
});
