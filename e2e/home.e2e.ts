/*
 * Follows one new instructor from an empty home page, through a submitted class, to the figures
 * and the notice that class leaves behind. The steps share one page and build on each other: the
 * first needs an account with nothing submitted, the second counts what the single submission
 * between them produced, and the last uses up the unread notice the second saw on the bell. Run
 * out of order, the counts of 0 and 1 would no longer hold.
 */
import { expect, test } from '@playwright/test';
import { DEMO_HOLIDAYS, DEMO_STUDENTS } from '../server/seed/demo_data';
import { expectOnly, onPage, openAttendanceRecords, SCREENS, settle, SUBJECT, submitOneClass } from './helpers';

/**
 * Counts the block A students whose subjects include IT301, the class that submitOneClass creates,
 * so the expected figures follow the demo data.
 */
const ROSTER_SIZE = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it301')).length;

test('home: greeting, ticking clock, holidays; a submitted class’s figures, and the bell to its notice', async ({ page }) => {
  // A new instructor: no summaries or notices yet.
  const instructor = await openAttendanceRecords(page);
  await page.getByTestId('nav-item-0').click();
  // A locator is looked up afresh at each use, so this one still serves after the test leaves the
  // home page and comes back.
  const home = await onPage(page, 'HomeFinal');

  await test.step('the greeting, the clock ticking on UTC+08:00, the demo holidays, no badge', async () => {
    await expect(home.getByTestId('clock-greeting')).toHaveText(/^(Morning|Afternoon|Evening|Night)$/);
    const clock = home.getByTestId('clock-time');
    // Hours run from 1 to 12 without a leading zero: 1:05:09pm fits, 01:05:09pm and 13:05:09pm do
    // not.
    await expect(clock).toHaveText(/^([1-9]|1[0-2]):[0-5]\d:[0-5]\d[ap]m$/);
    const first = await clock.textContent();
    await expect(clock).not.toHaveText(first!, { timeout: 3000 });
    // Both hours are taken modulo 12, so noon and midnight compare as 0. At 17:00 UTC this gives
    // 25 % 24 = 1; at 04:00 UTC it gives 12, and the clock's "12" becomes 0 as well.
    const hour8 = (new Date().getUTCHours() + 8) % 24;
    expect(Number((await clock.textContent())!.split(':')[0]) % 12).toBe(hour8 % 12);

    await expect(home.getByTestId('profile-name')).toHaveText(instructor.name);
    const rows = home.getByTestId('reminder-row');
    await expect(rows).toHaveCount(DEMO_HOLIDAYS.length);
    for (const holiday of DEMO_HOLIDAYS) await expect(home.getByTestId('holidays-card')).toContainText(holiday.name);
    await expect(home.getByTestId('bell-badge')).toHaveCount(0);
    await expect(home.getByTestId('figures')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/home-start.png` });
  });

  await page.getByTestId('nav-item-1').click();
  await expectOnly(page, 'AttendanceScreen');
  // Begins and ends on the records page, hence the tap on its bar item first. It marks one student
  // present, and that is the 1 expected below.
  await submitOneClass(page);
  await page.getByTestId('nav-item-0').click();
  await onPage(page, 'HomeFinal');

  await test.step('the badge shows the new notice; choosing the subject shows its figures', async () => {
    await expect(home.getByTestId('bell-badge')).toHaveText('1');
    await home.getByTestId('subject-picker').click();
    const items = page.getByTestId('subject-item');
    await expect(items).toHaveCount(1);
    await expect(items.first()).toContainText('IT301');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/home-picker.png` });
    await items.first().click();
    // Neighbouring elements' texts join without a space, which is why the expected strings run
    // together, as in "1Present".
    await expect(home.getByTestId('subject-picker')).toContainText('IT301Web Systems and Technologies');
    await expect(home.getByTestId('figure-present')).toContainText('1Present');
    await expect(home.getByTestId('figure-total')).toContainText(`${ROSTER_SIZE}Total`);
    // The students submitOneClass leaves unmarked count as absent: a roster of 30 would show 29.
    await expect(home.getByTestId('figure-absent')).toContainText(`${ROSTER_SIZE - 1}Absent`);
    await expect(home.getByTestId('figures')).toContainText("Who's In/Out");
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/home-figures.png` });
  });

  await test.step('the bell leads to the notice; a tap marks it read and the badge goes', async () => {
    await home.getByTestId('bell').click();
    const notes = await onPage(page, 'NotificationScreen');
    const card = notes.getByTestId('notification-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Attendance Submitted');
    await expect(card).toContainText(SUBJECT);
    // A minute may pass between the submission and this check, so both wordings are accepted.
    await expect(card).toContainText(/Just now|1m ago/);
    await expect(card.getByTestId('unread-dot')).toBeVisible();
    await expect(page.getByText('Mark all read')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/notifications-unread.png` });

    await card.getByText('Attendance Submitted').click();
    await expect(card).toHaveAttribute('data-read', 'true');
    await expect(card.getByTestId('unread-dot')).toHaveCount(0);
    await expect(page.getByText('Mark all read')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'HomeFinal');
    await expect(home.getByTestId('bell-badge')).toHaveCount(0);
  });
});
