/*
 * Takes one new class attendance through marking in bulk, undoing, correcting single rows and
 * submitting, then reopens it to compare what was stored. The page's clock is fixed and moved by
 * hand, so whether a mark is present or late, and the time beside it, are known in advance. Each
 * step starts from the row states the one before it left, and the final expectations add up all of
 * them.
 */
import { expect, test, type Locator } from '@playwright/test';
import { DEMO_STUDENTS } from '../server/seed/demo_data';
import { expectOnly, message, onPage, openAttendanceRecords, openNewSheetByHand, SCREENS, settle } from './helpers';

/** BSIT 3A's students of IT301, as the sheet lists them. */
const ROSTER = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it301'));
/**
 * The right edge, in CSS pixels, that a row may not pass. It is a constant rather than read from
 * the page, so it fits only a page opened at this width.
 */
const VIEWPORT_WIDTH = 390;
/** The smallest a finger's target may be. */
const TARGET = 44;

/** Today at this time of day, local time (the browser shares the machine's time zone). */
function today(hours: number, minutes: number): Date {
  // Seconds and milliseconds are cleared too, so today(8, 10) is exactly 8:10:00.
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/**
 * An element that is not visible has no box, and the check turns that null into a clear failure.
 * Positions are relative to the viewport, so they go stale once the page scrolls.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b, 'drawn').not.toBeNull();
  return b!;
}

test('mark all present, change two, submit', async ({ page }) => {
  // The demo IT301 class starts at 8:00 AM and a mark counts as late after 15 minutes.
  await page.clock.setFixedTime(today(8, 10));
  // The clock is already fixed at this point, so the class is also created at 8:10.
  await openAttendanceRecords(page);
  // Kept for the end of the test, where the same card shows the totals and opens the submitted
  // sheet.
  const card = await openNewSheetByHand(page);
  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');
  const states = () => rows.getByRole('combobox');
  const shownStates = () => states().evaluateAll((els) => els.map((el) => (el as HTMLSelectElement).value));
  await expect(rows).toHaveCount(ROSTER.length);
  const markAll = sheet.getByRole('button', { name: 'Mark all present' });
  const undo = sheet.getByRole('button', { name: 'Undo' });

  await test.step('the tick and the state chip are thumb-sized and every state is in view', async () => {
    // The first and last rows stand for the whole list.
    for (const i of [0, ROSTER.length - 1]) {
      const row = rows.nth(i);
      await row.scrollIntoViewIfNeeded();
      for (const target of [row.getByTestId('tick-target'), row.getByRole('combobox')]) {
        const b = await box(target);
        expect(b.width).toBeGreaterThanOrEqual(TARGET);
        expect(b.height).toBeGreaterThanOrEqual(TARGET);
      }
      const r = await box(row);
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(VIEWPORT_WIDTH);
      const state = await box(row.getByRole('combobox'));
      expect(state.x + state.width).toBeLessThanOrEqual(r.x + r.width);
    }
    // A tap anywhere on the tick's target ticks it, and again clears it.
    await rows.nth(0).scrollIntoViewIfNeeded();
    // Measured after scrolling back up, since the loop above ended at the last row and the mouse
    // clicks at viewport coordinates.
    const target = await box(rows.nth(0).getByTestId('tick-target'));
    // This click lands 3 pixels inside the top left corner and the next one 3 pixels inside the
    // bottom right, so the two together span the target.
    await page.mouse.click(target.x + 3, target.y + 3);
    await expect(rows.nth(0).getByRole('checkbox')).toBeChecked();
    await page.mouse.click(target.x + target.width - 3, target.y + target.height - 3);
    await expect(rows.nth(0).getByRole('checkbox')).not.toBeChecked();
    // A scroll width above the client width would mean the table has to be moved sideways to be
    // read.
    const widths = await sheet.getByTestId('sheet-table').evaluate((el) => ({ view: el.clientWidth, table: el.scrollWidth }));
    expect(widths.table).toBeLessThanOrEqual(widths.view);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/mark-all-before.png` });
  });

  await test.step('one tap marks everyone present at the time of the tap; Undo takes it back', async () => {
    await markAll.click();
    // 8:10 is ten minutes after the start, within the 15 allowed, so the tap gives Present.
    await expect.poll(shownStates).toEqual(Array<string>(ROSTER.length).fill('Present'));
    await expect(rows.getByTestId('time-cell')).toHaveText(Array<string>(ROSTER.length).fill('8:10 AM'));
    // The Undo button sits inside the status element, so its label is part of the text.
    await expect(sheet.getByRole('status')).toHaveText(`${ROSTER.length} students markedUndo`);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/mark-all-after.png` });
    await undo.click();
    await expect(undo).toHaveCount(0);
    // The rows must be unmarked again here, because the next tap passes over rows that already
    // have a mark.
    await expect.poll(shownStates).toEqual(Array<string>(ROSTER.length).fill('Absent'));
    await expect(rows.getByRole('checkbox', { checked: true })).toHaveCount(0);
  });

  await test.step('past the threshold the same tap marks them late; a row marked before keeps its mark', async () => {
    // Chosen while the clock still reads 8:10. That time surviving the tap at 8:20 shows that the
    // row was left alone.
    await states().nth(0).selectOption('Excuse');
    await page.clock.setFixedTime(today(8, 20));
    await markAll.click();
    // 8:20 is 20 minutes after the start, past the 15 allowed, so the remaining rows turn Late.
    await expect.poll(shownStates).toEqual(['Excuse', ...Array<string>(ROSTER.length - 1).fill('Late')]);
    await expect(rows.nth(0).getByTestId('time-cell')).toHaveText('8:10 AM');
    await expect(sheet.getByRole('status')).toContainText(`${ROSTER.length - 1} students marked`);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/mark-all-undo.png` });
  });

  await test.step('the exceptions one by one: an untick and a state picked from the chip', async () => {
    await rows.nth(1).getByTestId('tick-target').click();
    await expect(states().nth(1)).toHaveValue('Absent');
    // Any other change ends the chance to undo.
    await expect(undo).toHaveCount(0);
    // Opened by a click instead of selectOption, so that the list itself can be seen and
    // photographed.
    await states().nth(2).click();
    const choice = rows.nth(2).getByRole('option', { name: 'Present' });
    await expect(choice).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/mark-all-chip-open.png` });
    await choice.click();
    // A state picked by hand stands even past the threshold; the clock only supplies the time
    // beside it.
    await expect(states().nth(2)).toHaveValue('Present');
    await expect(rows.nth(2).getByTestId('time-cell')).toHaveText('8:20 AM');
  });

  await test.step('“Submit” stores what the sheet shows', async () => {
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 30_000 });
    await expectOnly(page, 'SubjectAttendanceDetails');
    // The one present is the third row and the one absent the second; the excused first row counts
    // as neither.
    for (const chip of [`Total: ${ROSTER.length}`, 'Present: 1', 'Absent: 1']) await expect(card).toContainText(chip);
    await card.click();
    const again = await onPage(page, 'ListOfStudents');
    // All but the excused, absent and present rows: a roster of 30 would leave 27 late.
    const late = ROSTER.length - 3;
    await expect(again.getByTestId('sheet-row').getByTestId('state-cell')).toHaveText([
      'Excuse',
      'Absent',
      'Present',
      ...Array<string>(late).fill('Late'),
    ]);
    // A submitted sheet no longer offers marking in bulk.
    await expect(again.getByRole('button', { name: 'Mark all present' })).toHaveCount(0);
  });
});
