/** The create page's drop-down of the instructor's class schedules, in the order they were read. */
import { IonSelect, IonSelectOption } from '@ionic/react';
import type { ScheduleMap } from './create_controller';
import { scheduleLabel } from './schedule_details';

export interface ScheduleSelectProps {
  schedules: readonly ScheduleMap[];
  /**
   * Must be an object out of `schedules` itself: its position is found by identity, so an equal
   * copy would give -1 and match no option.
   */
  selected: ScheduleMap | null;
  onSelect(schedule: ScheduleMap | null): void;
}

/** Drawn by the create page's stylesheet, which that page imports. */
export function ScheduleSelect(props: ScheduleSelectProps) {
  const { schedules, selected } = props;
  // Options carry positions, not ids. Choosing the third gives 2, and `schedules[2]` goes to
  // `onSelect`; a value that points at no entry becomes null. With nothing selected the value is
  // undefined, which lets the placeholder show.
  return (
    <>
      <label className="create-field-label" id="schedule-label">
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
        onIonChange={(event) => props.onSelect(schedules[Number(event.detail.value)] ?? null)}
      >
        {schedules.map((schedule, index) => (
          <IonSelectOption key={`${index}-${schedule.id}`} value={index}>
            {scheduleLabel(schedule)}
          </IonSelectOption>
        ))}
      </IonSelect>
    </>
  );
}
