/**
 * Turns one of the instructor's class schedules into the class attendance of this moment, or reuses
 * the one already made for that schedule today, then goes back to the records page.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonIcon, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { addCircleOutline, person, time, timeOutline } from 'ionicons/icons';
import { now } from '@/platform/clock';
import { registry } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import type { Value } from '@/store/values';
import { blue } from '@/widgets/color_constant';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { AttendanceController } from '../attendance_screen/attendance_controller';
import { DAY_PATTERN, formatDate, TIME_PATTERN } from '../date_text';
import { PAGE_GRADIENT, TYPE_COLOURS } from '../palette';
import { CreateController, type ScheduleMap } from './create_controller';
import '../attendance.css';

export interface CreateAttendanceProps {
  /** False for a face-to-face class attendance, true for an asynchronous one. */
  isAsynchronous: boolean;
}

/** Schedule fields are text by layout; anything else an outside tool stored shows as nothing. */
function shown(value: Value): string {
  return typeof value === 'string' ? value : '';
}

export function scheduleLabel(schedule: ScheduleMap): string {
  return `${shown(schedule.course_code)} - ${shown(schedule.subject_name)}`;
}

const DETAIL_ROWS: ReadonlyArray<readonly [string, (schedule: ScheduleMap) => string]> = [
  ['Subject', scheduleLabel],
  ['Course Year', (s) => shown(s.course_year)],
  ['Year Level', (s) => shown(s.year_level)],
  ['Schedule', (s) => shown(s.schedule)],
  ['Teacher', (s) => shown(s.teacher_name)],
  ['Room', (s) => shown(s.building_room)],
  ['Department', (s) => shown(s.department)],
];

export function CreateAttendance(props: CreateAttendanceProps) {
  const controller = useController(CreateController);
  const [schedules, setSchedules] = useState<readonly ScheduleMap[]>([]);
  const [selected, setSelected] = useState<ScheduleMap | null>(null);
  const [loading, setLoading] = useState(false);
  const started = useRef(false);

  const _loadClassSchedules = async () => {
    setLoading(true);
    try {
      await controller.fetchAllClassSchedules();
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
      const existingId = await controller.checkExistingAttendance(selected.id, at);
      const subject = `${shown(selected.course_code)} ${shown(selected.subject_name)}`;
      const newId = await controller.createAttendance(
        selected,
        at,
        props.isAsynchronous,
        selected.course_year,
        subject,
        formatDate(at, TIME_PATTERN),
      );
      if (registry.has(AttendanceController)) {
        try {
          await registry.find(AttendanceController).refreshAttendance();
        } catch (err) {
          log(`Error refreshing attendance: ${errorText(err)}`);
        }
      }
      nav.pop();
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
    ? { label: 'Asynchronous', icon: time, colour: TYPE_COLOURS.asynchronous }
    : { label: 'Face to Face', icon: person, colour: TYPE_COLOURS.faceToFace };

  return (
    <IonContent data-testid="page-name" data-page="CreateAttendance" style={CONTENT}>
      {loading ? (
        <div style={CENTRED}>
          <IonSpinner name="circular" style={{ color: blue }} aria-label="Loading" />
        </div>
      ) : (
        <div style={COLUMN}>
          <div style={HEADER}>
            <div style={{ marginLeft: -12 }}>
              <NavBackButton color={blue} />
            </div>
            <h1 style={TITLE}>Create Attendance</h1>
            <p style={SUBTITLE}>Fill in the details to create a new attendance record</p>
            <span data-testid="type-badge" style={{ ...BADGE, background: type.colour }}>
              <IonIcon icon={type.icon} aria-hidden="true" />
              {type.label}
            </span>
          </div>

          <label style={FIELD_LABEL} id="schedule-label">
            Select Class Schedule:
          </label>
          <IonSelect
            className="schedule-select"
            aria-labelledby="schedule-label"
            fill="outline"
            justify="space-between"
            interface="popover"
            interfaceOptions={{ cssClass: 'schedule-select-popover', size: 'cover' }}
            placeholder="Select a class schedule"
            disabled={schedules.length === 0}
            value={selected === null ? undefined : schedules.indexOf(selected)}
            onIonChange={(event) => setSelected(schedules[Number(event.detail.value)] ?? null)}
            style={SELECT}
          >
            {schedules.map((schedule, index) => (
              <IonSelectOption key={`${index}-${schedule.id}`} value={index}>
                {scheduleLabel(schedule)}
              </IonSelectOption>
            ))}
          </IonSelect>

          {selected && (
            <>
              <section style={CARD} aria-label="Schedule Details">
                <h2 style={CARD_HEADING}>
                  <IonIcon icon={timeOutline} aria-hidden="true" style={{ color: blue, fontSize: 22 }} />
                  Schedule Details
                </h2>
                {DETAIL_ROWS.map(([label, value]) => (
                  <div key={label} style={DETAIL_ROW}>
                    <span style={DETAIL_LABEL}>{label}:</span>
                    <span style={DETAIL_VALUE}>{value(selected)}</span>
                  </div>
                ))}
              </section>
              <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
                <IonButton style={ADD_BUTTON} disabled={!selected} onClick={() => void _createAttendance()}>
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

const CONTENT = { '--background': PAGE_GRADIENT } as CSSProperties;
const CENTRED: CSSProperties = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };
const COLUMN: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 20px 32px' };
const HEADER: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6, marginBottom: 8 };
const TITLE: CSSProperties = { margin: 0, fontSize: 26, fontWeight: 700, color: blue };
const SUBTITLE: CSSProperties = { margin: 0, fontSize: 14, color: '#5f6b7a' };
const BADGE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  marginTop: 6,
  padding: '6px 14px',
  borderRadius: 16,
  color: '#fff',
  fontSize: 14,
  fontWeight: 600,
};
const FIELD_LABEL: CSSProperties = { fontSize: 15, fontWeight: 600, color: '#333' };
const SELECT = { '--background': '#fff', '--border-radius': '10px', width: '100%' } as CSSProperties;
const CARD: CSSProperties = {
  background: '#fff',
  borderRadius: 14,
  padding: '16px 16px 8px',
  boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)',
};
const CARD_HEADING: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  margin: '0 0 12px',
  fontSize: 17,
  fontWeight: 700,
  color: '#222',
};
const DETAIL_ROW: CSSProperties = { display: 'flex', gap: 8, marginBottom: 10, fontSize: 14 };
const DETAIL_LABEL: CSSProperties = { width: 104, flexShrink: 0, fontWeight: 600, color: '#555' };
const DETAIL_VALUE: CSSProperties = { flex: 1, color: '#222', wordBreak: 'break-word' };
const ADD_BUTTON = {
  width: '70vw',
  '--background': blue,
  '--border-radius': '12px',
  height: 48,
  fontWeight: 600,
  textTransform: 'none',
} as CSSProperties;
