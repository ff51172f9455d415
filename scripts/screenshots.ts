/**
 * Screenshots of every page and state at phone size (390x844), to see that a change leaves the look alone.
 *
 *   npx tsx scripts/screenshots.ts OUT_DIR [--url http://127.0.0.1:PORT]
 *   npx tsx scripts/screenshots.ts compare BEFORE_DIR AFTER_DIR
 *
 * Without --url it starts a stack of its own on a fresh data folder and serves this tree's dist/ (build
 * first); a given stack must hold fresh demo data. The browser's clock is fixed at 8:10 today and its
 * random numbers are seeded, so two runs on one day draw the same texts and ids.
 * "compare" counts the differing pixels of each pair of same-named pictures and writes a picture of the
 * differences (red) beside each differing one, as diff-NAME.png in AFTER_DIR; it exits 1 when any differ.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { startStack } from '../server/stack';

/**
 * A screenshot covers just the viewport, so each picture is 390 by 844 pixels. Changing this makes
 * every comparison with older pictures end in "sizes differ".
 */
const VIEWPORT = { width: 390, height: 844 };
/**
 * The option text picked in the schedule list further down. It must match a class schedule in the
 * stack's demo data, or the wait for the options times out.
 */
const SCHEDULE = 'IT301 - Web Systems and Technologies';

/**
 * Both taking and comparing use this browser. The flags turn off the GPU and the browser's own
 * background traffic, which could otherwise vary from run to run.
 */
async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** tsx names the functions it compiles through a helper that pages run in the browser do not have. */
const NAME_HELPER = 'globalThis.__name = (f) => f';

/** Today at that time of day, local time. */
function today(hours: number, minutes: number): Date {
  // Seconds and milliseconds are set to zero, so two calls with the same arguments on one day give
  // the same instant.
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/** A fixed clock and a seeded Math.random, installed before the app's own code runs. */
async function steady(page: Page): Promise<void> {
  // Init scripts take effect from the next navigation on, so this whole set-up has to be awaited
  // before the page first opens the app.
  await page.addInitScript(NAME_HELPER);
  // Only the date stands still; timers keep running, so pop-up messages still time out and
  // animations still finish.
  await page.clock.setFixedTime(today(8, 10));
  await page.addInitScript(() => {
    // Every document starts again from this seed, so a reload draws the same sequence as a first
    // load. The product can exceed what a double holds exactly, but it rounds the same way each
    // time, so the sequence still repeats. Dividing by the modulus keeps results from 0 up to, but
    // not including, 1.
    let seed = 20260101;
    Math.random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  });
}

/**
 * Reads the names of the pages that can be seen at this moment. A page that stays in the document
 * but is hidden does not count.
 */
async function visiblePages(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="page-name"]')
    .evaluateAll((els) => els.filter((el) => el.checkVisibility()).map((el) => el.getAttribute('data-page') ?? ''));
}

/**
 * Polls every 100 ms by Node's own clock, which the browser's fixed time does not touch. The check
 * runs at least once, and the deadline is looked at only after a failed one. An error thrown by
 * the check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The visible names must be exactly this one. While a transition shows two pages the joined text
 * is something like "WelcomeScreen,LoginScreen", which does not match, so the wait lasts until the
 * old page is gone. The returned locator is looked up afresh at each use, so it still works after
 * leaving the page and coming back.
 */
async function onPage(page: Page, name: string) {
  await until(`page ${name}`, async () => (await visiblePages(page)).join() === name);
  return page.locator(`[data-page="${name}"]`);
}

const popup = (page: Page) => page.getByTestId('popup-message');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Waits for a count of zero, so it also returns at once when no message was showing.
 */
async function messagesGone(page: Page): Promise<void> {
  await until('pop-up messages to go', async () => (await popup(page).count()) === 0);
}

/** A phone-sized page with the fixed clock and seeded random numbers. */
async function phonePage(browser: Browser): Promise<Page> {
  // A page made straight from the browser gets a context of its own, so local storage and thus the
  // session do not carry over from one phone page to the next.
  const page = await browser.newPage({ viewport: VIEWPORT });
  await steady(page);
  return page;
}

/** No ripple is drawn, in the page or inside any component (buttons keep theirs in their shadow roots). */
function ripplesGone(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // A selector does not reach into shadow roots, so the search calls itself for each one it
    // finds, however deeply nested. A closed root reads as null and is passed over.
    const drawing = (root: Document | ShadowRoot): boolean =>
      root.querySelector('.ripple-effect') !== null ||
      [...root.querySelectorAll('*')].some((el) => el.shadowRoot !== null && drawing(el.shadowRoot));
    return !drawing(document);
  });
}

/**
 * Numbers the pictures in the order they are taken, giving names such as 01-welcome.png and
 * 02-login.png. One instance serves the whole run so the numbers go on from one part to the next.
 * Adding a shot in the middle renumbers all later ones, and a comparison with older pictures then
 * reports those names as missing.
 */
class Shooter {
  private count = 0;
  readonly taken: string[] = [];
  constructor(private readonly dir: string) {}

  /** Lets pages and dialogs finish moving and tap ripples fade, then takes the picture. */
  async shot(page: Page, name: string): Promise<void> {
    // The pointer leaves the page, so no picture catches a control in its hover fade.
    await page.mouse.move(-1, -1);
    // The fixed pause covers movements that leave nothing in the document to wait for; ripples can
    // be seen there, so they are polled afterwards.
    await page.waitForTimeout(900);
    await until('tap ripples to fade', () => ripplesGone(page), 5_000);
    const file = `${String(++this.count).padStart(2, '0')}-${name}.png`;
    // The text caret is hidden because its blinking would make two pictures of the same state
    // differ.
    await page.screenshot({ path: join(this.dir, file), caret: 'hide' });
    this.taken.push(file);
  }

  /** The pop-up message once it shows, then waits for it to go. */
  async message(page: Page, name: string): Promise<void> {
    // The picture is taken after the pause in shot, so the message has to stay up longer than
    // that. Waiting for it to go keeps it out of the next picture.
    await popup(page).waitFor();
    await this.shot(page, name);
    await messagesGone(page);
  }
}

/**
 * Covers the states that need no session, on three separate pages: log-in and forgotten password,
 * registration, and a stack that cannot be reached. Nothing here creates an account or changes a
 * record that the signed-in part relies on.
 */
async function signedOut(browser: Browser, url: string, s: Shooter): Promise<void> {
  const page = await phonePage(browser);
  await page.goto(url + '/');
  await onPage(page, 'WelcomeScreen');
  await s.shot(page, 'welcome');

  await page.getByRole('button', { name: 'Log in' }).click();
  const login = await onPage(page, 'LoginScreen');
  await s.shot(page, 'login');
  // Pressed with both fields still empty, to bring up the messages beside them. More than one
  // alert may appear, and waiting on a locator that matches several elements is an error, hence
  // first() on the next line.
  await login.getByRole('button', { name: 'Log in' }).click();
  await login.getByRole('alert').first().waitFor();
  await s.shot(page, 'login-field-messages');
  await login.getByPlaceholder('Enter your email address').fill('instructor@tallybird.test');
  // The address belongs to the demo account but the password is wrong on purpose, so the sign-in
  // below is refused and its message can be pictured.
  await login.getByPlaceholder('Insert password').fill('not-the-password');
  await s.shot(page, 'login-filled');
  await login.getByRole('button', { name: 'Show password' }).click();
  await s.shot(page, 'login-password-shown');
  await login.getByRole('button', { name: 'Log in' }).click();
  await s.message(page, 'login-error-message');

  await login.getByRole('button', { name: 'Forgot password?' }).click();
  const forgot = await onPage(page, 'ForgotPassword');
  await s.shot(page, 'forgot-password');
  await forgot.getByRole('button', { name: 'Reset Password' }).click();
  await forgot.getByRole('alert').first().waitFor();
  await s.shot(page, 'forgot-password-field-message');
  await page.close();

  const page2 = await phonePage(browser);
  await page2.goto(url + '/');
  // The page's own button: index.html's first paint, with the same buttons, may still be over it.
  const welcome = await onPage(page2, 'WelcomeScreen');
  await welcome.getByRole('button', { name: 'Sign up' }).click();
  const register = await onPage(page2, 'RegisterScreen');
  await s.shot(page2, 'register');
  await register.getByRole('button', { name: 'Sign Up' }).click();
  await s.message(page2, 'register-terms-message');
  await register.getByRole('link', { name: 'Terms and Privacy Policy' }).click();
  await page2.getByTestId('terms-dialog').waitFor();
  await s.shot(page2, 'terms-dialog');
  await page2.getByTestId('terms-dialog').getByRole('button', { name: 'Close' }).click();
  await until('the terms dialog to close', async () => (await page2.getByTestId('terms-dialog').count()) === 0);
  await page2.close();

  // The stack out of reach with a session kept: restoring it fails at once.
  const page3 = await phonePage(browser);
  // The stored text is no real token. It only has to be there for the app to try restoring a
  // session, and it never reaches the server because the route below aborts each API request of
  // this page.
  await page3.addInitScript(() => localStorage.setItem('tallybird.session', 'kept'));
  await page3.route('**/api/**', (route) => route.abort());
  await page3.goto(url + '/');
  await page3.getByTestId('service-unreachable').waitFor();
  await s.shot(page3, 'service-unreachable');
  await page3.close();
}

/**
 * Signs in by calling the API from within the page instead of filling in the form. The app must be
 * open first, so that the relative address and the local storage belong to its origin. The reload
 * then lets the app start with the stored session.
 */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await onPage(page, 'WelcomeScreen');
  await page.evaluate(async () => {
    const answer = await fetch('/api/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'instructor@tallybird.test', password: 'Tallybird2026' }),
    });
    // An error thrown in the page rejects the evaluate call, so a refused sign-in stops the run
    // here with its status instead of as a later timeout.
    if (!answer.ok) throw new Error(`sign-in failed: ${answer.status}`);
    localStorage.setItem('tallybird.session', ((await answer.json()) as { token: string }).token);
  });
  await page.reload();
  await onPage(page, 'HomeFinal');
}

/**
 * One long walk on a single page, where each step builds on the last: the record list is pictured
 * empty, then one record is created, opened, marked and submitted. Steps cannot be reordered
 * freely, and a second walk over the same data would not find the list empty.
 */
async function signedIn(browser: Browser, url: string, s: Shooter): Promise<void> {
  const page = await phonePage(browser);
  await signIn(page, url);
  await s.shot(page, 'dashboard-home');
  await page.getByTestId('subject-picker').click();
  await page.getByTestId('subject-picker-empty').waitFor();
  await s.shot(page, 'home-picker-empty');
  await page.keyboard.press('Escape');
  await until('the picker to close', async () => (await page.getByTestId('subject-picker-empty').count()) === 0);
  await page.getByTestId('nav-item-2').click();
  await onPage(page, 'ReportScreen');
  await s.shot(page, 'dashboard-reports');

  await page.getByTestId('nav-item-3').click();
  const profile = await onPage(page, 'ProfileScreen');
  // The name is blank until the profile arrives, so a picture taken earlier would show an empty
  // page.
  await until('the profile to load', async () => ((await profile.getByTestId('profile-name').textContent()) ?? '') !== '');
  await s.shot(page, 'profile');
  await profile.getByRole('button', { name: 'Edit' }).click();
  await s.shot(page, 'profile-editing');
  const phoneField = profile.getByLabel('Phone Number');
  // Kept so that the valid number can be put back after the picture of the refused one; the second
  // save then succeeds with the profile unchanged, and the Edit button returns.
  const storedPhone = await phoneField.inputValue();
  await phoneField.fill('12ab');
  await profile.getByRole('button', { name: 'Save' }).click();
  await profile.getByText('Phone number must contain only digits').waitFor();
  await s.shot(page, 'profile-field-messages');
  await phoneField.fill(storedPhone);
  await profile.getByRole('button', { name: 'Save' }).click();
  await profile.getByRole('button', { name: 'Edit' }).waitFor();

  await page.getByTestId('nav-item-1').click();
  const records = await onPage(page, 'AttendanceScreen');
  await records.getByText('No attendance records found.').waitFor();
  await s.shot(page, 'records-empty');

  await records.getByRole('button', { name: 'Create New' }).click();
  await dialog(page, 'Select Attendance Type').waitFor();
  await s.shot(page, 'type-dialog');
  await dialog(page, 'Select Attendance Type').getByRole('button', { name: 'Face to Face' }).click();
  const create = await onPage(page, 'CreateAttendance');
  await create.getByText('Select a class schedule').waitFor();
  await s.shot(page, 'create-empty');
  await create.locator('ion-select').click();
  // The options open in an overlay outside the page's own element, so they are looked up from the
  // whole document and not from the create page.
  const options = page.locator('ion-popover');
  await options.getByText(SCHEDULE).waitFor();
  await s.shot(page, 'create-options');
  await options.getByText(SCHEDULE).click();
  await create.getByRole('region', { name: 'Schedule Details' }).waitFor();
  await until('the options to close', async () => (await options.count()) === 0);
  await s.shot(page, 'create-chosen');
  await create.getByRole('button', { name: 'Add Attendance' }).click();
  await onPage(page, 'AttendanceScreen');
  await records.getByTestId('subject-card').waitFor();
  await s.message(page, 'records-created-message');
  await s.shot(page, 'records-one');

  await records.getByTestId('subject-card').click();
  const subject = await onPage(page, 'SubjectAttendanceDetails');
  // This locator is used again after each return to the subject page, before and after submission.
  // It needs exactly one attendance card there.
  const card = subject.getByTestId('attendance-card');
  await s.shot(page, 'subject-pending');
  await card.click();
  const method = dialog(page, 'Select Attendance Method');
  await method.waitFor();
  await s.shot(page, 'method-dialog');
  await method.getByRole('button', { name: 'Face Recognition' }).click();
  await onPage(page, 'FaceRecognitionPage');
  await s.shot(page, 'face-recognition');
  await page.getByRole('button', { name: 'Back' }).click();
  await onPage(page, 'SubjectAttendanceDetails');

  await card.getByRole('button', { name: 'Delete' }).click();
  await dialog(page, 'Delete Attendance?').waitFor();
  await s.shot(page, 'delete-dialog');
  // Cancelled, because the steps below still mark and submit this record.
  await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Cancel' }).click();
  await until('the delete dialog to close', async () => (await dialog(page, 'Delete Attendance?').count()) === 0);

  await card.click();
  await method.getByRole('button', { name: 'Manual' }).click();
  const sheet = await onPage(page, 'ListOfStudents');
  const rows = sheet.getByTestId('sheet-row');
  await rows.first().waitFor();
  await s.shot(page, 'sheet-pending');
  await rows.nth(0).getByRole('checkbox').check();
  // The first box was ticked at 8:10 and the second is ticked at 8:20, so whatever the app derives
  // from the time of ticking can differ between the two rows. The clock stays at 8:20 for the rest
  // of the walk.
  await page.clock.setFixedTime(today(8, 20));
  await rows.nth(1).getByRole('checkbox').check();
  await rows.nth(2).getByRole('combobox').selectOption('Excuse');
  await s.shot(page, 'sheet-marked');
  // Going back with unsaved marks brings up the question. Keeping the edits leaves the three marks
  // in place for the submission below.
  await page.goBack();
  const leave = dialog(page, 'Discard unsaved marks?');
  await leave.waitFor();
  await s.shot(page, 'sheet-leave-dialog');
  await leave.getByRole('button', { name: 'Keep editing' }).click();
  await until('the leave dialog to close', async () => (await leave.count()) === 0);
  await sheet.getByTestId('info-card').click();
  const details = dialog(page, 'Attendance Details');
  await details.waitFor();
  await s.shot(page, 'sheet-details-draft');
  await details.getByRole('button', { name: 'Close' }).click();
  await until('the details to close', async () => (await details.count()) === 0);

  await sheet.getByRole('button', { name: 'Submit' }).click();
  await onPage(page, 'SubjectAttendanceDetails');
  // The card may change some time after the page has, so this wait gets 30 seconds instead of the
  // usual 15.
  await until('the card to show as submitted', async () => (await card.getByTestId('status-chip').textContent()) === 'Submitted', 30_000);
  await s.message(page, 'subject-submitted-message');
  await s.shot(page, 'subject-submitted');

  // Once submitted, the same tap opens the sheet directly, without the dialog that asks for a
  // method.
  await card.click();
  const again = await onPage(page, 'ListOfStudents');
  await again.getByText('Note! Save to view in Generated Reports').waitFor();
  // A submitted sheet has no checkboxes, but neither has one that is still loading, so at least
  // one row must be there too.
  await until(
    'the stored record',
    async () => (await again.getByRole('checkbox').count()) === 0 && (await again.getByTestId('sheet-row').count()) > 0,
  );
  await s.shot(page, 'sheet-submitted');
  await again.getByTestId('info-card').click();
  await details.waitFor();
  // The notices are delivered in the background: the picture shows them all sent.
  const states = details.getByTestId('delivery-state');
  // The count is checked first because every() is true for an empty list, which would end the wait
  // before any notice is listed.
  await until(
    'every notice delivered',
    async () => (await states.count()) > 0 && (await states.allTextContents()).every((state) => state === 'Sent'),
    30_000,
  );
  await s.shot(page, 'sheet-details-submitted');
  await page.close();
}

async function take(outDir: string, givenUrl: string | undefined): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  let url = givenUrl;
  // Stays a no-op for a given stack, which is left running; only a stack started here is closed.
  let close = async () => {};
  if (!url) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallybird-shots-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the started
    // stack.
    const stack = await startStack({ port: 0, smtpPort: 0, dataDir, seed: true, quiet: true });
    url = stack.url;
    // The stack closes before its folder is deleted, since it works on files in there until then.
    close = async () => {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  }
  const browser = await launch();
  const s = new Shooter(outDir);
  try {
    await signedOut(browser, url, s);
    await signedIn(browser, url, s);
  } finally {
    // The browser goes first so that no page is still calling the stack while it shuts down. Both
    // steps also run when a shot fails.
    await browser.close();
    await close();
  }
  console.log(`${s.taken.length} screenshots in ${outDir}`);
}

/** Decodes both pictures in the browser and counts the pixels whose colour differs at all. */
async function compare(beforeDir: string, afterDir: string): Promise<number> {
  // The first folder decides which names are compared. Difference pictures are left out, so a
  // folder that was the second one in an earlier comparison can serve as the first one now.
  const names = readdirSync(beforeDir).filter((f) => f.endsWith('.png') && !f.startsWith('diff-'));
  const browser = await launch();
  const page = await browser.newPage();
  // This blank page is already open and never navigates, so the helper is set directly; an init
  // script would wait for a navigation that does not come.
  await page.evaluate(NAME_HELPER);
  let differing = 0;
  try {
    for (const name of names) {
      let after: Buffer;
      try {
        after = readFileSync(join(afterDir, name));
      } catch {
        console.log(`${name}: missing in ${afterDir}`);
        differing++;
        continue;
      }
      const before = readFileSync(join(beforeDir, name));
      const result = await page.evaluate(
        async ([a, b]) => {
          const load = async (data: string) => createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
          const [x, y] = await Promise.all([load(a), load(b)]);
          // The marker -1 is not zero, so the pair counts as differing, while the empty diff means
          // that no picture is written.
          if (x.width !== y.width || x.height !== y.height) return { pixels: -1, diff: '' };
          const pixelsOf = (img: ImageBitmap) => {
            const canvas = new OffscreenCanvas(img.width, img.height);
            const ctx = canvas.getContext('2d')!;
            ctx.drawImage(img, 0, 0);
            return ctx.getImageData(0, 0, img.width, img.height);
          };
          const p = pixelsOf(x);
          const q = pixelsOf(y);
          let pixels = 0;
          const out = new ImageData(x.width, x.height);
          // Each pixel takes four bytes: red, green, blue and alpha. A picture of 390 by 844 has
          // 329,160 pixels, so the index runs through 1,316,640 bytes.
          for (let i = 0; i < p.data.length; i += 4) {
            const same =
              p.data[i] === q.data[i] &&
              p.data[i + 1] === q.data[i + 1] &&
              p.data[i + 2] === q.data[i + 2] &&
              p.data[i + 3] === q.data[i + 3];
            if (!same) pixels++;
            // Differences in red over a faded copy of the first picture.
            out.data[i] = same ? 255 - (255 - p.data[i]!) / 4 : 255;
            // An equal pixel moves three quarters of the way to white: a channel of 0 becomes
            // 191.25, stored as 191, and 255 stays 255. A differing one gets no green or blue,
            // which leaves pure red.
            out.data[i + 1] = same ? 255 - (255 - p.data[i + 1]!) / 4 : 0;
            out.data[i + 2] = same ? 255 - (255 - p.data[i + 2]!) / 4 : 0;
            out.data[i + 3] = 255;
          }
          if (pixels === 0) return { pixels, diff: '' };
          const canvas = new OffscreenCanvas(x.width, x.height);
          canvas.getContext('2d')!.putImageData(out, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          // btoa wants a string with one character per byte. It is built byte by byte because
          // passing a whole picture as arguments to one call could exceed the engine's limit.
          for (const byte of bytes) text += String.fromCharCode(byte);
          return { pixels, diff: btoa(text) };
        },
        [before.toString('base64'), after.toString('base64')] as const,
      );
      if (result.pixels !== 0) differing++;
      if (result.diff) writeFileSync(join(afterDir, `diff-${name}`), Buffer.from(result.diff, 'base64'));
      console.log(`${name}: ${result.pixels === -1 ? 'sizes differ' : `${result.pixels} pixels differ`}`);
    }
  } finally {
    await browser.close();
  }
  // Missing pictures are among the names and also counted as differing, so with 40 names, one
  // missing and two changed, this prints 37 of 40.
  console.log(`${names.length - differing} of ${names.length} identical`);
  return differing;
}

const args = process.argv.slice(2);
if (args[0] === 'compare' && args.length === 3) {
  process.exit((await compare(resolve(args[1]!), resolve(args[2]!))) === 0 ? 0 : 1);
} else if (args.length === 1 || (args.length === 3 && args[1] === '--url')) {
  // With a single argument args[2] is undefined, which makes take start a stack of its own.
  await take(resolve(args[0]!), args[2]);
} else {
  console.error('Usage: npx tsx scripts/screenshots.ts OUT_DIR [--url URL] | compare BEFORE_DIR AFTER_DIR');
  // Status 2 tells a wrong command line apart from status 1, which a comparison with differences
  // gives.
  process.exit(2);
}
