/** The sheet's details bottom sheet: what the class attendance is, in five rows; once submitted, how its notices went. */
import { IonIcon, IonModal } from '@ionic/react';
import { book, calendar, checkmarkCircle, informationCircle, people, settings } from 'ionicons/icons';
import { toneClass, type Tone } from '@/widgets/tone';
import { STATUS_TONES } from '../palette';
import { DeliveryList } from './delivery_list';
import '@/widgets/shared.css';
import './sheet_details.css';

/**
 * The subject, section and date arrive as finished text and are shown unchanged; only the two
 * booleans are turned into words here. `isSubmitted` has two effects: it picks the Status word
 * with its tone, and it decides whether the delivery list is rendered.
 */
export interface SheetDetailsProps {
  isOpen: boolean;
  /**
   * Runs on the Close button and again on the modal's own dismissal, so it must tolerate a second
   * call while already closed.
   */
  onClose(): void;
  /**
   * Read only by the delivery list, so it has no effect while the attendance is a draft.
   */
  attendanceId: string;
  subject: string;
  section: string;
  dateText: string;
  isSubmitted: boolean;
  isAsynchronous: boolean;
}

/** One row: an icon in a tinted box, a small grey label and the value in bold (near black unless given a tone). */
export function DetailRow(props: { icon: string; label: string; value: string; valueTone?: Tone }) {
  return (
    <div className="sheet-detail" data-testid="detail-row">
      <span className="app-icon-tile sheet-detail-icon-box">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="sheet-detail-texts">
        <span className="sheet-detail-label">{props.label}</span>
        <b
          className={props.valueTone ? `sheet-detail-value sheet-detail-value--toned ${toneClass(props.valueTone)}` : 'sheet-detail-value'}
        >
          {props.value}
        </b>
      </span>
    </div>
  );
}

export function SheetDetails(props: SheetDetailsProps) {
  // The 0 breakpoint is what lets a downward swipe close the sheet, and 1 opens it at full height.
  // A swipe closes the modal without touching the caller's flag, so `onDidDismiss` must report it;
  // otherwise `isOpen` would stay true and the sheet could not be opened again.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      className="sheet-details"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
    >
      <div role="dialog" aria-label="Attendance Details" className="sheet-details-body">
        <h2 className="sheet-details-title">
          <IonIcon icon={informationCircle} aria-hidden="true" className="sheet-details-title-icon" />
          Attendance Details
        </h2>
        <DetailRow icon={book} label="Subject" value={props.subject} />
        <DetailRow icon={people} label="Section" value={props.section} />
        <DetailRow icon={calendar} label="Date" value={props.dateText} />
        <DetailRow
          icon={checkmarkCircle}
          label="Status"
          value={props.isSubmitted ? 'Submitted' : 'Draft'}
          valueTone={props.isSubmitted ? STATUS_TONES.submitted : STATUS_TONES.pending}
        />
        <DetailRow icon={settings} label="Mode" value={props.isAsynchronous ? 'Asynchronous' : 'Synchronous'} />
        {props.isSubmitted && <DeliveryList attendanceId={props.attendanceId} />}
        <button type="button" className="app-solid-button sheet-details-close" onClick={props.onClose}>
          Close
        </button>
      </div>
    </IonModal>
  );
}
