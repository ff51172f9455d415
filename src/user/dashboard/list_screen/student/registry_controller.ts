/**
 * The student registry's controller: the instructor's students, by section (each schedule's subject
 * and section, by the roster's own rule), and who of them has a face enrolled.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import {
  COLLECTIONS,
  inSection,
  readTolerant,
  rosterStudentOf,
  where,
  type ClassScheduleDoc,
  type FaceConsentDoc,
  type FaceConsentState,
  type StudentDataDoc,
  type StudentDoc,
} from '@/store/collections';
import type { StudentExportFormat } from '@/store/protocol/companion_paths';
import { FACE_API_PATHS, FACE_PATHS, fillPath } from '@/store/protocol/face_paths';
import { FaceRecognitionController } from '@/user/dashboard/list_screen/attendance/face_recognition/face_controller';

export interface RegistryStudent {
  id: string;
  full_name: string;
  /** The enrolled face's photo as base64 JPEG; null when no face is enrolled. */
  photo: string | null;
  /** Whether a face is enrolled (a school may keep no photo of it). */
  enrolled: boolean;
  /** The student's standing choice on face recognition; null when none was recorded. */
  consent: FaceConsentState | null;
}

export interface RegistrySection {
  section: string;
  students: RegistryStudent[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class StudentRegistryController extends Controller {
  sections: readonly RegistrySection[] = [];
  loading = false;

  private readonly faces: FaceRecognitionController;

  constructor(private readonly deps: AppDeps) {
    super();
    // The registry's own page tokens; the face page's controller belongs to that page's route.
    this.faces = new FaceRecognitionController(deps);
    makeObservable(this, { sections: observableRef, loading: observableRef });
  }

  /** Reads the schedules, their students and the enrolled faces again. Never fails; a failure keeps the list. */
  async load(): Promise<void> {
    const user = this.deps.auth.currentUser();
    if (!user) return;
    runInAction(() => (this.loading = true));
    try {
      const schedules = await this.deps.store.getDocs({
        collection: COLLECTIONS.classSchedules,
        where: [where<ClassScheduleDoc>('teacher_id', '==', user.uid)],
      });
      const bySection = new Map<string, Map<string, RegistryStudent>>();
      for (const schedule of schedules) {
        const data = schedule.data() ?? {};
        const subjectId = text(readTolerant<ClassScheduleDoc>(data, 'subject_id'));
        const section = text(readTolerant<ClassScheduleDoc>(data, 'course_year'));
        if (subjectId === '') continue;
        const docs = await this.deps.store.getDocs({
          collection: COLLECTIONS.students,
          where: [where<StudentDoc>('subject', 'array-contains', subjectId)],
        });
        const students = inSection(
          section,
          docs.map((d) => rosterStudentOf(d.id, d.data() ?? {})),
        );
        const kept = bySection.get(section.trim().toUpperCase()) ?? new Map<string, RegistryStudent>();
        for (const s of students) kept.set(s.id, { id: s.id, full_name: text(s.full_name), photo: null, enrolled: false, consent: null });
        bySection.set(section.trim().toUpperCase(), kept);
      }
      const faces = await this.facesOf(new Set([...bySection.values()].flatMap((kept) => [...kept.keys()])));
      for (const kept of bySection.values()) for (const s of kept.values()) Object.assign(s, faces.get(s.id));
      const sections = [...bySection.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([section, students]) => ({
          section,
          students: [...students.values()].sort((a, b) => a.full_name.localeCompare(b.full_name)),
        }));
      runInAction(() => (this.sections = sections));
    } catch (err) {
      log(`Error loading the student registry: ${errorText(err)}`);
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  /**
   * The enrolled faces' photos, each read by its student's id: who may see a face follows who teaches the
   * student now, which the store can check only one document at a time.
   */
  private async facesOf(studentIds: ReadonlySet<string>): Promise<Map<string, Pick<RegistryStudent, 'photo' | 'enrolled' | 'consent'>>> {
    const ids = [...studentIds];
    const read = (collection: string) => Promise.all(ids.map((id) => this.deps.store.getDoc(this.deps.store.doc(collection, id))));
    const [faces, consents] = await Promise.all([read(COLLECTIONS.studentData), read(COLLECTIONS.faceConsent)]);
    const found = new Map<string, Pick<RegistryStudent, 'photo' | 'enrolled' | 'consent'>>();
    ids.forEach((id, i) => {
      const data = faces[i]!.data();
      const photo = text(readTolerant<StudentDataDoc>(data, 'photo'));
      const descriptors = readTolerant<StudentDataDoc>(data, 'descriptors');
      const state = text(readTolerant<FaceConsentDoc>(consents[i]!.data(), 'state'));
      found.set(id, {
        photo: photo === '' ? null : photo,
        enrolled: Array.isArray(descriptors) && descriptors.length > 0,
        consent: state === 'given' || state === 'refused' || state === 'withdrawn' ? state : null,
      });
    });
    return found;
  }

  /**
   * "Remove face": the companion deletes the student's face data at once and logs the withdrawal.
   * Null when done, or the reason it was not.
   */
  async removeFace(student: RegistryStudent): Promise<string | null> {
    try {
      const path = `${FACE_PATHS.api}${fillPath(FACE_API_PATHS.studentWithdrawal, student.id)}`;
      await this.deps.http.postJson(`${this.companionBaseUrl}${path}`, {}, { bearer: await this.deps.auth.idToken() });
      await this.load();
      return null;
    } catch (err) {
      log(`Error removing the face of ${student.id}: ${errorText(err)}`);
      return `The face could not be removed: ${errorText(err)}`;
    }
  }

  /** Opens the instructor's consent log (CSV) in the phone's browser; null when opened, or why not. */
  openConsentLog(): Promise<string | null> {
    return this.openDownload('the consent log', () => this.deps.companion.consentLogAddress());
  }

  /** Opens everything held about one student (JSON or CSV) in the phone's browser; null when opened, or why not. */
  openStudentExport(student: RegistryStudent, format: StudentExportFormat): Promise<string | null> {
    return this.openDownload(`the data of ${student.full_name}`, () =>
      this.deps.companion.studentExportAddress({ studentId: student.id, format }),
    );
  }

  private async openDownload(what: string, address: () => Promise<string>): Promise<string | null> {
    try {
      if (await this.deps.urlOpener.openOutside(await address())) return null;
      return `No application could open ${what}.`;
    } catch (err) {
      log(`Error opening ${what}: ${errorText(err)}`);
      return `${what.charAt(0).toUpperCase()}${what.slice(1)} could not be opened: ${errorText(err)}`;
    }
  }

  get companionBaseUrl(): string {
    return this.faces.companionBaseUrl;
  }

  /**
   * The companion's enrolment page for one student, with a page token for that student: the token names
   * them, so the address holds no name or id (addresses end up in histories and logs).
   */
  async enrolmentAddress(student: RegistryStudent): Promise<string> {
    return this.faces.enrolmentAddress(student.id);
  }
}
