/**
 * A class meeting end to end on the Firebase backend (the emulators, with the production access rules),
 * every page under the app's content policy: register, verify, sign in, the home page, create, the face
 * page and the student registry with a face enrolled from a photo (the standalone companion), mark,
 * submit (notices through the standalone notifier), the read-only sheet, the report entry, the complete
 * report, search, a signed download and deletion on the reports page, the home figures and the
 * notifications, deleting the class attendance, the profile with its photo, sign-out.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import JSZip from 'jszip';
import { DEMO_HOLIDAYS, DEMO_STUDENTS } from '../server/seed/demo_data';
import { assignSchedules, seedDemoData } from '../server/seed/seed';
import { refreshTeaching } from '../server/seed/teaching_firestore';
import { firestoreDocuments } from '../server/documents/firestore_documents';
import type { DocumentPort } from '../server/documents/port';
import { admin, appUrl, outbox, project } from './helpers';
import { addAttendance, dialog, expectOnly, FACE_FIXTURES, fakeCamera, message, messagesGone, onPage, smallPng } from '../e2e/helpers';

const SUBJECT = 'IT301 Web Systems and Technologies';
/**
 * The roster comes from the same demo data that is seeded, so the counts expected below follow
 * that data when it changes.
 */
const ROSTER_STUDENTS = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it301'));
const ROSTER = ROSTER_STUDENTS.map((s) => s.full_name);
const ROSTER_SIZE = ROSTER.length;
/**
 * Sorts a copy, because `sort` reorders in place and would change ROSTER itself. The name is later
 * looked for in the complete report.
 */
const FIRST_STUDENT = [...ROSTER].sort((a, b) => a.localeCompare(b))[0]!;
// The one the face is enrolled for: Grace Hopper's portrait, which the browser's camera shows too.
const ENROLLED = ROSTER_STUDENTS[0]!;

// The camera shows the same portrait.
test.use(fakeCamera('hopper_camera.mjpeg'));

/** The text of a .docx (its body is word/document.xml inside the zip). */
async function documentText(path: string): Promise<string> {
  // Tags are dropped with nothing put in their place, so a name split over two text runs joins up
  // again: `<w:t>Ann</w:t><w:t> Lee</w:t>` becomes "Ann Lee". Neighbouring paragraphs run together
  // for the same reason, so the result suits a search for a name, not for line breaks.
  const zip = await JSZip.loadAsync(await readFile(path));
  return (await zip.file('word/document.xml')!.async('string')).replace(/<[^>]+>/g, '');
}

/** What the school's own tools would have put in place: schedules, students, holidays, settings, and who teaches what. */
async function seedSchoolFor(uid: string): Promise<void> {
  // Must run after registration, because the schedules are assigned to the uid that registration
  // created. The uid also prefixes their ids, which keeps the schedules of one account apart from
  // those of another on the same emulators.
  const documents = await firestoreDocuments(project());
  // The registered account keeps its own users document; only the school's collections are seeded.
  const school: DocumentPort = {
    ...documents,
    // A write to `users` resolves without doing anything, and a write to another collection goes
    // through unchanged. The other methods are the spread ones, so they still reach Firestore
    // directly.
    set: async (collection, id, data) => (collection === 'users' ? undefined : documents.set(collection, id, data)),
  };
  // The instructor given here is only a placeholder the seeding asks for. The registered account
  // gets its schedules from the next call, and the teaching documents are refreshed last, once
  // those schedules exist.
  await seedDemoData(school, { uid: 'demo-instructor-unused', email: 'unused@tallybird.test' });
  await assignSchedules(school, { uid, name: 'Maria Clara Santos' }, `${uid}-`);
  await refreshTeaching((await admin()).db);
}

/**
 * The Auth emulator sends no mail; it lists the codes it would have sent. The one for this address
 * and of the verification type is picked, and fetching its link does what a tap in the mail would
 * do. Without a registration before it, there is no code to find and the check with the address in
 * its message fails.
 */
async function verifyThroughEmulator(email: string): Promise<void> {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
  const answer = await fetch(`http://${host}/emulator/v1/projects/${project()}/oobCodes`);
  const { oobCodes } = (await answer.json()) as { oobCodes: Array<{ email: string; requestType: string; oobLink: string }> };
  const code = oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
  expect(code, `a verification code for ${email}`).toBeDefined();
  expect((await fetch(code!.oobLink)).ok).toBe(true);
}

/**
 * Every refusal of a content policy in any frame of the page (the app's and the companion's pages), as
 * the browser reports it to the page itself.
 */
async function refusalsOf(page: Page): Promise<string[]> {
  // The array is returned while still empty and fills as violations arrive, so the caller must
  // keep this very array. Call this before the first `goto`: the init script runs only in
  // documents loaded after it was added, in child frames as well as in the page.
  const refused: string[] = [];
  await page.exposeBinding('tallybirdRefused', ({ frame }, text: string) => void refused.push(`${frame.url()}: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { tallybirdRefused(text: string): void }).tallybirdRefused;
      report(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} from ${e.sourceFile || 'the page'}:${e.lineNumber}`);
    });
  });
  return refused;
}

/**
 * A locator looks its element up again at each use. That is why `home`, `records`, `reports` and
 * `profile` can be made once below and still work after navigation or a reload.
 */
const top = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * `exact` compares the whole name and its case, which tells "Sign up" on the welcome page from
 * "Sign Up" on the form. Naming the page as well keeps out a button of the same name on another
 * page.
 */
const button = (page: Page, pageName: string, name: string) => top(page, pageName).getByRole('button', { name, exact: true });

// The steps are one chain and cannot be reordered or run alone: each starts on the page, and with
// the documents, that earlier ones left. They share the account made at registration, the locators
// declared between the steps, and a few values such as `firstMark` and `mailsBefore`. Most steps
// check the page first and then, where it matters, Firestore or the outbox, so that a page showing
// only its own local state does not pass for a stored change.
test('every page of a class meeting on Firebase, under the content policy, through the standalone notifier and companion', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  // The time in the address gives each run a new account, so lookups by this e-mail or its uid
  // find only what this run made, even on emulators that still hold older data.
  const email = `road.${Date.now()}@tallybird.test`;
  const password = 'secret-road-123';

  // Gathers console errors and uncaught exceptions from before the first load. The list is emptied
  // once, after the deliberate refusal in the first step, and must still be empty at the end.
  const problems: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
  page.on('pageerror', (e) => void problems.push(e.message));
  const refused = await refusalsOf(page);

  await test.step('the page comes with the content policy, which admits the emulators and the services and is in force', async () => {
    const answer = await page.goto(appUrl() + '/');
    const policy = answer!.headers()['content-security-policy'] ?? '';
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src ')) ?? '';
    const outside = [`http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`, `http://${process.env.FIRESTORE_EMULATOR_HOST}`];
    for (const origin of outside) expect(connect.split(' ')).toContain(origin);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(answer!.headers()['x-content-type-options']).toBe('nosniff');
    await expectOnly(page, 'WelcomeScreen');
    // A script the policy does not name is refused, and the refusal is seen.
    await page.evaluate(() => {
      // An inline script runs as soon as it is appended if the policy lets it, so the mark it
      // would leave on the body tells whether it ran.
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "ran"';
      document.head.append(script);
    });
    // Polled because the report travels from the page to this process on its own time. It also
    // shows that the listener works, without which an empty list at the end would prove nothing.
    await expect.poll(() => refused.length).toBe(1);
    expect(refused[0]).toContain('script-src');
    expect(await page.evaluate(() => document.body.dataset.injected)).toBeUndefined();
    // The browser logs the same refusal as a console error. It has to arrive before the lists are
    // emptied; a late one would land afterwards and fail the last check of the test.
    await expect.poll(() => problems.filter((p) => p.includes('Content Security Policy')).length).toBe(1);
    // Emptied in place, since the listeners hold on to these two arrays; assigning new ones would
    // leave them writing to the old.
    refused.length = 0;
    problems.length = 0;
  });

  await test.step('register on the welcome page', async () => {
    await button(page, 'WelcomeScreen', 'Sign up').click();
    const form = await onPage(page, 'RegisterScreen');
    await form.getByPlaceholder('Enter your full name').fill('Maria Clara Santos');
    await form.getByPlaceholder('Enter your email').fill(email);
    // Nine digits are typed, while the next step looks for a number ending in 9171234567: the
    // leading 9 is put in front on the way to the gateway.
    await form.getByPlaceholder('xxxxxxxxx').fill('171234567');
    await form.getByPlaceholder('Insert password').fill(password);
    await form.locator('ion-checkbox').click();
    await button(page, 'RegisterScreen', 'Sign Up').click();
    await expect(message(page)).toContainText('Account created! Please verify your email.', { timeout: 30_000 });
    await expectOnly(page, 'LoginScreen');
  });

  await test.step('the welcome notices went out through the notifier', async () => {
    await expect
      .poll(async () => {
        // One reading of the outbox answers both questions, and comparing an object makes a
        // timeout show which of the two notices is missing.
        const sent = await outbox(page);
        return {
          sms: sent.some((e) => e.kind === 'sms' && (e.number ?? '').endsWith('9171234567')),
          mail: sent.some((e) => e.kind === 'email' && (e.to ?? []).includes(email)),
        };
      })
      .toEqual({ sms: true, mail: true });
  });

  await test.step('verify through the emulator and sign in', async () => {
    const { auth } = await admin();
    const user = await auth.getUserByEmail(email);
    // The school is seeded before signing in, so that the schedules and holidays are there when
    // the home page first loads.
    await seedSchoolFor(user.uid);
    await verifyThroughEmulator(email);
    // The message about the new account has to be gone before the sign-in message is looked for in
    // the same place.
    await messagesGone(page);
    const login = top(page, 'LoginScreen');
    await login.getByPlaceholder('Enter your email address').fill(email);
    await login.getByPlaceholder('Insert password').fill(password);
    await button(page, 'LoginScreen', 'Log in').click();
    await expect(message(page)).toContainText('Logged in successfully!', { timeout: 30_000 });
    await expectOnly(page, 'HomeFinal');
    await messagesGone(page);
  });

  const home = top(page, 'HomeFinal');
  await test.step('the home page: the instructor, a ticking clock, the school’s holidays, no notices or figures yet', async () => {
    await expect(home.getByTestId('profile-name')).toHaveText('Maria Clara Santos');
    await expect(home.getByTestId('clock-greeting')).toHaveText(/^(Morning|Afternoon|Evening|Night)$/);
    const clock = home.getByTestId('clock-time');
    // Twelve-hour time with no leading zero on the hour: 9:05:07am matches, 09:05:07am and
    // 13:05:07pm do not.
    await expect(clock).toHaveText(/^([1-9]|1[0-2]):[0-5]\d:[0-5]\d[ap]m$/);
    // Reads the text as it is now, then waits up to three seconds for it to differ, which a clock
    // showing seconds does within about one.
    await expect(clock).not.toHaveText((await clock.textContent())!, { timeout: 3000 });
    await expect(home.getByTestId('reminder-row')).toHaveCount(DEMO_HOLIDAYS.length);
    for (const holiday of DEMO_HOLIDAYS) await expect(home.getByTestId('holidays-card')).toContainText(holiday.name);
    await expect(home.getByTestId('bell-badge')).toHaveCount(0);
    await expect(home.getByTestId('figures')).toHaveCount(0);
  });

  const records = top(page, 'AttendanceScreen');
  await test.step('create the day’s class attendance', async () => {
    await page.getByTestId('nav-item-1').click();
    await expectOnly(page, 'AttendanceScreen');
    await addAttendance(page, 'Face to Face');
    await expect(message(page)).toContainText('Attendance created successfully!');
    await messagesGone(page);
  });

  // Opens the subject page and leaves `card` pointing at its attendance card. Actions on a locator
  // demand a single match, so `card` relies on this account having just one class attendance.
  await records.getByTestId('subject-card').click();
  const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
  const frame = page.frameLocator('iframe.web-view');
  await test.step('the face page asks for the camera; from there the student registry lists the roster, none enrolled', async () => {
    // No permission has been granted yet, so the face page stops at its camera request. The
    // registry is reached from there, which is also where "Back" leads later.
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
    const gate = await onPage(page, 'FaceRecognitionPage');
    await expect(gate.getByText('Camera permission required')).toBeVisible();
    await gate.getByRole('button', { name: 'Students' }).click();
    const registry = await onPage(page, 'StudentRegistry');
    await expect(registry.getByText('BSIT 3A')).toBeVisible();
    for (const student of ROSTER_STUDENTS)
      await expect(registry.locator(`[data-student-id="${student.id}"]`)).toContainText('Not enrolled');
  });

  await test.step('a face enrolled from a photo on the companion’s enrolment page shows in the registry', async () => {
    const registry = top(page, 'StudentRegistry');
    // Found by student id rather than by name, as the row's text changes with enrolment while the
    // id stays.
    const row = registry.locator(`[data-student-id="${ENROLLED.id}"]`);
    await row.getByRole('button', { name: 'Add face' }).click();
    const gate = await onPage(page, 'FaceEnrolmentPage');
    // Granted beforehand, so the tap below meets no browser prompt, which a test could not answer.
    // The grant is for the app's origin although the camera is used in a frame from the
    // companion's, and it lasts for the later face page too.
    await context.grantPermissions(['camera', 'microphone'], { origin: appUrl() });
    await gate.getByRole('button', { name: 'Grant Permission' }).click();
    await expect(frame.locator('body[data-state="ready"]')).toHaveCount(1, { timeout: 60_000 });
    await expect(frame.getByText(ENROLLED.full_name)).toBeVisible();
    // Sets the file on the input directly, with no file chooser to wait for.
    await frame.locator('#photo-file').setInputFiles(resolve(FACE_FIXTURES, 'hopper.jpg'));
    await expect(frame.getByRole('img', { name: 'The face to enrol' })).toBeVisible({ timeout: 60_000 });
    await frame.getByLabel('The student agreed to face recognition').check();
    await frame.getByRole('button', { name: 'Save' }).click();
    await expectOnly(page, 'StudentRegistry');
    await expect(row).toContainText('Enrolled');
    await expect(row.getByRole('img', { name: `Face of ${ENROLLED.full_name}` })).toBeVisible();
    // Looks past the page: the registry's "Enrolled" has to be backed by a document under the
    // student's id.
    const { db } = await admin();
    expect((await db.collection('studentData').doc(ENROLLED.id).get()).exists).toBe(true);
  });

  await test.step('with the camera the face page runs, knows the enrolled face, and “Close” leaves it', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    const gate = await onPage(page, 'FaceRecognitionPage');
    // The permission still stands from the enrolment, but the page shows its request again after
    // "Back", so the button has to be tapped once more.
    await gate.getByRole('button', { name: 'Grant Permission' }).click();
    await expect(frame.locator('body[data-state="running"]')).toHaveCount(1, { timeout: 60_000 });
    // One student was enrolled in the step before, so with a roster of 5 the button must say 4.
    await expect(page.getByRole('button', { name: `${ROSTER_SIZE - 1} students are not enrolled yet` })).toBeVisible();
    // Accepts the box in either state, since the class may change while the camera keeps running;
    // the name in it is what shows the face was matched.
    await expect(frame.locator('.face-box.known, .face-box.held', { hasText: ENROLLED.full_name })).toHaveCount(1, { timeout: 60_000 });
    await frame.getByRole('button', { name: 'Close' }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    await messagesGone(page);
  });

  // Counts by subject line alone, so the figure includes mails of other tests. It therefore has to
  // be taken before submitting and used as a base.
  const submissionMails = async () =>
    (await outbox(page)).filter((e) => e.kind === 'email' && e.subject === `Attendance Submitted - ${SUBJECT}`).length;
  // Other browser tests on these emulators submit this subject too; only this road's mails count.
  const mailsBefore = await submissionMails();
  await test.step('mark two students and submit once', async () => {
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    const rows = sheet.getByTestId('sheet-row');
    await expect(rows).toHaveCount(ROSTER_SIZE);
    // Only these two rows are touched. The figures on the home page later depend on it: one
    // ticked, one excused, the rest absent.
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('combobox').selectOption('Excuse');
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 60_000 });
    await expectOnly(page, 'SubjectAttendanceDetails');
    await expect(card.getByTestId('status-chip')).toHaveText('Submitted');
    await messagesGone(page);
  });

  // The expected rise is one mail for each student and one more: with 3 counted before and a
  // roster of 5, the poll waits for 9.
  await test.step('the submission notices reached the gateway and the mail server', async () => {
    // The notifier delivers them in the background, after the sheet has closed.
    await expect.poll(submissionMails).toBe(mailsBefore + ROSTER_SIZE + 1);
  });

  // The first student's tick: present or late by the hour the road runs at.
  let firstMark = '';
  await test.step('the submitted sheet is read-only, and “Save Report” stores the entry', async () => {
    await card.click();
    const again = await onPage(page, 'ListOfStudents');
    await expect(again.getByRole('checkbox')).toHaveCount(0);
    // Waits for the mark to be drawn before the next line reads it, because `textContent` takes
    // whatever the cell holds at that moment.
    await expect(again.getByTestId('status-cell').first()).toHaveText(/✓|L/);
    firstMark = (await again.getByTestId('status-cell').first().textContent())!.trim();
    await again.getByRole('button', { name: 'Save Report' }).click();
    await expect(message(page)).toContainText('Report saved successfully!');
    await expectOnly(page, 'SubjectAttendanceDetails');
    const { db, auth } = await admin();
    const uid = (await auth.getUserByEmail(email)).uid;
    const reports = await db.collection('reports').where('user_id', '==', uid).get();
    // Just the entry saved here. The complete report adds a second, which is why the reports page
    // must show two cards.
    expect(reports.size).toBe(1);
    // The complete report of the next step is made on the subject page, which the sheet returned to.
    await messagesGone(page);
  });

  await test.step('the companion builds the complete report for the Firebase session', async () => {
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('complete-report-button').click();
    await expect(message(page)).toContainText('Report saved successfully!', { timeout: 60_000 });
    const file = await download;
    // `path()` resolves only when the download has finished, so the archive is complete when it is
    // opened.
    expect(await documentText(await file.path())).toContain(FIRST_STUDENT);
    await messagesGone(page);
  });

  const reports = top(page, 'ReportScreen');
  await test.step('the reports page lists the entries, searches them and downloads one through a signed address', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'AttendanceScreen');
    await page.getByTestId('nav-item-2').click();
    await expectOnly(page, 'ReportScreen');
    await expect(reports.getByTestId('report-card')).toHaveCount(2);
    const search = reports.locator('ion-searchbar input');
    // A lower-case piece of the subject's name must still find both entries, so the search has to
    // ignore case.
    await search.fill('web systems');
    await expect(reports.getByTestId('report-card')).toHaveCount(2);
    await search.fill('no such subject');
    await expect(reports.getByText('No reports available')).toBeVisible();
    await reports.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(reports.getByTestId('report-card')).toHaveCount(2);
    // Listens on the whole context rather than on this page, so the request is caught even if the
    // download opens in another tab. As with the download above, the wait has to begin before the
    // click.
    const opened = page.context().waitForEvent('request', (r) => r.url().includes('/report-download-public'));
    await reports.getByTestId('report-card').first().getByRole('button', { name: 'Download' }).click();
    const request = await opened;
    // The browser's own download is a report of the same owner, who has one at a time: let it end first.
    await request.response();
    // Fetches the same address again outside the app's own code, which shows that the address
    // itself carries what the companion needs to answer.
    const answer = await page.request.get(request.url());
    expect(answer.status()).toBe(200);
  });

  await test.step('a report entry is deleted after confirming', async () => {
    // The filter is applied again at each use, so after the deletion this finds nothing while the
    // other report's card stays.
    const complete = reports.getByTestId('report-card').filter({ hasText: 'Complete Attendance Report' });
    await expect(complete).toHaveCount(1);
    await complete.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Report').getByRole('button', { name: 'Delete' }).click();
    await expect(message(page)).toContainText('Report deleted successfully!');
    await expect(complete).toHaveCount(0);
    await expect(reports.getByTestId('report-card')).toHaveCount(1);
    const { db, auth } = await admin();
    const uid = (await auth.getUserByEmail(email)).uid;
    // From two entries to one in Firestore as well, so the card was not merely hidden.
    expect((await db.collection('reports').where('user_id', '==', uid).get()).size).toBe(1);
    await messagesGone(page);
  });

  await test.step('the home page counts the submitted class; the bell leads to its notice, which a tap marks read', async () => {
    await page.getByTestId('nav-item-0').click();
    await expectOnly(page, 'HomeFinal');
    await expect(home.getByTestId('bell-badge')).toHaveText('1');
    await home.getByTestId('subject-picker').click();
    const items = page.getByTestId('subject-item');
    await expect(items).toHaveCount(1);
    await items.first().click();
    // Number and label are separate elements whose texts join without a space. A "✓" on the first
    // student gives "1Present"; an "L" counts as late, which gives "0Present".
    await expect(home.getByTestId('figure-present')).toContainText(`${firstMark === '✓' ? 1 : 0}Present`);
    await expect(home.getByTestId('figure-total')).toContainText(`${ROSTER_SIZE}Total`);
    // The ticked student and the excused one are not absent.
    await expect(home.getByTestId('figure-absent')).toContainText(`${ROSTER_SIZE - 2}Absent`);

    await home.getByTestId('bell').click();
    const notes = await onPage(page, 'NotificationScreen');
    const note = notes.getByTestId('notification-card');
    await expect(note).toHaveCount(1);
    await expect(note).toContainText('Attendance Submitted');
    await expect(note).toContainText(SUBJECT);
    await expect(note.getByTestId('unread-dot')).toBeVisible();
    await note.getByText('Attendance Submitted').click();
    // The read state is checked on the card before going back, so the badge checked on the home
    // page has a finished change to reflect.
    await expect(note).toHaveAttribute('data-read', 'true');
    await expect(note.getByTestId('unread-dot')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'HomeFinal');
    await expect(home.getByTestId('bell-badge')).toHaveCount(0);
  });

  await test.step('delete the class attendance with its summary', async () => {
    await page.getByTestId('nav-item-1').click();
    await expectOnly(page, 'AttendanceScreen');
    await records.getByTestId('subject-card').click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    // Deleting leads to the list of subjects, two levels up, because the subject page has no
    // attendance left to show.
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    await expectOnly(page, 'AttendanceScreen');
    const { db, auth } = await admin();
    const uid = (await auth.getUserByEmail(email)).uid;
    // This account created one class attendance on the road, so none may remain under its uid.
    expect((await db.collection('classAttendance').where('created_by', '==', uid).get()).size).toBe(0);
    await messagesGone(page);
  });

  const profile = top(page, 'ProfileScreen');
  await test.step('edit and save the profile', async () => {
    await page.getByTestId('nav-item-3').click();
    await expectOnly(page, 'ProfileScreen');
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Santos');
    await button(page, 'ProfileScreen', 'Edit').click();
    await profile.getByLabel('Name & Surname').fill('Maria Clara Reyes');
    await button(page, 'ProfileScreen', 'Save').click();
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Reyes');
  });

  await test.step('a picked photo is stored and shows again when the page is built afresh', async () => {
    await expect(profile.getByLabel('No photo')).toBeVisible();
    // The chooser is awaited from before the tap for the same reason as the downloads: the event
    // is not repeated for a late listener.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await smallPng(page) });
    await expect(profile.getByTestId('profile-avatar').locator('img')).toBeVisible();
    const { db, auth } = await admin();
    const uid = (await auth.getUserByEmail(email)).uid;
    // The picture can appear on the page before it is stored. Waiting for the field in Firestore
    // keeps the reload below from cutting the write short or reading the profile too early.
    await expect.poll(async () => typeof (await db.collection('users').doc(uid).get()).get('base64image')).toBe('string');
    // A reload opens the page at its address again.
    await page.reload();
    await expectOnly(page, 'ProfileScreen');
    await expect(profile.getByTestId('profile-avatar').locator('img')).toBeVisible();
  });

  await test.step('sign out', async () => {
    await button(page, 'ProfileScreen', 'Sign Out').click();
    await expect(message(page)).toContainText('User Logged out successfully!');
    await expectOnly(page, 'WelcomeScreen');
    // A session still kept in the browser would bring the account's pages back after a reload, so
    // the welcome page must come up a second time.
    await page.reload();
    await expectOnly(page, 'WelcomeScreen');
  });

  // Nothing on the road was refused by the rules or the content policy, blocked by the browser or thrown by the page.
  expect(refused).toEqual([]);
  // Checked last, so an error logged during a step fails the test even when that step's own checks
  // passed.
  expect(problems).toEqual([]);
});
