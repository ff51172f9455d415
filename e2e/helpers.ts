/** What the browser tests share: an instructor of their own, pages, messages, store calls. */
import { resolve } from 'node:path';
import { expect, test, type Page, type PlaywrightTestOptions, type PlaywrightWorkerOptions } from '@playwright/test';
import { startTestStack } from '@test/support/stack';
import { CHROMIUM_ARGS } from '../playwright.config';
import type { Instructor } from '@test/support/instructor_desk';

export type { Instructor } from '@test/support/instructor_desk';

export const base = () => process.env.TALLYBIRD_E2E_URL!;
// Another run wipes test-results/ when it starts; a folder of one's own keeps the pictures.
export const SCREENS = process.env.TALLYBIRD_SCREENS ?? 'test-results/screens';
export const SCHEDULE = 'IT301 - Web Systems and Technologies';
export const SUBJECT = 'IT301 Web Systems and Technologies';

/**
 * A read of the page that a navigation cut short (its document went away mid-read) finds nothing
 * yet, so a poll built on it goes on instead of failing.
 */
async function unlessNavigating<T>(read: () => Promise<T>, meanwhile: T): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (
      err instanceof Error &&
      /Execution context was destroyed|Cannot find context with specified id|Frame was detached/i.test(err.message)
    ) {
      return meanwhile;
    }
    throw err;
  }
}

export function visiblePages(page: Page): Promise<string[]> {
  return unlessNavigating(
    () =>
      page
        .locator('[data-testid="page-name"]')
        .evaluateAll((els) => els.filter((el) => el.checkVisibility()).map((el) => el.getAttribute('data-page') ?? '')),
    [],
  );
}

/** The routes on the navigator's stack, bottom first, through the test build's handle on the app. */
export function stackRoutes(page: Page): Promise<Array<string | undefined>> {
  return unlessNavigating(() => page.evaluate(() => window.__tallybird?.stackRoutes() ?? []), []);
}

export async function expectOnly(page: Page, name: string): Promise<void> {
  await expect.poll(() => visiblePages(page)).toEqual([name]);
}

/** The page of that name, once it is the one on screen. */
export async function onPage(page: Page, name: string) {
  await expectOnly(page, name);
  return page.locator(`[data-page="${name}"]`);
}

/** Signs in (or up) through the account service and leaves the session where the app keeps it. */
export async function storeSession(page: Page, path: 'signIn' | 'signUp', email: string, password: string): Promise<void> {
  await page.evaluate(
    async ([path, email, password]) => {
      const answer = await fetch(`/api/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (!answer.ok) throw new Error(`${path} failed: ${answer.status}`);
      const { token } = (await answer.json()) as { token: string };
      localStorage.setItem('tallybird.session', token);
    },
    [path, email, password] as const,
  );
}

/**
 * A verified instructor no other test uses, with the demo instructor's profile (but a name of its own)
 * and a copy of the demo class schedules, from the run's instructor desk (test/support/instructor_desk.ts).
 */
export async function newInstructor(): Promise<Instructor> {
  const answer = await fetch(process.env.TALLYBIRD_E2E_DESK_URL!, {
    method: 'POST',
    headers: { authorization: `Bearer ${process.env.TALLYBIRD_E2E_DESK_KEY}` },
  });
  if (!answer.ok) throw new Error(`No new instructor: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Instructor;
}

/** Signs a new instructor in on the open app's origin (the app sees it on its next load). */
export async function signInAsNewInstructor(page: Page): Promise<Instructor> {
  const instructor = await newInstructor();
  await storeSession(page, 'signIn', instructor.email, instructor.password);
  return instructor;
}

/** The records page, signed in as a new instructor, who is returned. */
export async function openAttendanceRecords(page: Page): Promise<Instructor> {
  let instructor: Instructor | undefined;
  await openRecordsSignedIn(page, async () => {
    instructor = await signInAsNewInstructor(page);
  });
  return instructor!;
}

/**
 * From the records page: a new face-to-face class attendance of IT301 BSIT 3A, opened by hand. Answers
 * its card on the subject page, which opens the sheet again.
 */
export async function openNewSheetByHand(page: Page) {
  await addAttendance(page, 'Face to Face');
  await expect(message(page)).toContainText('Attendance created successfully!');
  await messagesGone(page);
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: SUBJECT }).click();
  const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
  await card.click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
  return card;
}

/** The sheet just opened: its rows once drawn, how many, and its class attendance's id. */
export async function openedSheet(page: Page) {
  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');
  await expect(rows.first()).toBeVisible();
  return { sheet, rows, rosterSize: await rows.count(), attendanceId: (await sheet.getAttribute('data-attendance-id'))! };
}

/** The records page, signed in as the given instructor (a stack of a test's own names its demo one). */
export async function openRecordsAs(page: Page, email: string, password: string): Promise<void> {
  await openRecordsSignedIn(page, () => storeSession(page, 'signIn', email, password));
}

async function openRecordsSignedIn(page: Page, signIn: () => Promise<void>): Promise<void> {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  await signIn();
  await page.reload();
  await expectOnly(page, 'HomeFinal');
  await page.getByTestId('nav-item-1').click();
  await expectOnly(page, 'AttendanceScreen');
}

export const message = (page: Page) => page.getByTestId('popup-message');
export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Waits until the pop-up queue is empty, so the next message seen is the next one asked for. */
export async function messagesGone(page: Page): Promise<void> {
  await expect(message(page)).toHaveCount(0, { timeout: 15_000 });
}

/** Dialogs and pages have finished moving (for a clean screenshot). */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

export type Write =
  | { op: 'update' | 'set'; collection: string; id: string; data: Record<string, unknown> }
  | { op: 'delete'; collection: string; id: string };

/** A store call as the signed-in instructor, through the stack's own protocol. */
export function storeCall(page: Page, path: string, body: unknown): Promise<unknown> {
  return page.evaluate(
    async ([path, body]) => {
      const answer = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('tallybird.session')}` },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${path} failed: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as unknown;
    },
    [path, body] as const,
  );
}

export async function storeCommit(page: Page, writes: Write[]): Promise<void> {
  await storeCall(page, '/api/store/commit', { writes });
}

/** Whether the signed-in instructor's document exists: a missing one answers as another's does, refused (403). */
export async function storeGet(page: Page, collection: string, id: string): Promise<boolean> {
  try {
    return ((await storeCall(page, '/api/store/get', { collection, id })) as { exists: boolean }).exists;
  } catch (err) {
    if (err instanceof Error && err.message.includes(' failed: 403 ')) return false;
    throw err;
  }
}

export async function signedInUid(page: Page): Promise<string> {
  return ((await storeCall(page, '/api/auth/session', {})) as { user: { uid: string } }).user.uid;
}

/** A demo schedule as the create page lists and describes it. */
export interface ScheduleChoice {
  label: string;
  section: string;
  room: string;
}

export const IT301_3A: ScheduleChoice = { label: SCHEDULE, section: 'BSIT 3A', room: 'CL 2' };

/** "Create New", the type, the schedule, "Add Attendance"; back on the records page. */
export async function addAttendance(
  page: Page,
  type: 'Face to Face' | 'Asynchronous',
  shots?: string,
  schedule: ScheduleChoice = IT301_3A,
): Promise<void> {
  await page.getByRole('button', { name: 'Create New' }).click();
  const typeDialog = dialog(page, 'Select Attendance Type');
  await expect(typeDialog).toBeVisible();
  await expect(typeDialog).toContainText('Choose the type of attendance you want to create:');
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-type-dialog.png` });
  }
  await typeDialog.getByRole('button', { name: type }).click();

  const create = await onPage(page, 'CreateAttendance');
  await expect(create.getByTestId('type-badge')).toHaveText(type);
  await expect(create.getByText('Select a class schedule')).toBeVisible();
  await expect(create.getByRole('button', { name: 'Add Attendance' })).toHaveCount(0);
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-create-empty.png` });
  }
  await create.locator('ion-select').click();
  const options = page.locator('ion-popover');
  await expect(options.getByText('IT302 - Information Assurance and Security')).toBeVisible();
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-create-options.png` });
  }
  await options.getByText(schedule.label).click();
  await expect(options).toHaveCount(0);
  const details = create.getByRole('region', { name: 'Schedule Details' });
  await expect(details).toContainText(`Subject:${schedule.label}`);
  await expect(details).toContainText(`Course Year:${schedule.section}`);
  await expect(details).toContainText(`Room:${schedule.room}`);
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-create-chosen.png` });
  }
  await create.getByRole('button', { name: 'Add Attendance' }).click();
  await expectOnly(page, 'AttendanceScreen');
}

/** That many days ago at 1:05 PM, local time. */
export function daysAgo(days: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(13, 5, 0, 0);
  return d;
}

/**
 * Creates the day's class of `schedule` on the phone's clock, ticks the first of its `rosterSize`
 * students, marks the second late and submits it; left on the subject's page.
 */
export async function submitClassOn(page: Page, day: Date, schedule: ScheduleChoice, subject: string, rosterSize: number): Promise<void> {
  await page.clock.setFixedTime(day);
  await addAttendance(page, 'Face to Face', undefined, schedule);
  await messagesGone(page);
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: subject }).click();
  const subjectPage = await onPage(page, 'SubjectAttendanceDetails');
  await subjectPage.getByTestId('attendance-card').filter({ hasText: 'Pending' }).first().click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');
  await expect(rows).toHaveCount(rosterSize);
  await rows.nth(0).getByRole('checkbox').check();
  await rows.nth(1).getByRole('combobox').selectOption('Late');
  await sheet.getByRole('button', { name: 'Submit' }).click();
  await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 30_000 });
  await expectOnly(page, 'SubjectAttendanceDetails');
  await messagesGone(page);
}

/** Signs in and submits a class of `schedule` three days ago and another two days ago; left on the subject's page. */
export async function submitTwoClasses(page: Page, schedule: ScheduleChoice, subject: string, rosterSize: number): Promise<[Date, Date]> {
  const first = daysAgo(3);
  const second = daysAgo(2);
  await page.clock.setFixedTime(first);
  await openAttendanceRecords(page);
  await submitClassOn(page, first, schedule, subject, rosterSize);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectOnly(page, 'AttendanceScreen');
  await submitClassOn(page, second, schedule, subject, rosterSize);
  return [first, second];
}

export const FACE_FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'faces');

/** For `test.use`: Chromium with a fake camera playing a fixture (JPEG frames one after another) and asking no one. */
export function fakeCamera(fixture: string): Pick<PlaywrightWorkerOptions, 'launchOptions'> & Partial<PlaywrightTestOptions> {
  return {
    launchOptions: {
      ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${resolve(FACE_FIXTURES, fixture)}`,
      ],
    },
  };
}

/** A small PNG, red with a green middle, drawn by the page itself. */
export async function smallPng(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e53935';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#43a047';
    g.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** Creates today's IT301 class, marks its first student present (whatever the hour) and submits it; back on the records page. */
export async function submitOneClass(page: Page): Promise<void> {
  await addAttendance(page, 'Face to Face');
  await messagesGone(page);
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').click();
  await (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first().click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
  const sheet = await onPage(page, 'ListOfStudents');
  await sheet.getByTestId('sheet-row').first().getByRole('combobox').selectOption('Present');
  await sheet.getByRole('button', { name: 'Submit' }).click();
  await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 30_000 });
  await expectOnly(page, 'SubjectAttendanceDetails');
  await messagesGone(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectOnly(page, 'AttendanceScreen');
}

export type OwnStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * A seeded stack for this file alone, which the app's pages use while it runs (a file whose faces
 * would change what the other browser tests find); read it through the getter once the file has started.
 */
export function stackOfItsOwn(): { readonly stack: OwnStack } {
  let stack: OwnStack | undefined;
  let sharedUrl: string | undefined;
  test.beforeAll(async () => {
    stack = await startTestStack({ seed: true, serveApp: true });
    sharedUrl = process.env.TALLYBIRD_E2E_URL;
    process.env.TALLYBIRD_E2E_URL = stack.url;
  });
  test.afterAll(async () => {
    process.env.TALLYBIRD_E2E_URL = sharedUrl;
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack of this file has not started yet');
      return stack;
    },
  };
}
