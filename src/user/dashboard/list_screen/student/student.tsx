/**
 * The student registry: the instructor's students by section, who has a face enrolled (photo or
 * initials), and adding or replacing a face through the companion's enrolment page, so the face is
 * described by the same model that recognises it. The dashboard's fifth page, also pushed from the
 * face-recognition page.
 */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { pushedAddress } from '@/user/dashboard/dashboard_addresses';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { openStudentRecord } from '../student_record/student_record_pages';
import { FaceEnrolmentPage } from './face_enrolment';
import { StudentRegistryController, type RegistryStudent } from './registry_controller';
import './student.css';

function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  const first = parts[0]?.[0] ?? '?';
  const last = parts.length > 1 ? (parts[parts.length - 1]?.[0] ?? '') : '';
  return (first + last).toUpperCase();
}

function Avatar(props: { student: RegistryStudent }) {
  const { student } = props;
  if (student.photo)
    return <img className="registry-avatar" src={`data:image/jpeg;base64,${student.photo}`} alt={`Face of ${student.full_name}`} />;
  return (
    <span className="registry-avatar registry-initials" aria-hidden="true">
      {initials(student.full_name)}
    </span>
  );
}

export const StudentRegistry = observer(function StudentRegistry(_props: Partial<DashboardPageProps>) {
  const controller = useController(StudentRegistryController);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller.load();
  });

  const enrol = async (student: RegistryStudent) => {
    await nav.push(FaceEnrolmentPage, { address: await controller.enrolmentAddress(student), name: student.full_name });
    void controller.load();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="registry-toolbar">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>Students</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="page-name" data-page="StudentRegistry">
        {controller.loading && controller.sections.length === 0 && (
          <div className="registry-empty">
            <IonSpinner />
          </div>
        )}
        {!controller.loading && controller.sections.length === 0 && <p className="registry-empty">No students in your classes yet.</p>}
        {controller.sections.map((section) => (
          <section key={section.section} className="registry-section">
            <h2 className="registry-section-title">
              {section.section}
              <span className="registry-count">
                {section.students.filter((s) => s.photo !== null).length} of {section.students.length} enrolled
              </span>
            </h2>
            <ul className="registry-list">
              {section.students.map((student) => (
                <li key={student.id} className="registry-row" data-student-id={student.id}>
                  <Avatar student={student} />
                  <button
                    type="button"
                    className="registry-name registry-open"
                    aria-label={`Record of ${student.full_name}`}
                    onClick={() => void openStudentRecord(student.id, student.full_name)}
                  >
                    <span>{student.full_name}</span>
                    <span className={student.photo ? 'registry-state enrolled' : 'registry-state'}>
                      {student.photo ? 'Enrolled' : 'Not enrolled'}
                    </span>
                  </button>
                  <IonButton size="small" fill="outline" onClick={() => void enrol(student)}>
                    {student.photo ? 'Replace face' : 'Add face'}
                  </IonButton>
                </li>
              ))}
            </ul>
          </section>
        ))}
      </IonContent>
    </>
  );
});

/** Pushes the registry, at the address a reload reopens it from. */
export function openStudentRegistry(): Promise<unknown> {
  return nav.push(StudentRegistry, {}, pushedAddress({ page: 'students' }));
}

/** The dashboard's fifth page. */
export function Student(props: DashboardPageProps) {
  return <StudentRegistry {...props} />;
}
