/*
 * Checks the local stack from a browser: the welcome page, sign-up with email verification, a
 * session that survives a reload, a first paint that stays hidden for a signed-in visitor, and the
 * content policy. Sign-up goes straight to the HTTP API, and its token then asks for the mail and
 * reads the session. The other signed-in tests go through signInAsNewInstructor, which needs the
 * app already open in the page.
 */
import { expect, test } from '@playwright/test';
import { base, signInAsNewInstructor } from './helpers';

test('the app loads from the local stack and, signed out, opens on the welcome page', async ({ page }) => {
  await page.goto(base() + '/');
  await expect(page).toHaveTitle('Tallybird');
  await expect(page.locator('[data-page="WelcomeScreen"]')).toBeVisible();
  await expect(page.locator('[data-page="WelcomeScreen"]').getByText('Log in')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/start.png' });
});

test('a new account finds its verification link in the outbox and can verify', async ({ page, request }) => {
  // The time in the address keeps a repeated run on the same stack from signing up an account that
  // exists, and lets the outbox article be found by its address.
  const email = `e2e.${Date.now()}@tallybird.test`;
  const signUp = await request.post(base() + '/api/auth/signUp', { data: { email, password: 'secret-123' } });
  expect(signUp.ok()).toBe(true);
  const { token } = (await signUp.json()) as { token: string };
  const sent = await request.post(base() + '/api/auth/sendVerification', { headers: { authorization: `Bearer ${token}` } });
  expect(sent.ok()).toBe(true);

  await page.goto(base() + '/outbox');
  const mail = page.locator('article', { hasText: email }).first();
  await expect(mail).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/outbox.png', fullPage: true });

  // The link is followed from the outbox, as a user would from their inbox.
  const popup = page.waitForEvent('popup');
  // The wait for the popup is started before this click; started afterwards, it could miss a
  // window that had already opened.
  await mail.frameLocator('iframe').getByRole('link', { name: 'Verify email address' }).click();
  const verified = await popup;
  await expect(verified.getByText('Your email has been verified')).toBeVisible();
  await verified.screenshot({ path: 'test-results/screens/verified.png' });
  // No dead end: the page leads back to the app, at its login page, the next step.
  await verified.getByRole('link', { name: 'Open Tallybird' }).click();
  await expect(verified).toHaveURL(/\/login$/);
  await expect(verified.locator('[data-page="LoginScreen"]')).toBeVisible();

  // The token dates from before the verification, so this shows that the account's new state
  // reaches a session that was already open.
  const session = await request.post(base() + '/api/auth/session', { headers: { authorization: `Bearer ${token}` } });
  expect(((await session.json()) as { user: { emailVerified: boolean } }).user.emailVerified).toBe(true);
});

test('the demo instructor stays signed in across a reload', async ({ page }) => {
  await page.goto(base() + '/');
  await signInAsNewInstructor(page);
  await page.reload();
  await expect(page.locator('[data-page="HomeFinal"]')).toBeVisible();
  await expect(page.locator('[data-page="WelcomeScreen"]')).toHaveCount(0);
});

test('a visitor with a session is never shown the welcome page, however slowly the scripts arrive', async ({ page }) => {
  await page.goto(base() + '/');
  await signInAsNewInstructor(page);
  // What index.html's first paint looks like in each frame the browser draws, from the first one.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, but only from the next load on, hence the
    // reload below. Each animation frame records the element's display value; frames without the
    // element record nothing, and sampling stops at 60 entries.
    const frames: string[] = [];
    (window as unknown as { firstPaintFrames: string[] }).firstPaintFrames = frames;
    const look = () => {
      const paint = document.getElementById('first-paint');
      if (paint) frames.push(getComputedStyle(paint).display);
      if (frames.length < 60) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // Holding each script back half a second stretches the time in which only the HTML and its
  // styles decide what is seen. The route must be in place before the reload.
  await page.route('**/*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  await page.reload();
  await expect(page.locator('[data-page="HomeFinal"]')).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { firstPaintFrames: string[] }).firstPaintFrames);
  expect(frames.length).toBeGreaterThan(0);
  // The set folds repeated values together, so a single frame with another display value, such as
  // 'block', fails the test.
  expect(new Set(frames)).toEqual(new Set(['none']));
});

test('the app page carries its content policy, is never framed, and runs under it with nothing refused', async ({ page }) => {
  const refused: string[] = [];
  // Listening starts before the first load, because the browser reports a refused resource on the
  // console once, when it happens.
  page.on('console', (m) => m.text().includes('Content Security Policy') && refused.push(m.text()));
  const answer = await page.goto(base() + '/schedule-deep-link', { waitUntil: 'load' });
  // A missing header becomes an empty string, so the checks below fail with a readable message.
  const policy = answer!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("img-src 'self' data: blob:");
  expect(answer!.headers()['x-content-type-options']).toBe('nosniff');
  await signInAsNewInstructor(page);
  await page.goto(base() + '/');
  await expect(page.locator('[data-page="HomeFinal"]')).toBeVisible();
  // Every page of the dashboard: the profile's photo, the records' live query, the reports list.
  for (const [index, pageName] of ['AttendanceScreen', 'ReportScreen', 'ProfileScreen'].entries()) {
    // The position in the list gives the button: AttendanceScreen is nav-item-1 and ProfileScreen
    // is nav-item-3, so the order of the names matters.
    await page.getByTestId(`nav-item-${index + 1}`).click();
    await expect(page.locator(`[data-page="${pageName}"]`)).toBeVisible();
  }
  expect(refused).toEqual([]);
});
