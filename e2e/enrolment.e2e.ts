/**
 * The companion's enrolment page in the app, on a stack of its own (the faces it stores would change
 * what the other browser tests find): a face from the camera and from a photo file, a companion that
 * never answers, a face already enrolled for another student, and a photo picked before the camera has
 * started.
 */
import { resolve } from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { SERVER_CALLER } from '../server/types';
import { FACE_PATHS } from '@/store/protocol/face_paths';
import { addAttendance, dialog, FACE_FIXTURES, fakeCamera, onPage, openRecordsAs, SCREENS, settle, stackOfItsOwn } from './helpers';

// The camera shows Grace Hopper's portrait (one JPEG frame, repeated).
test.use(fakeCamera('hopper_camera.mjpeg'));

/**
 * The stack is shared by both tests, so faces stored by the first are still there for the second.
 * Its fields are read inside functions that run during a test, not while the module loads.
 */
const own = stackOfItsOwn();

const JUAN = 'stud-2023-0001';
const ANDREA = 'stud-2023-0002';
/**
 * Asks the stack's engine directly with the server's caller, so the checks see what was really
 * stored and not what the page claims. It gives undefined for a student with no face record.
 */
const stored = (studentId: string) => own.stack.engine.get('studentData', studentId, SERVER_CALLER);

/** The student registry, reached from the face page of a class attendance of today, with the camera allowed. */
async function openRegistry(page: Page, context: BrowserContext): Promise<Locator> {
  // The demo instructor of this stack of its own (the shared one hands out instructors of its own).
  await openRecordsAs(page, own.stack.settings.demoEmail, own.stack.settings.demoPassword);
  // The registry is reached through the face page, which needs an attendance to open, so one is
  // added first.
  await addAttendance(page, 'Face to Face');
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: 'IT301' }).click();
  await (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first().click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
  await (await onPage(page, 'FaceRecognitionPage')).getByRole('button', { name: 'Students' }).click();
  const registry = await onPage(page, 'StudentRegistry');
  // Granted for this stack's origin, and before an enrolment page opens, since that page starts
  // the camera itself.
  await context.grantPermissions(['camera', 'microphone'], { origin: own.stack.url });
  return registry;
}

test('enrolment page: a camera face, a companion that never answers, a duplicate refused, a face from a photo', async ({
  page,
  context,
}) => {
  // Single waits run up to 60 seconds and one step sits out the companion's 15-second limit, so
  // the test needs a longer limit of its own.
  test.setTimeout(180_000);
  const registry = await openRegistry(page, context);
  // A frame locator is looked up anew at every use, so this one serves for each enrolment page the
  // test opens.
  const frame = page.frameLocator('iframe.web-view');
  // Opens the enrolment page for a student who has no face yet, since it looks for "Add face". It
  // returns once the page is ready, shows the right name and has its camera picture up, so a step
  // can take a photo straight away.
  const openEnrolment = async (studentId: string, name: string) => {
    await registry.locator(`[data-student-id="${studentId}"]`).getByRole('button', { name: 'Add face' }).click();
    await onPage(page, 'FaceEnrolmentPage');
    await expect(frame.locator('body[data-state="ready"]')).toHaveCount(1, { timeout: 60_000 });
    await expect(frame.locator('#subtitle')).toHaveText(name);
    await expect(frame.locator('#video')).toBeVisible();
  };

  await test.step('the student comes from the token; Save waits for a face and the consent', async () => {
    await openEnrolment(JUAN, 'Juan Dela Cruz');
    const save = frame.getByRole('button', { name: 'Save' });
    await expect(save).toBeDisabled();
    await frame.getByRole('button', { name: 'Take photo' }).click();
    await expect(frame.getByRole('img', { name: 'The face to enrol' })).toBeVisible({ timeout: 30_000 });
    // A face alone is not enough: Save stays disabled until the consent is ticked as well.
    await expect(save).toBeDisabled();
    await frame.getByLabel('The student agreed to face recognition').check();
    await expect(save).toBeEnabled();
  });

  await test.step('a companion that never answers: a clear error within the time limit, and Save can be pressed again', async () => {
    let held = 0;
    // The handler neither fulfils nor continues the request, so it hangs until the page's own time
    // limit ends the wait.
    await page.route('**/companion/api/face/students/**', () => {
      held += 1; // Never answered.
    });
    await frame.getByRole('button', { name: 'Save' }).click();
    // The page gives up after 15 seconds; 20 leaves five for the message to appear.
    await expect(frame.getByRole('alert')).toHaveText(/did not answer within 15 s/, { timeout: 20_000 });
    // One press sends one request; a silent retry would make this 2.
    expect(held).toBe(1);
    await expect(frame.getByRole('button', { name: 'Save' })).toBeEnabled();
    // The route has to go before the next step, or the second Save would hang as well.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    expect(await stored(JUAN)).toBeUndefined();
  });

  await test.step('pressed again, Save stores the face and the page closes', async () => {
    // No new photo and no new tick: the face and the consent must have survived the failed
    // attempt.
    await frame.getByRole('button', { name: 'Save' }).click();
    await onPage(page, 'StudentRegistry');
    await expect(registry.locator(`[data-student-id="${JUAN}"]`)).toContainText('Enrolled');
    // Other fields may be present, but the descriptors must be exactly one entry, for the one
    // photo taken.
    expect(await stored(JUAN)).toMatchObject({
      student_id: JUAN,
      consent: true,
      descriptors: [expect.objectContaining({ values: expect.any(Array) })],
    });
  });

  await test.step('the same face for another student is refused, naming the student it belongs to', async () => {
    await openEnrolment(ANDREA, 'Andrea Reyes');
    // The camera repeats the same picture, so this capture is the face just stored for Juan. The
    // step therefore depends on the one before it having saved.
    await frame.getByRole('button', { name: 'Take photo' }).click();
    await expect(frame.getByRole('img', { name: 'The face to enrol' })).toBeVisible({ timeout: 30_000 });
    await frame.getByLabel('The student agreed to face recognition').check();
    await frame.getByRole('button', { name: 'Save' }).click();
    await expect(frame.getByRole('alert')).toHaveText(
      'This face is already enrolled for Juan Dela Cruz: enrol each student with their own face.',
    );
    await expect(frame.getByRole('button', { name: 'Save' })).toBeEnabled();
    // The refusal has to leave no record behind, not merely show an error.
    expect(await stored(ANDREA)).toBeUndefined();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-enrol-duplicate.png` });
  });

  await test.step("a photo of the student's own face is stored", async () => {
    // The enrolment page is still open for Andrea after the refusal. The file replaces the refused
    // face, and the consent ticked in the last step still counts, as Save is pressed without
    // ticking it again.
    await frame.locator('#photo-file').setInputFiles(resolve(FACE_FIXTURES, 'astronaut.jpg'));
    // The new face clears the refusal of the last one.
    await expect(frame.locator('#enrol-error')).toBeEmpty({ timeout: 30_000 });
    await frame.getByRole('button', { name: 'Save' }).click();
    await onPage(page, 'StudentRegistry');
    await expect(registry.locator(`[data-student-id="${ANDREA}"]`)).toContainText('Enrolled');
    expect(await stored(ANDREA)).toMatchObject({ student_id: ANDREA, full_name: 'Andrea Reyes' });
  });
});

test('a photo picked while the camera is still starting becomes the face to enrol', async ({ page, context }) => {
  // Set before the registry is opened, because an init script reaches only the documents loaded
  // after it was added.
  test.setTimeout(120_000);
  // The enrolment page's camera starts only when the test lets it, as a slow camera or permission does.
  await page.addInitScript((path) => {
    // Init scripts run in every document and frame, so the path check leaves the camera of the
    // other pages as it was.
    if (!location.pathname.endsWith(path)) return;
    const media = navigator.mediaDevices;
    // getUserMedia must be called on its MediaDevices object; unbound, the browser rejects the
    // call.
    const start = media.getUserMedia.bind(media);
    // The promise's resolver is put on the window so that the test can call it later from outside.
    const released = new Promise<void>((release) => Object.assign(window, { releaseCamera: release }));
    // Each request for the camera waits for the release and then goes to the real function. A
    // resolved promise stays resolved, so requests made afterwards pass straight through.
    media.getUserMedia = async (constraints) => {
      await released;
      return start(constraints);
    };
  }, FACE_PATHS.enrolmentPage);
  const registry = await openRegistry(page, context);
  const frame = page.frameLocator('iframe.web-view');
  const row = registry.locator(`[data-student-id="${JUAN}"]`);
  // Juan has a face already when the test above ran first.
  await row.getByRole('button', { name: /^(Add|Replace) face$/ }).click();
  await onPage(page, 'FaceEnrolmentPage');
  await expect(frame.locator('body[data-state="ready"]')).toHaveCount(1, { timeout: 60_000 });

  // The camera is still held here, so the file is the only possible source of the face that
  // appears. The hidden video and the disabled button confirm that it has not started.
  await frame.locator('#photo-file').setInputFiles(resolve(FACE_FIXTURES, 'hopper.jpg'));
  await expect(frame.getByRole('img', { name: 'The face to enrol' })).toBeVisible({ timeout: 30_000 });
  await expect(frame.locator('#video')).toBeHidden();
  await expect(frame.getByRole('button', { name: 'Take photo' })).toBeDisabled();

  // Evaluated on the frame's body, so window is the enrolment page's own, where the init script
  // put the resolver; the app's outer window does not have it.
  await frame.locator('body').evaluate(() => (window as unknown as { releaseCamera(): void }).releaseCamera());
  await expect(frame.locator('#video')).toBeVisible();
  await expect(frame.getByRole('button', { name: 'Take photo' })).toBeEnabled();
  // The late start of the camera must not have thrown the picked photo away: Save follows without
  // another picture being taken.
  await frame.getByLabel('The student agreed to face recognition').check();
  await frame.getByRole('button', { name: 'Save' }).click();
  await onPage(page, 'StudentRegistry');
  await expect(row).toContainText('Enrolled');
  // Holds whether this saved Juan's first face or replaced the one from the test above.
  expect(await stored(JUAN)).toMatchObject({ student_id: JUAN, consent: true });
});
