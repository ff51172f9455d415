/*
 * Drives the app in a browser and checks that the address bar and the page on show agree, through
 * reloads, typed addresses, back and forward. The signed-in tests begin with signIn, the others at
 * the welcome page. A step first awaits the expected page by name and then compares the pathname,
 * polling where the address may settle later than the page. Where the pages beneath matter as
 * well, stackRoutes is compared, so a reload has to rebuild the stack and not just its top page.
 */
import { expect, test, type Page } from '@playwright/test';
import { addAttendance, base, expectOnly, onPage, SCHEDULE, signInAsNewInstructor, stackRoutes, storeCommit } from './helpers';

/**
 * The order is that of the navigation items: the row's index becomes the test id, nav-item-0 for
 * HomeFinal up to nav-item-3 for ProfileScreen. A row moved here would click the wrong item.
 */
const PAGES = [
  ['HomeFinal', '/dashboard'],
  ['AttendanceScreen', '/dashboard/attendance'],
  ['ReportScreen', '/dashboard/reports'],
  ['ProfileScreen', '/dashboard/profile'],
] as const;

/**
 * The pathname keeps its percent-encoding, so expected addresses must be written encoded too.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Needs a signed-out browser, which Playwright's fresh context per test gives; with a session
 * open, the wait for WelcomeScreen would fail.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  await signInAsNewInstructor(page);
}

test.describe('addresses a reload restores', () => {
  test('each dashboard page has its own address, which a reload and a fresh visit open again', async ({ page }) => {
    await signIn(page);
    // The loop starts from a reloaded app, so the session has to survive a reload before any page
    // is tried.
    await page.reload();
    await expectOnly(page, 'HomeFinal');
    for (const [index, [name, address]] of PAGES.entries()) {
      await page.getByTestId(`nav-item-${index}`).click();
      await expectOnly(page, name);
      await expect.poll(() => path(page)).toBe(address);
      await page.reload();
      await expectOnly(page, name);
      // Read once, without polling: the address was there before the reload and must still be
      // there when the page shows.
      expect(path(page)).toBe(address);
      // Still nothing below the dashboard to go back to.
      await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard']);
    }
    // Typed in, the address is answered with the app, which opens that page.
    await page.goto(base() + '/dashboard/reports');
    await expectOnly(page, 'ReportScreen');
    // The stack answers a pushed page's address with the app's page too.
    const answer = await page.request.get(base() + '/dashboard/attendance/sheet/attendance-1', { headers: { accept: 'text/html' } });
    // The sheet's id need not exist for this answer: the server sends the app's HTML, and the app
    // deals with the id once it runs.
    expect(answer.status()).toBe(200);
    expect(await answer.text()).toContain('id="first-paint"');
  });

  test('a pushed page has its own address: a reload reopens it over the pages it was opened from, back and forward follow', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto(base() + '/dashboard/attendance');
    await expectOnly(page, 'AttendanceScreen');
    await addAttendance(page, 'Asynchronous');
    // The card is found by the part of SCHEDULE before its first ' - '. split gives at least one
    // element, so [0] is there even without a separator.
    await page
      .getByTestId('subject-card')
      .filter({ hasText: SCHEDULE.split(' - ')[0]! })
      .click();
    const subject = await onPage(page, 'SubjectAttendanceDetails');
    // Other pages in the document may have a title too, and innerText fails on more than one
    // match, so only the visible one is read.
    const title = (await page.locator('ion-title').filter({ visible: true }).innerText()).trim();
    const subjectAddress = '/dashboard/attendance/subject/' + encodeURIComponent(title);
    expect(path(page)).toBe(subjectAddress);
    // Counted before the reload, to compare the restored page with what was there.
    const cards = await subject.getByTestId('attendance-card').count();

    await page.reload();
    await expectOnly(page, 'SubjectAttendanceDetails');
    expect(path(page)).toBe(subjectAddress);
    await expect(page.locator('[data-page="SubjectAttendanceDetails"]').getByTestId('attendance-card')).toHaveCount(cards);
    // A pushed page shows as undefined in the stack's routes: one here for the subject's page, two
    // once the sheet lies over it.
    await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard', undefined]);

    // An asynchronous class attendance opens its sheet straight away.
    await page.locator('[data-page="SubjectAttendanceDetails"]').getByTestId('attendance-card').first().click();
    const sheet = await onPage(page, 'ListOfStudents');
    const id = await sheet.getAttribute('data-attendance-id');
    const sheetAddress = `/dashboard/attendance/sheet/${id}`;
    expect(path(page)).toBe(sheetAddress);
    await page.reload();
    await expectOnly(page, 'ListOfStudents');
    expect(await page.locator('[data-page="ListOfStudents"]').getAttribute('data-attendance-id')).toBe(id);
    expect(path(page)).toBe(sheetAddress);
    await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard', undefined, undefined]);

    // Back goes to the subject's page at its address, and forward opens the sheet again.
    await page.goBack();
    await expectOnly(page, 'SubjectAttendanceDetails');
    expect(path(page)).toBe(subjectAddress);
    // Signed in, forward builds the left sheet again from the id in its address; the signed-out
    // test below expects the opposite.
    await page.goForward();
    await expectOnly(page, 'ListOfStudents');
    expect(await page.locator('[data-page="ListOfStudents"]').getAttribute('data-attendance-id')).toBe(id);
    expect(path(page)).toBe(sheetAddress);
    await page.goBack();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await page.goBack();
    await expectOnly(page, 'AttendanceScreen');
    expect(path(page)).toBe('/dashboard/attendance');
    await page.goForward();
    await expectOnly(page, 'SubjectAttendanceDetails');
    expect(path(page)).toBe(subjectAddress);
    // After two steps back and one forward, exactly one pushed page remains; a page left behind by
    // the earlier steps would lengthen this list.
    await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard', undefined]);
  });

  test('a sheet or subject address whose class attendance is gone, or was never there, returns to the records page', async ({ page }) => {
    await signIn(page);
    await page.goto(base() + '/dashboard/attendance');
    await expectOnly(page, 'AttendanceScreen');
    await addAttendance(page, 'Asynchronous');
    await page
      .getByTestId('subject-card')
      .filter({ hasText: SCHEDULE.split(' - ')[0]! })
      .click();
    await page.locator('[data-page="SubjectAttendanceDetails"]').getByTestId('attendance-card').first().click();
    // The id has to be read while the sheet is open; the two steps back then pass the subject's
    // page and end at the records.
    const id = await (await onPage(page, 'ListOfStudents')).getAttribute('data-attendance-id');
    await page.goBack();
    await page.goBack();
    await expectOnly(page, 'AttendanceScreen');
    await storeCommit(page, [{ op: 'delete', collection: 'classAttendance', id: id! }]);

    // Gone, never there, and a subject with no class attendances left.
    for (const address of [
      `/dashboard/attendance/sheet/${id}`,
      '/dashboard/attendance/sheet/attendance-of-nobody',
      '/dashboard/attendance/subject/No%20such%20subject',
    ]) {
      await page.goto(base() + address);
      await expectOnly(page, 'AttendanceScreen');
      expect(path(page)).toBe('/dashboard/attendance');
      // The address that led nowhere must leave no pushed page behind, only the dashboard with its
      // records page.
      await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard']);
    }
  });

  test('the notifications page has its address, which a reload reopens over Home', async ({ page }) => {
    await signIn(page);
    await page.reload();
    await expectOnly(page, 'HomeFinal');
    await page.getByTestId('bell').click();
    await expectOnly(page, 'NotificationScreen');
    expect(path(page)).toBe('/dashboard/notifications');
    await page.reload();
    await expectOnly(page, 'NotificationScreen');
    // The reload started the app afresh, so Home can only appear here if it was put back beneath
    // the notifications.
    await page.goBack();
    await expectOnly(page, 'HomeFinal');
    expect(path(page)).toBe('/dashboard');
  });

  test('signed out: the pages’ routes are their addresses, through back and forward, and a reload keeps the page', async ({ page }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
    await expect.poll(() => path(page)).toBe('/welcome');
    await page.locator('[data-page="WelcomeScreen"]').getByRole('button', { name: 'Log in' }).click();
    await expectOnly(page, 'LoginScreen');
    expect(path(page)).toBe('/login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectOnly(page, 'ForgotPassword');
    expect(path(page)).toBe('/forgot');
    await page.goBack();
    await expectOnly(page, 'LoginScreen');
    expect(path(page)).toBe('/login');
    // Forward does not rebuild a page once left: the app steps back to where it was.
    await page.goForward();
    // Polled because the browser first moves to /forgot and the app then steps back; a single read
    // could catch the address in between.
    await expect.poll(() => path(page)).toBe('/login');
    await expectOnly(page, 'LoginScreen');
    await page.reload();
    await expectOnly(page, 'LoginScreen');
    // A signed-out visitor is not shown a signed-in page's address.
    await page.goto(base() + '/dashboard/profile');
    await expectOnly(page, 'WelcomeScreen');
    expect(path(page)).toBe('/welcome');
  });

  test('without network, the service worker answers the app’s addresses with the app', async ({ page, context }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
    await page.evaluate(async () => {
      // ready resolves once a worker is active. Going offline before that would leave nothing to
      // answer the addresses below.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    try {
      // This address was not visited while online, so the worker has to answer it with the app's
      // page rather than a copy of an earlier visit.
      await page.goto(base() + '/register');
      await expectOnly(page, 'RegisterScreen');
      // A pushed page's address too (a signed-out visitor gets the welcome page there).
      await page.goto(base() + '/dashboard/attendance/sheet/attendance-1');
      await expectOnly(page, 'WelcomeScreen');
      // Not the services' own addresses: those still go to the network, which is not there.
      await expect(page.goto(base() + '/outbox')).rejects.toThrow();
    } finally {
      await context.setOffline(false);
    }
  });
});
