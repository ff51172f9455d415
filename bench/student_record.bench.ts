/**
 * The student record in Chromium at 390x844 against a local stack: from the tap on a student in the
 * registry to their record drawn (figures and chart), for a student with 200 sessions of one
 * subject, first with the instructor holding those 200 summaries alone, then with 1,800 more of
 * other subjects (the record reads all of the instructor's summaries).
 * Run alone with `npx tsx bench/student_record.bench.ts` (after `npm run build`).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../server/stack';
import type { Write } from '../server/store/engine';
import { SERVER_CALLER } from '../server/types';
import { DEMO_STUDENTS } from '../server/seed/demo_data';
import { SUMMARY_FIELDS } from '@/user/dashboard/list_screen/student_record/record_reads';
import { demoUid, PHONE, signInAsDemo, withStackAndBrowser } from './lib/browser';
import { engineRecordQueryMs, watchRecordQueries } from './lib/record_queries';
import { markdownTable, ms, percentile } from './lib/timing';

const SESSIONS = 200;
const MORE = 1_800;
const STUDENTS = 40;
const RUNS = 10;
const BATCH = 500;
const SUBJECT = 'IT301 Web Systems and Technologies';
const STUDENT = DEMO_STUDENTS[0]!;

/** `count` summaries from `first` on, one a day from 2026-01-01, each with STUDENT and 39 others. */
function plant(stack: Stack, uid: string, first: number, count: number, subjectOf: (i: number) => string): void {
  const marks = ['✓', '✓', '✓', '✓', 'L', 'E', 'X'];
  const writes: Write[] = Array.from({ length: count }, (_, k) => {
    const i = first + k;
    const id = `attendance-${6_000_000 + i}`;
    const day = new Date(2026, 0, 1 + (i % 365));
    const datenow = day.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
    return {
      op: 'set',
      collection: 'record',
      id,
      data: {
        attendance_id: id,
        code: subjectOf(i).split(' ')[0]!,
        datenow,
        room: '',
        schedule: datenow,
        student_record: Array.from({ length: STUDENTS }, (_, s) => {
          const sid = s === 0 ? STUDENT.id : `bench-student-${s}`;
          const present = marks[(i + s) % marks.length]!;
          return {
            id: sid,
            student_id: sid,
            name: `Student ${s}`,
            student_name: `Student ${s}`,
            present,
            attendance_type: 'manual',
            time_in: '8:05 AM',
          };
        }),
        subject: subjectOf(i),
        teacher: 'Maria Santos',
        user_id: uid,
        section: 'BSIT 3A',
        is_submitted: true,
      },
    };
  });
  for (let i = 0; i < writes.length; i += BATCH) stack.engine.commit(writes.slice(i, i + BATCH), SERVER_CALLER);
}

interface Run {
  toDrawn: number;
}

/** The tap on the student's name in the registry, until the record shows its sessions and the chart's canvas. */
function timeTapToDrawn(page: Page, name: string, sessions: string): Promise<Run> {
  return page.evaluate(
    async ([name, sessions]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const record = () => [...document.querySelectorAll('[data-page="StudentRecord"]')].at(-1);
      const drawn = () =>
        record()?.querySelector('[data-testid="record-sessions"]')?.textContent === sessions &&
        record()?.querySelector('[data-testid="rate-chart"] canvas') != null;
      const button = document.querySelector<HTMLElement>(`[data-page="StudentRegistry"] button[aria-label="Record of ${name}"]`);
      if (!button) throw new Error(`no registry row for ${name}`);
      const t0 = performance.now();
      button.click();
      while (!drawn()) {
        if (performance.now() - t0 > 30_000) throw new Error('gave up waiting for the record');
        await frame();
      }
      // The frame that shows it.
      await frame();
      return { toDrawn: performance.now() - t0 };
    },
    [name, sessions] as const,
  );
}

async function measure(page: Page, stack: Stack, uid: string, label: string): Promise<string[][]> {
  const query = watchRecordQueries(page, (q) => q.select?.includes('student_record') === true && q.where?.length === 1);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.goto(`${stack.url}/dashboard/students`);
    await page.locator(`[data-page="StudentRegistry"] [data-student-id="${STUDENT.id}"]`).waitFor();
    await page.waitForLoadState('networkidle');
    const run = await timeTapToDrawn(page, STUDENT.full_name, `${SESSIONS} sessions`);
    // The first run fetches the page's code and warms the stack's caches.
    if (i > 0) runs.push(run);
  }
  const times = runs.map((r) => r.toDrawn);
  const megabytes = (percentile(query.bytes, 0.5) / 1e6).toFixed(1);
  return [
    [`${label}: tap → record drawn`, ms(percentile(times, 0.5)), ms(Math.max(...times))],
    [
      `of which: the summaries query, request to last byte (${megabytes} MB answer)`,
      ms(percentile(query.ms, 0.5)),
      ms(Math.max(...query.ms)),
    ],
    ["of which: that query in the stack's engine alone", ms(engineRecordQueryMs(stack, uid, SUMMARY_FIELDS)), ''],
  ];
}

async function tapToDrawn(browser: Browser, stack: Stack): Promise<string> {
  const page = await browser.newPage({ viewport: PHONE });
  try {
    await signInAsDemo(page, stack);
    const uid = await demoUid(page);
    plant(stack, uid, 0, SESSIONS, () => SUBJECT);
    const alone = await measure(page, stack, uid, `${SESSIONS} summaries`);
    plant(stack, uid, SESSIONS, MORE, (i) => `BENCH${100 + (i % 9)} Bench Subject ${i % 9}`);
    const busy = await measure(page, stack, uid, `${SESSIONS + MORE} summaries`);
    return markdownTable(
      [`a student with ${SESSIONS} sessions, ${STUDENTS} students a summary (${RUNS} runs)`, 'median ms', 'max ms'],
      [...alone, ...busy],
    );
  } finally {
    await page.close();
  }
}

export async function runStudentRecordBench(): Promise<string> {
  return withStackAndBrowser((stack, browser) => tapToDrawn(browser, stack));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await runStudentRecordBench());
}
