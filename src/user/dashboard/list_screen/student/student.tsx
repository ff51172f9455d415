/**
 * The student registry: the instructor's students by section, who has a face enrolled (photo or
 * initials), and adding or replacing a face through the companion's enrolment page, so the face is
 * described by the same model that recognises it. The dashboard's fifth page, also pushed from the
 * face-recognition page.
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { pushedAddress } from '@/user/dashboard/dashboard_addresses';
import type { StudentExportFormat } from '@/store/protocol/companion_paths';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { ConfirmButtons, type ConfirmAnswer } from '@/widgets/confirm_buttons';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { AttendanceDialog } from '../attendance/attendance_dialog';
import { openStudentRecord } from '../student_record/student_record_pages';
import { FaceEnrolmentPage } from './face_enrolment';
import { StudentRegistryController, type RegistryStudent } from './registry_controller';
import './student.css';

/**
 * Takes the first letters of the first and last words, so "Ana Maria Cruz" gives "AC" and a single
 * "ana" gives "A". The filter matters for a blank name: splitting an empty string still yields one
 * empty part, which has to go for the "?" below to apply.
 */
function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  const first = parts[0]?.[0] ?? '?';
  // A one-word name gets no second letter; without the length check "Ana" would become "AA", since
  // its first word is also its last.
  const last = parts.length > 1 ? (parts[parts.length - 1]?.[0] ?? '') : '';
  return (first + last).toUpperCase();
}

/**
 * Chooses by the photo and not by the enrolled flag, because a face can be enrolled with no photo
 * kept; such a student shows initials here while the row still reads as enrolled.
 */
function Avatar(props: { student: RegistryStudent }) {
  const { student } = props;
  if (student.photo)
    return <img className="registry-avatar" src={`data:image/jpeg;base64,${student.photo}`} alt={`Face of ${student.full_name}`} />;
  // Hidden from screen readers because the row's button already gives the full name; the photo
  // carries an alt text instead.
  return (
    <span className="registry-avatar registry-initials" aria-hidden="true">
      {initials(student.full_name)}
    </span>
  );
}

/** The row's state: enrolled and when consent was given, or the student's choice. */
function stateText(student: RegistryStudent): string {
  // Enrolment is tested first, so the recorded choice is looked at only for a student without an
  // enrolled face.
  if (student.enrolled) return 'Enrolled \u00b7 consent given';
  if (student.consent === 'refused') return 'Does not consent';
  if (student.consent === 'withdrawn') return 'Consent withdrawn';
  // Reached both when no choice was recorded and when consent was given but no face has been
  // enrolled yet.
  return 'Not enrolled';
}

export const StudentRegistry = observer(function StudentRegistry(_props: Partial<DashboardPageProps>) {
  const controller = useController(StudentRegistryController);
  // Lives as long as the mounted component and changing it causes no render, unlike state.
  const started = useRef(false);
  // The student doubles as the dialog's open flag: null means closed, and a student means open for
  // that one. The export dialog's state works the same way.
  const [removing, setRemoving] = useState<RegistryStudent | null>(null);
  const [exporting, setExporting] = useState<RegistryStudent | null>(null);

  // The controller never throws here; it returns null or the reason as text. It also reloads the
  // list before returning null, so the success message comes after the rows were read again.
  const remove = async (student: RegistryStudent) => {
    const problem = await controller.removeFace(student);
    if (problem === null) showSuccess(`The face of ${student.full_name} is removed.`);
    else showError(problem);
  };
  // Says nothing on success, since the opened browser is itself the sign; the export below follows
  // the same pattern.
  const openLog = async () => {
    const problem = await controller.openConsentLog();
    if (problem !== null) showError(problem);
  };
  const exportData = async (student: RegistryStudent, format: StudentExportFormat) => {
    const problem = await controller.openStudentExport(student, format);
    if (problem !== null) showError(problem);
  };

  // With no dependency list this effect runs after every render, and a load causes renders by
  // changing the observed loading flag and sections. The ref lets only the first run through;
  // without it each load would start the next one without end.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller.load();
  });

  // The address is asked for anew on each tap because its page token is for this one student. The
  // name travels beside it as a separate prop, since the address does not carry it.
  const enrol = async (student: RegistryStudent) => {
    await nav.push(FaceEnrolmentPage, { address: await controller.enrolmentAddress(student), name: student.full_name });
    // Runs once the push's promise has resolved, so that a changed enrolment can reach the row's
    // state, photo and buttons.
    void controller.load();
  };

  // The spinner and the empty text both require an empty list, so a reload leaves the rows already
  // shown in place. Students are keyed within their section, because one who belongs to two
  // sections has a row in each.
  return (
    <>
      <IonHeader>
        <IonToolbar className="registry-toolbar">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>Students</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void openLog()}>Consent log</IonButton>
          </IonButtons>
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
                {section.students.filter((s) => s.enrolled).length} of {section.students.length} enrolled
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
                    <span className={student.enrolled ? 'registry-state enrolled' : 'registry-state'}>{stateText(student)}</span>
                  </button>
                  <div className="registry-actions">
                    <IonButton size="small" fill="outline" onClick={() => void enrol(student)}>
                      {student.enrolled ? 'Replace face' : 'Add face'}
                    </IonButton>
                    {student.enrolled && (
                      <IonButton size="small" fill="clear" color="danger" onClick={() => setRemoving(student)}>
                        Remove face
                      </IonButton>
                    )}
                    <IonButton size="small" fill="clear" onClick={() => setExporting(student)}>
                      Export data
                    </IonButton>
                  </div>
                </li>
              ))}
            </ul>
          </section>
        ))}
        <AttendanceDialog<ConfirmAnswer>
          isOpen={removing !== null}
          label="Remove face?"
          onClosed={(answer) => {
            // Keeps the student the dialog was opened for, to act on after the state is cleared.
            const target = removing;
            // Cleared whatever the answer was, since isOpen is derived from this state and a
            // student left in it would keep the dialog open.
            setRemoving(null);
            // Only an explicit 'delete' goes on to the removal; any other way of closing leaves
            // the face alone.
            if (target && answer === 'delete') void remove(target);
          }}
        >
          {(choose) => (
            <>
              <h2 className="app-dialog-title">Remove face?</h2>
              <p className="app-dialog-text">
                The face data of {removing?.full_name} is deleted at once and they are marked by hand from now on. The withdrawal is kept in
                the consent log.
              </p>
              <ConfirmButtons cancelTone="grey" deleteLabel="Remove" onChoose={choose} />
            </>
          )}
        </AttendanceDialog>
        <AttendanceDialog<StudentExportFormat>
          isOpen={exporting !== null}
          label="Export data"
          onClosed={(format) => {
            const target = exporting;
            setExporting(null);
            // Closing without choosing a format gives nothing to export, so only the two buttons
            // lead to a download.
            if (target && format) void exportData(target, format);
          }}
        >
          {(choose) => (
            <>
              <h2 className="app-dialog-title">Export data</h2>
              <p className="app-dialog-text">
                Everything held about {exporting?.full_name} in your classes: marks, notices and their delivery, face enrolment and consent.
              </p>
              <div className="registry-export-choices">
                <IonButton fill="outline" onClick={() => choose('json')}>
                  JSON
                </IonButton>
                <IonButton fill="outline" onClick={() => choose('csv')}>
                  CSV
                </IonButton>
              </div>
            </>
          )}
        </AttendanceDialog>
      </IonContent>
    </>
  );
});

/** Pushes the registry, at the address a reload reopens it from. */
export function openStudentRegistry(): Promise<unknown> {
  // Empty props are enough because the component reads none of them; that is also why it accepts
  // the dashboard's props as partial.
  return nav.push(StudentRegistry, {}, pushedAddress({ page: 'students' }));
}

/** The dashboard's fifth page. */
export function Student(props: DashboardPageProps) {
  return <StudentRegistry {...props} />;
}
