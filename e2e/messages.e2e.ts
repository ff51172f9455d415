/*
 * Shows pop-ups through the app's `window.__tallybird` hook and checks which of them outlive a
 * change of page. The first message has been up for a while when the bottom bar is tapped and must
 * vanish; the second is shown just before the tap and must still be visible on the page it opens.
 */
import { expect, test } from '@playwright/test';
import { message, messagesGone, onPage, openAttendanceRecords, SCREENS, settle } from './helpers';

test('a pop-up about one page goes when another page opens; one about the step that opened it stays', async ({ page }) => {
  await openAttendanceRecords(page);
  await messagesGone(page);

  await page.evaluate(() => window.__tallybird!.showSuccess('Saved on the records page'));
  await expect(message(page)).toContainText('Saved on the records page');
  // Long after it was asked for, and well within its three seconds.
  await page.waitForTimeout(1800);
  // About 1.2 of the message's three seconds are left at this tap, so it is still up when the page
  // changes.
  await page.getByTestId('nav-item-2').click();
  await onPage(page, 'ReportScreen');
  await expect(message(page)).toHaveCount(0, { timeout: 1000 });

  await page.evaluate(() => window.__tallybird!.showSuccess('First line\nSecond line'));
  await page.getByTestId('nav-item-0').click();
  await onPage(page, 'HomeFinal');
  await expect(message(page)).toBeVisible();
  // Written on two lines, it shows on two.
  expect(await message(page).locator('.popup-text').innerText()).toBe('First line\nSecond line');
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/messages-two-lines.png` });
});
