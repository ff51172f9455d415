/**
 * The attendance sheet in Chromium against a local stack: first draw of a 1,000-student
 * sheet and tick-to-frame latency (submission is timed in submission.bench.ts).
 * Run alone with `npx tsx bench/sheet.bench.ts` (after `npm run build`).
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DEPARTMENT } from '../server/seed/demo_data';
import type { Stack } from '../server/stack';
import type { Write } from '../server/store/engine';
import { SERVER_CALLER } from '../server/types';
import { PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { markdownTable, ms, percentile } from './lib/timing';

const LARGE = 1_000;
const TICKS = 50;
const WARMUP_TICKS = 5;
/** The engine refuses batches over 500 writes, as the hosted store does. */
const BATCH = 500;
const LARGE_CLASS = { subjectId: 'subj-it301', section: 'BSIT 3A', block: 'A', schedule: 'IT301 - Web Systems and Technologies' };
export type ClassPick = typeof LARGE_CLASS;

export const ROWS = '[data-page="ListOfStudents"] [data-testid="sheet-row"]';

/** Students of one class on top of the demo ones, with contact data so submission notifies them. */
export function plantStudents(stack: Stack, pick: ClassPick, count: number, prefix: string): void {
  const writes: Write[] = Array.from({ length: count }, (_, i) => ({
    op: 'set',
    collection: 'students',
    id: `${prefix}-${String(i).padStart(4, '0')}`,
    data: {
      full_name: `Bench Student ${prefix.toUpperCase()} ${i + 1}`,
      subject: [pick.subjectId],
      section_year_block: pick.section,
      department: DEPARTMENT,
      year_level: '3rd Year',
      block: pick.block,
      phone: `0918${String(1_000_000 + i).padStart(7, '0')}`,
      email: `${prefix}.${i}@students.tallybird.test`,
    },
  }));
  for (let i = 0; i < writes.length; i += BATCH) stack.engine.commit(writes.slice(i, i + BATCH), SERVER_CALLER);
}

/** Students already on the class's sheet: those with its section stored, and those without one (the demo class's own, matched by the section built from their programme). */
export function rosterSize(stack: Stack, pick: ClassPick): number {
  const docs = stack.engine.query(
    { collection: 'students', where: [{ field: 'subject', op: 'array-contains', value: pick.subjectId }] },
    SERVER_CALLER,
  );
  return docs.filter((d) => d.data.section_year_block === pick.section || d.data.section_year_block === undefined).length;
}

/** Creates today's class attendance for the schedule and leaves the method dialog open on its card. */
export async function openMethodDialog(page: Page, pick: ClassPick): Promise<void> {
  await page.getByTestId('nav-item-1').click();
  const records = page.locator('[data-page="AttendanceScreen"]');
  await records.waitFor();
  await page.getByRole('button', { name: 'Create New' }).click();
  await page.getByRole('dialog', { name: 'Select Attendance Type' }).getByRole('button', { name: 'Face to Face' }).click();
  const create = page.locator('[data-page="CreateAttendance"]');
  await create.locator('ion-select').click();
  await page.locator('ion-popover').getByText(pick.schedule).click();
  await create.getByRole('button', { name: 'Add Attendance' }).click();
  await records
    .getByTestId('subject-card')
    .filter({ hasText: pick.schedule.split(' - ')[0]! })
    .click();
  await page.locator('[data-page="SubjectAttendanceDetails"] [data-testid="attendance-card"]').first().click();
  await page.getByRole('dialog', { name: 'Select Attendance Method' }).getByRole('button', { name: 'Manual' }).waitFor();
}

/**
 * Taps "Manual" and times, inside the page, until the table counts every row and its first
 * screenful is drawn with its marks and painted. A long sheet draws only the rows in view.
 */
export async function timeFirstDraw(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    async ([selector, rows]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const manual = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Manual')!;
      const screenful = () => {
        const scroller = document.querySelector<HTMLElement>('[data-page="ListOfStudents"] [data-testid="sheet-table"]');
        const table = scroller?.querySelector('[role="table"]');
        if (!scroller || table?.getAttribute('aria-rowcount') !== String(rows + 1)) return false;
        const drawn = scroller.querySelectorAll(selector);
        const last = drawn[drawn.length - 1];
        if (!last?.querySelector('select')) return false;
        return drawn.length === rows || last.getBoundingClientRect().bottom >= scroller.getBoundingClientRect().bottom;
      };
      const t0 = performance.now();
      manual.click();
      for (let i = 0; i < 3_000 && !screenful(); i++) await frame();
      await frame();
      return performance.now() - t0;
    },
    [ROWS, rows] as const,
  );
}

interface TickTimes {
  handler: number[];
  nextFrame: number[];
  twoFrames: number[];
  idleNextFrame: number[];
  idleTwoFrames: number[];
}

/**
 * Ticks rows one by one. For each: the click's own work (React renders a tap synchronously),
 * until the next frame has been produced (rAF then a task), and until two frames (rAF x2); and the
 * same two frames with no tick, which is the wait for the display's own frame clock.
 */
async function timeTicks(page: Page, count: number, warmup: number): Promise<TickTimes> {
  return page.evaluate(
    async ([selector, count, warmup]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const task = () => new Promise<void>((r) => setTimeout(r, 0));
      const boxes = [...document.querySelectorAll<HTMLInputElement>(`${selector} input[type="checkbox"]`)];
      const out = {
        handler: [] as number[],
        nextFrame: [] as number[],
        twoFrames: [] as number[],
        idleNextFrame: [] as number[],
        idleTwoFrames: [] as number[],
      };
      for (let i = 0; i < warmup + count; i++) {
        const box = boxes[(i * 17) % boxes.length]!;
        // A tap arrives as a task between frames, not inside one.
        await frame();
        await task();
        const t0 = performance.now();
        box.click();
        const t1 = performance.now();
        await frame();
        await task();
        const t2 = performance.now();
        await frame();
        const t3 = performance.now();
        await frame();
        await task();
        const n0 = performance.now();
        await frame();
        await task();
        const n1 = performance.now();
        const i0 = performance.now();
        await frame();
        await frame();
        const i1 = performance.now();
        if (i < warmup) continue;
        out.handler.push(t1 - t0);
        out.nextFrame.push(t2 - t0);
        out.twoFrames.push(t3 - t0);
        out.idleNextFrame.push(n1 - n0);
        out.idleTwoFrames.push(i1 - i0);
      }
      return out;
    },
    [ROWS, count, warmup] as const,
  );
}

/** With SHEET_BENCH_SCREENS set to a folder, a picture of the long sheet scrolled half-way down. */
async function screenshotHalfWay(page: Page): Promise<void> {
  const folder = process.env.SHEET_BENCH_SCREENS;
  if (!folder) return;
  await page.locator('[data-page="ListOfStudents"] [data-testid="sheet-table"]').evaluate((el) => {
    el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.screenshot({ path: join(folder, 'sheet-half-way.png') });
}

async function largeSheet(browser: Browser, stack: Stack): Promise<string> {
  plantStudents(stack, LARGE_CLASS, LARGE - rosterSize(stack, LARGE_CLASS), 'large');
  const rows = rosterSize(stack, LARGE_CLASS);
  const page = await browser.newPage({ viewport: PHONE });
  try {
    await signInAsDemo(page, stack);
    await openMethodDialog(page, LARGE_CLASS);
    const firstDraw = await timeFirstDraw(page, rows);
    const ticks = await timeTicks(page, TICKS, WARMUP_TICKS);
    await screenshotHalfWay(page);
    const line = (what: string, samples: number[]) => [what, ms(percentile(samples, 0.5)), ms(percentile(samples, 0.95))];
    return [
      `${rows}-student sheet: first draw ${ms(firstDraw)} ms (from the "Manual" tap: dialog close, page transition, three loads, the table's row count at ${rows + 1} with its header and the first screenful of rows drawn with their marks, then one frame; rows out of view are not drawn). Ticks go to rows in the DOM: those in view and a few beyond.`,
      '',
      markdownTable(
        [`tick (${TICKS} ticks)`, 'median ms', 'p95 ms'],
        [
          line('click work (render of the row)', ticks.handler),
          line('tick to next frame (rAF + task)', ticks.nextFrame),
          line('tick to second frame (rAF x2)', ticks.twoFrames),
          line('no tick, rAF + task (frame clock alone)', ticks.idleNextFrame),
          line('no tick, rAF x2 (frame clock alone)', ticks.idleTwoFrames),
        ],
      ),
    ].join('\n');
  } finally {
    await page.close();
  }
}

export async function runSheetBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) => {
    return largeSheet(browser, stack);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runSheetBench());
}
