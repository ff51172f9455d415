/**
 * Turns one of the instructor's class schedules into the class attendance of this moment, or reuses
 * the one already made for that schedule today, then goes back to the records page.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, person, time } from 'ionicons/icons';
import { now } from '@/platform/clock';
import { registry } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { toneClass } from '@/widgets/tone';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { AttendanceController } from '../attendance_screen/attendance_controller';
import { DAY_PATTERN, formatDate, TIME_PATTERN } from '../date_text';
import { TYPE_TONES } from '../palette';
import { CreateController, type ScheduleMap } from './create_controller';
import { ScheduleDetails, scheduleSubject } from './schedule_details';
import { ScheduleSelect } from './schedule_select';
import '@/widgets/shared.css';
import './create_attendance.css';

export interface CreateAttendanceProps {
  /** False for a face-to-face class attendance, true for an asynchronous one. */
  isAsynchronous: boolean;
}

/**
 * Control runs in two stages: the mount effect fills `schedules` from the controller, then a
 * selection reveals the details card and the button that calls `_createAttendance`. The selection
 * is held here, not in the drop-down, so it outlives the time the spinner takes the drop-down's
 * place.
 */
export function CreateAttendance(props: CreateAttendanceProps) {
  const controller = useController(CreateController);
  const [schedules, setSchedules] = useState<readonly ScheduleMap[]>([]);
  const [selected, setSelected] = useState<ScheduleMap | null>(null);
  // Shared by the schedule fetch and the creation. While true, the spinner replaces the whole
  // form, so the button is gone and cannot start a second creation during the first.
  const [loading, setLoading] = useState(false);
  // React's StrictMode runs mount effects twice in development; the ref keeps its value between
  // the two runs, so the schedules are fetched once.
  const started = useRef(false);

  const _loadClassSchedules = async () => {
    setLoading(true);
    try {
      await controller.fetchAllClassSchedules();
      // Copied into state because this component does not observe the controller's MobX field and
      // would not render on its change. The objects stay the same ones, which ScheduleSelect
      // relies on. A fetch that fails inside the controller gives an empty list, which disables
      // the drop-down.
      setSchedules(controller.classScheduleList);
    } catch {
      showError('Failed to load class schedules');
    } finally {
      setLoading(false);
    }
  };

  const _createAttendance = async () => {
    if (!selected) {
      showError('Please select a class schedule');
      return;
    }
    setLoading(true);
    try {
      // One instant for the lookup, the stored date and time, and the message.
      const at = now();
      const day = formatDate(at, DAY_PATTERN);
      // Must come before the creation, which makes its own lookup; this answer just picks the
      // message. Asked afterwards, it would find the new record and report it as merged.
      const existingId = await controller.checkExistingAttendance(selected.id, at);
      const subject = scheduleSubject(selected);
      const newId = await controller.createAttendance(
        selected,
        at,
        props.isAsynchronous,
        selected.course_year,
        subject,
        formatDate(at, TIME_PATTERN),
      );
      if (registry.has(AttendanceController)) {
        // The creation has finished by now, so a failed refresh is logged here. Left to the outer
        // catch, it would be reported as a failed creation and would skip the return to the
        // previous page.
        try {
          await registry.find(AttendanceController).refreshAttendance();
        } catch (err) {
          log(`Error refreshing attendance: ${errorText(err)}`);
        }
      }
      nav.pop();
      // A failure inside the controller arrives as null, not as an exception, so null is tested
      // first. If both ids are "attendance-1001234" the record was reused; if the lookup gave
      // null, it is new.
      if (newId === null) showError('Failed to create attendance');
      else if (existingId === null) showSuccess('Attendance created successfully!');
      else showSuccess(`Attendance merged with existing record for ${day}`);
    } catch (err) {
      showError(`Failed to create attendance: ${errorText(err)}`);
    } finally {
      setLoading(false);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadClassSchedules();
    // Runs once, when the page starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const type = props.isAsynchronous
    ? { label: 'Asynchronous', icon: time, tone: TYPE_TONES.asynchronous }
    : { label: 'Face to Face', icon: person, tone: TYPE_TONES.faceToFace };

  return (
    <IonContent data-testid="page-name" data-page="CreateAttendance" className="app-gradient">
      {loading ? (
        <div className="create-centred">
          <IonSpinner name="circular" className="create-spinner" aria-label="Loading" />
        </div>
      ) : (
        <div className="create-column">
          <div className="create-header">
            <div className="create-back">
              <NavBackButton tone="primary" />
            </div>
            <h1 className="create-title">Create Attendance</h1>
            <p className="create-subtitle">Fill in the details to create a new attendance record</p>
            <span data-testid="type-badge" className={`create-badge ${toneClass(type.tone)}`}>
              <IonIcon icon={type.icon} aria-hidden="true" />
              {type.label}
            </span>
          </div>

          <ScheduleSelect schedules={schedules} selected={selected} onSelect={setSelected} />

          {selected && (
            <>
              <ScheduleDetails schedule={selected} />
              <div className="create-actions">
                <IonButton className="create-add" disabled={!selected} onClick={() => void _createAttendance()}>
                  <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
                  Add Attendance
                </IonButton>
              </div>
            </>
          )}
        </div>
      )}
    </IonContent>
  );
}
