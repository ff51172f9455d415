/**
 * One subject's page with 101 class attendances, in Chromium against a local stack: elements
 * built and time to open it (also at 4x CPU throttling), and how soon a page chosen in the method
 * dialog starts to open. Run alone with `npx tsx bench/subject_page.bench.ts` (after `npm run build`).
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { Timestamp } from '@/store/timestamp';
import type { Stack } from '../server/stack';
import type { Write } from '../server/store/engine';
import { SERVER_CALLER } from '../server/types';
import { PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { markdownTable, ms, percentile } from './lib/timing';
import { openMethodDialog } from './sheet.bench';

const RECORDS = 101;
const RUNS = 5;
const DAY_SECONDS = 86_400;
const PICK = { subjectId: 'subj-it301', section: 'BSIT 3A', block: 'A', schedule: 'IT301 - Web Systems and Technologies' };
const PAGE = '[data-page="SubjectAttendanceDetails"]';

/** The class attendance made through the app, copied to one a day before it, up to `RECORDS` in all. */
function copyBackwards(stack: Stack): void {
  const [made] = stack.engine
    .query({ collection: 'classAttendance', where: [] }, SERVER_CALLER)
    .filter((d) => String(d.data.subject).startsWith('IT301'));
  if (!made) throw new Error('the class attendance made in the app is not stored');
  const at = made.data.created_at as Timestamp;
  const writes: Write[] = Array.from({ length: RECORDS - 1 }, (_, i) => {
    const when = new Timestamp(at.seconds - (i + 1) * DAY_SECONDS, 0);
    const id = `bench-subject-${String(i).padStart(3, '0')}`;
    return { op: 'set', collection: 'classAttendance', id, data: { ...made.data, id, date: when, created_at: when, updated_at: when } };
  });
  stack.engine.commit(writes, SERVER_CALLER);
}

interface Opening {
  ms: number;
  elements: number;
  cards: number;
}

/** From the subject card's tap until the page's first card is drawn and a frame has passed; then what the page holds. */
async function openSubject(page: Page): Promise<Opening> {
  await page.getByTestId('nav-item-1').click();
  const list = page.locator('[data-page="AttendanceScreen"]');
  await list.waitFor();
  await list.getByTestId('subject-card').filter({ hasText: 'IT301' }).waitFor();
  return page.evaluate(async (selector) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const card = [...document.querySelectorAll<HTMLElement>('[data-page="AttendanceScreen"] [data-testid="subject-card"]')].find((c) =>
      c.textContent?.includes('IT301'),
    )!;
    const t0 = performance.now();
    card.click();
    for (let i = 0; i < 3_000 && !document.querySelector(`${selector} [data-testid="attendance-card"]`); i++) await frame();
    await frame();
    const took = performance.now() - t0;
    const root = document.querySelector(selector)!.closest('.ion-page')!;
    return {
      ms: took,
      elements: root.querySelectorAll('*').length,
      cards: root.querySelectorAll('[data-testid="attendance-card"]').length,
    };
  }, PAGE);
}

/** From the "Manual" tap until the sheet's page is in the document, which is when its push began. */
async function timeManualToPush(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const manual = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Manual')!;
    const t0 = performance.now();
    manual.click();
    for (let i = 0; i < 3_000 && !document.querySelector('[data-page="ListOfStudents"]'); i++) await frame();
    return performance.now() - t0;
  });
}

async function backToList(page: Page): Promise<void> {
  await page.reload();
  await page.locator('[data-page="HomeFinal"]').waitFor();
}

export async function runSubjectPageBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) => {
    const page = await browser.newPage({ viewport: PHONE });
    await signInAsDemo(page, stack);
    await openMethodDialog(page, PICK);
    const pushes = [await timeManualToPush(page)];
    copyBackwards(stack);
    const cdp = await page.context().newCDPSession(page);
    const open = async (rate: number): Promise<Opening[]> => {
      const out: Opening[] = [];
      for (let i = 0; i < RUNS; i++) {
        await backToList(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        out.push(await openSubject(page));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      return out;
    };
    const plain = await open(1);
    const slow = await open(4);
    for (let i = 0; i < RUNS - 1; i++) {
      await page.locator(`${PAGE} [data-testid="attendance-card"]`).first().click();
      await page.getByRole('dialog', { name: 'Select Attendance Method' }).getByRole('button', { name: 'Manual' }).waitFor();
      pushes.push(await timeManualToPush(page));
      await backToList(page);
      await openSubject(page);
    }
    const median = (runs: Opening[], pick: (o: Opening) => number) => percentile(runs.map(pick), 0.5);
    return markdownTable(
      [`subject page, ${RECORDS} class attendances (median of ${RUNS})`, 'value'],
      [
        ['cards drawn', String(median(plain, (o) => o.cards))],
        ['elements in the page', String(median(plain, (o) => o.elements))],
        ['open, subject card tap to first card drawn + 1 frame (ms)', ms(median(plain, (o) => o.ms))],
        ['open at 4x CPU throttling (ms)', ms(median(slow, (o) => o.ms))],
        ['"Manual" tap in the method dialog to the sheet page pushed (ms)', ms(percentile(pushes, 0.5))],
      ],
    );
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runSubjectPageBench());
}
