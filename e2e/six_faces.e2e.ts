/**
 * A class seen across the room: the camera plays a 1280x720 frame of six faces 48 to 64 px wide (three
 * people, each twice, with fresh sensor noise in every frame). Each person is enrolled for a student of
 * the class; each is proposed, and Save writes a face mark with its confidence for them and nobody else.
 * On a stack of its own: the faces it stores would change what the other browser tests find.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { DEFAULT_TIME_ZONE, instantAt, wallTime } from '@/store/school_time';
import { Timestamp } from '@/store/timestamp';
import { SERVER_CALLER } from '../server/types';
import { fixtureDataUrl, launchFaceBrowser } from '@test/support/face_browser';
import {
  addAttendance,
  dialog,
  expectOnly,
  FACE_FIXTURES,
  fakeCamera,
  onPage,
  openRecordsAs,
  SCREENS,
  settle,
  stackOfItsOwn,
} from './helpers';

// Applied at file level, so the camera is set before the test opens its page. The 6 boxes and 3
// rows expected below hold for this recording.
test.use(fakeCamera('six_faces_camera.mjpeg'));

const own = stackOfItsOwn();

/** Who is in the frame (test/fixtures/faces/README.md), each enrolled for a student of BSIT 3A. */
const ENROLLED = [
  { file: 'hopper.jpg', studentId: 'stud-2023-0002', name: 'Andrea Reyes' },
  { file: 'astronaut.jpg', studentId: 'stud-2023-0004', name: 'Sofia Garcia' },
  { file: 'cameraman.jpg', studentId: 'stud-2023-0003', name: 'Miguel Bautista' },
] as const;
/**
 * Everyone on the class sheet, enrolled or not. With 3 enrolled, 12 - 3 = 9 is the number expected
 * both on the "not enrolled yet" button and in the unseen list.
 */
const ROSTER_SIZE = 12;

/**
 * Set in beforeAll before enrolPortraits reads it. It owns the enrolments and later picks out this
 * teacher's classAttendance documents.
 */
let demoUid: string;

/** Each portrait's face as the page's own recognizer describes it, stored as an enrolment stores it. */
async function enrolPortraits(): Promise<void> {
  // One browser describes all the portraits; the finally below closes it even when a portrait
  // yields no face, so a failed enrolment leaves none running.
  const face = await launchFaceBrowser(`${own.stack.url}/companion`);
  try {
    for (const person of ENROLLED) {
      const [described] = await face.describe(fixtureDataUrl(person.file), [{ name: 'as is' }]);
      // Widest box first, so bystanders or false finds in a portrait lose: widths 40, 180 and 90
      // give the 180 one. An empty list gives undefined, which the next line turns into an error
      // naming the file.
      const largest = described!.faces.sort((a, b) => b.box.width - a.box.width)[0];
      if (!largest) throw new Error(`No face found in ${person.file}.`);
      // Written straight to the stack's engine rather than through the enrolment pages. The name
      // and photo stored here are what the review list is later expected to show, so they must
      // agree with ENROLLED.
      own.stack.engine.commit(
        [
          {
            op: 'set',
            collection: 'studentData',
            id: person.studentId,
            data: {
              student_id: person.studentId,
              full_name: person.name,
              section: 'BSIT 3A',
              descriptors: [{ values: largest.descriptor, enrolled_by: demoUid }],
              photo: readFileSync(resolve(FACE_FIXTURES, person.file)).toString('base64'),
              enrolled_by: demoUid,
              consent: true,
              teacher_ids: [demoUid],
            },
          },
        ],
        SERVER_CALLER,
      );
    }
  } finally {
    await face.close();
  }
}

// The uid has to be known before the enrolments are written, since they carry it. This longer
// limit covers only the hook; the test sets its own.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  demoUid = own.stack.accounts.findByEmail(own.stack.settings.demoEmail)!.uid;
  await enrolPortraits();
});

/** IT301 starts at 8:00 AM; the demo settings count a face as late after 15 minutes, on the school's clock. */
const lateAfter = (seen: number) => {
  // The day comes from the mark itself, read in the school's time zone, so the limit is 8:15:00 on
  // that day whatever zone the test machine runs in.
  const { year, month, day } = wallTime(seen, DEFAULT_TIME_ZONE);
  return instantAt({ year, month, day, hour: 8, minute: 15, second: 0 }, DEFAULT_TIME_ZONE).getTime();
};

/**
 * A cast, not a check: the query's data is only claimed to have this shape, so the steps below
 * test the numbers and the timestamp's class at run time. Other fields, such as review and
 * confirmed, stay unknown.
 */
type Entry = Record<string, unknown> & {
  student_id: string;
  confidence: number;
  match_distance: number;
  state: string;
  timestamp: Timestamp;
};

// The steps depend on each other: the second fills shownConfidence, the third compares it with the
// stored marks and fills marks, and the fourth reads marks. They cannot be reordered or run alone.
test('six faces in one frame: each enrolled student proposed, Save writes their marks with a confidence', async ({ page, context }) => {
  test.setTimeout(240_000);
  await context.grantPermissions(['camera', 'microphone'], { origin: own.stack.url });
  await openRecordsAs(page, own.stack.settings.demoEmail, own.stack.settings.demoPassword);
  await addAttendance(page, 'Face to Face');
  await page.locator('[data-page="AttendanceScreen"]').getByTestId('subject-card').filter({ hasText: 'IT301' }).click();
  // A locator is looked up again at each use, so the last step can click this same card after the
  // pages in between have come and gone.
  const card = (await onPage(page, 'SubjectAttendanceDetails')).getByTestId('attendance-card').first();
  await card.click();
  await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Face Recognition' }).click();
  await onPage(page, 'FaceRecognitionPage');

  // The review list, the face boxes and Save live inside this iframe, while the button about
  // students not yet enrolled is on the page around it. Each must be sought in its own document.
  const frame = page.frameLocator('iframe.web-view');
  const rows = frame.locator('#recognised li');
  const shownConfidence = new Map<string, number>();

  await test.step('every enrolled student is proposed, once, from the small faces', async () => {
    await expect(frame.locator('body[data-state="running"]')).toHaveCount(1, { timeout: 60_000 });
    await expect(page.getByRole('button', { name: `${ROSTER_SIZE - ENROLLED.length} students are not enrolled yet` })).toBeVisible();
    for (const person of ENROLLED) {
      // Exactly one row, although each person appears twice in the frame: two faces of one student
      // must merge into one proposal.
      await expect(frame.locator(`#recognised li[data-student-id="${person.studentId}"]`)).toHaveCount(1, { timeout: 60_000 });
    }
    await expect(rows).toHaveCount(ENROLLED.length);
    // Six faces, each of them one of the enrolled people.
    await expect(frame.locator('.face-box')).toHaveCount(6);
    await expect(frame.locator('.face-box.unknown')).toHaveCount(0);
    for (const person of ENROLLED) {
      const row = frame.locator(`#recognised li[data-student-id="${person.studentId}"]`);
      await expect(row.locator('.name')).toHaveText(person.name);
      await expect(row.getByRole('img', { name: `Enrolled photo of ${person.name}` })).toBeVisible();
      await expect(row.locator('.meta')).toHaveText(/^\d{1,3}% · \d{1,2}:\d{2} [AP]M$/);
    }
    await expect(frame.locator('#unseen li')).toHaveCount(ROSTER_SIZE - ENROLLED.length);
  });

  await test.step('those held for a look are confirmed; the counter counts all of them', async () => {
    for (const person of ENROLLED) {
      const row = frame.locator(`#recognised li[data-student-id="${person.studentId}"]`);
      const confirm = frame.getByRole('button', { name: `Confirm ${person.name}` });
      // A row marked 'sure' needs no click, and its Confirm button is expected to be hidden, so
      // clicking it regardless would wait until the timeout. Both paths must end with the button
      // hidden.
      if ((await row.getAttribute('data-review')) !== 'sure') {
        await confirm.click();
        await expect(row).toHaveAttribute('data-confirmed', 'true');
      }
      await expect(confirm).toBeHidden();
      // Read before Save, which leaves this page. From "87% · 8:05 AM" the pattern takes 87, a
      // whole percent.
      shownConfidence.set(person.studentId, Number(/^(\d+)%/.exec((await row.locator('.meta').textContent()) ?? '')![1]));
    }
    await expect(frame.locator('#recognised-count')).toHaveText(`${ENROLLED.length} of ${ROSTER_SIZE}`);
    await frame.locator('#recognised').scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-six.png` });
  });

  const marks: Entry[] = [];
  await test.step('Save writes one face mark per enrolled student, with its confidence, and nothing for anyone else', async () => {
    await frame.getByRole('button', { name: 'Save', exact: true }).click();
    await expectOnly(page, 'SubjectAttendanceDetails');
    const stored = own.stack.engine
      .query({ collection: 'classAttendance', where: [{ field: 'created_by', op: '==', value: demoUid }] }, SERVER_CALLER)
      .filter((d) => String(d.data.subject).startsWith('IT301'));
    expect(stored).toHaveLength(1);
    marks.push(...((stored[0]!.data.attendance_records ?? []) as Entry[]));
    // Both lists are sorted because the order of the records does not matter. Equality also rules
    // out a second mark for one student, or a mark for someone not enrolled.
    expect(marks.map((m) => m.student_id).sort()).toEqual(ENROLLED.map((p) => p.studentId).sort());
    for (const mark of marks) {
      expect(mark).toMatchObject({ attendance_type: 'face', confidence: expect.any(Number), match_distance: expect.any(Number) });
      expect(mark.confidence).toBeGreaterThan(0.5);
      expect(mark.confidence).toBeLessThanOrEqual(1);
      // Confidence is one minus the distance, to within 0.0005: a distance of 0.32 must be stored
      // with a confidence of 0.68.
      expect(mark.confidence).toBeCloseTo(1 - mark.match_distance, 3);
      // The confidence stored is the one the review list showed.
      expect(Math.abs(mark.confidence * 100 - shownConfidence.get(mark.student_id)!)).toBeLessThanOrEqual(1);
      // Confirmed is true just for the marks that were held for a look, and must be a real false,
      // not absent, for the sure ones.
      expect(mark.confirmed).toBe(mark.review !== 'sure');
    }
  });

  await test.step('the sheet shows each of them with the camera icon, Present or Late by the rule, and the rest absent', async () => {
    await card.click();
    await dialog(page, 'Select Attendance Method').getByRole('button', { name: 'Manual' }).click();
    const sheet = await onPage(page, 'ListOfStudents');
    await expect(sheet.getByTestId('sheet-row')).toHaveCount(ROSTER_SIZE);
    for (const person of ENROLLED) {
      const mark = marks.find((m) => m.student_id === person.studentId)!;
      expect(mark.timestamp).toBeInstanceOf(Timestamp);
      const seen = mark.timestamp.toMillis();
      // The expected state is worked out from the mark's own time, so the test passes at any hour.
      // A face seen at exactly 8:15:00.000 is still Present; one millisecond later it is Late.
      expect(mark.state).toBe(seen > lateAfter(seen) ? 'Late' : 'Present');
      const row = sheet.getByTestId('sheet-row').filter({ hasText: person.name });
      await expect(row.getByLabel('Face Recognition')).toBeVisible();
      await expect(row.getByRole('checkbox')).toBeChecked();
      await expect(row.getByRole('combobox')).toHaveValue(mark.state);
      await expect(row).toContainText(/\d{1,2}:\d{2} [AP]M/);
    }
    // The loop found the icon on the three enrolled rows, so a total of three leaves none for the
    // other nine.
    await expect(sheet.getByTestId('sheet-row').getByLabel('Face Recognition')).toHaveCount(ENROLLED.length);
    await expect(sheet.getByTestId('sheet-row').filter({ hasText: 'Juan Dela Cruz' }).getByRole('combobox')).toHaveValue('Absent');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/face-six-sheet.png` });
  });
});
