import { expect, test } from '@playwright/test';
import { base, expectOnly, SCREENS, stackRoutes } from './helpers';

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
