/**
 * Roll call without a network on the Firebase backend (the emulators, with the production access rules):
 * a sheet submitted offline and kept across a reload reaches Firestore when the network returns, and its
 * notices go out once, after it is stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedDemoData, seedInstructor } from '../server/seed/seed';
import { refreshTeaching } from '../server/seed/teaching_firestore';
import { firestoreDocuments } from '../server/documents/firestore_documents';
import { expectOnly, message, messagesGone, onPage, openedSheet, openNewSheetByHand } from '../e2e/helpers';
import { admin, appUrl, outbox, project } from './helpers';

/** The SMS of submissions made by this instructor. */
async function submissionSms(page: Page, name: string): Promise<number> {
  return (await outbox(page)).filter((e) => e.kind === 'sms' && (e.message ?? '').endsWith(`Submitted by: ${name}`)).length;
}

test('offline on Firebase: submit, reload, back online; the documents and the notices arrive once', async ({ page, context }) => {
  test.setTimeout(180_000);
  const stamp = Date.now();
  const email = `offline.${stamp}@tallybird.test`;
  const password = 'secret-offline-123';
  const name = `Offline Instructor ${stamp}`;
  const { auth, db } = await admin();
  const user = await auth.createUser({ email, password, emailVerified: true });
  const documents = await firestoreDocuments(project());
  // The school's shared documents as the road seeds them, and this instructor's own copy of the schedules.
  await seedDemoData(documents, { uid: 'demo-instructor-unused', email: 'unused@tallybird.test' });
  await seedInstructor(documents, { uid: user.uid, email, name }, `${user.uid}-`);
  await refreshTeaching(db);

  await page.goto(appUrl() + '/');
  await expectOnly(page, 'WelcomeScreen');
  await page.locator('[data-page="WelcomeScreen"]').getByRole('button', { name: 'Log in', exact: true }).click();
  const login = await onPage(page, 'LoginScreen');
  await login.getByPlaceholder('Enter your email address').fill(email);
  await login.getByPlaceholder('Insert password').fill(password);
  await login.getByRole('button', { name: 'Log in', exact: true }).click();
  await expectOnly(page, 'HomeFinal');
  await messagesGone(page);

  await page.getByTestId('nav-item-1').click();
  await expectOnly(page, 'AttendanceScreen');
  const card = await openNewSheetByHand(page);
  const { sheet, rows, rosterSize, attendanceId } = await openedSheet(page);

  await context.setOffline(true);
  await test.step('offline: Submit keeps it on the phone, and nothing reaches the server', async () => {
    await rows.nth(0).getByRole('combobox').selectOption('Present');
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Saved on this phone', { timeout: 30_000 });
    await messagesGone(page);
    await expect(card.getByTestId('submission-state')).toHaveText('Saved on this phone');
    expect((await db.collection('record').doc(attendanceId).get()).exists).toBe(false);
  });

  await test.step('a reload while offline keeps it', async () => {
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('service-unreachable')).toHaveCount(0);
  });

  await test.step('back online: the batch is stored, then the notices go out, once', async () => {
    await context.setOffline(false);
    await expect.poll(() => submissionSms(page, name), { timeout: 60_000 }).toBe(rosterSize + 1);
    const attendance = (await db.collection('classAttendance').doc(attendanceId).get()).data();
    expect(attendance).toMatchObject({ is_submitted: true, present_count: 1 });
    expect((await db.collection('record').doc(attendanceId).get()).exists).toBe(true);
    // The report entry is the submitted sheet's own button's, not the submission's.
    expect((await db.collection('reports').doc(attendanceId).get()).exists).toBe(false);
    expect((await db.collection('notifications').doc(`submitted-${attendanceId}`).get()).exists).toBe(true);
    await page.waitForTimeout(2000);
    expect(await submissionSms(page, name)).toBe(rosterSize + 1);
  });
});
