/*
 * Takes the phone's browser context off the network, changes class attendance there, and checks
 * what reaches the service once the network is back. Each test first opens its pages online, since
 * the app needs data it has already read, then goes offline, acts, and reconnects. Results are
 * read from two sides: the card's submission state in the app, and the store and outbox of the
 * running stack. The cases are a plain submission, a submission that loses to another device, and
 * a class attendance created offline.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addAttendance,
  base,
  dialog,
  expectOnly,
  message,
  messagesGone,
  onPage,
  openAttendanceRecords,
  openedSheet,
  openNewSheetByHand,
  openRecordsAs,
  signedInUid,
  SCREENS,
  storeCall,
  storeGet,
  SUBJECT,
} from './helpers';

interface OutboxItem {
  kind: 'sms' | 'email';
  receivedAt: string;
  message?: string;
}

/** The SMS of this instructor's submissions since `since`. */
async function smsSince(page: Page, since: string, name: string): Promise<number> {
  const answer = await page.request.get(`${base()}/outbox.json?limit=500`);
  const items = (await answer.json()) as OutboxItem[];
  // Both times are compared as text, which gives the right order as long as they are ISO strings
  // in the same UTC form. An item without a message counts as an empty text and does not match.
  return items.filter((e) => e.kind === 'sms' && e.receivedAt >= since && (e.message ?? '').endsWith(`Submitted by: ${name}`)).length;
}

test('offline: mark and submit by hand, keep it across a reload, and it all goes out once when the network returns', async ({
  page,
  context,
}) => {
  // Taken before anything is opened, so every notice this test causes falls after it.
  const since = new Date().toISOString();
  const instructor = await openAttendanceRecords(page);
  const card = await openNewSheetByHand(page);
  const { sheet, rows, rosterSize, attendanceId } = await openedSheet(page);

  // The network goes only after the sheet is open and its roster has been read; from here the
  // marks and the submission have nowhere to go but the phone.
  await context.setOffline(true);
  await test.step('the banner says where changes go; marking and Submit work', async () => {
    await expect(page.getByTestId('offline-banner')).toHaveText('Offline: changes are saved on this phone');
    await rows.nth(0).getByRole('checkbox').check();
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Saved on this phone', { timeout: 30_000 });
    await messagesGone(page);
    await expect(card.getByTestId('submission-state')).toHaveText('Saved on this phone');
    await page.screenshot({ path: `${SCREENS}/offline-saved.png` });
  });

  await test.step('a reload while offline starts signed in, with the banner, not the unreachable page', async () => {
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('service-unreachable')).toHaveCount(0);
  });

  await test.step('back online: the batch is stored, then the notices go out, once', async () => {
    await context.setOffline(false);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    // One SMS for each student and one for the instructor: a roster of 30 would give 31. Polling
    // is needed because the notices follow the stored batch in the background.
    await expect.poll(() => smsSince(page, since, instructor.name), { timeout: 30_000 }).toBe(rosterSize + 1);
    // The submission writes the same id to both collections. Nothing is expected under `reports`,
    // because no report has been saved in this test.
    for (const collection of ['classAttendance', 'record']) expect(await storeGet(page, collection, attendanceId)).toBe(true);
    expect(await storeGet(page, 'reports', attendanceId)).toBe(false);
    // Nothing goes out twice.
    await page.waitForTimeout(1500);
    expect(await smsSince(page, since, instructor.name)).toBe(rosterSize + 1);
  });
});

test('offline: a class attendance another device submitted first stands, and the phone says so', async ({ page, context, browser }) => {
  const since = new Date().toISOString();
  const instructor = await openAttendanceRecords(page);
  const card = await openNewSheetByHand(page);
  const { sheet, rows, rosterSize, attendanceId } = await openedSheet(page);

  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  // One student is marked present here, while the other device will leave everyone absent. That
  // difference later tells which submission was stored.
  await rows.nth(0).getByRole('combobox').selectOption('Present');
  await sheet.getByRole('button', { name: 'Submit' }).click();
  await expect(message(page)).toContainText('Saved on this phone', { timeout: 30_000 });
  await messagesGone(page);

  await test.step('another device submits the same class attendance, everyone absent', async () => {
    // A separate context has its own storage, session and network state, so this device is online
    // while the phone's context stays offline.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const tablet = await other.newPage();
      await openRecordsAs(tablet, instructor.email, instructor.password);
      await tablet.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: SUBJECT }).click();
      await (await onPage(tablet, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first().click();
      await dialog(tablet, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
      const tabletSheet = await onPage(tablet, 'ListOfStudents');
      // Both devices must hold the same class attendance id; with two different ids there would be
      // no conflict to test.
      await expect(tabletSheet).toHaveAttribute('data-attendance-id', attendanceId);
      await expect(tabletSheet.getByTestId('sheet-row')).toHaveCount(rosterSize);
      await tabletSheet.getByRole('button', { name: 'Submit' }).click();
      await expect(message(tablet)).toContainText('Attendance submitted successfully!', { timeout: 30_000 });
      await expectOnly(tablet, 'SubjectAttendanceDetails');
    } finally {
      // Closed in `finally`, so a failed check inside does not leave the second context open for
      // the rest of the run.
      await other.close();
    }
  });

  await test.step("back online: the phone's submission is refused, the other stands and is what the app shows", async () => {
    await context.setOffline(false);
    const state = card.getByTestId('submission-state');
    // The queued submission is sent after reconnecting and turned down, which takes a moment,
    // hence the long timeout.
    await expect(state).toHaveAttribute('data-state', 'failed', { timeout: 30_000 });
    await expect(state).toContainText('submitted on another device');
    // Trying again is not offered: the class attendance is already submitted, so a second attempt
    // would meet the same refusal.
    await expect(state.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    // The card shows the submission that stands.
    await expect(card).toContainText('Submitted');
    await page.screenshot({ path: `${SCREENS}/offline-conflict.png` });
    const stored = (await storeCall(page, '/api/store/get', { collection: 'classAttendance', id: attendanceId })) as {
      data: { present_count: unknown; absent_count: unknown };
    };
    // The phone had one student present. A present count of 0 and an absent count equal to the
    // roster show that its marks did not overwrite the stored ones.
    expect(stored.data).toMatchObject({ present_count: 0, absent_count: rosterSize });
    // Only the other device's submission sent notices.
    await expect.poll(() => smsSince(page, since, instructor.name), { timeout: 10_000 }).toBe(rosterSize + 1);
    // A short wait gives late notices from the refused submission time to appear; the count must
    // still be one set, not two.
    await page.waitForTimeout(1500);
    expect(await smsSince(page, since, instructor.name)).toBe(rosterSize + 1);
  });
});

test("offline: the day's class attendance is created on the phone, kept across a reload, and stored when the network returns", async ({
  page,
  context,
}) => {
  await openAttendanceRecords(page);
  // Online once: the phone keeps the schedules and the records list it read.
  await addAttendance(page, 'Face to Face');
  await messagesGone(page);

  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  // This choice must differ from the class attendance made online above, because its section, BSIT
  // 3B, is used below to find the one created offline.
  const it302 = { label: 'IT302 - Information Assurance and Security', section: 'BSIT 3B', room: 'Room 204' };
  await addAttendance(page, 'Face to Face', undefined, it302);
  await expect(message(page)).toContainText('Attendance created successfully!');
  await messagesGone(page);

  // Opens the subject page from the records page and returns its attendance cards. It works only
  // from the records page, so it is not called again after the reload.
  const openCard = async () => {
    await page
      .locator('[data-page="AttendanceScreen"]')
      .getByTestId('subject-card')
      .filter({ hasText: 'IT302 Information Assurance and Security' })
      .click();
    return (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
  };
  let card = await openCard();
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Section: BSIT 3B');
  await expect(card.getByTestId('submission-state')).toHaveText('Saved on this phone');
  await page.screenshot({ path: `${SCREENS}/offline-created.png` });

  await test.step('a reload while offline reopens the subject page, which still lists it', async () => {
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 30_000 });
    // The reload comes back on the subject page itself, so the cards are looked up there without
    // going through the records page.
    card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
    await expect(card).toContainText('Section: BSIT 3B', { timeout: 30_000 });
    await expect(card.getByTestId('submission-state')).toHaveText('Saved on this phone');
  });

  await test.step('back online: it is stored once, as created', async () => {
    await context.setOffline(false);
    // Waiting for "Sent" comes before the query; asked earlier, the store might not have the
    // document yet.
    await expect(card.getByTestId('submission-state')).toHaveText('Sent', { timeout: 30_000 });
    const uid = await signedInUid(page);
    const mine = (await storeCall(page, '/api/store/query', {
      query: { collection: 'classAttendance', where: [{ field: 'created_by', op: '==', value: uid }] },
    })) as { docs: Array<{ data: { section: unknown; is_submitted: unknown; created_at: unknown } }> };
    // The query returns whatever this instructor created, so the section narrows it to the offline
    // one. Exactly one match also shows that reconnecting did not store it twice.
    const created = mine.docs.filter((d) => d.data.section === 'BSIT 3B');
    expect(created).toHaveLength(1);
    // The stack set its own creation time, not the phone's.
    expect(created[0]!.data).toMatchObject({ is_submitted: false, created_at: { $timestamp: expect.anything() } });
  });
});
