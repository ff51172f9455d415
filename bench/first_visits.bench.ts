/**
 * How soon a page shows its content after the tap that opens it, on its first visit after the app has
 * started (its code not yet run) and on a later one: the dashboard's pages, the subject page and the
 * attendance sheet, in Chromium against a local stack, at 1x and 4x CPU throttling.
 * Run alone with `npx tsx bench/first_visits.bench.ts` (after `npm run build`).
 */
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { markdownTable, ms, percentile } from './lib/timing';
import { openMethodDialog } from './sheet.bench';

const RUNS = 3;
const RATES = [1, 4];
const PICK = { subjectId: 'subj-it301', section: 'BSIT 3A', block: 'A', schedule: 'IT301 - Web Systems and Technologies' };
// A person's pause between the home page showing and the next tap.
const SETTLE_MS = 500;

type Target = 'AttendanceScreen' | 'ReportScreen' | 'ProfileScreen' | 'SubjectAttendanceDetails' | 'ListOfStudents';
const TARGETS: Array<[Target, string]> = [
  ['AttendanceScreen', 'attendance records'],
  ['ReportScreen', 'reports'],
  ['ProfileScreen', 'profile'],
  ['SubjectAttendanceDetails', 'subject page'],
  ['ListOfStudents', 'attendance sheet ("Manual")'],
];

/**
 * Taps what `tap` names (a CSS selector, or a button's text) and times, inside the page, until the page
 * `name` is in view with its content, plus one frame.
 */
function timeTap(page: Page, tap: { selector?: string; button?: string; text?: string }, name: Target): Promise<number> {
  return page.evaluate(
    async ([tap, name]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const candidates = [...document.querySelectorAll<HTMLElement>(tap.selector ?? 'button')].filter((el) => el.checkVisibility());
      const target = candidates.find((el) =>
        tap.button ? el.textContent?.trim() === tap.button : tap.text ? el.textContent?.includes(tap.text) : true,
      );
      if (!target) throw new Error(`nothing to tap for ${name}`);
      const shown = () => [...document.querySelectorAll(`[data-page="${name}"]`)].some((el) => el.checkVisibility());
      const t0 = performance.now();
      target.click();
      for (let i = 0; i < 3_000 && !shown(); i++) await frame();
      await frame();
      return performance.now() - t0;
    },
    [tap, name] as const,
  );
}

const navItem = (index: number) => ({ selector: `[data-testid="nav-item-${index}"]` });

async function waitShown(page: Page, name: string): Promise<void> {
  await page.locator(`[data-page="${name}"]`).first().waitFor();
}

/** The header's back arrow of the page on top, then waits for `to` to be in view again. */
async function back(page: Page, to: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').last().click();
  await page.locator(`[data-page="${to}"]`).locator('visible=true').waitFor();
}

/** Opens the subject's page and its class attendance's sheet (through "Manual"), timing both, then goes back to the list. */
async function subjectAndSheet(page: Page, into: Record<Target, number[]>): Promise<void> {
  into.SubjectAttendanceDetails.push(
    await timeTap(page, { selector: '[data-testid="subject-card"]', text: 'IT301' }, 'SubjectAttendanceDetails'),
  );
  await page.locator('[data-page="SubjectAttendanceDetails"] [data-testid="attendance-card"]').first().click();
  await page.getByRole('dialog', { name: 'Select Attendance Method' }).getByRole('button', { name: 'Manual' }).waitFor();
  into.ListOfStudents.push(await timeTap(page, { button: 'Manual' }, 'ListOfStudents'));
  await back(page, 'SubjectAttendanceDetails');
  await back(page, 'AttendanceScreen');
}

const empty = (): Record<Target, number[]> => ({
  AttendanceScreen: [],
  ReportScreen: [],
  ProfileScreen: [],
  SubjectAttendanceDetails: [],
  ListOfStudents: [],
});

/** One start of the app: each page's first visit, then a later one. */
async function visitAll(
  page: Page,
  url: string,
  cdp: CDPSession,
  rate: number,
  first: Record<Target, number[]>,
  later: Record<Target, number[]>,
): Promise<void> {
  // Opened anew at the home page's address (a reload would restore the page last shown).
  await page.goto(url + '/dashboard');
  await waitShown(page, 'HomeFinal');
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    for (const [round, into] of [first, later].entries()) {
      await page.getByTestId('nav-item-0').click();
      await waitShown(page, 'HomeFinal');
      for (const [index, name] of [
        [1, 'AttendanceScreen'],
        [2, 'ReportScreen'],
        [3, 'ProfileScreen'],
      ] as const) {
        into[name].push(await timeTap(page, navItem(index), name));
        await page.waitForTimeout(SETTLE_MS);
      }
      await timeTap(page, navItem(1), 'AttendanceScreen');
      await page.locator('[data-page="AttendanceScreen"] [data-testid="subject-card"]').first().waitFor();
      if (round === 0) await page.waitForTimeout(SETTLE_MS);
      await subjectAndSheet(page, into);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

export async function runFirstVisitsBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) => {
    const page = await browser.newPage({ viewport: PHONE });
    await signInAsDemo(page, stack);
    // A class attendance of the subject, for the sheet to open.
    await openMethodDialog(page, PICK);
    const cdp = await page.context().newCDPSession(page);
    const rows: string[][] = [];
    for (const rate of RATES) {
      const first = empty();
      const later = empty();
      for (let i = 0; i < RUNS; i++) await visitAll(page, stack.url, cdp, rate, first, later);
      for (const [name, label] of TARGETS) {
        const [a, b] = [percentile(first[name], 0.5), percentile(later[name], 0.5)];
        rows.push([`${label}, ${rate}x CPU`, ms(a), ms(b), (a / b).toFixed(2)]);
      }
    }
    return markdownTable(
      [`tap to the page's content + 1 frame, median of ${RUNS} starts (ms)`, 'first visit', 'later visit', 'ratio'],
      rows,
    );
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runFirstVisitsBench());
}
