/** A class schedule as the create page shows it: its line in the drop-down and its details card. */
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { Value } from '@/store/values';
import type { ScheduleMap } from './create_controller';

/** Schedule fields are text by layout; anything else an outside tool stored shows as nothing. */
function shown(value: Value): string {
  return typeof value === 'string' ? value : '';
}

export function scheduleLabel(schedule: ScheduleMap): string {
  return `${shown(schedule.course_code)} - ${shown(schedule.subject_name)}`;
}

/** The subject a class attendance of the schedule is stored under. */
export function scheduleSubject(schedule: ScheduleMap): string {
  return `${shown(schedule.course_code)} ${shown(schedule.subject_name)}`;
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

/** Drawn by the create page's stylesheet, which that page imports. */
export function ScheduleDetails(props: { schedule: ScheduleMap }) {
  return (
    <section className="create-card" aria-label="Schedule Details">
      <h2 className="create-card-heading">
        <IonIcon icon={timeOutline} aria-hidden="true" className="create-card-icon" />
        Schedule Details
      </h2>
      {DETAIL_ROWS.map(([label, value]) => (
        <div key={label} className="create-detail-row">
          <span className="create-detail-label">{label}:</span>
          <span className="create-detail-value">{value(props.schedule)}</span>
        </div>
      ))}
    </section>
  );
}
