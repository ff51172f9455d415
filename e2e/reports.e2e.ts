/*
 * Submits two classes of one subject, then follows their complete report from the button that
 * generates it to its deletion. The steps build on each other: the saved report becomes the card
 * on the reports page, which is then searched for, downloaded and deleted. The Word file is
 * checked twice by reading the names from its table, once as the browser's download and once
 * through the signed address.
 */
import { expect, test } from '@playwright/test';
import { DEMO_STUDENTS } from '../server/seed/demo_data';
import { documentXml, tableRows } from '@test/support/docx';
import { base, dialog, expectOnly, message, messagesGone, onPage, SCREENS, settle, submitTwoClasses, type ScheduleChoice } from './helpers';

const IT303: ScheduleChoice = { label: 'IT303 - Mobile Application Development', section: 'BSIT 3A', room: 'CL 4' };
const SUBJECT = 'IT303 Mobile Application Development';
/**
 * Names of the block A students who take IT303, in seed order. The length sets the roster size
 * expected of both classes, and the names are compared with the report's rows.
 */
const ROSTER = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it303')).map((s) => s.full_name);

/**
 * Month, day and two-digit year in local time, each padded to two digits: 5 March 2025 becomes
 * 03/05/25.
 */
const shownDate = (d: Date) =>
  `${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}/${String(d.getFullYear() % 100).padStart(2, '0')}`;

/**
 * Takes the student names from a report's table. The first row is the heading and is dropped, the
 * first cell of each other row is the name, and rows starting with "Total" are left out because
 * they are sums, not students.
 */
async function studentsIn(bytes: Uint8Array): Promise<string[]> {
  return tableRows(await documentXml(bytes))
    .slice(1)
    .map((r) => r[0]!)
    .filter((name) => !name.startsWith('Total'));
}

test('two submitted classes make one complete report, listed, searched, downloaded through a signed address and deleted', async ({
  page,
}) => {
  // Only the second returned value is kept; it is the date the report card is expected to show
  // further down.
  const [, second] = await submitTwoClasses(page, IT303, SUBJECT, ROSTER.length);

  const bar = page.getByTestId('complete-report-button');
  await test.step('the bar offers the two submitted dates and saves the report', async () => {
    await expect(bar).toHaveText('Save Report (2 dates)');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/reports-bar.png` });
    // Listening starts before the click and is awaited later. Started after the click, it could
    // miss a download that comes quickly.
    const download = page.waitForEvent('download');
    // Held back a moment, so the bar's working state can be seen.
    const generator = '**/companion/api/generate-complete-report';
    // The handler has to be in place before the click. It holds the request for 1.5 seconds and
    // then lets it through unchanged, so the answer still comes from the real service.
    await page.route(generator, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await bar.click();
    await expect(bar).toHaveText('Generating Report...');
    await expect(bar).toHaveClass(/button-disabled/);
    await page.screenshot({ path: `${SCREENS}/reports-bar-generating.png` });
    await expect(message(page)).toContainText('Report saved successfully!', { timeout: 30_000 });
    // Removed once the report is saved, so later requests to this address are not delayed.
    await page.unroute(generator);
    await expect(message(page)).toContainText("You can find it in Generated Reports or in the app's Documents folder.");
    // Its two lines as written, not run together.
    expect(await message(page).locator('.popup-text').innerText()).toBe(
      "Report saved successfully!\nYou can find it in Generated Reports or in the app's Documents folder.",
    );
    const file = await download;
    expect(file.suggestedFilename()).toBe('IT303_MOBILE_APPLICATION_DEVELOPMENT_BSIT_3A.docx');
    const path = await file.path();
    const bytes = new Uint8Array(await (await import('node:fs/promises')).readFile(path));
    // The report lists students alphabetically while `ROSTER` keeps the seed order. A copy is
    // sorted, because `sort` would reorder the shared array in place.
    expect(await studentsIn(bytes)).toEqual([...ROSTER].sort((a, b) => a.localeCompare(b)));
    // The button returns to its first label, which shows that the working state ends and the same
    // report could be saved again.
    await expect(bar).toHaveText('Save Report (2 dates)');
    await messagesGone(page);
  });

  await page.getByRole('button', { name: 'Back' }).click();
  await expectOnly(page, 'AttendanceScreen');
  await page.getByTestId('nav-item-2').click();
  const reports = await onPage(page, 'ReportScreen');
  // A locator is looked up anew at each use, so this one serves for the listing, the check after
  // the search is cleared, and the count of zero after deletion.
  const card = reports.getByTestId('report-card').filter({ hasText: 'Complete Attendance Report' });

  await test.step('the reports page lists the entry with the day it was made', async () => {
    await expect(reports.getByRole('heading', { name: 'Generated Reports' })).toBeVisible();
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(SUBJECT);
    await expect(card).toContainText('BSIT 3A');
    await expect(card.getByTestId('report-date')).toHaveText(shownDate(second));
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/reports-list.png` });
  });

  const search = reports.locator('ion-searchbar input');
  await test.step('search by subject, and a search that finds nothing', async () => {
    // Lower case on purpose: the subject is written "Mobile", so a match shows that the search
    // ignores case.
    await search.fill('mobile');
    await expect(reports.getByTestId('report-card')).toHaveCount(1);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/reports-search.png` });
    await search.fill('no such subject');
    await expect(reports.getByText('No reports available')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/reports-empty.png` });
    await reports.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(search).toHaveValue('');
    await expect(card).toHaveCount(1);
  });

  await test.step('download opens a signed address outside the app; the same address unsigned is refused', async () => {
    // The wait is on the context rather than the page, because the address may open in another
    // tab, whose requests the first page does not report. It starts before the click for the same
    // reason as the download above.
    const opened = page.context().waitForEvent('request', (r) => r.url().includes('/companion/report-download-public'));
    await card.getByRole('button', { name: 'Download' }).click();
    const request = await opened;
    const url = new URL(request.url());
    // The browser's own download is a report of the same owner, who has one at a time: let it end first.
    await request.response();
    // The two class ids travel in one parameter, separated by a comma. A missing parameter becomes
    // an empty list and fails the length check.
    const reported = url.searchParams.get('attendanceId')?.split(',') ?? [];
    expect(reported).toHaveLength(2);
    expect(url.searchParams.get('signature')).toBeTruthy();
    const answer = await page.request.get(url.href);
    expect(answer.status()).toBe(200);
    expect(await studentsIn(new Uint8Array(await answer.body()))).toContain(ROSTER[0]);
    // The address is rebuilt with the class ids alone. The same client just got a 200 for the full
    // address, so the 403 comes from what was left out and not from who is asking.
    const unsigned = await page.request.get(
      `${base()}/companion/report-download-public?attendanceId=${url.searchParams.get('attendanceId')}`,
    );
    expect(unsigned.status()).toBe(403);
    expect(await unsigned.text()).toContain('This download link has expired');
  });

  await test.step('delete after confirming', async () => {
    await card.getByRole('button', { name: 'Delete' }).click();
    const confirm = dialog(page, 'Delete Report');
    await expect(confirm).toContainText('Are you sure you want to delete this report? This action cannot be undone.');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/reports-delete.png` });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toContainText('Report deleted successfully!');
    await expect(card).toHaveCount(0);
  });
});
