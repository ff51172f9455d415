/**
 * Submitting a sheet in Chromium against a local stack, timed the way the app waits: from the
 * "Submit" tap to "Attendance submitted successfully!", with each notifier call timed where the app
 * makes it (SMS and e-mail apart), all on the page's clock; and until the stand-ins have received the
 * last notice (on this process's clock, from the tap as it is sent).
 * Run alone with `npx tsx bench/submission.bench.ts` (after `npm run build`).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Stack } from '../server/stack';
import { SERVER_CALLER } from '../server/types';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { STORE_PATHS } from '@/store/protocol/store_paths';
import { PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { markdownTable, ms, percentile } from './lib/timing';
import { openMethodDialog, plantStudents, rosterSize, ROWS, timeFirstDraw, type ClassPick } from './sheet.bench';

const CLASSES: Array<{ students: number; pick: ClassPick; prefix: string }> = [
  {
    students: 40,
    pick: { subjectId: 'subj-it302', section: 'BSIT 3B', block: 'B', schedule: 'IT302 - Information Assurance and Security' },
    prefix: 'small',
  },
  {
    students: 300,
    pick: { subjectId: 'subj-it303', section: 'BSIT 3A', block: 'A', schedule: 'IT303 - Mobile Application Development' },
    prefix: 'big',
  },
];
const SUBMITTED = 'Attendance submitted successfully!';
/** How long the last notice may take to arrive before the bench gives up on it. */
const DELIVERY_LIMIT_MS = 600_000;

/** Timed inside the page, on its clock: the stack shares this process, whose busy moments must not count. */
interface PageTimes {
  sms: number[];
  email: number[];
  /** Single-document reads between the tap and the first send (the contacts): how many, first asked, last answered. */
  reads: { count: number; firstAt: number; lastAt: number };
  /** When "Submit" was tapped, the last send answered, and the success message shown. */
  tappedAt: number;
  lastSendAt: number;
  successAt: number;
}

/** The newest entry id the stand-ins have captured. */
const lastCaptured = (stack: Stack) => stack.outbox.page({ limit: 1 })[0]?.id ?? 0;

async function submission(browser: Browser, stack: Stack, students: number, pick: ClassPick, prefix: string): Promise<string[][]> {
  plantStudents(stack, pick, students - rosterSize(stack, pick), prefix);
  const rows = rosterSize(stack, pick);
  const page = await browser.newPage({ viewport: PHONE });
  try {
    await signInAsDemo(page, stack);
    await openMethodDialog(page, pick);
    await timeFirstDraw(page, rows);
    const sheet = page.locator('[data-page="ListOfStudents"]');
    const id = (await sheet.getAttribute('data-attendance-id'))!;
    await page.evaluate(
      ([selector, smsPath, emailPath, getPath, success]) => {
        for (const box of document.querySelectorAll<HTMLInputElement>(`${selector} input[type="checkbox"]`)) box.click();
        const times = {
          sms: [] as number[],
          email: [] as number[],
          reads: { count: 0, firstAt: 0, lastAt: 0 },
          tappedAt: 0,
          lastSendAt: 0,
          successAt: 0,
        };
        (window as unknown as { benchTimes: typeof times }).benchTimes = times;
        document.addEventListener(
          'click',
          (event) => {
            if ((event.target as Element).closest('[aria-label="Submit"]') && times.tappedAt === 0) times.tappedAt = performance.now();
          },
          true,
        );
        const shown = () => [...document.querySelectorAll('[data-testid="popup-message"]')].some((el) => el.textContent?.includes(success));
        new MutationObserver(() => {
          if (times.successAt === 0 && shown()) times.successAt = performance.now();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
        const original = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const t0 = performance.now();
          const url = String(input instanceof Request ? input.url : input);
          const contactRead = url.endsWith(getPath) && times.tappedAt > 0 && times.lastSendAt === 0;
          if (contactRead && times.reads.count++ === 0) times.reads.firstAt = t0;
          try {
            return await original(input, init);
          } finally {
            if (contactRead) times.reads.lastAt = performance.now();
            if (url.endsWith(smsPath)) times.sms.push(performance.now() - t0);
            if (url.endsWith(emailPath)) times.email.push(performance.now() - t0);
            if (url.endsWith(smsPath) || url.endsWith(emailPath)) times.lastSendAt = performance.now();
          }
        };
      },
      [ROWS, NOTIFIER_PATHS.sms, NOTIFIER_PATHS.email, STORE_PATHS.get, SUBMITTED] as const,
    );
    const success = page.getByTestId('popup-message').filter({ hasText: SUBMITTED });
    // Pop-up messages queue: one still shown from creating the class attendance would hold the success message back.
    await page.getByTestId('popup-message').first().waitFor({ state: 'detached', timeout: 30_000 });
    const capturedBefore = lastCaptured(stack);
    const t0 = performance.now();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    let stored = Number.NaN;
    for (let i = 0; i < 20_000 && Number.isNaN(stored); i++) {
      if (stack.engine.get('record', id, SERVER_CALLER)) stored = performance.now() - t0;
      else await new Promise((r) => setTimeout(r, 2));
    }
    await success.waitFor({ timeout: 180_000 });
    const times = await page.evaluate(() => (window as unknown as { benchTimes: PageTimes }).benchTimes);
    const total = times.successAt - times.tappedAt;
    const expected = times.sms.length + times.email.length;
    let delivered = Number.NaN;
    while (Number.isNaN(delivered) && performance.now() - t0 < DELIVERY_LIMIT_MS) {
      if (stack.outbox.page({ since: capturedBefore, limit: expected }).length >= expected) delivered = performance.now() - t0;
      else await new Promise((r) => setTimeout(r, 5));
    }
    const sum = (samples: number[]) => samples.reduce((a, b) => a + b, 0);
    const label = `${rows} students`;
    return [
      [label, 'until the `record` document exists', ms(stored)],
      [label, `until "${SUBMITTED}" (in the page)`, ms(total)],
      [label, `${times.sms.length} SMS sends: sum / median`, `${ms(sum(times.sms))} / ${ms(percentile(times.sms, 0.5))}`],
      [label, `${times.email.length} e-mail sends: sum / median`, `${ms(sum(times.email))} / ${ms(percentile(times.email, 0.5))}`],
      [label, `${times.reads.count} contact reads: first asked to last answered`, ms(times.reads.lastAt - times.reads.firstAt)],
      [label, 'until the last send is answered', ms(times.lastSendAt - times.tappedAt)],
      [label, 'total minus sends (store writes, reads, refresh, pop)', ms(total - sum(times.sms) - sum(times.email))],
      [
        label,
        `until the stand-ins hold all ${expected} notices`,
        Number.isNaN(delivered) ? `not within ${DELIVERY_LIMIT_MS / 1000} s` : ms(delivered),
      ],
    ];
  } finally {
    await page.close();
  }
}

export async function runSubmissionBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) => {
    const rows: string[][] = [];
    for (const { students, pick, prefix } of CLASSES) rows.push(...(await submission(browser, stack, students, pick, prefix)));
    return markdownTable(['sheet', 'from the "Submit" tap', 'ms'], rows);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runSubmissionBench());
}
