/*
 * Checks that Chromium would install the app, then cuts the network and reloads to see what still
 * opens. The first visit has to be online and wait for the service worker, since the offline
 * reloads depend on it. The signed-out reload comes before the one with a stored session, because
 * that session changes what the app shows at start-up.
 */
import { expect, test } from '@playwright/test';
import { base, expectOnly, SCREENS } from './helpers';

test('the web app is installable and opens without network', async ({ page, context }) => {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  // The service worker has kept the app's files once it is active.
  await page.evaluate(async () => {
    // This promise resolves once a worker is active and never rejects, so if none takes hold the
    // test ends by timing out here.
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });

  await test.step('Chromium finds nothing that stops an install', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test's browser context counts as incognito, where Chromium offers no install at all; every other
    // criterion (manifest, icons, start address, display mode) is checked.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await (await page.request.get(base() + '/manifest.webmanifest')).json()) as Record<string, unknown>;
    // Only the listed fields are compared; the manifest may hold others.
    expect(manifest).toMatchObject({
      name: 'Tallybird',
      short_name: 'Tallybird',
      theme_color: '#3B5998',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect((await page.request.get(base() + '/icons/favicon-48.png')).status()).toBe(200);
  });

  await context.setOffline(true);
  try {
    await test.step('offline and signed out: the welcome page', async () => {
      await page.reload();
      await expectOnly(page, 'WelcomeScreen');
      await page.screenshot({ path: `${SCREENS}/offline-welcome.png` });
    });

    await test.step('offline with a session to check: the start-up page says the service cannot be reached', async () => {
      // The value need not be a real token: offline, the app has no way to have it checked. It is
      // stored before the reload because the app picks the session up as it loads.
      await page.evaluate(() => localStorage.setItem('tallybird.session', 'a-session-to-check'));
      await page.reload();
      await expect(page.getByTestId('service-unreachable')).toContainText('The service cannot be reached');
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      await page.screenshot({ path: `${SCREENS}/offline-unreachable.png` });
    });
  } finally {
    // Runs even when a step above fails, so the context is not left offline.
    await context.setOffline(false);
  }
});
