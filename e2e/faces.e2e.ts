/*
 * Marks a class by face recognition in the real app, with a still picture as the camera. The first
 * test is one long story on one page: permission, an unknown face, enrolment, a held match,
 * confirmation, Save, then the sheet and the registry. Its steps depend on those before them, as
 * the counts of enrolled and recognised students carry over. The app's own page and the companion
 * page in its iframe are checked side by side, and the store is queried for what was saved. The
 * second test covers which origin may frame the companion page.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_TIME_ZONE, instantAt, wallTime } from '@/store/school_time';
import {
  base,
  dialog,
  expectOnly,
  FACE_FIXTURES,
  fakeCamera,
  message,
  messagesGone,
  onPage,
  openAttendanceRecords,
  SCREENS,
  settle,
  signedInUid,
  storeCall,
} from './helpers';

// The camera shows Grace Hopper's portrait (one JPEG frame, repeated).
test.use(fakeCamera('hopper_camera.mjpeg'));

/**
 * IT303 (BSIT 3A) starts at 1:00 PM; the demo settings count a mark as late after 15 minutes, on the
 * school's clock (they name no zone: Asia/Manila), whatever this machine's zone.
 */
const SCHEDULE = 'IT303 - Mobile Application Development';
/**
 * The last moment that still counts as Present, in milliseconds since the epoch. Today's date is
 * taken in the school's zone, so a machine far from it does not pick the wrong day: 13:15 in
 * Manila is 05:15 UTC. It is worked out at each call from the current date.
 */
const lateAfter = () => {
  const { year, month, day } = wallTime(Date.now(), DEFAULT_TIME_ZONE);
  return instantAt({ year, month, day, hour: 13, minute: 15, second: 0 }, DEFAULT_TIME_ZONE).getTime();
};

/**
 * Adds an IT303 attendance from the records page and ends there with the messages gone, ready for
 * the next click. An attendance that already exists is fine, since both the created and the merged
 * message are accepted.
 */
async function addIt303Attendance(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create New' }).click();
  await dialog(page, 'Select Attendance Type').getByRole('button', { name: 'Face to Face' }).click();
  const create = await onPage(page, 'CreateAttendance');
  await create.locator('ion-select').click();
  // Ionic shows the choices in a popover outside the page element, so it is looked up on the whole
  // page. The click on "Add Attendance" waits until the popover has gone, as it would otherwise
  // lie over the button.
  await page.locator('ion-popover').getByText(SCHEDULE).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await create.getByRole('button', { name: 'Add Attendance' }).click();
  await expectOnly(page, 'AttendanceScreen');
  await expect(message(page)).toContainText(/Attendance (created successfully|merged with existing record)/);
  await messagesGone(page);
}

test('face recognition: camera refused then granted, a face enrolled on the spot and from a photo, Save marks the sheet', async ({
  page,
  context,
}) => {
  // The companion page is loaded twice, several waits allow 60 seconds, and one step waits out a
  // 15-second limit.
  test.setTimeout(240_000);
  await openAttendanceRecords(page);
  await addIt303Attendance(page);
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: 'IT303' }).click();
  // The same card is clicked again in later steps, after the app has left this page and come back
  // to it.
  const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first();
  await card.click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();

  await test.step('without the camera the permission screen stays; "Grant Permission" asks again', async () => {
    const gate = await onPage(page, 'FaceRecognitionPage');
    await expect(gate.getByText('Camera permission required')).toBeVisible();
    await expect(gate.getByRole('button', { name: 'Students' })).toBeVisible();
    // Written as on every other page, not in Material's capitals.
    for (const name of ['Students', 'Grant Permission'])
      await expect(gate.getByRole('button', { name })).toHaveCSS('text-transform', 'none');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-permission.png` });
    // Pressed once while the permission is still missing, so the screen must stay; the grant comes
    // only then, and the second press goes through.
    await gate.getByRole('button', { name: 'Grant Permission' }).click();
    await expect(gate.getByText('Camera permission required')).toBeVisible();
    await context.grantPermissions(['camera', 'microphone'], { origin: base() });
    await gate.getByRole('button', { name: 'Grant Permission' }).click();
  });

  // Looked up anew at each use, so it also finds the companion page when it is opened a second
  // time near the end.
  const frame = page.frameLocator('iframe.web-view');
  await test.step('the companion page starts the camera and lists nobody yet', async () => {
    await expect(frame.locator('body[data-state="running"]')).toHaveCount(1, { timeout: 60_000 });
    // This button belongs to the app's page, not to the iframe, so the number follows what the
    // companion page knows: 12 now, 11 after the first enrolment, 10 after the second.
    await expect(page.getByRole('button', { name: '12 students are not enrolled yet' })).toBeVisible();
    // One face box, marked unknown, shows that the face was detected although nobody is enrolled
    // to match it.
    await expect(frame.locator('.face-box.unknown')).toHaveCount(1, { timeout: 60_000 });
    await expect(frame.locator('#recognised li')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-unknown.png` });
  });

  // Bounds on when the face was first recognised, kept outside the steps because the sheet is
  // checked against them much later.
  let seenFrom = 0;
  let seenTo = 0;
  await test.step('tapping the unknown face enrols it, and from then on it is recognised', async () => {
    await frame.locator('.face-box.unknown').click();
    const sheet = frame.getByRole('region', { name: 'Enrol a face' });
    await expect(sheet).toBeVisible();
    await sheet.getByLabel('Juan Dela Cruz').check();
    // Choosing the student is not enough; Enrol also waits for the consent.
    await expect(sheet.getByRole('button', { name: 'Enrol' })).toBeDisabled();
    await sheet.getByLabel('The student agreed to face recognition').check();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-enrol.png` });
    // Read before the click, since the face cannot be recognised before it is enrolled. The upper
    // bound is read once the recognised entry is on show.
    seenFrom = Date.now();
    await sheet.getByRole('button', { name: 'Enrol' }).click();
    // The camera plays one still picture: recognised over two frames, and held as a possible photo.
    const juan = frame.locator('#recognised li[data-student-id="stud-2023-0001"]');
    await expect(juan).toHaveAttribute('data-review', 'possible-photo', { timeout: 60_000 });
    seenTo = Date.now();
    await expect(frame.locator('.face-box.held', { hasText: 'Juan Dela Cruz · Possible photo' })).toHaveCount(1);
    await expect(juan).toContainText('Possible photo');
    await expect(juan.getByRole('img', { name: 'Enrolled photo of Juan Dela Cruz' })).toBeVisible();
    // The match as a percentage and the time it was seen, such as "97% · 1:05 PM".
    await expect(juan.locator('.meta')).toHaveText(/^\d{1,3}% · \d{1,2}:\d{2} [AP]M$/);
    // A held face is on the recognised list but is not counted until someone confirms it. It has
    // left the unseen list all the same, so the page shows 0 of 12 recognised beside 11 unseen.
    await expect(frame.locator('#recognised-count')).toHaveText('0 of 12');
    await expect(frame.locator('#unseen li')).toHaveCount(11);
    await expect(page.getByRole('button', { name: '11 students are not enrolled yet' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-review-held.png` });
    await frame.locator('#unseen').scrollIntoViewIfNeeded();
    await expect(frame.locator('#unseen li').first()).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-review-unseen.png` });
    // Brings the camera back into view after the look at the unseen list, for the steps that
    // follow.
    await frame.locator('#camera').scrollIntoViewIfNeeded();
  });

  await test.step('the instructor confirms the possible photo; the counter counts it', async () => {
    await frame.getByRole('button', { name: 'Confirm Juan Dela Cruz' }).click();
    // Confirming changes three things together: the entry is flagged, the count goes from 0 to 1,
    // and the box turns from held to known. The button then goes away.
    await expect(frame.locator('#recognised li[data-student-id="stud-2023-0001"]')).toHaveAttribute('data-confirmed', 'true');
    await expect(frame.locator('#recognised-count')).toHaveText('1 of 12');
    await expect(frame.locator('.face-box.known', { hasText: 'Juan Dela Cruz' })).toHaveCount(1);
    await expect(frame.getByRole('button', { name: 'Confirm Juan Dela Cruz' })).toBeHidden();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-recognised.png` });
  });

  await test.step('a face enrolled from a photo file is stored for the chosen student', async () => {
    await frame.locator('#photo-file').setInputFiles(resolve(FACE_FIXTURES, 'astronaut.jpg'));
    const sheet = frame.getByRole('region', { name: 'Enrol a face' });
    await expect(sheet).toBeVisible({ timeout: 60_000 });
    // Juan was enrolled a step earlier, so the sheet no longer offers him.
    await expect(sheet.getByLabel('Juan Dela Cruz')).toHaveCount(0);
    await sheet.getByLabel('Andrea Reyes').check();
    await sheet.getByLabel('The student agreed to face recognition').check();
    await sheet.getByRole('button', { name: 'Enrol' }).click();
    await expect(frame.getByText('Andrea Reyes is enrolled')).toBeVisible();
    // Enrolled from a file and not seen by the camera: the count of unenrolled students falls to
    // 10, but no mark is expected for Andrea later.
    await expect(page.getByRole('button', { name: '10 students are not enrolled yet' })).toBeVisible();
  });

  await test.step('against a companion that never answers, Save ends in a clear error and can be pressed again', async () => {
    // The star stands for the attendance's id. As the handler does nothing with the request, the
    // page is left waiting until its own limit ends it.
    await page.route('**/companion/api/face/attendances/*/marks', () => {
      // Never answered.
    });
    // Names match by substring unless exact is set, so this keeps out any button whose name merely
    // contains the word.
    await frame.getByRole('button', { name: 'Save', exact: true }).click();
    // The limit is 15 seconds, so 20 leaves time for the notice to be shown.
    await expect(frame.locator('#notice')).toHaveText(/^The marks could not be saved: The companion did not answer within 15 s\./, {
      timeout: 20_000,
    });
    await expect(frame.getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
    // Without this the Save of the next step would be held too.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  await test.step('"Save" writes the mark with its confidence and the page closes', async () => {
    // Nothing is recognised or confirmed again first, so the marks must have outlived the failed
    // Save.
    await frame.getByRole('button', { name: 'Save', exact: true }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    // The query asks for the attendances this instructor created and the subject is filtered
    // afterwards, which keeps other instructors' IT303 records out of the exact match.
    const uid = await signedInUid(page);
    const { docs } = (await storeCall(page, '/api/store/query', {
      query: { collection: 'classAttendance', where: [{ field: 'created_by', op: '==', value: uid }] },
    })) as { docs: { id: string; data: { subject?: string; attendance_records?: Record<string, unknown>[] } }[] };
    // An attendance without records adds nothing to the list instead of breaking it.
    const records = docs.filter((d) => d.data.subject?.startsWith('IT303')).flatMap((d) => d.data.attendance_records ?? []);
    // Exactly one record is expected, as Juan is the one student the camera saw. The
    // possible-photo note stays on the mark next to the confirmation, so the record still shows
    // that a person decided.
    expect(records).toEqual([
      expect.objectContaining({
        student_id: 'stud-2023-0001',
        attendance_type: 'face',
        confidence: expect.any(Number),
        match_distance: expect.any(Number),
        review: 'possible-photo',
        confirmed: true,
      }),
    ]);
    expect(records[0]!.confidence as number).toBeGreaterThan(0.5);
  });

  await test.step('the sheet shows the student with the camera icon, Present or Late by the rule', async () => {
    // The card asks for the method again; Manual opens the same attendance as a sheet, where the
    // mark made by face must show.
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    const row = sheet.getByTestId('sheet-row').filter({ hasText: 'Juan Dela Cruz' });
    await expect(row.getByLabel('Face Recognition')).toBeVisible();
    await expect(row.getByRole('checkbox')).toBeChecked();
    // The face was first seen between enrolling and the green frame showing.
    if (seenFrom > lateAfter() === seenTo > lateAfter()) {
      // Reached when both bounds fall on the same side of 13:15. Seen between 13:14:40 and
      // 13:14:50, the mark must be Present; between 13:15:10 and 13:15:20, Late. If the limit
      // passed in between, say from 13:14:55 to 13:15:05, either mark could be right and the value
      // is left unchecked.
      await expect(row.getByRole('combobox')).toHaveValue(seenFrom > lateAfter() ? 'Late' : 'Present');
    }
    // Having a face on file does not mark anyone: Andrea was not seen, so she stays Absent.
    await expect(sheet.getByTestId('sheet-row').filter({ hasText: 'Andrea Reyes' }).getByRole('combobox')).toHaveValue('Absent');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-sheet.png` });
  });

  await test.step('opened again, the face is recognised at once; the unenrolled line opens the student registry', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
    // An array asks for exactly this many entries, so one student and nobody else. No enrolment
    // takes place this time, which shows that the face came from the store.
    await expect(frame.locator('#recognised li')).toHaveText([/^Juan Dela Cruz/], { timeout: 60_000 });
    await page.getByRole('button', { name: '10 students are not enrolled yet' }).click();
    const registry = await onPage(page, 'StudentRegistry');
    await expect(registry.getByText('BSIT 3A')).toBeVisible();
    const juan = registry.locator('[data-student-id="stud-2023-0001"]');
    await expect(juan).toContainText('Enrolled');
    await expect(juan.getByRole('img', { name: 'Face of Juan Dela Cruz' })).toBeVisible();
    await expect(registry.locator('[data-student-id="stud-2023-0003"]')).toContainText('Not enrolled');
    // One face from the camera and one from a file make 2, which agrees with the 10 on the app's
    // button.
    await expect(registry.getByText('2 of 12 enrolled')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-registry.png` });
    // Back from the registry has to land on the face page, which the last step then closes.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'FaceRecognitionPage');
  });

  await test.step('the face page\'s "Close" leaves it without saving', async () => {
    await expect(frame.getByRole('button', { name: 'Close' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-close.png` });
    await frame.getByRole('button', { name: 'Close' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
  });
});

// Serves the same small host page under two origins, so the origin of the framing page is the one
// thing that differs between the two loads.
test('the face page may be framed by the app’s own origin and by no other', async ({ page }) => {
  const facePage = `${base()}/companion/face-recognition-public?attendanceId=attendance-0000001&autostart=true`;
  // The pattern looks only at the end of the address, so the route answers for both origins and
  // the second host does not need to exist.
  await page.route(/\/frame-host$/, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Host</title><iframe src="${facePage}" title="Face page"></iframe>`,
    }),
  );
  // Works for both loads, since the frame is found again at each use.
  const framed = page.frameLocator('iframe');

  // From the app's origin it loads and, opened without a token, asks to be opened from the app.
  await page.goto(`${base()}/frame-host`);
  await expect(framed.locator('body[data-state="no-session"]')).toHaveCount(1);

  // From anywhere else the browser refuses to show it: the frame holds the browser's error page.
  await page.goto('http://elsewhere.example/frame-host', { waitUntil: 'load' });
  // The frame is picked once and its address is then polled, because the error page may take the
  // frame's place a moment after the host has loaded.
  const child = page.frames().find((f) => f !== page.mainFrame());
  await expect.poll(() => child?.url()).toMatch(/^chrome-error:/);
  // The companion page puts data-state on its body, so finding none confirms that no part of it
  // was shown.
  await expect(framed.locator('body[data-state]')).toHaveCount(0);
});
