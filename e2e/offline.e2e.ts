import { expect, test, type Page } from '@playwright/test';
import { base, message, messagesGone, onPage, openAttendanceRecords, openNewSheetByHand, SCREENS, storeGet } from './helpers';

interface OutboxItem {
  kind: 'sms' | 'email';
  receivedAt: string;
  message?: string;
}

/** The SMS of this instructor's submissions since `since`. */
async function smsSince(page: Page, since: string, name: string): Promise<number> {
  const answer = await page.request.get(`${base()}/outbox.json?limit=500`);
  const items = (await answer.json()) as OutboxItem[];
  return items.filter((e) => e.kind === 'sms' && e.receivedAt >= since && (e.message ?? '').endsWith(`Submitted by: ${name}`)).length;
}

test('offline: mark and submit by hand, keep it across a reload, and it all goes out once when the network returns', async ({
  page,
  context,
}) => {
  const since = new Date().toISOString();
  const instructor = await openAttendanceRecords(page);
  const card = await openNewSheetByHand(page);
  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');
  await expect(rows.first()).toBeVisible();
  const rosterSize = await rows.count();
  const attendanceId = (await sheet.getAttribute('data-attendance-id'))!;

  await context.setOffline(true);
  await test.step('the banner says where changes go; marking and Submit work', async () => {
    await expect(page.getByTestId('offline-banner')).toHaveText('Offline: changes are saved on this phone');
    await rows.nth(0).getByRole('checkbox').check();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Saved on this phone', { timeout: 30_000 });
    await messagesGone(page);
    await expect(card.getByTestId('submission-state')).toHaveText('Saved on this phone');
    await page.screenshot({ path: `${SCREENS}/offline-saved.png` });
  });

  await test.step('a reload while offline starts signed in, with the banner, not the unreachable page', async () => {
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('service-unreachable')).toHaveCount(0);
  });

  await test.step('back online: the batch is stored, then the notices go out, once', async () => {
    await context.setOffline(false);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    await expect.poll(() => smsSince(page, since, instructor.name), { timeout: 30_000 }).toBe(rosterSize + 1);
    for (const collection of ['classAttendance', 'record']) expect(await storeGet(page, collection, attendanceId)).toBe(true);
    expect(await storeGet(page, 'reports', attendanceId)).toBe(false);
    // Nothing goes out twice.
    await page.waitForTimeout(1500);
    expect(await smsSince(page, since, instructor.name)).toBe(rosterSize + 1);
  });
});
