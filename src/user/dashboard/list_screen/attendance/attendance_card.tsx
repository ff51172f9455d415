/** One class attendance on its subject's page: its texts, chips and delete button. Drawn by the subject page's stylesheet. */
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircle,
  ellipsisHorizontalCircle,
  locationOutline,
  person,
  personOutline,
  playCircle,
  time,
  timeOutline,
  trash,
} from 'ionicons/icons';
import { Chip } from '@/widgets/chip';
import {
  countChips,
  dateText,
  isAsynchronous,
  roomLine,
  scheduleOf,
  sectionLine,
  STATUS_TEXTS,
  statusKind,
  teacherLine,
  timeText,
  typeText,
  type StatusKind,
} from './attendance_card_texts';
import type { RecordMap } from './attendance_screen/attendance_controller';
import type { CardPlace } from './card_window';
import { LateExcusedChips } from './late_excused_chips';
import { SubmissionStateLine } from './submission_state_line';
import { CHIP_TONES, STATUS_TONES, TYPE_TONES } from './palette';

const STATUS_ICONS: Readonly<Record<StatusKind, string>> = {
  submitted: checkmarkCircle,
  active: playCircle,
  pending: ellipsisHorizontalCircle,
};

export function AttendanceCard(props: { record: RecordMap; place?: CardPlace; onOpen: (shownDate: string) => void; onDelete: () => void }) {
  const { record, place } = props;
  const shownDate = dateText(record.date);
  const hasSchedule = Object.keys(scheduleOf(record)).length > 0;
  const chips = countChips(record);
  const status = statusKind(record);
  const asynchronous = isAsynchronous(record);
  return (
    <div
      role="listitem"
      className={
        place
          ? 'ion-activatable app-pressable app-card subject-card subject-card--placed'
          : 'ion-activatable app-pressable app-card subject-card'
      }
      data-testid="attendance-card"
      onClick={() => props.onOpen(shownDate)}
      {...(place && {
        ref: place.measure,
        'data-index': place.index,
        'aria-posinset': place.index + 1,
        'aria-setsize': place.count,
        style: { transform: `translateY(${place.top}px)` },
      })}
    >
      <div className="subject-section">{sectionLine(record)}</div>
      <div className="subject-row">
        <IconText icon={calendarOutline}>{shownDate}</IconText>
        <IconText icon={timeOutline}>{timeText(record)}</IconText>
      </div>
      {hasSchedule && (
        <>
          <IconText icon={personOutline} ellipsis>
            {teacherLine(record)}
          </IconText>
          <IconText icon={locationOutline} ellipsis>
            {roomLine(record)}
          </IconText>
        </>
      )}
      {chips && (
        <div className="subject-row">
          <Chip tone={CHIP_TONES.total}>{chips.total}</Chip>
          <Chip tone={CHIP_TONES.present}>{chips.present}</Chip>
          <LateExcusedChips id={record.id} />
          <Chip tone={CHIP_TONES.absent}>{chips.absent}</Chip>
        </div>
      )}
      <SubmissionStateLine id={record.id} />
      <div className="subject-row subject-row--footer">
        <div className="subject-chips">
          <Chip tone={STATUS_TONES[status]} icon={STATUS_ICONS[status]} testId="status-chip">
            {STATUS_TEXTS[status]}
          </Chip>
          <Chip
            tone={asynchronous ? TYPE_TONES.asynchronous : TYPE_TONES.faceToFace}
            icon={asynchronous ? time : person}
            testId="type-chip"
          >
            {typeText(record)}
          </Chip>
        </div>
        <IonButton
          fill="clear"
          title="Delete"
          aria-label="Delete"
          className="subject-delete"
          onClick={(event) => {
            event.stopPropagation();
            props.onDelete();
          }}
        >
          <IonIcon slot="icon-only" icon={trash} />
        </IonButton>
      </div>
      <IonRippleEffect />
    </div>
  );
}

function IconText(props: { icon: string; ellipsis?: boolean; children: ReactNode }) {
  return (
    <span className="subject-icon-text">
      <IonIcon icon={props.icon} aria-hidden="true" className="subject-icon-text-icon" />
      <span className={props.ellipsis ? 'subject-icon-text-ellipsis' : undefined}>{props.children}</span>
    </span>
  );
}
