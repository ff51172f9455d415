/**
 * Consent on a stack of its own (its faces would change what the other browser tests find): a face
 * enrolled with the notice shown, the consent in the registry, the face removed after a confirmation,
 * the face page no longer knowing the student, both entries in the consent log; the privacy page, and
 * one student's export. The addresses the app opens outside are read back over HTTP.
 */
import { expect, test, type Page } from '@playwright/test';
import { SERVER_CALLER } from '../server/types';
import { addAttendance, dialog, fakeCamera, onPage, openRecordsAs, SCREENS, settle, stackOfItsOwn } from './helpers';

test.use({ ...fakeCamera('hopper_camera.mjpeg'), viewport: { width: 390, height: 844 } });

const own = stackOfItsOwn();

const JUAN = 'stud-2023-0001';
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

test('consent: enrol with the notice, remove the face, the log, the privacy page and the export', async ({ page, context }) => {
  test.setTimeout(240_000);
  // A tab the app opens outside is noted, and its file fetched over HTTP.
  await page.addInitScript(() => {
    // The app's own window only: the companion's framed pages keep theirs.
    if (window !== window.top) return;
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url) => {
      w.opened.push(String(url));
      return null;
    };
  });
  await openRecordsAs(page, own.stack.settings.demoEmail, own.stack.settings.demoPassword);
  await addAttendance(page, 'Face to Face');
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: 'IT301' }).click();
  await (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first().click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
  await context.grantPermissions(['camera', 'microphone'], { origin: own.stack.url });
  await (await onPage(page, 'FaceRecognitionPage')).getByRole('button', { name: 'Students' }).click();
  const registry = await onPage(page, 'StudentRegistry');
  const row = registry.locator(`[data-student-id="${JUAN}"]`);
  // The face page under the registry is taken down: no camera, no marks while it cannot be seen.
  await expect(page.locator('iframe.web-view')).toHaveCount(0);
  const frame = page.frameLocator('iframe.web-view');

  await test.step('the enrolment page shows the notice; the face is saved with the consent', async () => {
    await row.getByRole('button', { name: 'Add face' }).click();
    await onPage(page, 'FaceEnrolmentPage');
    await expect(frame.locator('body[data-state="ready"]')).toHaveCount(1, { timeout: 60_000 });
    await expect(frame.locator('#enrol-notice')).toContainText('128 numbers');
    await frame.getByRole('button', { name: 'Take photo' }).click();
    await expect(frame.getByRole('img', { name: 'The face to enrol' })).toBeVisible({ timeout: 30_000 });
    await frame.getByLabel('The student agreed to face recognition').check();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/consent-enrol.png`, fullPage: true });
    await frame.getByRole('button', { name: 'Save' }).click();
    await onPage(page, 'StudentRegistry');
    await expect(row).toContainText('Enrolled \u00b7 consent given');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/consent-registry.png` });
  });

  await test.step('Remove face asks first, then the face is gone', async () => {
    await row.getByRole('button', { name: 'Remove face' }).click();
    const confirm = dialog(page, 'Remove face?');
    await expect(confirm).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/consent-remove.png` });
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect(row).toContainText('Consent withdrawn');
    expect(await own.stack.engine.get('studentData', JUAN, SERVER_CALLER)).toBeUndefined();
  });

  await test.step('the consent log holds the consent and its withdrawal', async () => {
    await registry.page().getByRole('button', { name: 'Consent log' }).click();
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    const csv = await (await page.request.get((await opened(page))[0]!)).text();
    const juan = csv.split('\r\n').filter((line) => line.includes('Juan Dela Cruz'));
    expect(juan).toHaveLength(1);
    // Consented at, notice version, recorded by, withdrawn at, deleted at: dates carry a comma, so are quoted.
    const date = '"[^"]*\\d{4}[^"]*"';
    expect(juan[0]).toMatch(new RegExp(`^Juan Dela Cruz,BSIT 3A,Given,${date},[^,]+,Maria Santos,${date},${date}$`));
  });

  await test.step("one student's export as JSON", async () => {
    await row.getByRole('button', { name: 'Export data' }).click();
    const choose = dialog(page, 'Export data');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/consent-export.png` });
    await choose.getByRole('button', { name: 'JSON' }).click();
    // A back pressed while the dialog is still closing is the dialog's, not the page's.
    await expect(choose).toBeHidden();
    await expect.poll(async () => (await opened(page)).length).toBe(2);
    const data = (await (await page.request.get((await opened(page))[1]!)).json()) as {
      student: { id: string };
      face: { enrolled: boolean; consent_state: string };
      consent_entries: { kind: string }[];
    };
    expect(data.student.id).toBe(JUAN);
    expect(data.face).toMatchObject({ enrolled: false, consent_state: 'withdrawn' });
    expect(data.consent_entries.map((e) => e.kind)).toEqual(['consent', 'withdrawal']);
  });

  await test.step('the face page no longer knows the student', async () => {
    await page.goBack();
    await onPage(page, 'FaceRecognitionPage');
    await expect(frame.locator('body[data-state="running"]')).toHaveCount(1, { timeout: 60_000 });
    await expect(page.getByRole('button', { name: '12 students are not enrolled yet' })).toBeVisible({ timeout: 30_000 });
    await expect(frame.locator('.face-box.unknown')).toHaveCount(1, { timeout: 60_000 });
    await expect(frame.locator(`#recognised li[data-student-id="${JUAN}"]`)).toHaveCount(0);
  });
});

test('the privacy page, from the profile, in the school’s own words where it gave them', async ({ page }) => {
  own.stack.engine.commit(
    [{ op: 'set', collection: 'settings', id: 'attendance', data: { late_minutes: 15, privacy_texts: { who: 'Only your instructors.' } } }],
    SERVER_CALLER,
  );
  await openRecordsAs(page, own.stack.settings.demoEmail, own.stack.settings.demoPassword);
  await page.getByTestId('nav-item-3').click();
  await page.getByRole('button', { name: 'Privacy' }).click();
  const privacy = await onPage(page, 'PrivacyPage');
  await expect(privacy.locator('[data-section="who"]')).toContainText('Only your instructors.');
  await expect(privacy.locator('[data-section="withdraw"]')).toContainText('Remove face');
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/privacy.png` });
});
