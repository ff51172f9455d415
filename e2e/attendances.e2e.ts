/*
 * Takes class attendances through their life in the browser: requested, merged with one of the
 * same day, opened as a sheet or for face recognition, submitted and deleted. Each test opens the
 * records page, makes its own class attendance with addAttendance, and goes down from the subject
 * card to the attendance card and on to the page under test. The way back matters as much, since
 * the card must show what changed meanwhile. Submission is written straight to the store with
 * storeCommit, and storeGet confirms there what a deletion removed.
 */
import { expect, test } from '@playwright/test';
import {
  addAttendance,
  dialog,
  expectOnly,
  message,
  messagesGone,
  onPage,
  openAttendanceRecords,
  SCREENS,
  settle,
  signedInUid,
  storeCommit,
  storeGet,
  SUBJECT,
} from './helpers';

test.describe('class attendances', () => {
  // The steps share one class attendance and run in order: the merges need the first request, the
  // opening steps need the card, and the deletion comes last because it ends the subject's page.
  test('create, reuse, open by either method, and delete a class attendance', async ({ page }) => {
    const instructor = await openAttendanceRecords(page);
    // A locator is looked up again at each use, so records, and card further down, stay valid
    // while pages are left and returned to.
    const records = page.locator('[data-page="AttendanceScreen"]');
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
      // The next expectation is about a new message, so this one has to be gone first.
      await messagesGone(page);
    });

    // Worked out inside the page, so that day and time zone are the browser's, as they are for the
    // app. Months count from zero, hence the + 1, and both parts are padded: 5 March 2024 gives
    // 03/05/2024.
    const today = await page.evaluate(() => {
      const d = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()}`;
    });

    // Merging goes by schedule and day, not by type: the asynchronous request also ends up in the
    // face-to-face class attendance.
    for (const type of ['Face to Face', 'Asynchronous'] as const) {
      await test.step(`a ${type} request for the same schedule today merges into it`, async () => {
        await addAttendance(page, type);
        await expect(message(page)).toContainText(`Attendance merged with existing record for ${today}`);
        await expect(records.getByTestId('subject-card')).toHaveCount(1);
        await expect(records.getByTestId('subject-card')).toContainText('1 record');
        // Both rounds expect the same text, so a message left over from the first would let the
        // second pass without a merge.
        await messagesGone(page);
      });
    }

    await records.getByTestId('subject-card').click();
    const details = await onPage(page, 'SubjectAttendanceDetails');
    await expect(page.locator('ion-title').filter({ hasText: SUBJECT })).toBeVisible();
    // Used below without first(): a click or a text check on two matching cards would fail, so a
    // second card cannot go unnoticed.
    const card = details.getByTestId('attendance-card');
    await expect(card).toHaveCount(1);
    await test.step('the subject page shows the face-to-face class attendance, still pending', async () => {
      await expect(card.getByTestId('status-chip')).toHaveText('Pending');
      // The last request was asynchronous, yet the type of the first one stays: a merge does not
      // change it.
      await expect(card.getByTestId('type-chip')).toHaveText('Face to Face');
      await expect(card).toContainText('Section: BSIT 3A');
      await expect(card).toContainText(`Teacher: ${instructor.name}`);
      await expect(card).toContainText('Room: CL 2');
      // Counts appear only after submission; the test of a submitted class attendance looks for
      // 'Total: 12' in this same place.
      await expect(card).not.toContainText('Total:');
      // Formatted in the browser for the same reason as today, but in the long form, such as March
      // 5, 2024.
      const longDate = await page.evaluate(() =>
        new Date().toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }),
      );
      await expect(card).toContainText(longDate);
      // The minute of creation is not known here, so only the form is checked: two digits for the
      // hour, as in 08:05 AM.
      await expect(card).toContainText(/\d\d:\d\d [AP]M/);
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/attendance-subject.png` });
    });

    await test.step('“Manual” opens the sheet with the class attendance’s arguments', async () => {
      // A pending face-to-face card asks for the method first; an asynchronous or a submitted one
      // goes straight to the sheet.
      await card.click();
      const method = dialog(page, 'Select Attendance Method');
      await expect(method).toContainText('How would you like to mark attendance?');
      await expect(method.getByRole('button', { name: 'Face Recognition' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `${SCREENS}/attendance-method-dialog.png` });
      await method.getByRole('button', { name: 'Manual' }).click();
      const sheet = await onPage(page, 'ListOfStudents');
      // The id is 'attendance-' and seven digits, the first not zero, so 1000000 to 9999999:
      // attendance-1234567 passes, attendance-0123456 does not.
      await expect(sheet).toHaveAttribute('data-attendance-id', /^attendance-[1-9]\d{6}$/);
      await expect(sheet.getByTestId('subject-code')).toHaveText('IT301');
      await expect(sheet.getByTestId('section-chip')).toHaveText('BSIT 3A');
      // The roster is found through the subject id.
      await expect(sheet.getByTestId('sheet-row').first()).toContainText('Juan Dela Cruz');
      // Submit belongs to a draft; for a submitted class attendance the later test expects Save
      // Report.
      await expect(sheet.getByRole('button', { name: 'Submit' })).toBeVisible();
      await sheet.getByTestId('info-card').click();
      // This details is the dialog and hides the outer details, the subject's page, until the step
      // ends.
      const details = dialog(page, 'Attendance Details');
      await expect(details).toContainText(SUBJECT);
      await expect(details).toContainText('Draft');
      // The dialog calls Synchronous what the card's chip calls Face to Face.
      await expect(details).toContainText('Synchronous');
      await details.getByRole('button', { name: 'Close' }).click();
      // Waits until the dialog has left the document, so that Back acts on the sheet and not on a
      // dialog still closing.
      await expect(details).toHaveCount(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await expectOnly(page, 'SubjectAttendanceDetails');
    });

    await test.step('“Face Recognition” opens the face-recognition page, which first asks for the camera', async () => {
      await card.click();
      await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
      const face = await onPage(page, 'FaceRecognitionPage');
      // This browser has no camera: the permission screen stays.
      await expect(face.getByText('Camera permission required')).toBeVisible();
      // Leaves by the browser's history; the last test leaves the same page by its Back button.
      await page.goBack();
      await expectOnly(page, 'SubjectAttendanceDetails');
    });

    await test.step('a tap outside the method dialog opens nothing', async () => {
      await card.click();
      await expect(dialog(page, 'Select Attendance Method')).toBeVisible();
      // A raw mouse click does not wait for the page to come to rest, as a locator's click does,
      // so the dialog has to be settled beforehand.
      await settle(page);
      // The point is in CSS pixels from the top left. It must lie inside the viewport but outside
      // the dialog, which a change of viewport size could upset.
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
      await expect(confirm).toHaveCount(0);
      await expect(card).toHaveCount(1);

      await card.getByRole('button', { name: 'Delete' }).click();
      // Looked up within the dialog, because the card behind it has a Delete button of its own.
      await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
      await expect(message(page)).toContainText('Attendance deleted successfully.');
      // The subject has no class attendance left, so its page closes by itself and the records
      // page follows, without a Back.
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
    // No method dialog is answered in between: were one to open, the sheet would not appear and
    // this wait would fail.
    const sheet = await onPage(page, 'ListOfStudents');
    await sheet.getByTestId('info-card').click();
    await expect(dialog(page, 'Attendance Details')).toContainText('Asynchronous');
    await dialog(page, 'Attendance Details').getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page, 'Attendance Details')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    // Here too the deleted card was the subject's only one, which is what leads back to the
    // records.
    await expectOnly(page, 'AttendanceScreen');
    await expect(records.getByTestId('subject-card')).toHaveCount(0);
  });

  test('a class attendance submitted while its sheet is open shows as submitted on return, and deletes with its summary', async ({
    page,
  }) => {
    await openAttendanceRecords(page);
    await addAttendance(page, 'Face to Face');
    const records = page.locator('[data-page="AttendanceScreen"]');
    await records.getByTestId('subject-card').click();
    const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    // getAttribute gives null for a missing attribute, hence the assertion; the id is needed for
    // both writes and for the checks after the deletion.
    const id = (await sheet.getAttribute('data-attendance-id'))!;

    // What submitting the sheet writes: the counts and flag, and the summary under the same id.
    await storeCommit(page, [
      {
        op: 'update',
        collection: 'classAttendance',
        id,
        data: {
          is_submitted: true,
          status: 'completed',
          total_students: 12,
          present_count: 9,
          absent_count: 2,
          late_count: 1,
          excuse_count: 0,
        },
      },
      { op: 'set', collection: 'record', id, data: { attendance_id: id, user_id: await signedInUid(page), is_submitted: true } },
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    // Submitted replaces Pending without a reload, which shows that the card follows the store.
    await expect(card.getByTestId('status-chip')).toHaveText('Submitted');
    for (const chip of ['Total: 12', 'Present: 9', 'Absent: 2']) await expect(card).toContainText(chip);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/attendance-subject-submitted.png` });

    // Though face-to-face, a submitted class attendance no longer asks for the method: this click
    // has to lead straight to the sheet.
    await card.click();
    await expectOnly(page, 'ListOfStudents');
    await expect(sheet.getByRole('button', { name: 'Save Report' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');

    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toContainText('Attendance deleted successfully.');
    await expectOnly(page, 'AttendanceScreen');
    // false means that the store has no such document. The summary lies under the same id in
    // another collection, so deleting the class attendance has to remove both.
    expect(await storeGet(page, 'record', id)).toBe(false);
    expect(await storeGet(page, 'classAttendance', id)).toBe(false);
  });

  test('the face-recognition page goes back to the subject page without a result', async ({ page }) => {
    await openAttendanceRecords(page);
    await addAttendance(page, 'Face to Face');
    const records = page.locator('[data-page="AttendanceScreen"]');
    await records.getByTestId('subject-card').click();
    const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
    await onPage(page, 'FaceRecognitionPage');
    // Keeps the message about the new class attendance out of the screenshot.
    await messagesGone(page);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/attendance-face-recognition-permission.png` });
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    // The card can still be deleted after the visit, so leaving the face-recognition page without
    // a result kept the class attendance in place.
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    await expectOnly(page, 'AttendanceScreen');
    await expect(records.getByTestId('subject-card')).toHaveCount(0);
  });
});
