/*
 * Takes one attendance sheet through a correction and looks for the result wherever it should
 * appear. The steps share one page and build on each other: the sheet is submitted and reopened,
 * one mark goes from Absent to Late, and the later steps look for that change in the trail, in the
 * outbox and on the sheet opened once more. FIRST and REASON tie these checks together, and the
 * time kept in since separates the correction's messages from earlier ones.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STUDENTS } from '../server/seed/demo_data';
import {
  base,
  dialog,
  message,
  messagesGone,
  onPage,
  openAttendanceRecords,
  openNewSheetByHand,
  SCREENS,
  settle,
  SUBJECT,
} from './helpers';

/** The first of BSIT 3A's IT301 students in roster (id) order. */
const FIRST = DEMO_STUDENTS.find((s) => s.block === 'A' && s.subject.includes('subj-it301'))!;
const REASON = 'Arrived during the roll call';

/**
 * Reads the server's outbox over HTTP with the page's own request context and keeps the entries
 * received at or after since. The times are compared as text, which gives time order only while
 * both sides are ISO strings of the same UTC form, as toISOString writes them.
 */
async function outboxSince(
  page: Page,
  since: string,
): Promise<Array<{ kind: string; receivedAt: string; number?: string; message?: string; to?: string[]; subject?: string }>> {
  const answer = await page.request.get(`${base()}/outbox.json?limit=500`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as Array<{ kind: string; receivedAt: string }>).filter((e) => e.receivedAt >= since);
}

test('correct a mark after Submit and see the trail', async ({ page }) => {
  await openAttendanceRecords(page);
  const card = await openNewSheetByHand(page);

  await test.step('a sheet not yet submitted offers no correction', async () => {
    const sheet = await onPage(page, 'ListOfStudents');
    await expect(sheet.getByTestId('sheet-row').first()).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Correct mark' })).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 30_000 });
    await messagesGone(page);
  });

  // Taken after the submission and before the correction, so that whatever the outbox received
  // earlier stays out of the exact match below.
  const since = new Date().toISOString();
  await card.click();
  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');

  await test.step('"Correct mark" needs a reason, then changes the one mark', async () => {
    // The form picks the student by id while the checks read the first row, so FIRST has to be the
    // student the sheet lists on top.
    await expect(rows.first().getByTestId('state-cell')).toHaveText('Absent');
    await sheet.getByRole('button', { name: 'Correct mark' }).click();
    const form = dialog(page, 'Correct mark');
    await form.getByLabel('Student').selectOption(FIRST.id);
    await form.getByLabel('New mark').selectOption('late');
    await form.getByRole('button', { name: 'Save correction' }).click();
    await expect(form.getByRole('alert')).toHaveText('Give a reason for the correction.');
    await form.getByLabel('Reason').fill(REASON);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/correction-form.png` });
    await form.getByRole('button', { name: 'Save correction' }).click();
    await expect(message(page)).toContainText(`Mark corrected: ${FIRST.full_name} is now Late`);
    await expect(form).toHaveCount(0);
    await expect(rows.first().getByTestId('state-cell')).toHaveText('Late');
    await expect(rows.first().getByTestId('status-cell')).toHaveText('L');
    // The neighbouring row proves that the correction touched one student and not the whole sheet.
    await expect(rows.nth(1).getByTestId('state-cell')).toHaveText('Absent');
    await messagesGone(page);
  });

  await test.step('the sheet lists its correction: who, when, from and to, why', async () => {
    await sheet.getByRole('button', { name: 'Corrections (1)' }).click();
    const trail = dialog(page, 'Corrections').getByTestId('correction');
    await expect(trail).toHaveCount(1);
    await expect(trail).toContainText(FIRST.full_name);
    await expect(trail).toContainText('Absent → Late');
    await expect(trail).toContainText(`Reason: ${REASON}`);
    // The moment of the correction in a form such as "Mar 5, 2025 9:07 AM"; the value itself is
    // not checked.
    await expect(trail).toContainText(/[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M/);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/correction-trail.png` });
    await dialog(page, 'Corrections').getByRole('button', { name: 'Close' }).click();
    // Until it has gone, a back request would close it rather than leave the sheet.
    await expect(dialog(page, 'Corrections')).toHaveCount(0);
  });

  await test.step('the student gets the correction by SMS and e-mail', async () => {
    // Messages may arrive after the dialog has closed, so the outbox is read again until it
    // matches. The match is exact: a second SMS, another recipient or a missing e-mail fails it.
    // The expected number drops the phone's first character and puts 63 in front, so a phone
    // beginning 0917 is expected to begin 63917.
    await expect
      .poll(async () => {
        const sent = await outboxSince(page, since);
        return {
          sms: sent
            .filter((e) => e.kind === 'sms' && e.message?.startsWith(`Attendance corrected: ${SUBJECT} on `))
            .map((e) => [e.number, e.message?.endsWith(`is now Late. Reason: ${REASON}`)]),
          mail: sent.filter((e) => e.kind === 'email' && e.subject === `Attendance Corrected - ${SUBJECT}`).flatMap((e) => e.to ?? []),
        };
      })
      .toEqual({ sms: [[`63${FIRST.phone.slice(1)}`, true]], mail: [FIRST.email] });
  });

  // Leaving and reopening makes the sheet load again, so a mark changed only on the screen would
  // not pass.
  await test.step('reopened, the sheet shows the corrected mark from the store', async () => {
    // The phone's back goes where the browser's does: past the closed dialogs, to the subject page.
    await page.evaluate(() => history.back());
    await onPage(page, 'SubjectAttendanceDetails');
    await card.click();
    const again = await onPage(page, 'ListOfStudents');
    await expect(again.getByTestId('sheet-row').first().getByTestId('state-cell')).toHaveText('Late');
    await expect(again.getByRole('button', { name: 'Corrections (1)' })).toBeVisible();
  });
});
