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
  type StudentDataDoc,
  type StudentDoc,
} from '@/store/collections';
import { FaceRecognitionController } from '@/user/dashboard/list_screen/attendance/face_recognition/face_controller';

export interface RegistryStudent {
  id: string;
  full_name: string;
  /** The enrolled face's photo as base64 JPEG; null when no face is enrolled. */
  photo: string | null;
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
        for (const s of students) kept.set(s.id, { id: s.id, full_name: text(s.full_name), photo: null });
        bySection.set(section.trim().toUpperCase(), kept);
      }
      const photos = await this.photosOf(new Set([...bySection.values()].flatMap((kept) => [...kept.keys()])));
      for (const kept of bySection.values()) for (const s of kept.values()) s.photo = photos.get(s.id) ?? null;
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
  private async photosOf(studentIds: ReadonlySet<string>): Promise<Map<string, string>> {
    const ids = [...studentIds];
    const faces = await Promise.all(ids.map((id) => this.deps.store.getDoc(this.deps.store.doc(COLLECTIONS.studentData, id))));
    const photos = new Map<string, string>();
    faces.forEach((face, i) => {
      const photo = text(readTolerant<StudentDataDoc>(face.data(), 'photo'));
      if (photo !== '') photos.set(ids[i]!, photo);
    });
    return photos;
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
