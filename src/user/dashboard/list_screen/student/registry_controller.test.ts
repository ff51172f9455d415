/*
 * Checks the student registry against a running stack: which sections and students a load yields,
 * what remains when a load fails, and how a face is enrolled through the companion and removed
 * again. The tests build on the stack's demo students and add documents of their own. Whatever is
 * added is noted in `planted`, by plant or by hand, and deleted after the test. After a change
 * made outside the controller, a test loads again and looks the student up afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_STUDENTS, SERVER_CALLER } from '@test/support/server';
import { logLines } from '@/platform/log';
import { memoryStorage } from '@test/support/memory_storage';
import { connectLocal, type LocalBackend } from '@/store/local/local_backend';
import type { DocumentData } from '@/store/values';
import { jpegPhotoBase64 } from '@test/support/photos';
import { stackDeps, registerStackFixture } from '@test/support/stack';
import { StudentRegistryController, type RegistrySection } from './registry_controller';

const fx = registerStackFixture();
/**
 * Collection and id of each document to delete after the running test.
 */
let planted: Array<[string, string]> = [];

afterEach(() => {
  fx.stack.engine.commit(
    planted.map(([collection, id]) => ({ op: 'delete', collection, id })),
    SERVER_CALLER,
  );
  // Emptied so that the next cleanup does not delete the same documents a second time.
  planted = [];
});

/** Written as an outside tool would, and taken away again after the test. */
function plant(collection: string, id: string, data: DocumentData): void {
  fx.plant(collection, id, data);
  planted.push([collection, id]);
}

const names = (section: RegistrySection) => section.students.map((s) => s.full_name);
const inBlock = (block: string) => DEMO_STUDENTS.filter((s) => s.block === block).map((s) => s.full_name);
/**
 * Copies the list first, because sort works in place and would reorder the caller's array.
 */
const sorted = (list: string[]) => [...list].sort((x, y) => x.localeCompare(y));

/**
 * The caller owns the returned connection and has to close it. The address is fixed, so a second
 * call against the same stack would try to sign up the same user again.
 */
async function signedUpUnverified(): Promise<LocalBackend> {
  const client = await connectLocal({ baseUrl: fx.stack.url, storage: memoryStorage() });
  await client.auth.createUser('unverified.instructor@tallybird.test', 'unverified-123');
  return client;
}

describe('load', () => {
  it('lists the instructor’s students by section, each once and by name, with the photos of their enrolled faces', async () => {
    // Enrolled for the demo instructor, and one enrolled when only someone else taught the student: the
    // demo instructor teaches both now, so both show.
    plant('studentData', 'stud-2023-0001', { student_id: 'stud-2023-0001', teacher_ids: [fx.demo.user.uid], photo: 'anBlZw==' });
    plant('studentData', 'stud-2023-0101', { student_id: 'stud-2023-0101', teacher_ids: [fx.other.user.uid], photo: 'b3RoZXI=' });
    // A schedule whose section is written loosely joins the same section; one without a subject is passed over.
    plant('classSchedules', 'sched-extra', { teacher_id: fx.demo.user.uid, subject_id: 'subj-extra', course_year: ' bsit 3a ' });
    // Were this schedule counted, a third section, BSIT 4C, would appear in the list checked
    // below.
    plant('classSchedules', 'sched-no-subject', { teacher_id: fx.demo.user.uid, subject_id: '', course_year: 'BSIT 4C' });
    // His only subject is the one of the loosely written schedule, so he appears in 3A only if '
    // bsit 3a ' is taken for the same section.
    plant('students', 'stud-extra', { full_name: 'Aaron Abad', subject: ['subj-extra'], section_year_block: 'BSIT 3A' });
    // Takes IT301, but sits in 3B, where no schedule of IT301 is.
    plant('students', 'stud-elsewhere', { full_name: 'Zed Elsewhere', subject: ['subj-it301'], section_year_block: 'BSIT 3B' });

    const registry = new StudentRegistryController(fx.demo.deps);
    // Left unawaited so that the loading flag can be seen while the load runs; load has to set it
    // before it first gives up control.
    const loaded = registry.load();
    expect(registry.loading).toBe(true);
    await loaded;
    expect(registry.loading).toBe(false);

    expect(registry.sections.map((s) => s.section)).toEqual(['BSIT 3A', 'BSIT 3B']);
    const [a, b] = registry.sections as [RegistrySection, RegistrySection];
    // Twelve in 3A through both IT301 and IT303 (a third of them by their built section), plus the extra subject's.
    expect(names(a)).toEqual(sorted(['Aaron Abad', ...inBlock('A')]));
    // The expected names above are drawn from the demo data, so the count is pinned separately: 12
    // of block A and the one planted student make 13. A student listed once per subject would push
    // it higher.
    expect(names(a)).toHaveLength(13);
    expect(names(b)).toEqual(sorted(inBlock('B')));
    expect(a.students.find((s) => s.id === 'stud-2023-0001')?.photo).toBe('anBlZw==');
    // Together with the line above, this shows that the other twelve have null and not some empty
    // photo.
    expect(a.students.filter((s) => s.photo !== null)).toHaveLength(1);
    expect(b.students.filter((s) => s.photo !== null).map((s) => [s.id, s.photo])).toEqual([['stud-2023-0101', 'b3RoZXI=']]);
  });

  it('gives an instructor without schedules no sections, and reads nothing while no one is signed in', async () => {
    const other = new StudentRegistryController(fx.other.deps);
    await other.load();
    expect(other.sections).toEqual([]);

    // Fresh storage holds no session, so this client is connected with nobody signed in.
    const signedOut = await connectLocal({ baseUrl: fx.stack.url, storage: memoryStorage() });
    try {
      // Set before the controller is built, so a read made by its constructor would be counted
      // too.
      const getDocs = vi.spyOn(signedOut.store, 'getDocs');
      const registry = new StudentRegistryController(stackDeps(fx.stack, signedOut));
      await registry.load();
      expect(getDocs).not.toHaveBeenCalled();
      expect(registry.sections).toEqual([]);
      expect(registry.loading).toBe(false);
    } finally {
      signedOut.close();
    }
  });

  it('keeps the sections it had when a later load fails, and says why', async () => {
    const registry = new StudentRegistryController(fx.demo.deps);
    await registry.load();
    // Holds the array itself, so the later identity check also catches a list that was rebuilt
    // with equal contents.
    const before = registry.sections;
    expect(before).toHaveLength(2);

    // An outside tool stored a department that is no text: the section rule cannot read it.
    plant('students', 'stud-broken', { full_name: 'Broken Record', subject: ['subj-it302'], department: { code: 'BSIT' } });
    // Resolves although the load fails: the failure shows only in the log, and the loading flag
    // must still return to false.
    await registry.load();
    expect(registry.sections).toBe(before);
    expect(registry.loading).toBe(false);
    expect(logLines().at(-1)).toMatch(/^Error loading the student registry: .*department/);
  });
});

describe('enrolmentAddress', () => {
  it('opens the companion’s enrolment page with a token that enrols a face the next load shows', async () => {
    const registry = new StudentRegistryController(fx.demo.deps);
    await registry.load();
    const student = registry.sections[0]!.students.find((s) => s.id === 'stud-2023-0002')!;
    // The starting point: without it, the photo found after the enrolment would prove nothing.
    expect(student.photo).toBeNull();

    const address = new URL(await registry.enrolmentAddress(student));
    expect(`${address.origin}${address.pathname}`).toBe(`${fx.stack.url}/companion/face-enrolment-public`);
    // The token travels in the fragment, which a browser does not send to the server, so the query
    // must stay empty.
    expect(address.search).toBe('');
    const token = decodeURIComponent(address.hash.replace(/^#token=/, ''));
    // The page learns whom it enrols from its token, and enrols nobody else with it.
    const context = await fetch(`${fx.stack.url}/companion/api/face/enrolment`, { headers: { authorization: `Bearer ${token}` } });
    // The notice is set aside because its version has to be sent back with the consent; the
    // remaining fields are compared exactly, so an additional one would fail the test.
    const { consent_notice: notice, ...named } = (await context.json()) as { consent_notice: { version: string } };
    expect(named).toEqual({ student_id: 'stud-2023-0002', full_name: student.full_name, consent: null });

    // The companion writes these two documents, so plant cannot note them. They are noted before
    // the request, so that cleanup happens even if a later assertion fails.
    planted.push(['studentData', 'stud-2023-0002'], ['faceConsent', 'stud-2023-0002']);
    // 128 made-up numbers between -0.1 and 0.1, the first being cos(0) / 10 = 0.1.
    const descriptor = Array.from({ length: 128 }, (_, i) => Math.cos(i) / 10);
    const photo = jpegPhotoBase64();
    const answer = await fetch(`${fx.stack.url}/companion/api/face/students/stud-2023-0002/enrolment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ descriptor, photo, consent: true, notice_version: notice.version }),
    });
    expect(answer.status).toBe(200);
    // The same token and body with another student's id in the path, so the id alone accounts for
    // the different answer.
    const another = await fetch(`${fx.stack.url}/companion/api/face/students/stud-2023-0003/enrolment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ descriptor, photo, consent: true, notice_version: notice.version }),
    });
    expect(another.status).toBe(404);

    // The enrolment went straight to the companion, so the registry learns of it only by loading
    // again.
    await registry.load();
    const enrolled = registry.sections[0]!.students.find((s) => s.id === 'stud-2023-0002')!;
    expect(enrolled).toMatchObject({ enrolled: true, consent: 'given', photo: expect.any(String) });

    // "Remove face": gone for the store's own rights too, and the registry shows the withdrawal.
    expect(await registry.removeFace(enrolled)).toBeNull();
    expect(fx.peek('studentData', 'stud-2023-0002')).toBeUndefined();
    // No load is called in between, so removeFace itself has to bring the sections up to date.
    // Consent reads 'withdrawn' rather than going back to null.
    expect(registry.sections[0]!.students.find((s) => s.id === 'stud-2023-0002')).toMatchObject({
      enrolled: false,
      consent: 'withdrawn',
      photo: null,
    });
  });

  it('without a token when the companion refuses one, naming nobody in the address', async () => {
    const client = await signedUpUnverified();
    try {
      const registry = new StudentRegistryController(stackDeps(fx.stack, client));
      // The name contains a space, "&" and "#", characters with a meaning in addresses, so a name
      // that slipped in would alter the result.
      const address = await registry.enrolmentAddress({
        id: 'stud-2023-0003',
        full_name: 'Ana & Bo #1',
        photo: null,
        enrolled: false,
        consent: null,
      });
      // Exact equality rules out a fragment, a query and the student's id as well as the name; the
      // refusal is found only in the log.
      expect(address).toBe(`${fx.stack.url}/companion/face-enrolment-public`);
      expect(logLines().at(-1)).toMatch(/^Error getting the face page token: /);
    } finally {
      client.close();
    }
  });
});
