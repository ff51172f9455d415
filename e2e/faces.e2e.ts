import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { base, dialog, expectOnly, message, messagesGone, onPage, openAttendanceRecords, SCREENS, settle, signedInUid, storeCall, storeCommit } from './helpers';

const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'faces');
// The camera shows Grace Hopper's portrait, with a live camera's noise in each frame.
test.use({
  launchOptions: {
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(FIXTURES, 'hopper_live_camera.mjpeg')}`,
    ],
  },
});

/** IT303 (BSIT 3A) starts at 1:00 PM; the demo settings count a mark as late after 15 minutes. */
const SCHEDULE = 'IT303 - Mobile Application Development';
const lateAfter = () => {
  const d = new Date();
  d.setHours(13, 15, 0, 0);
  return d.getTime();
};

async function addIt303Attendance(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create New' }).click();
  await dialog(page, 'Select Attendance Type').getByRole('button', { name: 'Face to Face' }).click();
  const create = await onPage(page, 'CreateAttendance');
  await create.locator('ion-select').click();
  await page.locator('ion-popover').getByText(SCHEDULE).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await create.getByRole('button', { name: 'Add Attendance' }).click();
  await expectOnly(page, 'AttendanceScreen');
  await expect(message(page)).toContainText(/Attendance (created successfully|merged with existing record)/);
  await messagesGone(page);
}

test('face recognition: camera refused then granted, a face enrolled on the spot and from a photo, Save marks the sheet', async ({ page, context }) => {
  test.setTimeout(240_000);
  await openAttendanceRecords(page);
  await addIt303Attendance(page);
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: 'IT303' }).click();
  const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first();
  await card.click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();

  await test.step('without the camera the permission screen stays; "Grant Permission" asks again', async () => {
    const gate = await onPage(page, 'FaceRecognitionPage');
    await expect(gate.getByText('Camera permission required')).toBeVisible();
    await expect(gate.getByRole('button', { name: 'Students' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-permission.png` });
    await gate.getByRole('button', { name: 'Grant Permission' }).click();
    await expect(gate.getByText('Camera permission required')).toBeVisible();
    await context.grantPermissions(['camera', 'microphone'], { origin: base() });
    await gate.getByRole('button', { name: 'Grant Permission' }).click();
  });

  const frame = page.frameLocator('iframe.web-view');
  await test.step('the companion page starts the camera and lists nobody yet', async () => {
    await expect(frame.locator('body[data-state="running"]')).toHaveCount(1, { timeout: 60_000 });
    await expect(page.getByRole('button', { name: '12 students are not enrolled yet' })).toBeVisible();
    await expect(frame.locator('.face-box.unknown')).toHaveCount(1, { timeout: 60_000 });
    await expect(frame.locator('#recognised li')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-unknown.png` });
  });

  let seenFrom = 0;
  let seenTo = 0;
  await test.step('tapping the unknown face enrols it, and from then on it is recognised', async () => {
    await frame.locator('.face-box.unknown').click();
    const sheet = frame.getByRole('region', { name: 'Enrol a face' });
    await expect(sheet).toBeVisible();
    await sheet.getByLabel('Juan Dela Cruz').check();
    await expect(sheet.getByRole('button', { name: 'Enrol' })).toBeDisabled();
    await sheet.getByLabel('The student agreed to face recognition').check();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-enrol.png` });
    seenFrom = Date.now();
    await sheet.getByRole('button', { name: 'Enrol' }).click();
    await expect(frame.locator('.face-box.known', { hasText: 'Juan Dela Cruz' })).toHaveCount(1, { timeout: 60_000 });
    seenTo = Date.now();
    await expect(frame.locator('#recognised li')).toHaveText([/^Juan Dela Cruz/]);
    await expect(page.getByRole('button', { name: '11 students are not enrolled yet' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-recognised.png` });
  });

  await test.step('a face enrolled from a photo file is stored for the chosen student', async () => {
    await frame.locator('#photo-file').setInputFiles(resolve(FIXTURES, 'astronaut.jpg'));
    const sheet = frame.getByRole('region', { name: 'Enrol a face' });
    await expect(sheet).toBeVisible({ timeout: 60_000 });
    await expect(sheet.getByLabel('Juan Dela Cruz')).toHaveCount(0);
    await sheet.getByLabel('Andrea Reyes').check();
    await sheet.getByLabel('The student agreed to face recognition').check();
    await sheet.getByRole('button', { name: 'Enrol' }).click();
    await expect(frame.getByText('Andrea Reyes is enrolled')).toBeVisible();
    await expect(page.getByRole('button', { name: '10 students are not enrolled yet' })).toBeVisible();
  });

  await test.step('"Save" writes the mark and the page closes', async () => {
    await frame.getByRole('button', { name: 'Save' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
  });

  await test.step('the sheet shows the student with the camera icon, Present or Late by the rule', async () => {
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    const row = sheet.getByTestId('sheet-row').filter({ hasText: 'Juan Dela Cruz' });
    await expect(row.getByLabel('Face Recognition')).toBeVisible();
    await expect(row.getByRole('checkbox')).toBeChecked();
    // The face was first seen between enrolling and the green frame showing.
    if (seenFrom > lateAfter() === seenTo > lateAfter()) {
      await expect(row.getByRole('combobox')).toHaveValue(seenFrom > lateAfter() ? 'Late' : 'Present');
    }
    await expect(sheet.getByTestId('sheet-row').filter({ hasText: 'Andrea Reyes' }).getByRole('combobox')).toHaveValue('Absent');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-sheet.png` });
  });

  await test.step('opened again, the face is recognised at once; the unenrolled line opens the student registry', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
    await expect(frame.locator('#recognised li')).toHaveText([/^Juan Dela Cruz/], { timeout: 60_000 });
    await page.getByRole('button', { name: '10 students are not enrolled yet' }).click();
    const registry = await onPage(page, 'StudentRegistry');
    await expect(registry.getByText('BSIT 3A')).toBeVisible();
    const juan = registry.locator('[data-student-id="stud-2023-0001"]');
    await expect(juan).toContainText('Enrolled');
    await expect(juan.getByRole('img', { name: 'Face of Juan Dela Cruz' })).toBeVisible();
    await expect(registry.locator('[data-student-id="stud-2023-0003"]')).toContainText('Not enrolled');
    await expect(registry.getByText('2 of 12 enrolled')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-registry.png` });
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'FaceRecognitionPage');
  });

  // The other browser tests expect the demo instructor's subjects as they were.
  const uid = await signedInUid(page);
  const { docs } = (await storeCall(page, '/api/store/query', {
    query: { collection: 'classAttendance', where: [{ field: 'created_by', op: '==', value: uid }] },
  })) as { docs: { id: string; data: { subject?: string } }[] };
  const ours = docs.filter((d) => d.data.subject?.startsWith('IT303'));
  await storeCommit(page, ours.map((d) => ({ op: 'delete' as const, collection: 'classAttendance', id: d.id })));
});
