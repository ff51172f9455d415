/**
 * A sheet submitted while Chromium is offline, against a local stack: from the moment the network
 * returns until the stored batch (its `record` document), the state line's "Sent", and the stand-ins
 * holding the last notice. The notifier calls are counted inside the page, so the wait knows how many
 * notices to expect.
 * Run alone with `npx tsx bench/offline_submission.bench.ts` (after `npm run build`).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Stack } from '../server/stack';
import { SERVER_CALLER } from '../server/types';
import { NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { markdownTable, ms } from './lib/timing';
import { openMethodDialog, plantStudents, rosterSize, ROWS, timeFirstDraw, type ClassPick } from './sheet.bench';

const STUDENTS = 40;
const PICK: ClassPick = { subjectId: 'subj-it302', section: 'BSIT 3B', block: 'B', schedule: 'IT302 - Information Assurance and Security' };
const SAVED = 'Saved on this phone';
const LIMIT_MS = 300_000;

/** Polls `done` every few milliseconds; the time since `t0` once it holds, NaN after the limit. */
async function until(t0: number, done: () => boolean | Promise<boolean>): Promise<number> {
  // The limit counts from `t0`, not from this call, so waits that share a `t0` share one budget:
  // once it is used up, the next wait returns NaN without checking `done` at all.
  while (performance.now() - t0 < LIMIT_MS) {
    if (await done()) return performance.now() - t0;
    await new Promise((r) => setTimeout(r, 5));
  }
  return Number.NaN;
}

async function offlineSubmission(browser: Browser, stack: Stack): Promise<string[][]> {
  // Asks only for the students missing from 40, then reads the size again, so the rows waited for
  // come from the stored roster and not from the constant.
  plantStudents(stack, PICK, STUDENTS - rosterSize(stack, PICK), 'offline');
  const rows = rosterSize(stack, PICK);
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  try {
    await signInAsDemo(page, stack);
    await openMethodDialog(page, PICK);
    await timeFirstDraw(page, rows);
    const sheet = page.locator('[data-page="ListOfStudents"]');
    // Taken while the sheet is still open; the same id names the `record` document looked up after
    // the submission.
    const id = (await sheet.getAttribute('data-attendance-id'))!;
    // Must come after signInAsDemo, whose reload would drop both the counter and the wrapped
    // fetch. For the same reason the page must not reload before the count is read.
    await page.evaluate(
      ([selector, smsPath, emailPath]) => {
        for (const box of document.querySelectorAll<HTMLInputElement>(`${selector} input[type="checkbox"]`)) box.click();
        const sends = { count: 0 };
        (window as unknown as { benchSends: typeof sends }).benchSends = sends;
        const original = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          const answer = await original(input, init);
          // Counted once an answer is in: a call that fails offline throws at the await above and
          // adds nothing, while an answer of any status counts.
          if (url.endsWith(smsPath) || url.endsWith(emailPath)) sends.count++;
          return answer;
        };
      },
      [ROWS, NOTIFIER_PATHS.sms, NOTIFIER_PATHS.email] as const,
    );
    await page.getByTestId('popup-message').first().waitFor({ state: 'detached', timeout: 30_000 });
    // This cuts off the page's context only. The stack lives in this process, so its engine and
    // outbox can still be read directly.
    await context.setOffline(true);
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await page.getByTestId('popup-message').filter({ hasText: SAVED }).waitFor({ timeout: 60_000 });
    const state = page.locator('[data-page="SubjectAttendanceDetails"] [data-testid="submission-state"]').first();
    await state.filter({ hasText: SAVED }).waitFor({ timeout: 30_000 });
    // A document already stored would end the first wait at once and make its time meaningless.
    if (stack.engine.get('record', id, SERVER_CALLER)) throw new Error('the submission reached the stack while offline');
    // Marks where the outbox stood before the network returned, 0 when it was empty, so that
    // notices captured earlier are left out of the wait below.
    const capturedBefore = stack.outbox.page({ limit: 1 })[0]?.id ?? 0;

    // Started before the switch, so the time Chromium takes to go back online is part of every
    // figure.
    const t0 = performance.now();
    await context.setOffline(false);
    const stored = await until(t0, () => stack.engine.get('record', id, SERVER_CALLER) !== undefined);
    // The waits follow one another but share `t0`, so the figures are running totals, not steps. A
    // state that turns "sent" before the document is found is noticed only afterwards.
    const sent = await until(t0, async () => (await state.getAttribute('data-state')) === 'sent');
    // Read after the wait for "sent", when the notifier calls have been answered; earlier, the
    // count could still be growing.
    const expected = await page.evaluate(() => (window as unknown as { benchSends: { count: number } }).benchSends.count);
    // The page is asked for at most `expected` notices, so the test holds when it comes back full.
    const delivered = await until(t0, () => stack.outbox.page({ since: capturedBefore, limit: expected }).length >= expected);
    const label = `${rows} students`;
    const shown = (value: number) => (Number.isNaN(value) ? `not within ${LIMIT_MS / 1000} s` : ms(value));
    return [
      [label, 'until the `record` document exists', shown(stored)],
      [label, 'until the state line says "Sent" (notifier calls answered)', shown(sent)],
      [label, `until the stand-ins hold all ${expected} notices`, shown(delivered)],
    ];
  } finally {
    await context.close();
  }
}

export async function runOfflineSubmissionBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) =>
    markdownTable(['offline sheet', "from the network's return", 'ms'], await offlineSubmission(browser, stack)),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runOfflineSubmissionBench());
}
