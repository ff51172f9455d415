/**
 * A roll call by hand in Chromium at 390x844 against a local stack: a 40-student class of whom two
 * are absent and one is excused, from the sheet drawn to "Attendance submitted successfully!".
 * Once ticked one by one and once with "Mark all present", each on a fresh class attendance of the
 * same class. Taps and scrolls are real pointer input, counted as a person would need them:
 * a scroll is one flick of at most the table's visible height (or a sideways one), made only when
 * the next target is not wholly in view and uncovered. Machine seconds are this process's clock
 * around the driven run, so they include the driver's round trips but no human pauses.
 * Run alone with `npx tsx bench/roll_call.bench.ts` (after `npm run build`); on a build without
 * "Mark all present" its row says so and the one-by-one row still runs.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import { SERVER_CALLER } from '../server/types';
import { PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { markdownTable } from './lib/timing';
import { openMethodDialog, plantStudents, rosterSize, ROWS, timeFirstDraw, type ClassPick } from './sheet.bench';

const STUDENTS = 40;
const PICK: ClassPick = { subjectId: 'subj-it302', section: 'BSIT 3B', block: 'B', schedule: 'IT302 - Information Assurance and Security' };
/** Rows (by position) that are not simply present. */
const ABSENT = [11, 29];
const EXCUSED = 23;
const SUBMITTED = 'Attendance submitted successfully!';
const SHEET = '[data-page="ListOfStudents"]';
const TABLE = `${SHEET} [data-testid="sheet-table"]`;

type Way = 'one by one' | 'mark all present';

interface Run {
  taps: number;
  scrolls: number;
  seconds: number;
}

class Driver {
  taps = 0;
  scrolls = 0;
  constructor(private readonly page: Page) {}

  /** Where the target stands against the table's visible part: the flick that would bring it in, or none. */
  private async offset(target: Locator): Promise<{ dx: number; dy: number; visible: number; row: number }> {
    return target.evaluate((el, table) => {
      const scroller = document.querySelector<HTMLElement>(table)!;
      const view = scroller.getBoundingClientRect();
      const head = scroller.querySelector<HTMLElement>('[role="row"]')?.getBoundingClientRect().height ?? 0;
      const box = el.getBoundingClientRect();
      const top = view.top + head;
      let dy = 0;
      if (box.top < top) dy = box.top - top;
      else if (box.bottom > view.bottom) dy = box.bottom - view.bottom;
      let dx = 0;
      if (box.right > view.right) dx = box.right - view.right;
      else if (box.left < view.left) dx = -scroller.scrollLeft;
      else if (dy === 0) {
        // In view but under the columns that stay put while the rest slides: flick back to the start.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit !== el && !el.contains(hit)) dx = -scroller.scrollLeft;
      }
      const row = el.closest('[role="row"]')?.getBoundingClientRect().height ?? box.height;
      return { dx, dy, visible: view.bottom - top, row };
    }, TABLE);
  }

  /** Flicks the table until the target can be tapped, counting each flick. */
  private async bringIntoView(target: Locator): Promise<void> {
    for (let i = 0; i < 50; i++) {
      const { dx, dy, visible, row } = await this.offset(target);
      if (dx === 0 && dy === 0) return;
      const table = (await this.page.locator(TABLE).boundingBox())!;
      await this.page.mouse.move(table.x + table.width / 2, table.y + table.height / 2);
      // Going down, a flick lands the target near the top of the view, as far as one flick goes.
      const down = dy > 0 ? Math.min(dy + visible - 2 * row, visible) : Math.max(dy, -visible);
      const ended = await this.armScrollEnd();
      await this.page.mouse.wheel(dx, dy === 0 ? 0 : down);
      this.scrolls++;
      await ended();
    }
    throw new Error('the target never came into view');
  }

  /** A wait for the table's scrolling (smooth, so spread over frames) to end, then one frame. */
  private async armScrollEnd(): Promise<() => Promise<void>> {
    await this.page.evaluate((table) => {
      const el = document.querySelector<HTMLElement>(table)!;
      (window as unknown as { __scrolled: Promise<void> }).__scrolled = new Promise<void>((resolve) => {
        const done = () => requestAnimationFrame(() => resolve());
        el.addEventListener('scrollend', done, { once: true });
        // A flick with nowhere left to go ends no scroll.
        setTimeout(done, 1_000);
      });
    }, TABLE);
    return () => this.page.evaluate(() => (window as unknown as { __scrolled: Promise<void> }).__scrolled);
  }

  async tap(target: Locator, inTable = true): Promise<void> {
    if (inTable) await this.bringIntoView(target);
    const box = (await target.boundingBox())!;
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    this.taps++;
  }
}

const rows = (page: Page) => page.locator(ROWS);

/** The row's tick target: the whole cell where there is one, else the box itself. */
async function tickOf(row: Locator): Promise<Locator> {
  const target = row.getByTestId('tick-target');
  return (await target.count()) > 0 ? target : row.getByRole('checkbox');
}

async function waitChecked(row: Locator, checked: boolean): Promise<void> {
  await row
    .getByRole('checkbox')
    .and(row.locator(checked ? ':checked' : ':not(:checked)'))
    .waitFor();
}

/** Picks a state from the row's chip: two taps (open, choose); a native picker is answered by its value. */
async function choose(page: Page, driver: Driver, row: Locator, state: string): Promise<void> {
  const select = row.getByRole('combobox');
  await driver.tap(select);
  const inPage = await select.evaluate((el) => getComputedStyle(el).appearance === 'base-select');
  if (inPage) {
    await driver.tap(row.getByRole('option', { name: state }), false);
  } else {
    // The system's own menu is not part of the page: its one tap is a choice.
    await select.selectOption(state);
    driver.taps++;
  }
  await page.waitForFunction(([el, v]) => (el as HTMLSelectElement).value === v, [await select.elementHandle(), state] as const);
}

async function rollCall(browser: Browser, stack: Stack, way: Way): Promise<Run | undefined> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    await signInAsDemo(page, stack);
    await openMethodDialog(page, PICK);
    await timeFirstDraw(page, STUDENTS);
    // The sheet is open for taps once the method dialog has gone from over it.
    await page.getByRole('dialog', { name: 'Select Attendance Method' }).waitFor({ state: 'hidden' });
    const sheet = page.locator(SHEET);
    const id = (await sheet.getAttribute('data-attendance-id'))!;
    const markAll = sheet.getByRole('button', { name: 'Mark all present' });
    if (way === 'mark all present' && (await markAll.count()) === 0) return undefined;
    const driver = new Driver(page);
    const t0 = performance.now();
    if (way === 'one by one') {
      for (let i = 0; i < STUDENTS; i++) {
        if (ABSENT.includes(i)) continue;
        const row = rows(page).nth(i);
        if (i === EXCUSED) {
          await choose(page, driver, row, 'Excuse');
          continue;
        }
        await driver.tap(await tickOf(row));
        await waitChecked(row, true);
      }
    } else {
      await driver.tap(markAll, false);
      await rows(page)
        .nth(STUDENTS - 1)
        .locator('input:checked')
        .waitFor({ state: 'attached' });
      for (const i of ABSENT) {
        const row = rows(page).nth(i);
        await driver.tap(await tickOf(row));
        await waitChecked(row, false);
      }
      await choose(page, driver, rows(page).nth(EXCUSED), 'Excuse');
    }
    await driver.tap(sheet.getByRole('button', { name: 'Submit' }), false);
    await page.getByTestId('popup-message').filter({ hasText: SUBMITTED }).waitFor({ timeout: 120_000 });
    const seconds = (performance.now() - t0) / 1000;
    await checkStored(stack, id);
    return { taps: driver.taps, scrolls: driver.scrolls, seconds };
  } finally {
    await page.close();
  }
}

/** The submitted class holds the roll call as driven: else the figures would be of something else. */
async function checkStored(stack: Stack, id: string): Promise<void> {
  const doc = stack.engine.get('classAttendance', id, SERVER_CALLER);
  // Whether the ticked ones are present or late depends on the hour the bench runs at.
  const counts = doc && { came: Number(doc.present_count) + Number(doc.late_count), absent: doc.absent_count, excuse: doc.excuse_count };
  const want = { came: STUDENTS - ABSENT.length - 1, absent: ABSENT.length, excuse: 1 };
  if (JSON.stringify(counts) !== JSON.stringify(want)) {
    throw new Error(`stored counts ${JSON.stringify(counts)}, expected ${JSON.stringify(want)}`);
  }
  // The app reuses the day's class attendance of a schedule: the next run must make its own.
  stack.engine.commit(
    [
      { op: 'delete', collection: 'classAttendance', id },
      { op: 'delete', collection: 'record', id },
    ],
    SERVER_CALLER,
  );
}

export async function runRollCallBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) => {
    plantStudents(stack, PICK, STUDENTS - rosterSize(stack, PICK), 'roll');
    if (rosterSize(stack, PICK) !== STUDENTS) throw new Error(`the class has ${rosterSize(stack, PICK)} students, not ${STUDENTS}`);
    const ways: Way[] = ['one by one', 'mark all present'];
    const results: Array<[Way, Run | undefined]> = [];
    for (const way of ways) results.push([way, await rollCall(browser, stack, way)]);
    return [
      `${STUDENTS} students, ${ABSENT.length} absent and 1 excused, at ${PHONE.width}x${PHONE.height}: from the sheet drawn to "${SUBMITTED}".`,
      '',
      markdownTable(
        ['way', 'taps', 'scrolls', 'machine s'],
        results.map(([way, run]) =>
          run ? [way, String(run.taps), String(run.scrolls), run.seconds.toFixed(2)] : [way, 'not on this build', '', ''],
        ),
      ),
    ].join('\n');
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runRollCallBench());
}
