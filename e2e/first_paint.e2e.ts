import { expect, test, type Page } from '@playwright/test';
import { addAttendance, base, expectOnly, SCREENS, signInAsNewInstructor, stackRoutes } from './helpers';

test.describe('the first paint, before the app has started', () => {
  for (const [label, name, route] of [
    ['Sign up', 'RegisterScreen', '/register'],
    ['Log in', 'LoginScreen', '/login'],
  ] as const) {
    test(`a tap on "${label}" as soon as it shows, on a slow phone, opens ${route} once the app is up`, async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await page.goto(base() + '/', { waitUntil: 'commit' });
      const button = page.locator('#first-paint').getByRole('button', { name: label, exact: true });
      await button.click();
      // The tap is seen to be taken, though nothing but the page's first script has run yet.
      await expect(button).toHaveAttribute('aria-busy', 'true');
      await page.screenshot({ path: `${SCREENS}/first-paint-${route.slice(1)}-taken.png` });
      await expectOnly(page, name);
      await expect(page.locator('#first-paint')).toHaveCount(0);
      // It took the welcome page's place, as the welcome page's own button does.
      await expect.poll(() => stackRoutes(page)).toEqual([route]);
    });
  }
});

/**
 * Taps `tap` and watches every frame until `name` is in view: the frames in which the page being
 * opened was already in view (its page wrapper on top, or its bar item selected) without its content.
 */
function emptyFramesOpening(page: Page, tap: string, name: string, opening: string): Promise<number> {
  return page.evaluate(
    async ([tap, name, opening]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const content = () => [...document.querySelectorAll(`[data-page="${name}"]`)].some((el) => el.checkVisibility());
      const opened = () => [...document.querySelectorAll(opening)].some((el) => el.checkVisibility());
      const before = new Set(document.querySelectorAll(opening));
      const fresh = () => [...document.querySelectorAll(opening)].some((el) => !before.has(el) || el.matches('.tab-selected'));
      let empty = 0;
      (document.querySelector(tap) as HTMLElement).click();
      for (let i = 0; i < 600 && !content(); i++) {
        if (opened() && fresh()) empty += 1;
        await frame();
      }
      return empty;
    },
    [tap, name, opening] as const,
  );
}

test.describe('a page’s first visit', () => {
  test('each dashboard page and the subject page are drawn with their content from the first frame they show', async ({ page }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
    await signInAsNewInstructor(page);
    await page.reload();
    await expectOnly(page, 'HomeFinal');
    await page.getByTestId('nav-item-1').click();
    await expectOnly(page, 'AttendanceScreen');
    await addAttendance(page, 'Asynchronous');
    // A fresh start: no page's code has run yet but the one opened.
    await page.goto(base() + '/dashboard');
    await expectOnly(page, 'HomeFinal');
    for (const [index, name] of [
      [1, 'AttendanceScreen'],
      [2, 'ReportScreen'],
      [3, 'ProfileScreen'],
      [1, 'AttendanceScreen'],
    ] as const) {
      expect(
        await emptyFramesOpening(page, `[data-testid="nav-item-${index}"]`, name, `[data-testid="nav-item-${index}"].tab-selected`),
        name,
      ).toBe(0);
      await expectOnly(page, name);
    }
    await page.getByTestId('subject-card').first().waitFor();
    // IonNav puts a pushed page's wrapper in a frame before React fills it, on every visit alike.
    expect(
      await emptyFramesOpening(page, '[data-testid="subject-card"]', 'SubjectAttendanceDetails', 'ion-nav > .ion-page:last-child'),
      'subject page',
    ).toBeLessThanOrEqual(1);
    await expectOnly(page, 'SubjectAttendanceDetails');
  });
});
