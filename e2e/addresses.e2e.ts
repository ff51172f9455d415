import { expect, test, type Page } from '@playwright/test';
import { addAttendance, base, expectOnly, SCHEDULE, signInAsNewInstructor, stackRoutes } from './helpers';

const PAGES = [
  ['HomeFinal', '/dashboard'],
  ['AttendanceScreen', '/dashboard/attendance'],
  ['ReportScreen', '/dashboard/reports'],
  ['ProfileScreen', '/dashboard/profile'],
] as const;

const path = (page: Page) => new URL(page.url()).pathname;

async function signIn(page: Page): Promise<void> {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  await signInAsNewInstructor(page);
}

test.describe('addresses a reload restores', () => {
  test('each dashboard page has its own address, which a reload and a fresh visit open again', async ({ page }) => {
    await signIn(page);
    await page.reload();
    await expectOnly(page, 'HomeFinal');
    for (const [index, [name, address]] of PAGES.entries()) {
      await page.getByTestId(`nav-item-${index}`).click();
      await expectOnly(page, name);
      await expect.poll(() => path(page)).toBe(address);
      await page.reload();
      await expectOnly(page, name);
      expect(path(page)).toBe(address);
      // Still nothing below the dashboard to go back to.
      await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard']);
    }
    // Typed in, the address is answered with the app, which opens that page.
    await page.goto(base() + '/dashboard/reports');
    await expectOnly(page, 'ReportScreen');
  });

  test('a pushed page keeps its dashboard page’s address: back and a reload both return there', async ({ page }) => {
    await signIn(page);
    await page.goto(base() + '/dashboard/attendance');
    await expectOnly(page, 'AttendanceScreen');
    await addAttendance(page, 'Asynchronous');
    await page.getByTestId('subject-card').filter({ hasText: SCHEDULE.split(' - ')[0]! }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    expect(path(page)).toBe('/dashboard/attendance');
    await page.goBack();
    await expectOnly(page, 'AttendanceScreen');
    expect(path(page)).toBe('/dashboard/attendance');

    await page.getByTestId('subject-card').filter({ hasText: SCHEDULE.split(' - ')[0]! }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await page.reload();
    await expectOnly(page, 'AttendanceScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard']);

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
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    try {
      await page.goto(base() + '/register');
      await expectOnly(page, 'RegisterScreen');
      // Not the services' own addresses: those still go to the network, which is not there.
      await expect(page.goto(base() + '/outbox')).rejects.toThrow();
    } finally {
      await context.setOffline(false);
    }
  });
});
