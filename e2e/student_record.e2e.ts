/*
 * Follows one submitted class through the pages that report on it: the sheet, a student's record
 * and the home page. The class is submitted first, and two names are then read off its sheet, one
 * present and one absent student. The steps after that look for those names and expect the figures
 * of a single session, so a second class submitted earlier in the test would change nearly every
 * number.
 */
import { expect, test } from '@playwright/test';
import { base, expectOnly, onPage, openAttendanceRecords, SCREENS, settle, SUBJECT, submitOneClass } from './helpers';

test('a student’s record from the registry and the sheet, and who is at risk on the home page', async ({ page }) => {
  await openAttendanceRecords(page);
  // The first student Present, every other Absent: one session each, so every absent one is at risk.
  await submitOneClass(page);

  const sheetRows = await test.step('the submitted sheet flags the absent students', async () => {
    await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').click();
    await (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first().click();
    const sheet = await onPage(page, 'ListOfStudents');
    const rows = sheet.getByTestId('sheet-row');
    await expect(rows.nth(1).getByTestId('at-risk')).toBeVisible();
    // The first row is the student marked Present, so it must carry no badge at all, not merely a
    // hidden one.
    await expect(rows.first().getByTestId('at-risk')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/sheet-at-risk.png` });
    return rows;
  });

  const present = (await sheetRows.first().locator('.sheet-name').textContent())!.trim();
  // The badge's text is part of the name cell, so "Ana Cruz At risk" has to be cut back to "Ana
  // Cruz" before it can match the registry and the home page. Both names are read while the sheet
  // is still open.
  const absent = (await sheetRows.nth(1).locator('.sheet-name').textContent())!.replace('At risk', '').trim();

  await test.step('tapping a name on the sheet opens the record', async () => {
    await sheetRows.first().getByRole('button', { name: present }).click();
    const record = await onPage(page, 'StudentRecord');
    await expect(record.getByRole('heading', { name: present })).toBeVisible();
    // One session, attended: 1 of 1 is 100%.
    await expect(record.getByTestId('record-rate')).toHaveText('100%');
    await expect(record.getByTestId('at-risk')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'ListOfStudents');
  });

  await test.step('the registry opens an absent student’s record: figures, chart, history, at risk', async () => {
    // A full page load instead of a tap inside the app, so nothing the sheet held in memory can
    // supply the figures.
    await page.goto(`${base()}/dashboard/students`);
    const registry = await onPage(page, 'StudentRegistry');
    await registry.getByRole('button', { name: `Record of ${absent}` }).click();
    const record = await onPage(page, 'StudentRecord');
    const subject = record.getByTestId('record-subject');
    await expect(subject).toHaveCount(1);
    await expect(subject).toContainText(SUBJECT);
    await expect(subject.getByTestId('record-sessions')).toHaveText('1 session');
    // The number and its label are neighbouring elements, and their text is joined without a
    // space.
    await expect(subject.getByTestId('record-present')).toHaveText('0Present');
    await expect(subject.getByTestId('record-late')).toHaveText('0Late');
    await expect(subject.getByTestId('record-excuse')).toHaveText('0Excused');
    await expect(subject.getByTestId('record-absent')).toHaveText('1Absent');
    // The only session was missed, so 0 of 1 gives 0%, low enough for the badge expected next.
    await expect(subject.getByTestId('record-rate')).toHaveText('0%');
    await expect(subject.getByTestId('at-risk')).toBeVisible();
    // Drawn by the chart library onto its canvas.
    await expect(subject.getByTestId('rate-chart').locator('canvas')).toHaveCount(1);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/student-record.png` });
    await subject.getByText('History by date').click();
    await expect(subject.locator('.record-history-row')).toHaveCount(1);
    // The state and the method may or may not have white space between them in the markup, so the
    // pattern accepts both.
    await expect(subject.locator('.record-history-row')).toContainText(/Absent\s*Manual/);
    await page.screenshot({ path: `${SCREENS}/student-record-history.png` });
  });

  await test.step('the home page lists them under the subject, with Late and Excused among the figures', async () => {
    await page.goto(`${base()}/dashboard`);
    const home = await onPage(page, 'HomeFinal');
    const card = home.getByTestId('at-risk-card');
    await expect(card).toContainText(SUBJECT);
    await expect(card.getByTestId('at-risk-student').filter({ hasText: absent })).toHaveCount(1);
    // The present student is the counter-check: a card that listed the whole class would pass the
    // line above but fail here.
    await expect(card.getByTestId('at-risk-student').filter({ hasText: present })).toHaveCount(0);
    await home.getByTestId('subject-picker').click();
    // The items are sought on the page, not inside the home page's element as the picker is.
    await page.getByTestId('subject-item').first().click();
    // The class held only Present and Absent marks, so Late and Excused must appear as zeros
    // rather than be left out.
    await expect(home.getByTestId('figure-late')).toHaveText('0Late');
    await expect(home.getByTestId('figure-excuse')).toHaveText('0Excused');
    await settle(page);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/home-at-risk.png` });
  });
});
