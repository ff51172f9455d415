/*
 * Takes one class attendance through its whole life: marked by hand, submitted, announced by SMS
 * and e-mail, and opened again read-only. The steps share one page and depend on their order,
 * because the three marks given at the start (Present, Late, Excuse) are what the later counts,
 * cells and notices are checked against. The page's clock is set by the test, so the choice
 * between Present and Late does not depend on when the tests run. Notices are read from the
 * stack's outbox.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_INSTRUCTOR, DEMO_STUDENTS } from '../server/seed/demo_data';
import {
  openNewSheetByHand,
  base,
  dialog,
  expectOnly,
  message,
  messagesGone,
  onPage,
  openAttendanceRecords,
  SCREENS,
  settle,
  SUBJECT,
} from './helpers';

/** BSIT 3A's students of IT301 in roster (id) order; a third of them have no stored section and match by the built one. */
const ROSTER = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it301')).map((s) => s.full_name);
/**
 * Computed color expected on the "Excuse" state in the read-only sheet; browsers report computed
 * colors in this `rgb()` form.
 */
const PURPLE = 'rgb(123, 31, 162)';

/** Today at this time of day, local time (the browser shares the machine's time zone). */
function today(hours: number, minutes: number): Date {
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return d;
}

interface OutboxItem {
  kind: 'sms' | 'email';
  receivedAt: string;
  number?: string;
  message?: string;
  to?: string[];
  subject?: string;
  html?: string | null;
}

/**
 * Returns the outbox items received at or after `since`, comparing ISO times as text. The status
 * is checked first, so a failed request shows up as such and is not taken for a list without
 * notices.
 */
async function outboxSince(page: Page, since: string): Promise<OutboxItem[]> {
  const answer = await page.request.get(`${base()}/outbox.json?limit=500`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as OutboxItem[]).filter((e) => e.receivedAt >= since);
}

test('mark a class by hand, submit it once, then view it read-only and save its report', async ({ page }) => {
  const since = new Date().toISOString();
  // The demo IT301 class starts at 8:00 AM and a mark counts as late after 15 minutes.
  await page.clock.setFixedTime(today(8, 10));
  const instructor = await openAttendanceRecords(page);
  const card = await openNewSheetByHand(page);

  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');
  await test.step('the roster shows the section’s students, all absent', async () => {
    await expect(rows).toHaveCount(ROSTER.length);
    for (const [i, name] of ROSTER.entries()) {
      // The number and the name sit in neighboring cells, so their texts join without a space: the
      // first row starts with "1" directly followed by the name.
      await expect(rows.nth(i)).toContainText(`${i + 1}${name}`);
      await expect(rows.nth(i).getByRole('combobox')).toHaveValue('Absent');
      await expect(rows.nth(i).getByRole('checkbox')).not.toBeChecked();
    }
    await expect(sheet.getByText('Note! You can only submit once')).toBeVisible();
  });

  await test.step('a tick before the threshold is Present, one after it Late, each with its time', async () => {
    await rows.nth(0).getByRole('checkbox').check();
    await expect(rows.nth(0).getByRole('combobox')).toHaveValue('Present');
    await expect(rows.nth(0).getByTestId('time-cell')).toHaveText('8:10 AM');
    // 8:20 is 20 minutes after the start, past the 15 allowed, so the same tick now gives Late.
    // The first row keeps the mark it got at 8:10.
    await page.clock.setFixedTime(today(8, 20));
    await rows.nth(1).getByRole('checkbox').check();
    await expect(rows.nth(1).getByRole('combobox')).toHaveValue('Late');
    await expect(rows.nth(1).getByTestId('time-cell')).toHaveText('8:20 AM');
  });

  await test.step('choosing Excuse ticks the row and stamps the time', async () => {
    await rows.nth(2).getByRole('combobox').selectOption('Excuse');
    await expect(rows.nth(2).getByRole('checkbox')).toBeChecked();
    await expect(rows.nth(2).getByTestId('time-cell')).toHaveText('8:20 AM');
    // A row nobody has touched keeps an empty time, so the stamp went to the chosen row alone.
    await expect(rows.nth(3).getByTestId('time-cell')).toHaveText('');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/sheet-marked.png` });
  });

  await test.step('every column of a row is in view on a phone, with no sideways scroll', async () => {
    const table = sheet.getByTestId('sheet-table');
    // `scrollWidth` is the width of the content and `clientWidth` the visible width; content wider
    // than the view would mean a sideways scroll.
    const widths = await table.evaluate((el) => ({ view: el.clientWidth, table: el.scrollWidth }));
    expect(widths.table).toBeLessThanOrEqual(widths.view);
    const view = (await table.boundingBox())!;
    const first = rows.nth(0);
    await expect(first.getByRole('cell').nth(1)).toHaveText(ROSTER[0]!);
    // The widths alone would not reveal a cell pushed outside the table's box, so the left and
    // right edges of the six cells are checked one by one.
    for (let c = 0; c < 6; c++) {
      const box = (await first.getByRole('cell').nth(c).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(view.x);
      expect(box.x + box.width).toBeLessThanOrEqual(view.x + view.width);
    }
  });

  await test.step('the details bottom sheet', async () => {
    await sheet.getByTestId('info-card').click();
    const details = dialog(page, 'Attendance Details');
    // Given a list, `toHaveText` checks the number and order of the rows as well as their text.
    // Label and value are joined without a space, and the date is matched by its form since it
    // changes daily.
    await expect(details.getByTestId('detail-row')).toHaveText([
      `Subject${SUBJECT}`,
      'SectionBSIT 3A',
      /^Date[A-Z][a-z]+ \d{1,2}, \d{4}$/,
      'StatusDraft',
      'ModeSynchronous',
    ]);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/sheet-details.png` });
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);
  });

  await test.step('a back request with marks given asks first; "Keep editing" keeps them', async () => {
    // Two ways of leaving are tried, the browser's back button and the header's arrow. Both must
    // ask, and after "Keep editing" the sheet must still be the page on top with its marks
    // unchanged.
    const ask = dialog(page, 'Discard unsaved marks?');
    await page.goBack();
    await expect(ask).toBeVisible();
    await expect(ask.getByRole('button', { name: 'Discard' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/sheet-leave-ask.png` });
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await expect(ask).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await expect(ask).toHaveCount(0);
    await expectOnly(page, 'ListOfStudents');
    await expect(rows.nth(0).getByRole('combobox')).toHaveValue('Present');
    await expect(rows.nth(2).getByRole('combobox')).toHaveValue('Excuse');
  });

  await test.step('“Submit” stores the class and returns to the subject page', async () => {
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 30_000 });
    await expectOnly(page, 'SubjectAttendanceDetails');
    await expect(card.getByTestId('status-chip')).toHaveText('Submitted');
    // Three rows were marked, so the rest are absent: a roster of 30 gives "Absent: 27". The late
    // and the excused student count neither as present nor as absent.
    for (const chip of [`Total: ${ROSTER.length}`, 'Present: 1', `Absent: ${ROSTER.length - 3}`]) await expect(card).toContainText(chip);
    await messagesGone(page);
  });

  await test.step('the instructor and every student got the SMS and the e-mail', async () => {
    // Finds each student's full seed record by name, for the phone number and e-mail address.
    // Below, a number's first digit gives way to the country code: 0917… becomes 63917….
    const students = ROSTER.map((name) => DEMO_STUDENTS.find((s) => s.full_name === name)!);
    // The gateway receives numbers in international form.
    const phones = [DEMO_INSTRUCTOR.phone, ...students.map((s) => s.phone)].map((p) => `63${p.slice(1)}`);
    const emails = [instructor.email, ...students.map((s) => s.email)];
    // The notifier delivers them in the background, after the sheet has closed. Other instructors teach
    // these students too; the notices of this class name its instructor.
    await expect
      .poll(async () => {
        const sent = await outboxSince(page, since);
        const sms = sent.filter(
          (e) =>
            e.kind === 'sms' &&
            e.message?.startsWith(`Attendance submitted for ${SUBJECT} (BSIT 3A)`) &&
            e.message.endsWith(`Submitted by: ${instructor.name}`),
        );
        const mail = sent.filter(
          (e) => e.kind === 'email' && e.subject === `Attendance Submitted - ${SUBJECT}` && (e.html ?? '').includes(instructor.name),
        );
        // An SMS has one number, while an e-mail may name several recipients, so those are
        // flattened. Both lists are sorted because the order of delivery is not fixed, and a
        // notice sent twice would make them differ from the expected ones.
        return { sms: sms.map((e) => e.number).sort(), mail: mail.flatMap((e) => e.to ?? []).sort() };
      })
      .toEqual({ sms: [...phones].sort(), mail: [...emails].sort() });
  });

  await test.step('opened again, the sheet is read-only and drawn from the stored record', async () => {
    await card.click();
    const again = await onPage(page, 'ListOfStudents');
    const stored = again.getByTestId('sheet-row');
    await expect(again.getByText('Note! Save to view in Generated Reports')).toBeVisible();
    await expect(stored).toHaveCount(ROSTER.length);
    // Read-only means that the tick boxes are gone, not merely disabled.
    await expect(again.getByRole('checkbox')).toHaveCount(0);
    const untouched = ROSTER.length - 3;
    // The narrow status column has no sign of its own for an excused student: it shows X, as for
    // an absent one. The next column tells them apart in words, and by color.
    await expect(stored.getByTestId('status-cell')).toHaveText(['✓', 'L', 'X', ...Array<string>(untouched).fill('X')]);
    await expect(stored.getByTestId('state-cell')).toHaveText(['Present', 'Late', 'Excuse', ...Array<string>(untouched).fill('Absent')]);
    await expect(stored.nth(2).getByTestId('state-cell').locator('span')).toHaveCSS('color', PURPLE);
    // The second mark time comes back from the stored record, so the stamp made while marking was
    // saved with the submission.
    await expect(stored.nth(2).getByTestId('time-cell')).toHaveText('8:20 AM');
    await again.getByTestId('info-card').click();
    await expect(dialog(page, 'Attendance Details')).toContainText('Submitted');
    // Each notice's delivery, per recipient and channel: the instructor and every student, by SMS and e-mail.
    const notices = (ROSTER.length + 1) * 2;
    const deliveries = dialog(page, 'Attendance Details').getByTestId('delivery-list');
    // Two channels for each student and the instructor: a roster of 30 gives 62 notices. They can
    // be expected as sent here because the step before has waited for them in the outbox.
    await expect(deliveries.getByRole('heading')).toContainText(`${notices} of ${notices} sent`);
    await expect(deliveries.getByTestId('delivery-row')).toHaveCount(notices);
    await expect(deliveries.getByTestId('delivery-state')).toHaveText(Array<string>(notices).fill('Sent'));
    // The instructor's own notice heads the list, with the number in international form and
    // grouped for reading.
    await expect(deliveries.getByTestId('delivery-row').first()).toContainText('+63 917 123 4567');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/sheet-deliveries.png` });
    await dialog(page, 'Attendance Details').getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page, 'Attendance Details')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/sheet-submitted.png` });

    await again.getByRole('button', { name: 'Save Report' }).click();
    await expect(message(page)).toContainText('Report saved successfully!');
    await expectOnly(page, 'SubjectAttendanceDetails');
  });
});
