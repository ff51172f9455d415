/*
 * Checks the app's frame: the sign-in gate, the page stack, the bottom bar, the pop-up messages
 * and the screen for an unreachable service. Most tests start at the welcome page and drive the
 * app through real taps or through `window.__tallybird`, then compare the page on top and the
 * routes in the stack. Sessions are prepared or ended directly against the service or in
 * `localStorage`, and a reload makes start-up read them. Tests that depend on message times run on
 * a clock they move themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import { base, expectOnly, message, SCREENS, signInAsNewInstructor, stackRoutes, storeSession } from './helpers';

/**
 * Brings a new page to the dashboard as a signed-in instructor. The sign-in needs the app's page
 * loaded first, and the reload then runs start-up again with the session in place, which opens the
 * dashboard instead of the welcome page.
 */
async function openAsDemoInstructor(page: Page): Promise<void> {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  await signInAsNewInstructor(page);
  await page.reload();
  await expectOnly(page, 'HomeFinal');
}

/** The tap ripples of the bottom bar have faded (for a clean screenshot). */
function ripplesGone(page: Page): Promise<boolean> {
  // The effect sits two shadow roots deep, inside the tab button and then inside its
  // `ion-ripple-effect`, where ordinary selectors do not reach. If either level is absent there is
  // no effect to find, and that button counts as faded.
  return page
    .locator('ion-tab-button')
    .evaluateAll((els) =>
      els.every((el) => !el.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect')),
    );
}

/** Diagnostic lines the app writes to the console from now on. */
function collectLog(page: Page): string[] {
  // The array is returned at once and goes on filling as lines arrive, so callers must look at it
  // later, not copy it at the start.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('sign-in gate', () => {
  test('signed out: the welcome page, and the back button has nothing to go back to', async ({ page }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
    // Once the gate's replacement has finished animating.
    await expect.poll(() => stackRoutes(page)).toEqual(['/welcome']);
    await page.screenshot({ path: `${SCREENS}/welcome.png` });
    expect(await page.evaluate(() => window.__tallybird!.canPop())).toBe(false);
    // Two steps back from a stack with one page: neither may leave the welcome address or bring an
    // earlier page into the stack.
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(base() + '/welcome');
    await expectOnly(page, 'WelcomeScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/welcome']);
  });

  test('a fresh account with an unverified address is signed out and sees the welcome page', async ({ page }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
    // The current time in the address makes it a new account on each run; a fixed one would
    // already exist the second time.
    await storeSession(page, 'signUp', `gate.${Date.now()}@tallybird.test`, 'secret-123');
    await page.reload();
    await expectOnly(page, 'WelcomeScreen');
    // Showing the welcome page is not enough: the stored session must be gone too, or the next
    // start would try it again. Polled, since the removal may finish after the page appears.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tallybird.session'))).toBeNull();
  });

  test('the demo instructor goes straight to the dashboard, which has nothing below it', async ({ page }) => {
    await openAsDemoInstructor(page);
    // The dashboard must have taken the welcome page's place instead of lying on top of it, or the
    // back button would lead a signed-in user there.
    await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard']);
    await page.goBack();
    await expectOnly(page, 'HomeFinal');
  });

  test('a session ended elsewhere signs the open app out to the welcome page, saying so', async ({ page }) => {
    await openAsDemoInstructor(page);
    // Signed out from another device: the service forgets the session the open app still holds.
    await page.evaluate(async () => {
      // The request is sent past the app's own sign-out code, with the token the app is using. The
      // app is told nothing and still has the token stored when the service drops the session.
      const token = localStorage.getItem('tallybird.session');
      await fetch('/api/auth/signOut', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      });
    });
    // The dashboard's live queries end with the session, and the app hears of it from them.
    await expect(message(page)).toContainText('Your session has ended. Please log in again.');
    await expectOnly(page, 'WelcomeScreen');
    await page.screenshot({ path: `${SCREENS}/session-ended.png` });
    await expect.poll(() => stackRoutes(page)).toEqual(['/welcome']);
    // The app has to remove the token itself: the request above ended the session at the service
    // but left the browser's copy in place.
    expect(await page.evaluate(() => localStorage.getItem('tallybird.session'))).toBeNull();
  });
});

test.describe('navigator', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
  });

  test('a pushed page hands its result to the pusher when popped', async ({ page }) => {
    // "login" without its slash names the same route as "/login".
    await page.evaluate(() => {
      // The promise is kept on `window` and not returned. `evaluate` waits for a returned promise,
      // and this one settles only when the pushed page is popped, so returning it would block the
      // test.
      (window as unknown as { pushed: Promise<unknown> }).pushed = window.__tallybird!.pushNamed('login');
    });
    await expectOnly(page, 'LoginScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/welcome', '/login']);
    // `pop` reports whether a page was popped, and its argument becomes the value of the promise
    // kept above.
    expect(await page.evaluate(() => window.__tallybird!.pop('picked'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { pushed: Promise<unknown> }).pushed)).toBe('picked');
    await expectOnly(page, 'WelcomeScreen');
  });

  test('the browser’s back button pops, with no result, and the header’s back arrow pops too', async ({ page }) => {
    // `void` drops the promise for the same reason: returned from here, it would keep `evaluate`
    // waiting until the login page is popped.
    await page.evaluate(() => void window.__tallybird!.pushNamed('/login'));
    await expectOnly(page, 'LoginScreen');
    await page.screenshot({ path: `${SCREENS}/login-pushed.png` });
    await page.evaluate(() => {
      (window as unknown as { pushed: Promise<unknown> }).pushed = window.__tallybird!.pushNamed('/forgot');
    });
    await expectOnly(page, 'ForgotPassword');
    await page.goBack();
    await expectOnly(page, 'LoginScreen');
    // The promise still settles when the browser closes the page; it just carries `undefined`, so
    // a caller waiting for a result is not left hanging.
    expect(await page.evaluate(() => (window as unknown as { pushed: Promise<unknown> }).pushed)).toBeUndefined();
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'WelcomeScreen');
    expect(await page.evaluate(() => window.__tallybird!.canPop())).toBe(false);
  });

  test('replacing the whole stack leaves nothing to go back to', async ({ page }) => {
    await page.evaluate(() => void window.__tallybird!.pushNamed('/login'));
    await expectOnly(page, 'LoginScreen');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectOnly(page, 'ForgotPassword');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(1);
    // By now the stack holds three pages: welcome, login and forgot password. All of them must
    // give way to the one named here, again written without its slash.
    await page.evaluate(() => window.__tallybird!.replaceAll('register'));
    await expectOnly(page, 'RegisterScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/register']);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // Three steps back are more than the two pushes made above, so a leftover browser entry for
    // either page would show itself.
    for (let i = 0; i < 3; i++) await page.goBack();
    await expectOnly(page, 'RegisterScreen');
    expect(await page.evaluate(() => window.__tallybird!.canPop())).toBe(false);
  });
});

test.describe('dashboard', () => {
  // `ITEMS` holds the spoken labels and `PAGES` the page names; both follow the order of the
  // bottom bar, so one index serves for the label, the page and the `nav-item` test id.
  const ITEMS = ['Home', 'Attendance records', 'Reports', 'Profile'];
  const PAGES = ['HomeFinal', 'AttendanceScreen', 'ReportScreen', 'ProfileScreen'];
  const item = (page: Page, index: number) => page.getByTestId(`nav-item-${index}`);

  test('four icon-only items; the selected one is blue on a faint round background', async ({ page }) => {
    await openAsDemoInstructor(page);
    await expect(page.locator('ion-tab-button')).toHaveCount(4);
    for (const [index, name] of PAGES.entries()) {
      await item(page, index).click();
      await expectOnly(page, name);
      // The tap leaves a ripple that fades over time; a screenshot taken earlier would show it on
      // top of the round background.
      await expect.poll(() => ripplesGone(page)).toBe(true);
      await page.screenshot({ path: `${SCREENS}/dashboard-${index}-${name}.png` });
      // All four items are checked after each tap, so an item that stays highlighted after another
      // has been chosen is caught as well.
      for (let other = 0; other < 4; other++) {
        const ring = item(page, other).getByTestId('nav-icon-ring');
        const style = await ring.evaluate((el) => {
          const icon = el.querySelector('ion-icon')!;
          return {
            background: getComputedStyle(el).backgroundColor,
            radius: getComputedStyle(el).borderRadius,
            color: getComputedStyle(icon).color,
          };
        });
        if (other === index) {
          expect(style).toEqual({ background: 'rgba(3, 30, 53, 0.1)', radius: '50%', color: 'rgb(59, 89, 152)' });
        } else {
          expect(style.background).toBe('rgba(0, 0, 0, 0)');
          expect(style.color).toBe('rgb(138, 138, 138)');
        }
      }
      await expect(item(page, index)).toHaveAttribute('aria-label', ITEMS[index]!);
      // No character other than white space may appear in the item; its name is available through
      // `aria-label` alone.
      await expect(item(page, index)).not.toContainText(/\S/);
    }
  });

  test('leaving a page discards it, tapping the selected item keeps it, and the registry page never shows', async ({ page }) => {
    // Collecting starts before the app is opened, so that lines written during its first start are
    // included.
    const lines = collectLog(page);
    await openAsDemoInstructor(page);
    // Counts afresh on each call, and matches the whole line, so a page whose name merely contains
    // the given one is not counted.
    const startUps = (name: string) => lines.filter((line) => line === `${name} start-up`).length;

    // The profile page's Edit/Save state tells a kept page from one built afresh.
    const profileButton = (label: string) => page.locator('[data-page="ProfileScreen"]').getByRole('button', { name: label, exact: true });
    await item(page, 3).click();
    await expectOnly(page, 'ProfileScreen');
    await profileButton('Edit').click();
    await expect(profileButton('Save')).toBeVisible();
    // The second tap on the selected item must change nothing: a page built anew would show "Edit"
    // again, as it does further down after going by way of Home.
    await item(page, 3).click();
    await expectOnly(page, 'ProfileScreen');
    await expect(profileButton('Save')).toBeVisible();
    await item(page, 0).click();
    await expectOnly(page, 'HomeFinal');
    await item(page, 3).click();
    await expectOnly(page, 'ProfileScreen');
    await expect(profileButton('Edit')).toBeVisible();

    // The order mixes forward, backward and skipping moves with repeated taps on the selected item
    // (1, 1 and 3, 3), visiting each of the four pages more than once.
    for (const index of [0, 1, 2, 3, 2, 1, 0, 3, 1, 1, 2, 0, 3, 3]) {
      await item(page, index).click();
      await expectOnly(page, PAGES[index]!);
    }
    // Two checks, because a page could start up and be removed again: the log would show that it
    // had run, the page count that it is still there.
    expect(startUps('Student')).toBe(0);
    expect(await page.locator('[data-page="Student"]').count()).toBe(0);
  });
});

test.describe('pop-up messages', () => {
  const card = (page: Page) => page.getByTestId('popup-message');
  const iconDrawn = (page: Page) =>
    card(page)
      .locator('ion-icon')
      .evaluate((el) => el.shadowRoot?.querySelector('svg') !== null);

  test('a floating card at the top: title above message, white, with its icon', async ({ page }) => {
    await page.goto(base() + '/');
    await expectOnly(page, 'WelcomeScreen');
    for (const [kind, title, background, text] of [
      ['showError', 'Error', 'rgb(229, 57, 53)', 'The attendance sheet could not be saved'],
      ['showSuccess', 'Success', 'rgb(67, 160, 71)', 'Attendance submitted'],
    ] as const) {
      // The function runs in the browser and cannot see the test's variables, so both values are
      // passed as an argument. The method to call is picked by its name.
      await page.evaluate(([kind, text]) => window.__tallybird![kind](text), [kind, text] as const);
      await expect(card(page)).toHaveCSS('background-color', background);
      // An `ion-icon` loads its drawing separately, so the card can be visible a moment before its
      // `svg` is.
      await expect.poll(() => iconDrawn(page)).toBe(true);
      const [titleBox, textBox] = await Promise.all([card(page).getByText(title).boundingBox(), card(page).getByText(text).boundingBox()]);
      // The title's lower edge must not lie below the message's upper edge; one pixel is allowed
      // for rounding. This fails if the two are set side by side.
      expect(titleBox!.y + titleBox!.height).toBeLessThanOrEqual(textBox!.y + 1);
      await expect(card(page).getByText(title)).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(card(page).getByText(text)).toHaveCSS('color', 'rgb(255, 255, 255)');
      expect((await card(page).boundingBox())!.y).toBeLessThan(40);
      await page.screenshot({ path: `${SCREENS}/message-${kind}.png`, animations: 'disabled' });
      // The card must be gone before the next round, because messages wait for one another and the
      // second would not appear until the first had left.
      await expect(card(page)).toHaveCount(0, { timeout: 10_000 });
    }
  });

  test.describe('with the clock in the test’s hands', () => {
    test.beforeEach(async ({ page }) => {
      await page.clock.install();
      // Loaded after the clock is installed, so the timers the app sets at start-up already belong
      // to the controlled clock. The clock still runs until it is paused, which is why the pause
      // is set one second ahead of the time just read.
      await page.goto(base() + '/');
      await expectOnly(page, 'WelcomeScreen');
      // From here on timers move only when the test moves them.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    });

    test('two errors in quick succession show one after the other', async ({ page }) => {
      // Both calls are made in one `evaluate`, with the clock paused, so the second arrives while
      // the first message is certain to be up.
      await page.evaluate(() => {
        window.__tallybird!.showError('First problem');
        window.__tallybird!.showError('Second problem');
      });
      await expect(card(page)).toHaveCount(1);
      await expect(card(page)).toContainText('First problem');
      // At 3.9 seconds the first message must still be there, and at 4.3 seconds the second must
      // have replaced it. This puts the change at about four seconds, with a little room for the
      // animations.
      await page.clock.runFor(3900);
      await expect(card(page)).toContainText('First problem');
      await page.clock.runFor(400);
      await expect(card(page)).toHaveCount(1);
      await expect(card(page)).toContainText('Second problem');
      // The second message gets its full time from the moment it appears, not from the moment it
      // was asked for, so another 4.3 seconds are needed.
      await page.clock.runFor(4300);
      await expect(card(page)).toHaveCount(0);
    });

    test('a sideways swipe throws the card away; a small drag does not', async ({ page }) => {
      await page.evaluate(() => window.__tallybird!.showSuccess('Saved'));
      await expect(card(page)).toContainText('Success');
      // Measured mid slide-in, the box lies above where the card comes to rest and the drag misses it.
      await card(page).evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
      const box = (await card(page).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Twelve pixels is short of a throw. After release the card must stay, and half a second on
      // the clock is far less than its own display time, so a missing card would mean that the
      // drag removed it.
      await page.mouse.move(x + 12, y, { steps: 3 });
      await page.mouse.up();
      await page.clock.runFor(500);
      await expect(card(page)).toContainText('Saved');

      await page.mouse.move(x, y);
      await page.mouse.down();
      // 160 pixels to the left, sent as eight moves so that the page sees a continuous drag and
      // not one jump.
      await page.mouse.move(x - 160, y, { steps: 8 });
      await page.mouse.up();
      // Gone well short of the three seconds the message would otherwise stay: the clock moves on in
      // small steps, since the pointer events and the throw's own timer settle in the page meanwhile.
      let elapsed = 0;
      // Advances 100 ms at a time until the card is gone or 1.5 seconds have passed. If it goes
      // after three steps, `elapsed` is 300; if it never goes, it ends at 1500 and the checks
      // below fail.
      while (elapsed < 1500 && (await card(page).count()) > 0) {
        await page.clock.runFor(100);
        elapsed += 100;
      }
      await expect(card(page)).toHaveCount(0);
      expect(elapsed).toBeLessThan(1500);
    });
  });
});

test('when the service cannot be reached at start-up, Retry connects again', async ({ page }) => {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  // A stored session makes start-up ask the service; the request is made to fail.
  await page.evaluate(() => localStorage.setItem('tallybird.session', 'stale-session'));
  // Counts the session requests that were cut off: the reload makes the first and the first Retry
  // the second, which is what the poll below waits for.
  let refused = 0;
  await page.route('**/api/auth/session', (route) => {
    refused += 1;
    return route.abort('connectionrefused');
  });
  await page.reload();
  const unreachable = page.getByTestId('service-unreachable');
  await expect(unreachable).toContainText('The service cannot be reached');
  await page.screenshot({ path: `${SCREENS}/service-unreachable.png` });

  // The click only starts the attempt: the service must stay out of reach until it has been refused,
  // or a slow start of its request finds the service back and connects.
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => refused).toBe(2);
  // The button can be pressed again once the failed attempt has ended. Waiting for that keeps the
  // second click from falling into the first attempt.
  await expect(page.getByRole('button', { name: 'Retry' })).toBeEnabled();
  await expect(unreachable).toBeVisible();

  // From here the request reaches the service. It does not know the made-up session, so a
  // successful connection ends on the welcome page and not on the dashboard.
  await page.unroute('**/api/auth/session');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expectOnly(page, 'WelcomeScreen');
});
