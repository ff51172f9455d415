/**
 * The home page in Chromium at 390x844 against a local stack: which blocks redraw while the clock
 * ticks, how many store calls a visit and a subject choice make, and the time from the home tab's
 * tap to a chosen subject's figures for an instructor with 2,000 summaries of 40 students each.
 * Run alone with `npx tsx bench/home.bench.ts` (after `npm run build`).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import type { Write } from '../server/store/engine';
import { SERVER_CALLER } from '../server/types';
import { RECORD_ENTRY_FIELDS } from '@/user/dashboard/list_screen/home/home_controller';
import { addNameHelper, demoUid, PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { engineRecordQueryMs, watchRecordQueries } from './lib/record_queries';
import { markdownTable, ms, percentile } from './lib/timing';

const TICK_WINDOW_MS = 10_000;
const RECORDS = 2_000;
const STUDENTS = 40;
const SUBJECTS = 10;
const RUNS = 10;
const BATCH = 500;

/** The home page's blocks, outermost first; a redraw is counted against the first that holds it. */
const BLOCKS: ReadonlyArray<readonly [string, string]> = [
  ['clock card', '[data-testid="time-clock"]'],
  ['header and bell', '.home-header'],
  ['profile card', '[data-testid="profile-card"]'],
  ['subject card', 'section[aria-label="Subject attendance"]'],
  ['holidays card', '[data-testid="holidays-card"]'],
  ['page itself', '[data-page="HomeFinal"]'],
];

/**
 * Counts, per commit, the components React actually ran, through the hook its developer tools use
 * (present in production builds too). A fiber that is the very object of the previous commit was
 * not rendered; a new or cloned one was if React flagged work on it. Each is placed by its first
 * element (or, drawing nothing, its nearest element above).
 */
function renderCounter(blocks: ReadonlyArray<readonly [string, string]>): void {
  const counts = new Map<string, number>();
  let previous = new WeakSet<object>();
  let counting = false;
  type Fiber = {
    tag: number;
    flags: number;
    alternate: Fiber | null;
    child: Fiber | null;
    sibling: Fiber | null;
    return: Fiber | null;
    stateNode: unknown;
  };
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const hostOf = (fiber: Fiber): Element | null => {
    for (let f: Fiber | null = fiber; f; f = f.child) if (f.tag === 5 && f.stateNode instanceof Element) return f.stateNode;
    for (let f: Fiber | null = fiber.return; f; f = f.return) if (f.tag === 5 && f.stateNode instanceof Element) return f.stateNode;
    return null;
  };
  const blockOf = (el: Element | null): string => blocks.find(([, selector]) => el?.closest(selector))?.[0] ?? 'outside the home page';
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const seen = new WeakSet<object>();
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        seen.add(fiber);
        if (counting && COMPONENT_TAGS.has(fiber.tag) && !previous.has(fiber) && (fiber.flags & 1) === 1) {
          const block = blockOf(hostOf(fiber));
          counts.set(block, (counts.get(block) ?? 0) + 1);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      previous = seen;
    },
  };
  (window as unknown as Record<string, unknown>).benchRenders = {
    start: () => {
      counts.clear();
      counting = true;
    },
    stop: () => {
      counting = false;
      return Object.fromEntries(counts);
    },
  };
}

/** Store calls by kind and collection, from the page's own requests and live-query frames. */
function watchStoreCalls(page: Page): { take(): Map<string, number> } {
  let calls = new Map<string, number>();
  const add = (key: string) => calls.set(key, (calls.get(key) ?? 0) + 1);
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/store/')) return;
    const body = (request.postDataJSON() ?? {}) as { query?: { collection?: string }; collection?: string; writes?: unknown[] };
    add(
      `${path.slice('/api/store/'.length)} ${body.query?.collection ?? body.collection ?? (body.writes ? `${body.writes.length} writes` : '')}`.trim(),
    );
  });
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      const message = JSON.parse(text) as { type?: string; query?: { collection?: string } };
      if (message.query) add(`live ${message.type ?? 'query'} ${message.query.collection ?? ''}`);
    }),
  );
  return {
    take() {
      const taken = calls;
      calls = new Map();
      return taken;
    },
  };
}

const callsText = (calls: Map<string, number>) => [...calls].map(([key, n]) => `${key} ×${n}`).join(', ') || 'none';
const total = (calls: Map<string, number>) => [...calls.values()].reduce((a, b) => a + b, 0);

/** Waits until the page has been still (no new store call) for a while. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_000);
}

/** The demo instructor, with the summaries planted: the subjects they are spread over. */
async function busyDemo(browser: Browser, stack: Stack): Promise<string[]> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    await signInAsDemo(page, stack);
    return plantRecords(stack, await demoUid(page));
  } finally {
    await page.close();
  }
}

async function ticksAndCalls(browser: Browser, stack: Stack): Promise<string> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    await addNameHelper(page);
    await page.addInitScript(renderCounter, BLOCKS);
    const store = watchStoreCalls(page);
    await signInAsDemo(page, stack);
    await settled(page);
    const firstVisit = store.take();

    await page.evaluate(() => (window as unknown as { benchRenders: { start(): void } }).benchRenders.start());
    await page.waitForTimeout(TICK_WINDOW_MS);
    const renders = await page.evaluate(() =>
      (window as unknown as { benchRenders: { stop(): Record<string, number> } }).benchRenders.stop(),
    );
    const clockTexts = await page.getByTestId('clock-time').textContent();

    await page.getByTestId('nav-item-1').click();
    await page.locator('[data-page="AttendanceScreen"]').waitFor();
    await settled(page);
    store.take();
    await page.getByTestId('nav-item-0').click();
    await page.locator('[data-page="HomeFinal"]').waitFor();
    await settled(page);
    const laterVisit = store.take();

    await page.getByTestId('subject-picker').click();
    await page.getByTestId('subject-item').first().click();
    await page.getByTestId('figures').waitFor();
    await settled(page);
    const choice = store.take();

    const rows = BLOCKS.map(([block]) => [block, String(renders[block] ?? 0)]);
    rows.push(['outside the home page', String(renders['outside the home page'] ?? 0)]);
    return [
      `Component renders during ${TICK_WINDOW_MS / 1000} s of clock ticks (the clock read ${clockTexts} at the end):`,
      '',
      markdownTable(['block', 'components rendered'], rows),
      '',
      markdownTable(
        ['store calls', 'count', 'which'],
        [
          ['first visit after sign-in', String(total(firstVisit)), callsText(firstVisit)],
          ['a later visit (tab tap)', String(total(laterVisit)), callsText(laterVisit)],
          ['one subject choice', String(total(choice)), callsText(choice)],
        ],
      ),
    ].join('\n');
  } finally {
    await page.close();
  }
}

/** 2,000 summaries of 40 marks each over ten subjects, as submissions write them; the subjects. */
function plantRecords(stack: Stack, uid: string): string[] {
  const subjects = Array.from({ length: SUBJECTS }, (_, i) => `BENCH${100 + i} Bench Subject ${i + 1}`);
  const marks = ['✓', '✓', '✓', 'L', 'E', 'X'];
  const writes: Write[] = Array.from({ length: RECORDS }, (_, i) => {
    const id = `attendance-${5_000_000 + i}`;
    return {
      op: 'set',
      collection: 'record',
      id,
      data: {
        attendance_id: id,
        code: 'BENCH',
        datenow: '12/20/2026',
        room: 'CL 2',
        schedule: '8:00 AM - 10:00 AM',
        student_record: Array.from({ length: STUDENTS }, (_, s) => ({
          id: `bench-student-${s}`,
          student_id: `2026-${String(s).padStart(5, '0')}`,
          name: `Bench Student ${s + 1}`,
          student_name: `Bench Student ${s + 1}`,
          present: marks[(i + s) % marks.length]!,
          status: 'present',
          state: 'Present',
          attendance_type: 'manual',
          time_in: '8:05 AM',
        })),
        subject: subjects[i % SUBJECTS]!,
        teacher: 'Maria Santos',
        user_id: uid,
        section: 'BSIT 3A',
        is_submitted: true,
      },
    };
  });
  for (let i = 0; i < writes.length; i += BATCH) stack.engine.commit(writes.slice(i, i + BATCH), SERVER_CALLER);
  return subjects;
}

interface Run {
  toPicker: number;
  toFigures: number;
  choiceToFigures: number;
}

/** One run inside the page: the home tab's tap, the picker once it has its subjects, the subject, its figures. */
function timeTapToFigures(page: Page, subject: string, expectedTotal: number): Promise<Run> {
  return page.evaluate(
    async ([subject, expectedTotal]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const until = async (what: string, ready: () => boolean) => {
        const start = performance.now();
        while (!ready() && performance.now() - start < 30_000) await frame();
        if (!ready()) throw new Error(`gave up waiting for ${what}`);
      };
      const home = () => document.querySelector('[data-page="HomeFinal"]');
      const t0 = performance.now();
      document.querySelector<HTMLElement>('[data-testid="nav-item-0"]')!.click();
      await until('the home page', () => home()?.querySelector('[data-testid="subject-picker"]') != null);
      const picker = home()!.querySelector<HTMLElement>('[data-testid="subject-picker"]')!;
      // The subjects are there once the picker's list holds them; it is drawn into the popover.
      picker.click();
      // The newest popover: the one of the page just drawn (a closed one may still be leaving).
      const popover = () => [...document.querySelectorAll('ion-popover.home-picker-popover')].at(-1);
      const item = () =>
        [...(popover()?.querySelectorAll<HTMLElement>('[data-testid="subject-item"]') ?? [])].find((el) =>
          el.textContent?.includes(subject.split(' ').slice(1).join(' ')),
        );
      await until(`the picker's ${subject}`, () => item() !== undefined);
      const t1 = performance.now();
      // A tap lands once the popover has finished opening (its animation is not the page's time).
      await until('the popover to open', () => popover()?.classList.contains('overlay-hidden') === false);
      await new Promise((r) => setTimeout(r, 400));
      const t2 = performance.now();
      item()!.click();
      const figure = () => home()?.querySelector('[data-testid="figure-total"]')?.textContent ?? '';
      await until(`the figures of ${subject}`, () => figure().startsWith(String(expectedTotal)));
      await frame();
      const t3 = performance.now();
      return { toPicker: t1 - t0, toFigures: t1 - t0 + (t3 - t2), choiceToFigures: t3 - t2 };
    },
    [subject, expectedTotal] as const,
  );
}

async function tapToFigures(browser: Browser, stack: Stack, subjects: readonly string[]): Promise<string> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Error')) errors.push(message.text());
    });
    await signInAsDemo(page, stack);
    const recordsQuery = watchRecordQueries(page, (query) => query.where?.length === 1);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.getByTestId('nav-item-1').click();
      await page.locator('[data-page="AttendanceScreen"]').waitFor();
      await settled(page);
      const subject = subjects[i % SUBJECTS]!;
      const run = await timeTapToFigures(page, subject, (RECORDS / SUBJECTS) * STUDENTS).catch(async (err: unknown) => {
        await page.screenshot({ path: '/tmp/home-bench-failure.png' });
        throw new Error(`${String(err)}; the app logged: ${errors.join(' | ') || 'nothing'}`);
      });
      // The first run warms the page's code and the stack's caches.
      if (i > 0) runs.push(run);
      await page.keyboard.press('Escape');
    }
    const median = (pick: (r: Run) => number) => ms(percentile(runs.map(pick), 0.5));
    const max = (pick: (r: Run) => number) => ms(Math.max(...runs.map(pick)));
    const megabytes = (percentile(recordsQuery.bytes, 0.5) / 1e6).toFixed(1);
    return markdownTable(
      [`${RECORDS} summaries × ${STUDENTS} students, ${SUBJECTS} subjects (${RUNS} runs)`, 'median ms', 'max ms'],
      [
        ['home tab tap → picker holds the subjects (all summaries loaded)', median((r) => r.toPicker), max((r) => r.toPicker)],
        ['subject chosen → its figures drawn', median((r) => r.choiceToFigures), max((r) => r.choiceToFigures)],
        ['home tab tap → figures of the chosen subject (less the popover opening)', median((r) => r.toFigures), max((r) => r.toFigures)],
        [
          `of which: the all-summaries query, request to last byte (${megabytes} MB answer)`,
          ms(percentile(recordsQuery.ms, 0.5)),
          ms(Math.max(...recordsQuery.ms)),
        ],
        ["of which: that query in the stack's engine alone", ms(engineRecordQueryMs(stack, await demoUid(page), RECORD_ENTRY_FIELDS)), ''],
      ],
    );
  } finally {
    await page.close();
  }
}

export async function runHomeBench(): Promise<string> {
  return withStackAndBrowser(async (stack, browser) => {
    const subjects = await busyDemo(browser, stack);
    const ticks = await ticksAndCalls(browser, stack);
    const busy = await tapToFigures(browser, stack, subjects);
    return `${ticks}\n\n${busy}`;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runHomeBench());
}
