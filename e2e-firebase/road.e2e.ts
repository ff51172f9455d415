/**
 * A class meeting end to end on the Firebase backend (the emulators, with the production access rules):
 * register, verify, sign in, create, mark, submit (notices through the standalone notifier), the
 * read-only sheet, the report entry, the complete report and a signed download through the standalone
 * companion, deletion, the profile, sign-out.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import JSZip from 'jszip';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { DEMO_STUDENTS } from '../server/seed/demo_data';
import { assignSchedules, seedDemoData } from '../server/seed/seed';
import { refreshTeaching } from '../server/seed/teaching_firestore';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { addAttendance, dialog, expectOnly, message, messagesGone, onPage } from '../e2e/helpers';

const project = () => process.env.GCLOUD_PROJECT!;
const appUrl = () => process.env.TALLYBIRD_FIREBASE_APP_URL!;
const SUBJECT = 'IT301 Web Systems and Technologies';
const ROSTER = DEMO_STUDENTS.filter((s) => s.block === 'A' && s.subject.includes('subj-it301')).map((s) => s.full_name);
const ROSTER_SIZE = ROSTER.length;
const FIRST_STUDENT = [...ROSTER].sort((a, b) => a.localeCompare(b))[0]!;

/** The text of a .docx (its body is word/document.xml inside the zip). */
async function documentText(path: string): Promise<string> {
  const zip = await JSZip.loadAsync(await readFile(path));
  return (await zip.file('word/document.xml')!.async('string')).replace(/<[^>]+>/g, '');
}

function admin() {
  const app = getApps().find((a) => a.name === 'road') ?? initializeApp({ projectId: project() }, 'road');
  return { auth: getAuth(app), db: getFirestore(app) };
}

function toAdmin(value: unknown): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  return value;
}

/** What the school's own tools would have put in place: schedules, students, holidays, settings, and who teaches what. */
async function seedSchoolFor(uid: string, email: string): Promise<void> {
  const writes: Array<[string, string, DocumentData]> = [];
  const target = { write: (c: string, id: string, data: DocumentData) => void writes.push([c, id, data]), read: () => undefined };
  seedDemoData(target, { uid: 'demo-instructor-unused', email: 'unused@tallybird.test' });
  assignSchedules(target, { uid, name: 'Maria Clara Santos' }, `${uid}-`);
  const { db } = admin();
  const batch = db.batch();
  for (const [collection, id, data] of writes) {
    // The registered account keeps its own users document; only the school's collections are seeded.
    if (collection === 'users') continue;
    batch.set(db.collection(collection).doc(id), toAdmin(data) as DocumentData);
  }
  await batch.commit();
  await refreshTeaching(db);
  void email;
}

async function verifyThroughEmulator(email: string): Promise<void> {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
  const answer = await fetch(`http://${host}/emulator/v1/projects/${project()}/oobCodes`);
  const { oobCodes } = (await answer.json()) as { oobCodes: Array<{ email: string; requestType: string; oobLink: string }> };
  const code = oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
  expect(code, `a verification code for ${email}`).toBeDefined();
  expect((await fetch(code!.oobLink)).ok).toBe(true);
}

interface OutboxItem {
  kind: 'sms' | 'email';
  number?: string;
  to?: string[];
  subject?: string;
}

async function outbox(page: Page): Promise<OutboxItem[]> {
  const answer = await page.request.get(process.env.TALLYBIRD_FIREBASE_OUTBOX_URL!);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as OutboxItem[];
}

const top = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const button = (page: Page, pageName: string, name: string) => top(page, pageName).getByRole('button', { name, exact: true });

test('register, verify, take a class and submit it, report it, delete it, keep a profile, sign out', async ({ page }) => {
  test.setTimeout(240_000);
  const email = `road.${Date.now()}@tallybird.test`;
  const password = 'secret-road-123';

  const problems: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
  page.on('pageerror', (e) => void problems.push(e.message));
  await test.step('register on the welcome page', async () => {
    await page.goto(appUrl() + '/');
    await expectOnly(page, 'WelcomeScreen');
    await button(page, 'WelcomeScreen', 'Sign up').click();
    const form = await onPage(page, 'RegisterScreen');
    await form.getByPlaceholder('Enter your full name').fill('Maria Clara Santos');
    await form.getByPlaceholder('Enter your email').fill(email);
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
        const sent = await outbox(page);
        return {
          sms: sent.some((e) => e.kind === 'sms' && (e.number ?? '').endsWith('9171234567')),
          mail: sent.some((e) => e.kind === 'email' && (e.to ?? []).includes(email)),
        };
      })
      .toEqual({ sms: true, mail: true });
  });

  await test.step('verify through the emulator and sign in', async () => {
    const { auth } = admin();
    const user = await auth.getUserByEmail(email);
    await seedSchoolFor(user.uid, email);
    await verifyThroughEmulator(email);
    await messagesGone(page);
    const login = top(page, 'LoginScreen');
    await login.getByPlaceholder('Enter your email address').fill(email);
    await login.getByPlaceholder('Insert password').fill(password);
    await button(page, 'LoginScreen', 'Log in').click();
    await expect(message(page)).toContainText('Logged in successfully!', { timeout: 30_000 });
    await expectOnly(page, 'HomeFinal');
    await messagesGone(page);
  });

  const records = top(page, 'AttendanceScreen');
  await test.step('create the day’s class attendance', async () => {
    await page.getByTestId('nav-item-1').click();
    await expectOnly(page, 'AttendanceScreen');
    await addAttendance(page, 'Face to Face');
    await expect(message(page)).toContainText('Attendance created successfully!');
    await messagesGone(page);
  });

  await records.getByTestId('subject-card').click();
  const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card');
  await test.step('mark two students and submit once', async () => {
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    const rows = sheet.getByTestId('sheet-row');
    await expect(rows).toHaveCount(ROSTER_SIZE);
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(1).getByRole('combobox').selectOption('Excuse');
    await sheet.getByRole('button', { name: 'Submit' }).click();
    await expect(message(page)).toContainText('Attendance submitted successfully!', { timeout: 60_000 });
    await expectOnly(page, 'SubjectAttendanceDetails');
    await expect(card.getByTestId('status-chip')).toHaveText('Submitted');
    await messagesGone(page);
  });

  await test.step('the submission notices reached the gateway and the mail server', async () => {
    const subject = `Attendance Submitted - ${SUBJECT}`;
    // The notifier delivers them in the background, after the sheet has closed.
    await expect.poll(async () => (await outbox(page)).filter((e) => e.kind === 'email' && e.subject === subject).length).toBe(ROSTER_SIZE + 1);
  });

  await test.step('the submitted sheet is read-only, and “Save Report” stores the entry', async () => {
    await card.click();
    const again = await onPage(page, 'ListOfStudents');
    await expect(again.getByRole('checkbox')).toHaveCount(0);
    await expect(again.getByTestId('status-cell').first()).toHaveText(/✓|L/);
    await again.getByRole('button', { name: 'Save Report' }).click();
    await expect(message(page)).toContainText('Report saved successfully!');
    await expectOnly(page, 'SubjectAttendanceDetails');
    const { db, auth } = admin();
    const uid = (await auth.getUserByEmail(email)).uid;
    const reports = await db.collection('reports').where('user_id', '==', uid).get();
    expect(reports.size).toBe(1);
    // The complete report of the next step is made on the subject page, which the sheet returned to.
    await messagesGone(page);
  });

  await test.step('the companion builds the complete report for the Firebase session', async () => {
    const download = page.waitForEvent('download');
    await page.getByTestId('complete-report-button').click();
    await expect(message(page)).toContainText('Report saved successfully!', { timeout: 60_000 });
    const file = await download;
    expect(await documentText(await file.path())).toContain(FIRST_STUDENT);
    await messagesGone(page);
  });

  await test.step('the reports page lists the entries and downloads one through a signed address', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnly(page, 'AttendanceScreen');
    await page.getByTestId('nav-item-2').click();
    const reports = await onPage(page, 'ReportScreen');
    await expect(reports.getByTestId('report-card')).toHaveCount(2);
    const opened = page.context().waitForEvent('request', (r) => r.url().includes('/report-download-public'));
    await reports.getByTestId('report-card').first().getByRole('button', { name: 'Download' }).click();
    const request = await opened;
    // The browser's own download is a report of the same owner, who has one at a time: let it end first.
    await request.response();
    const answer = await page.request.get(request.url());
    expect(answer.status()).toBe(200);
    await page.getByTestId('nav-item-1').click();
    await expectOnly(page, 'AttendanceScreen');
    await records.getByTestId('subject-card').click();
    await expectOnly(page, 'SubjectAttendanceDetails');
  });

  await test.step('delete the class attendance with its summary', async () => {
    await card.getByRole('button', { name: 'Delete' }).click();
    await dialog(page, 'Delete Attendance?').getByRole('button', { name: 'Delete' }).click();
    await expectOnly(page, 'AttendanceScreen');
    const { db, auth } = admin();
    const uid = (await auth.getUserByEmail(email)).uid;
    expect((await db.collection('classAttendance').where('created_by', '==', uid).get()).size).toBe(0);
    await messagesGone(page);
  });

  await test.step('edit and save the profile', async () => {
    await page.getByTestId('nav-item-3').click();
    const profile = await onPage(page, 'ProfileScreen');
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Santos');
    await button(page, 'ProfileScreen', 'Edit').click();
    await profile.getByLabel('Name & Surname').fill('Maria Clara Reyes');
    await button(page, 'ProfileScreen', 'Save').click();
    await expect(profile.getByTestId('profile-name')).toHaveText('Maria Clara Reyes');
  });

  await test.step('sign out', async () => {
    await button(page, 'ProfileScreen', 'Sign Out').click();
    await expect(message(page)).toContainText('User Logged out successfully!');
    await expectOnly(page, 'WelcomeScreen');
    await page.reload();
    await expectOnly(page, 'WelcomeScreen');
  });

  // Nothing on the road was refused by the rules, blocked by the browser or thrown by the page.
  expect(problems).toEqual([]);
});
