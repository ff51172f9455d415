/*
 * Runs the class attendance screens end to end against the address in the environment, with its
 * own helpers for signing in, moving between pages and calling the store. openAttendanceRecords
 * puts a session token in the browser's localStorage, and both the app and storeCall then act as
 * that user. Page changes go through expectOnly, which waits until a single named page is visible,
 * so that later steps do not act on a page that is still sliding away. The tests use the same
 * stored records and therefore delete what they create; the first one needs the list to be empty
 * when it starts.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * A function, so the variable is read when a test navigates and not when the module is loaded.
 */
const base = () => process.env.TALLYBIRD_E2E_URL!;
// Another run wipes test-results/ when it starts; a folder of one's own keeps the pictures.
const SCREENS = process.env.TALLYBIRD_SCREENS ?? 'test-results/screens';
/**
 * The two texts differ by the dash: the schedule picker shows "IT301 - Web…", while the cards and
 * the page title show "IT301 Web…". Swapping them makes the text checks fail.
 */
const SCHEDULE = 'IT301 - Web Systems and Technologies';
const SUBJECT = 'IT301 Web Systems and Technologies';

/**
 * Ionic keeps earlier pages in the DOM but hidden, so counting markers is not enough;
 * checkVisibility drops the hidden ones. It looks once without waiting and returns an empty list
 * when nothing is shown yet, so callers have to poll.
 */
function visiblePages(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="page-name"]')
    .evaluateAll((els) => els.filter((el) => el.checkVisibility()).map((el) => el.getAttribute('data-page') ?? ''));
}

async function expectOnly(page: Page, name: string): Promise<void> {
  // Compares the whole list, not just membership. During a transition two pages can be visible,
  // such as AttendanceScreen and CreateAttendance; that list has two entries and is polled again
  // until one is left.
  await expect.poll(() => visiblePages(page)).toEqual([name]);
}

/** The page of that name, once it is the one on screen. */
async function onPage(page: Page, name: string) {
  await expectOnly(page, name);
  return page.locator(`[data-page="${name}"]`);
}

async function openAttendanceRecords(page: Page): Promise<void> {
  // The app's origin has to be loaded first: the relative fetch below and localStorage both belong
  // to the page that is open.
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  // The callback runs in the browser and cannot see this module's variables, so the credentials
  // are handed over as an argument. The const assertion makes it a tuple that can be destructured
  // with its types.
  await page.evaluate(
    async ([email, password]) => {
      const answer = await fetch('/api/auth/signIn', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      // fetch resolves for HTTP error statuses too; without this check a refused sign-in would
      // surface later as an unexplained wait for HomeFinal.
      if (!answer.ok) throw new Error(`signIn failed: ${answer.status}`);
      const { token } = (await answer.json()) as { token: string };
      // storeCall reads the token under this same key, so the two have to change together.
      localStorage.setItem('tallybird.session', token);
    },
    [process.env.TALLYBIRD_E2E_DEMO_EMAIL!, process.env.TALLYBIRD_E2E_DEMO_PASSWORD!] as const,
  );
  // The running app started without a session; after the reload it starts with the stored token
  // and opens HomeFinal instead of WelcomeScreen.
  await page.reload();
  await expectOnly(page, 'HomeFinal');
  await page.getByTestId('nav-item-1').click();
  await expectOnly(page, 'AttendanceScreen');
}

/**
 * This and the next helper return locators, which look nothing up until used, so they can be built
 * before the pop-up or dialog exists.
 */
const message = (page: Page) => page.getByTestId('popup-message');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Waits until the pop-up queue is empty, so the next message seen is the next one asked for. */
async function messagesGone(page: Page): Promise<void> {
  // Messages leave on their own time and may be queued, so the limit is longer than Playwright's
  // usual one for expectations.
  await expect(message(page)).toHaveCount(0, { timeout: 15_000 });
}

/** Dialogs and pages have finished moving (for a clean screenshot). */
async function settle(page: Page): Promise<void> {
  // A fixed pause that checks nothing. It follows a check that the element is there and gives its
  // animation time to end.
  await page.waitForTimeout(400);
}

/**
 * A union on op: update and set must carry data, and delete has no such field, so the compiler
 * rejects a write of the wrong shape.
 */
type Write =
  | { op: 'update' | 'set'; collection: string; id: string; data: Record<string, unknown> }
  | { op: 'delete'; collection: string; id: string };

/** A store call as the signed-in instructor, through the stack's own protocol. */
function storeCall(page: Page, path: string, body: unknown): Promise<unknown> {
  // The request is sent from inside the page, which gives it the app's origin and access to the
  // stored token. It therefore needs openAttendanceRecords to have run, and the body has to be
  // serializable.
  return page.evaluate(
    async ([path, body]) => {
      const answer = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('tallybird.session')}` },
        body: JSON.stringify(body),
      });
      // Puts the path, the status and the server's answer in the error, which rejects the evaluate
      // call and so fails the test at the store call itself.
      if (!answer.ok) throw new Error(`${path} failed: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as unknown;
    },
    [path, body] as const,
  );
}

/**
 * Sends the whole array in one request, in the order given.
 */
async function storeCommit(page: Page, writes: Write[]): Promise<void> {
  await storeCall(page, '/api/store/commit', { writes });
}

/** Whether the document exists. */
async function storeGet(page: Page, collection: string, id: string): Promise<boolean> {
  // A document that is not there has to come back as exists: false with a successful status; an
  // error status would throw in storeCall instead of giving false.
  return ((await storeCall(page, '/api/store/get', { collection, id })) as { exists: boolean }).exists;
}

async function signedInUid(page: Page): Promise<string> {
  // The body is empty: the token in the header is what tells the server whose session is meant.
  return ((await storeCall(page, '/api/auth/session', {})) as { user: { uid: string } }).user.uid;
}

/** "Create New", the type, the schedule, "Add Attendance"; back on the records page. */
async function addAttendance(page: Page, type: 'Face to Face' | 'Asynchronous', shots?: string): Promise<void> {
  // Expects the records page to be on screen. When shots is given it becomes the prefix of four
  // pictures: "attendance" gives attendance-type-dialog.png, then -create-empty, -create-options
  // and -create-chosen. Without it the pictures and their pauses are skipped.
  await page.getByRole('button', { name: 'Create New' }).click();
  const typeDialog = dialog(page, 'Select Attendance Type');
  await expect(typeDialog).toBeVisible();
  await expect(typeDialog).toContainText('Choose the type of attendance you want to create:');
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-type-dialog.png` });
  }
  // The type serves both as the button's label here and as the badge's text on the next page, so
  // those two wordings have to stay equal.
  await typeDialog.getByRole('button', { name: type }).click();

  const create = await onPage(page, 'CreateAttendance');
  await expect(create.getByTestId('type-badge')).toHaveText(type);
  await expect(create.getByText('Select a class schedule')).toBeVisible();
  // The button must be missing until a schedule is chosen; it is clicked at the end of this
  // function.
  await expect(create.getByRole('button', { name: 'Add Attendance' })).toHaveCount(0);
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-create-empty.png` });
  }
  await create.locator('ion-select').click();
  // Ionic attaches the popover outside the page element that opened it, so it is looked up from
  // the whole page and not from create.
  const options = page.locator('ion-popover');
  // Waiting for another schedule than the one picked below shows that the list offers more than
  // one choice.
  await expect(options.getByText('IT302 - Information Assurance and Security')).toBeVisible();
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-create-options.png` });
  }
  await options.getByText(SCHEDULE).click();
  // The popover has to be gone before the form beneath it is used.
  await expect(options).toHaveCount(0);
  const details = create.getByRole('region', { name: 'Schedule Details' });
  // No space follows the colon, because label and value are separate pieces of text that are
  // joined when read: "Subject:" and "IT301 - Web…".
  await expect(details).toContainText(`Subject:${SCHEDULE}`);
  await expect(details).toContainText('Course Year:BSIT 3A');
  await expect(details).toContainText('Room:CL 2');
  if (shots) {
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/${shots}-create-chosen.png` });
  }
  await create.getByRole('button', { name: 'Add Attendance' }).click();
  // Stops at the records page and leaves the pop-up unread, since its text depends on whether the
  // request created or merged; the caller checks that.
  await expectOnly(page, 'AttendanceScreen');
}

test.describe('class attendances', () => {
  test('create, reuse, open by either method, and delete a class attendance', async ({ page }) => {
    await openAttendanceRecords(page);
    const records = page.locator('[data-page="AttendanceScreen"]');
    // Shows that the store holds no class attendance for this user before the first request, so
    // the counts of 1 below come from this test.
    await expect(records.getByText('No attendance records found.')).toBeVisible();
    await expect(records.getByTestId('total-subjects')).toHaveText('0');
    await page.screenshot({ path: `${SCREENS}/attendance-records-empty.png` });

    await test.step('the first request creates the day’s class attendance', async () => {
      await addAttendance(page, 'Face to Face', 'attendance');
      await expect(message(page)).toContainText('Attendance created successfully!');
      const card = records.getByTestId('subject-card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(SUBJECT);
      await expect(card).toContainText('1 record');
      await expect(records.getByTestId('total-subjects')).toHaveText('1');
      await page.screenshot({ path: `${SCREENS}/attendance-records-one.png` });
      // If this message were still showing, the next step would look at it instead of its own.
      await messagesGone(page);
    });

    // Built from the browser's local date, which is the one the app works with; the test process
    // may be in another time zone. Months count from 0, so December is 11 and becomes 12, and a
    // day such as 7 is padded to 07.
    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()}`;
    });

    // Tries the same type first and then the other one. Both must land in the existing record, so
    // the counts stay at 1 through three requests in total.
    for (const type of ['Face to Face', 'Asynchronous'] as const) {
      await test.step(`a ${type} request for the same schedule today merges into it`, async () => {
        await addAttendance(page, type);
        await expect(message(page)).toContainText(`Attendance merged with existing record for ${today}`);
        await expect(records.getByTestId('subject-card')).toHaveCount(1);
        await expect(records.getByTestId('subject-card')).toContainText('1 record');
        await messagesGone(page);
      });
    }

    await records.getByTestId('subject-card').click();
    const details = await onPage(page, 'SubjectAttendanceDetails');
    await expect(page.locator('ion-title').filter({ hasText: SUBJECT })).toBeVisible();
    const card = details.getByTestId('attendance-card');
    await expect(card).toHaveCount(1);
    await test.step('the subject page shows the face-to-face class attendance, still pending', async () => {
      await expect(card.getByTestId('status-chip')).toHaveText('Pending');
      // Still the type of the first request, although the last one merged was Asynchronous.
      await expect(card.getByTestId('type-chip')).toHaveText('Face to Face');
      await expect(card).toContainText('Section: BSIT 3A');
      await expect(card).toContainText('Teacher: Maria Santos');
      await expect(card).toContainText('Room: CL 2');
      // A pending attendance has no counts on its card; the submission test below sees "Total: 12"
      // there.
      await expect(card).not.toContainText('Total:');
      const longDate = await page.evaluate(() => new Date().toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }));
      await expect(card).toContainText(longDate);
      await expect(card).toContainText(/\d\d:\d\d [AP]M/);
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/attendance-subject.png` });
    });

    await test.step('“Manual” opens the sheet with the class attendance’s arguments', async () => {
      await card.click();
      const method = dialog(page, 'Select Attendance Method');
      await expect(method).toContainText('How would you like to mark attendance?');
      await expect(method.getByRole('button', { name: 'Face Recognition' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/attendance-method-dialog.png` });
      await method.getByRole('button', { name: 'Manual' }).click();
      const sheet = await onPage(page, 'ListOfStudents');
      await expect(sheet.getByTestId('argument-subject')).toHaveText(SUBJECT);
      await expect(sheet.getByTestId('argument-section')).toHaveText('BSIT 3A');
      // The id is generated, so its form is checked instead of its value: seven digits from
      // 1000000 to 9999999.
      await expect(sheet.getByTestId('argument-id')).toHaveText(/^attendance-[1-9]\d{6}$/);
      // The page shows its arguments as text, so the booleans are compared as the words false and
      // true.
      await expect(sheet.getByTestId('argument-isSubmitted')).toHaveText('false');
      await expect(sheet.getByTestId('argument-isAsynchronous')).toHaveText('false');
      await expect(sheet.getByTestId('argument-subjectId')).toHaveText('subj-it301');
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/attendance-sheet-stand-in.png` });
      await page.getByRole('button', { name: 'Back' }).click();
      await expectOnly(page, 'SubjectAttendanceDetails');
    });

    await test.step('“Face Recognition” opens that page with the class attendance’s id', async () => {
      await card.click();
      await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
      const face = await onPage(page, 'FaceRecognitionPage');
      await expect(face.getByTestId('argument-attendanceId')).toHaveText(/^attendance-[1-9]\d{6}$/);
      // Uses the browser's own history here; the last test leaves the same page through its Back
      // button.
      await page.goBack();
      await expectOnly(page, 'SubjectAttendanceDetails');
    });

    await test.step('a tap outside the method dialog opens nothing', async () => {
      await card.click();
      await expect(dialog(page, 'Select Attendance Method')).toBeVisible();
      // mouse.click does no waiting of its own, so the dialog must have stopped moving before the
      // tap.
      await settle(page);
      // Viewport coordinates, near the left edge and low down. They must miss the dialog yet stay
      // inside the viewport, so they depend on the configured screen size.
      await page.mouse.click(20, 820);
      await expect(dialog(page, 'Select Attendance Method')).toHaveCount(0);
      await expectOnly(page, 'SubjectAttendanceDetails');
    });

    await test.step('cancelling the deletion keeps the card; confirming it removes the subject', async () => {
      await card.getByRole('button', { name: 'Delete' }).click();
      const confirm = dialog(page, 'Delete Attendance?');
      await expect(confirm).toContainText('This action cannot be undone. Are you sure you want to delete this attendance record?');
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/attendance-delete-dialog.png` });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      // Checks that the first dialog is gone before Delete is pressed again, since the second
      // dialog carries the same name.
      await expect(confirm).toHaveCount(0);
      await expect(card).toHaveCount(1);

      await card.getByRole('button', { name: 'Delete' }).click();
      await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
      await expect(message(page)).toContainText('Attendance deleted successfully.');
      // With its last record deleted the subject has nothing to show, and the app returns to the
      // records page without a press on Back.
      await expectOnly(page, 'AttendanceScreen');
      await expect(records.getByTestId('subject-card')).toHaveCount(0);
      await expect(records.getByText('No attendance records found.')).toBeVisible();
    });
  });

  test('an asynchronous class attendance opens the sheet directly', async ({ page }) => {
    await openAttendanceRecords(page);
    await addAttendance(page, 'Asynchronous');
    await expect(message(page)).toContainText('Attendance created successfully!');
    const records = page.locator('[data-page="AttendanceScreen"]');
    await records.getByTestId('subject-card').click();
    const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
    await expect(card.getByTestId('type-chip')).toHaveText('Asynchronous');
    await card.click();
    // The sheet appears with no method dialog in between; a face-to-face card that is still
    // pending would ask first.
    const sheet = await onPage(page, 'ListOfStudents');
    await expect(sheet.getByTestId('argument-isAsynchronous')).toHaveText('true');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    // Wait for the page change after deleting: it shows that the deletion went through before the
    // test ends, and the next test may need an empty list.
    await expectOnly(page, 'AttendanceScreen');
    await expect(records.getByTestId('subject-card')).toHaveCount(0);
  });

  test('a class attendance submitted while its sheet is open shows as submitted on return, and deletes with its summary', async ({ page }) => {
    await openAttendanceRecords(page);
    await addAttendance(page, 'Face to Face');
    const records = page.locator('[data-page="AttendanceScreen"]');
    await records.getByTestId('subject-card').click();
    const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    // Taken from the sheet because the app generates it. It ties together the committed writes and
    // the two lookups at the end.
    const id = (await sheet.getByTestId('argument-id').textContent())!;

    // What submitting the sheet writes: the counts and flag, and the summary under the same id.
    await storeCommit(page, [
      {
        op: 'update',
        collection: 'classAttendance',
        id,
        data: { is_submitted: true, status: 'completed', total_students: 12, present_count: 9, absent_count: 2, late_count: 1, excuse_count: 0 },
      },
      { op: 'set', collection: 'record', id, data: { attendance_id: id, user_id: await signedInUid(page), is_submitted: true } },
    ]);
    // The commit went to the store behind the open sheet's back, and there is no reload, so the
    // next check proves that the subject page shows stored changes on return.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await expect(card.getByTestId('status-chip')).toHaveText('Submitted');
    // The three numbers come from the committed data, where 9 present, 2 absent, 1 late and 0
    // excused make 12.
    for (const chip of ['Total: 12', 'Present: 9', 'Absent: 2']) await expect(card).toContainText(chip);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/attendance-subject-submitted.png` });

    await card.click();
    // The same locator as before the commit now finds the newly opened sheet. It gets true where a
    // pending attendance passes false, and no method dialog was answered on the way.
    await expect(sheet.getByTestId('argument-isSubmitted')).toHaveText('true');
    await expectOnly(page, 'ListOfStudents');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');

    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toContainText('Attendance deleted successfully.');
    await expectOnly(page, 'AttendanceScreen');
    // A single question without retries, which is why the message and the page change are awaited
    // first. Both documents have to be gone: deleting the attendance must take the summary under
    // the same id with it.
    expect(await storeGet(page, 'record', id)).toBe(false);
    expect(await storeGet(page, 'classAttendance', id)).toBe(false);
  });

  test('the face-recognition page shows the class attendance it was opened for', async ({ page }) => {
    await openAttendanceRecords(page);
    await addAttendance(page, 'Face to Face');
    const records = page.locator('[data-page="AttendanceScreen"]');
    await records.getByTestId('subject-card').click();
    const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
    await onPage(page, 'FaceRecognitionPage');
    // Keeps the creation pop-up out of the picture; the pause after it lets the page finish
    // sliding in.
    await messagesGone(page);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/attendance-face-recognition-stand-in.png` });
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    // The visit to the face-recognition page must leave the card in place, so it can be deleted
    // here and the list is empty again.
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    await expectOnly(page, 'AttendanceScreen');
    await expect(records.getByTestId('subject-card')).toHaveCount(0);
  });
});
