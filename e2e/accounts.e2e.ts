/*
 * Drives the account pages in a real browser and checks what a user sees: welcome, login, password
 * reset, registration and profile. The small helpers find elements on the visible page, hold back
 * or abort a single request, and read sent mails and text messages from the server's outbox. The
 * short tests each start from a freshly loaded welcome page. The long test at the end takes one
 * new account from registration to sign-out, and its steps depend on the state left by the step
 * before, so they can't be reordered or run alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { base, expectOnly, newInstructor, SCREENS, smallPng, stackRoutes } from './helpers';

/**
 * The `kind` field tells the two outbox shapes apart. `html` may be null, which is why the
 * searches below fall back to an empty string before looking for a link.
 */
interface OutboxMail {
  kind: 'email';
  to: string[];
  subject: string;
  html: string | null;
}
interface OutboxSms {
  kind: 'sms';
  number: string;
  message: string;
}
type OutboxEntry = OutboxMail | OutboxSms;

/** The page drawn on top now: every locator below is scoped to it, since pages underneath stay in the DOM. */
const top = (page: Page, name: string) => page.locator(`[data-page="${name}"]`).filter({ visible: true });

/**
 * With `exact`, the whole label must match, including case. A button whose label has changed to
 * "Logging in..." therefore no longer counts as "Log in", and the tests use that to tell busy from
 * idle.
 */
const button = (page: Page, name: string, label: string) => top(page, name).getByRole('button', { name: label, exact: true });

/**
 * Reads the outbox over HTTP with the page's own request context. These calls don't raise the
 * page's `request` event and don't pass through `page.route`, so they disturb neither
 * watchRequests nor a held or failing route. The cast is unchecked: a changed server format would
 * only show up in later expectations.
 */
async function outbox(page: Page): Promise<OutboxEntry[]> {
  const answer = await page.request.get(base() + '/outbox.json?limit=500');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as OutboxEntry[];
}

/**
 * The type guard narrows the result to mails, so callers can read `subject` and `html`. The
 * address is matched as a substring, so a recipient written as "Name <address>" is found too; the
 * caller must pass an address that isn't part of another one.
 */
function mailsTo(entries: OutboxEntry[], address: string): OutboxMail[] {
  return entries.filter((e): e is OutboxMail => e.kind === 'email' && e.to.some((to) => to.includes(address)));
}

/** Requests the page makes from now on whose address contains `part`. */
function watchRequests(page: Page, part: string): string[] {
  // The caller gets this same array and the listener keeps filling it, so it must be compared only
  // after the actions under test. Call it before the first click, as earlier requests are not
  // recorded.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
}

/** Holds back the next request matching `pattern` until released, so the page can be seen mid-request. */
async function holdRequest(page: Page, pattern: string): Promise<{ release(): void }> {
  // The promise constructor runs its callback at once, so `open` is set before anything can call
  // it; the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Awaiting this puts the route in place before the caller clicks. With `times: 1` only the first
  // match waits, and later requests go straight through.
  await page.route(
    pattern,
    async (route) => {
      await gate;
      await route.continue();
    },
    { times: 1 },
  );
  // A held request gets no answer until this is called, so each test must release it before
  // expecting a result. A second call does nothing, because a promise resolves only once.
  return { release: () => open() };
}

/** Makes the next request matching `pattern` fail as if the network were down. */
async function failOnce(page: Page, pattern: string): Promise<void> {
  // The request is aborted inside the browser and never reaches the server. As the route serves
  // one request only, a second try of the same action gets through.
  await page.route(pattern, (route) => route.abort('internetdisconnected'), { times: 1 });
}

/**
 * Returns a live array, like watchRequests: console lines are added for as long as the page
 * exists, but lines logged before the call are missing.
 */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The pop-up message on screen reads `text`; waits for it to go, so it covers nothing afterwards. */
async function expectMessage(page: Page, text: string): Promise<void> {
  // Looked up on the page itself and not through `top`, because the pop-up can outlive a page
  // change: the one raised by registering is still read once the login page is shown.
  const card = page.getByTestId('popup-message');
  await expect(card).toContainText(text);
  // Waiting for it to go also keeps the next check honest, since a lingering pop-up with the same
  // text would satisfy it. The longer timeout leaves room for the message to time out by itself.
  await expect(card).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Loads the app from scratch, so it can also be called in the middle of a test to get back to a
 * stack holding only the welcome page. The stack is polled because it is a plain value, without
 * the automatic retry that locators have.
 */
async function openWelcome(page: Page): Promise<void> {
  await page.goto(base() + '/');
  await expectOnly(page, 'WelcomeScreen');
  await expect.poll(() => stackRoutes(page)).toEqual(['/welcome']);
}

/** The colour at the middle of the avatar's picture, as drawn from its own pixels. */
function avatarMiddle(page: Page): Promise<number[]> {
  return top(page, 'ProfileScreen')
    .getByTestId('profile-avatar')
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      // Decoding must finish first, or drawImage could draw nothing and the pixel would read as
      // transparent black.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Reads one pixel and drops its alpha value, leaving red, green and blue. For a picture 101
      // pixels wide the column is floor(50.5) = 50.
      return Array.from(g.getImageData(Math.floor(img.naturalWidth / 2), Math.floor(img.naturalHeight / 2), 1, 1).data.slice(0, 3));
    });
}

test.describe('welcome page', () => {
  test('brand, logo, tagline and the two ways in, each replacing the welcome page', async ({ page }) => {
    await openWelcome(page);
    const welcome = top(page, 'WelcomeScreen');
    await expect(welcome.getByText('Tallybird')).toBeVisible();
    await expect(welcome.getByText('“Keep Your Classrooms Connected —')).toBeVisible();
    await expect(welcome.getByText('Attendance Made Simple!”')).toBeVisible();
    const logo = welcome.getByRole('img');
    // Gives `false` while the picture is loading and its own pixel width afterwards, so the poll
    // passes only once the file has really arrived. A broken image would give 0.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    // 60% of the 390-pixel-wide screen, or less when the panel is short.
    expect((await logo.boundingBox())!.width).toBeLessThanOrEqual(234.5);
    await page.screenshot({ path: `${SCREENS}/accounts-welcome.png` });

    await button(page, 'WelcomeScreen', 'Log in').click();
    await expectOnly(page, 'LoginScreen');
    // Only one entry is left, so the welcome page was replaced and not covered; going back can't
    // return to it.
    await expect.poll(() => stackRoutes(page)).toEqual(['/login']);

    // The welcome page is gone from the stack after the first button, so it has to be loaded again
    // to try the second.
    await openWelcome(page);
    await button(page, 'WelcomeScreen', 'Sign up').click();
    await expectOnly(page, 'RegisterScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/register']);
  });
});

test.describe('login page', () => {
  test.beforeEach(async ({ page }) => {
    await openWelcome(page);
    await button(page, 'WelcomeScreen', 'Log in').click();
    await expectOnly(page, 'LoginScreen');
  });

  test('an empty or short entry shows the field messages and signs nobody in', async ({ page }) => {
    const signIns = watchRequests(page, '/api/auth/signIn');
    const login = top(page, 'LoginScreen');
    await button(page, 'LoginScreen', 'Log in').click();
    await expect(login.getByText('Please enter an email')).toBeVisible();
    await expect(login.getByText('Please enter a password')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/accounts-login-empty.png` });

    await login.getByPlaceholder('Enter your email address').fill('ana.cruz@tallybird.test');
    // Seven characters, one short of the minimum of eight, so this hits the length rule and not
    // the empty-field rule.
    await login.getByPlaceholder('Insert password').fill('1234567');
    await button(page, 'LoginScreen', 'Log in').click();
    await expect(login.getByText('Password must be at least 8 characters long')).toBeVisible();
    // The address is now valid, so its old message has to disappear while the password still has
    // one.
    await expect(login.getByText('Please enter an email')).toHaveCount(0);
    // Give any request that was (wrongly) started time to show up.
    await page.waitForTimeout(300);
    expect(signIns).toEqual([]);
  });

  test('the eye button shows and hides the password without clearing it', async ({ page }) => {
    // Found by its placeholder and not by its type, so the same locator keeps working when the
    // type switches between `password` and `text`.
    const field = top(page, 'LoginScreen').getByPlaceholder('Insert password');
    await field.fill('secret-123');
    await expect(field).toHaveAttribute('type', 'password');
    await top(page, 'LoginScreen').getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(field).toHaveValue('secret-123');
    await top(page, 'LoginScreen').getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
    await expect(field).toHaveValue('secret-123');
  });

  test('a wrong password is refused with the service’s message', async ({ page }) => {
    const login = top(page, 'LoginScreen');
    await login.getByPlaceholder('Enter your email address').fill((await newInstructor()).email);
    await login.getByPlaceholder('Insert password').fill('not-the-password');
    // Must be set up before the click. Without the hold, a quick answer could restore the label
    // before the test sees "Logging in...".
    const answer = await holdRequest(page, '**/api/auth/signIn');
    await button(page, 'LoginScreen', 'Log in').click();
    await expect(button(page, 'LoginScreen', 'Logging in...')).toBeVisible();
    answer.release();
    await expectMessage(page, 'Incorrect Email or Password');
    await expectOnly(page, 'LoginScreen');
    // The label has to come back after a refusal, otherwise the user couldn't try again.
    await expect(button(page, 'LoginScreen', 'Log in')).toBeVisible();
  });

  test('"Forgot password?" opens the reset page; a valid address with no account still leads to the login page', async ({ page }) => {
    await button(page, 'LoginScreen', 'Forgot password?').click();
    await expectOnly(page, 'ForgotPassword');
    await button(page, 'ForgotPassword', 'Reset Password').click();
    await expect(top(page, 'ForgotPassword').getByText('Please enter an email')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/accounts-forgot.png` });
    // Here the reset page lies on top of the login page, unlike the welcome buttons, which replace
    // the page they are on.
    await expect.poll(() => stackRoutes(page)).toEqual(['/login', '/forgot']);

    // The time in the address makes it very unlikely that an account exists for it.
    await top(page, 'ForgotPassword').getByPlaceholder('Enter your email address').fill(`nobody.${Date.now()}@tallybird.test`);
    await button(page, 'ForgotPassword', 'Reset Password').click();
    await expect(page.getByTestId('popup-message')).toContainText('Please check your connection!');
    await expectOnly(page, 'LoginScreen');
    // A second login page is pushed on top instead of going back to the first. Two pages named
    // LoginScreen can then be in the DOM, and the visibility filter in `top` picks the upper one.
    await expect.poll(() => stackRoutes(page)).toEqual(['/login', '/forgot', '/login']);
    // A fresh, empty login page.
    await expect(top(page, 'LoginScreen').getByPlaceholder('Enter your email address')).toHaveValue('');
  });
});

test.describe('registration page', () => {
  test.beforeEach(async ({ page }) => {
    await openWelcome(page);
    await button(page, 'WelcomeScreen', 'Sign up').click();
    await expectOnly(page, 'RegisterScreen');
  });

  test('the terms box is checked before anything else, and the fields show their messages', async ({ page }) => {
    const signUps = watchRequests(page, '/api/auth/signUp');
    const form = top(page, 'RegisterScreen');
    await button(page, 'RegisterScreen', 'Sign Up').click();
    await expect(page.getByTestId('popup-message')).toContainText('You must accept the Terms and Privacy Policy to register.');
    for (const message of [
      'Please enter your full name',
      'Please enter an email',
      'Please enter your phone number',
      'Please enter a password',
    ]) {
      await expect(form.getByText(message)).toBeVisible();
    }
    await page.screenshot({ path: `${SCREENS}/accounts-register-empty.png` });

    await form.getByPlaceholder('Enter your full name').fill('Ana Cruz');
    await form.getByPlaceholder('Enter your email').fill('ana.cruz@tallybird.test');
    await form.getByPlaceholder('xxxxxxxxx').fill('171234567');
    await form.getByPlaceholder('Insert password').fill('secret-123');
    // Filling in valid values clears the messages without another press of the button.
    await expect(form.locator('.my-field-message')).toHaveCount(0);
    // The first pop-up must be gone before the second press, as both carry the same text and the
    // old one could pass for the new.
    await expectMessage(page, 'You must accept the Terms and Privacy Policy to register.');
    await button(page, 'RegisterScreen', 'Sign Up').click();
    await expectMessage(page, 'You must accept the Terms and Privacy Policy to register.');
    // Both presses were stopped in the browser: neither the empty form nor the complete one
    // without the tick sent a request.
    expect(signUps).toEqual([]);
  });

  test('the terms dialog scrolls its text, closes with "Close" and does not tick the box', async ({ page }) => {
    await top(page, 'RegisterScreen').getByRole('link', { name: 'Terms and Privacy Policy' }).click();
    const dialog = page.getByTestId('terms-dialog');
    await expect(dialog.getByRole('heading', { name: 'Terms and Privacy Policy' })).toBeVisible();
    const text = dialog.getByTestId('terms-text');
    await expect(text).toContainText('Data Collection and Use: ');
    await expect(text).toContainText('please contact us at support@tallybird.test.');
    await expect(text).toHaveCSS('text-align', 'justify');
    // The text is longer than the dialog: its body scrolls, and "Close" stays in view.
    expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeInViewport();
    await page.screenshot({ path: `${SCREENS}/accounts-terms.png`, animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    // Reading the terms must not count as accepting them, so the box has to be unticked still.
    await expect(top(page, 'RegisterScreen').locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  });
});

test('a new instructor registers, verifies the address, logs in, keeps a profile and signs out', async ({ page, context }) => {
  // The many steps, several of which wait for a pop-up to vanish, need more than the default time
  // for one test.
  test.setTimeout(120_000);
  // Started before the first page load, because the photo steps later count particular console
  // lines.
  const lines = collectLog(page);
  const stamp = Date.now();
  // A fresh address for each run keeps mails from earlier runs out of the counts below, which
  // expect exact numbers.
  const email = `maria.${stamp}@tallybird.test`;
  const password = 'secret-123';

  await test.step('register', async () => {
    await openWelcome(page);
    await button(page, 'WelcomeScreen', 'Sign up').click();
    await expectOnly(page, 'RegisterScreen');
    const form = top(page, 'RegisterScreen');
    await form.getByPlaceholder('Enter your full name').fill('Maria Clara Santos');
    await form.getByPlaceholder('Enter your email').fill(email);
    // The number as an instructor writes it, on the telephone keypad.
    const phone = form.getByPlaceholder('xxxxxxxxx');
    await expect(phone).toHaveAttribute('type', 'tel');
    await expect(phone).toHaveAttribute('inputmode', 'tel');
    // Typed with a leading zero and spaces although the form already shows "09". The result has to
    // be neither doubled nor cut: the profile step later expects 09171234567.
    await phone.fill('0917 123 4567');
    await form.getByPlaceholder('Insert password').fill(password);
    await expect(form.getByText('09', { exact: true })).toBeVisible();
    await form.getByRole('link', { name: 'Terms and Privacy Policy' }).click();
    await expect(page.getByTestId('terms-dialog')).toBeVisible();
    await page.getByTestId('terms-dialog').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('terms-dialog')).toHaveCount(0);
    await form.locator('ion-checkbox').click();
    await expect(form.locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
    await page.screenshot({ path: `${SCREENS}/accounts-register-filled.png` });
    const answer = await holdRequest(page, '**/api/auth/signUp');
    await button(page, 'RegisterScreen', 'Sign Up').click();
    await expect(button(page, 'RegisterScreen', 'Signing Up...')).toBeVisible();
    answer.release();
    // Only the text is checked here. The pop-up stays up while the outbox is read, and the login
    // step waits for it to go.
    await expect(page.getByTestId('popup-message')).toContainText('Account created! Please verify your email.', { timeout: 20_000 });
    await expectOnly(page, 'LoginScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/register', '/login']);
    // The registration page is still in the stack below, but it is hidden, so `top` finds no
    // button in it.
    await expect(button(page, 'RegisterScreen', 'Sign Up')).toHaveCount(0);
  });

  await test.step('the welcome SMS, the welcome e-mail and the verification e-mail are in the outbox', async () => {
    // Polled because messages may reach the outbox after the page has its answer. Comparing one
    // object with three flags makes a failure show which message is absent.
    await expect
      .poll(async () => {
        const entries = await outbox(page);
        return {
          sms: entries.some(
            (e) => e.kind === 'sms' && e.number.endsWith('9171234567') && e.message.startsWith('Welcome to Tallybird, Maria Clara Santos!'),
          ),
          welcome: mailsTo(entries, email).some((m) => m.subject === 'Welcome to Tallybird - Account Created Successfully'),
          verification: mailsTo(entries, email).some((m) => /verify/i.test(m.subject) && (m.html ?? '').includes('mode=verifyEmail')),
        };
      })
      .toEqual({ sms: true, welcome: true, verification: true });
  });

  await test.step('logging in before verifying is refused', async () => {
    await expectMessage(page, 'Account created! Please verify your email.');
    const login = top(page, 'LoginScreen');
    await login.getByPlaceholder('Enter your email address').fill(email);
    await login.getByPlaceholder('Insert password').fill(password);
    // The resend button is absent until a login has been refused for an unverified address; the
    // next step relies on that refusal having happened.
    await expect(button(page, 'LoginScreen', 'Resend verification email')).toHaveCount(0);
    await button(page, 'LoginScreen', 'Log in').click();
    await expectMessage(page, 'Please verify your email first!');
    await expectOnly(page, 'LoginScreen');
  });

  await test.step('a new verification e-mail can be asked for from the login page', async () => {
    // Registering has already sent one such mail, so the count is taken before the click and the
    // check is for exactly one more.
    const before = mailsTo(await outbox(page), email).filter((m) => (m.html ?? '').includes('mode=verifyEmail')).length;
    await page.screenshot({ path: `${SCREENS}/accounts-login-unverified.png` });
    await button(page, 'LoginScreen', 'Resend verification email').click();
    await expectMessage(page, 'Verification email sent! Check your inbox.');
    await expect
      .poll(async () => mailsTo(await outbox(page), email).filter((m) => (m.html ?? '').includes('mode=verifyEmail')).length)
      .toBe(before + 1);
    await expectOnly(page, 'LoginScreen');
  });

  await test.step('follow the verification link from the outbox', async () => {
    const mail = mailsTo(await outbox(page), email).find((m) => (m.html ?? '').includes('mode=verifyEmail'))!;
    // Takes the link out of the mail's HTML. The attribute is HTML-escaped, so
    // "?mode=verifyEmail&amp;a=1" must become "?mode=verifyEmail&a=1", or the parameters after the
    // first would get wrong names.
    const href = /href="([^"]*mode=verifyEmail[^"]*)"/.exec(mail.html!)![1]!.replaceAll('&amp;', '&');
    // Opened in a second tab so that the login page keeps the address and password already typed;
    // the next step presses "Log in" without filling them in again.
    const mailbox = await context.newPage();
    await mailbox.goto(href);
    await expect(mailbox.getByText('Your email has been verified')).toBeVisible();
    await mailbox.close();
  });

  await test.step('log in and reach the dashboard', async () => {
    await button(page, 'LoginScreen', 'Log in').click();
    await expect(page.getByTestId('popup-message')).toContainText('Logged in successfully!');
    await expectOnly(page, 'HomeFinal');
    // Logging in clears the whole stack, including the registration and login pages beneath.
    await expect.poll(() => stackRoutes(page)).toEqual(['/dashboard']);
    await expect(page.getByTestId('popup-message')).toHaveCount(0, { timeout: 10_000 });
  });

  await test.step('the profile page shows the registered details', async () => {
    await page.getByTestId('nav-item-3').click();
    await expectOnly(page, 'ProfileScreen');
    const profile = top(page, 'ProfileScreen');
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Santos');
    await expect(profile.getByText('Instructor', { exact: true })).toBeVisible();
    await expect(profile.getByLabel('Name & Surname')).toHaveValue('Maria Clara Santos');
    await expect(profile.getByLabel('Email Address')).toHaveValue(email);
    await expect(profile.getByLabel('Phone Number')).toHaveValue('09171234567');
    await expect(profile.getByLabel('No photo')).toBeVisible();
    for (const label of ['Name & Surname', 'Email Address', 'Phone Number']) {
      await expect(profile.getByLabel(label)).toHaveAttribute('readonly', '');
    }
    await page.screenshot({ path: `${SCREENS}/accounts-profile.png` });
  });

  await test.step('edit and save: the header shows the new name', async () => {
    const profile = top(page, 'ProfileScreen');
    await button(page, 'ProfileScreen', 'Edit').click();
    await expect(button(page, 'ProfileScreen', 'Save')).toBeVisible();
    // Editing unlocks the name and the phone number, but the address stays read-only.
    await expect(profile.getByLabel('Email Address')).toHaveAttribute('readonly', '');
    await profile.getByLabel('Name & Surname').fill('Maria Clara Reyes');
    await profile.getByLabel('Phone Number').fill('09187654321');
    await page.screenshot({ path: `${SCREENS}/accounts-profile-editing.png` });

    // A save that does not reach the store says so and keeps the typed text for another try.
    await failOnce(page, '**/api/store/commit');
    await button(page, 'ProfileScreen', 'Save').click();
    await expectMessage(page, 'Failed to save your details');
    await expect(button(page, 'ProfileScreen', 'Save')).toBeVisible();
    await expect(profile.getByLabel('Name & Surname')).toHaveValue('Maria Clara Reyes');
    // The header keeps the stored name while the field holds the typed one, so a failed save can't
    // look like a successful one.
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Santos');

    await button(page, 'ProfileScreen', 'Save').click();
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Reyes');
    await expect(button(page, 'ProfileScreen', 'Edit')).toBeVisible();
    await expect(profile.getByLabel('Name & Surname')).toHaveAttribute('readonly', '');
  });

  await test.step('a picked photo is stored and shows on the avatar', async () => {
    const png = await smallPng(page);
    // Start waiting before the click and don't await yet: the event may fire during the click, and
    // awaiting here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await top(page, 'ProfileScreen').getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await expect(top(page, 'ProfileScreen').getByTestId('profile-avatar').locator('img')).toBeVisible();
    // Exactly one line means that a single pick was handled once.
    await expect.poll(() => lines.filter((line) => line.startsWith('Image selected on Native: Original: '))).toHaveLength(1);
    // Green must lead both other colours by more than 60. A pixel of [40, 200, 40] leads by 160
    // and passes, while a grey or white one leads by 0 and fails.
    const [r, g, b] = await avatarMiddle(page);
    // The green middle of the picture, give or take the JPEG re-encoding.
    expect(g! - r!).toBeGreaterThan(60);
    expect(g! - b!).toBeGreaterThan(60);
    await page.screenshot({ path: `${SCREENS}/accounts-profile-photo.png` });

    // Coming back builds the page afresh from the stored document.
    await page.getByTestId('nav-item-0').click();
    await expectOnly(page, 'HomeFinal');
    await page.getByTestId('nav-item-3').click();
    await expectOnly(page, 'ProfileScreen');
    await expect(top(page, 'ProfileScreen').getByTestId('profile-name')).toHaveText('Maria Clara Reyes');
    await expect(top(page, 'ProfileScreen').getByLabel('Phone Number')).toHaveValue('09187654321');
    await expect(top(page, 'ProfileScreen').getByTestId('profile-avatar').locator('img')).toBeVisible();
  });

  await test.step('a stored photo text that is not base64 shows the placeholder', async () => {
    // The function runs in the browser, so it can't see this test's variables and gets the address
    // and password as arguments. In return, the relative addresses resolve against the app itself.
    await page.evaluate(
      async ([email, password]) => {
        const signIn = await fetch('/api/auth/signIn', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { token, user } = (await signIn.json()) as { token: string; user: { uid: string } };
        // Writes to the user's document directly, bypassing the photo picker. The value contains
        // spaces and an exclamation mark, which base64 doesn't use. The name is checked afterwards
        // to show that the merge left the other fields alone.
        const write = await fetch('/api/store/commit', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            writes: [{ op: 'set', collection: 'users', id: user.uid, data: { base64image: 'not a photo!' }, merge: true }],
          }),
        });
        if (!write.ok) throw new Error(`write failed: ${write.status}`);
      },
      [email, password] as const,
    );
    await page.getByTestId('nav-item-0').click();
    await expectOnly(page, 'HomeFinal');
    await page.getByTestId('nav-item-3').click();
    await expectOnly(page, 'ProfileScreen');
    await expect(top(page, 'ProfileScreen').getByTestId('profile-name')).toHaveText('Maria Clara Reyes');
    await expect(top(page, 'ProfileScreen').getByLabel('No photo')).toBeVisible();
    // Any number of lines above zero will do, since the picture may be decoded more than once.
    await expect.poll(() => lines.filter((line) => line.startsWith('Error decoding image string: '))).not.toHaveLength(0);
  });

  await test.step('reset password: an error when the request fails; the success text and a reset mail when it works', async () => {
    await failOnce(page, '**/api/auth/sendPasswordReset');
    await button(page, 'ProfileScreen', 'Reset Password').click();
    // Two texts are expected in the same pop-up, so both are checked before waiting for it to go;
    // expectMessage would already have waited after the first.
    await expect(page.getByTestId('popup-message')).toContainText('Error');
    await expect(page.getByTestId('popup-message')).toContainText('Failed to send the password reset email');
    await expect(page.getByTestId('popup-message')).toHaveCount(0, { timeout: 10_000 });
    // The aborted request never reached the server, so no reset mail may exist yet. This also sets
    // the starting point for the count of one below.
    expect(mailsTo(await outbox(page), email).filter((m) => (m.html ?? '').includes('mode=resetPassword'))).toHaveLength(0);

    await button(page, 'ProfileScreen', 'Reset Password').click();
    await expectMessage(page, 'Password reset link has been sent to your email.');
    await expect
      .poll(async () => mailsTo(await outbox(page), email).filter((m) => (m.html ?? '').includes('mode=resetPassword')).length)
      .toBe(1);
  });

  await test.step('sign out returns to the welcome page', async () => {
    await button(page, 'ProfileScreen', 'Sign Out').click();
    await expect(page.getByTestId('popup-message')).toContainText('User Logged out successfully!');
    await expectOnly(page, 'WelcomeScreen');
    await expect.poll(() => stackRoutes(page)).toEqual(['/welcome']);
    // A reload starts the app again from what the browser has kept. Landing on the welcome page
    // shows that the session was ended there too, and not just in memory.
    await page.reload();
    await expectOnly(page, 'WelcomeScreen');
  });
});
