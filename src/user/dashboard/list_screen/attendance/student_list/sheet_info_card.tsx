/** The card at the top of the sheet: the subject's code, section and date; a tap opens the details. */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { book, calendar, informationCircleOutline } from 'ionicons/icons';
import { Chip } from '@/widgets/chip';
import { formatDateForDisplay, subjectCode } from './sheet_rules';

export interface SheetInfoCardProps {
  /**
   * The full subject text; the card shows only what precedes the first space, so "IT301 Web
   * Systems and Technologies" appears as "IT301".
   */
  subject: string;
  section: string;
  /**
   * Reformatted for the chip when it reads as a date: "March 5, 2025" becomes "03/05/2025", while
   * "No date" is shown as it is.
   */
  dateText: string;
  onOpen(): void;
}

/** Drawn by the sheet's stylesheet, which its page imports. */
export function SheetInfoCard(props: SheetInfoCardProps) {
  // The label takes the place of the inner texts as the button's accessible name. The
  // `ion-activatable` class has to stay, since the ripple effect responds to presses through it.
  return (
    <button
      type="button"
      className="ion-activatable app-pressable app-card sheet-info"
      data-testid="info-card"
      aria-label="Attendance Details"
      onClick={props.onOpen}
    >
      <IonIcon icon={book} aria-hidden="true" className="sheet-info-book" />
      <span className="sheet-info-texts">
        <span className="sheet-info-caption">Subject:</span>
        <b data-testid="subject-code" className="sheet-info-code">
          {subjectCode(props.subject)}
        </b>
        <span className="sheet-info-chips">
          <Chip tone="primary" compact testId="section-chip">
            {props.section}
          </Chip>
          <Chip tone="green" compact icon={calendar} testId="date-chip">
            {formatDateForDisplay(props.dateText)}
          </Chip>
        </span>
      </span>
      <IonIcon icon={informationCircleOutline} aria-hidden="true" className="sheet-info-more" />
      <IonRippleEffect />
    </button>
  );
}
