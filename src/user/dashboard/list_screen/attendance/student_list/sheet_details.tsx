/** The sheet's details bottom sheet: what the class attendance is, in five rows. */
import type { CSSProperties } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { book, calendar, checkmarkCircle, informationCircle, people, settings } from 'ionicons/icons';
import { blue } from '@/widgets/color_constant';
import { STATUS_COLOURS } from '../palette';

export interface SheetDetailsProps {
  isOpen: boolean;
  onClose(): void;
  subject: string;
  section: string;
  dateText: string;
  isSubmitted: boolean;
  isAsynchronous: boolean;
}

const NEAR_BLACK = '#212121';

/** One row: an icon in a tinted box, a small grey label and the value in bold. */
export function DetailRow(props: { icon: string; label: string; value: string; valueColor?: string }) {
  return (
    <div style={ROW} data-testid="detail-row">
      <span style={ICON_BOX}>
        <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 20, color: blue }} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 12, color: '#757575' }}>{props.label}</span>
        <b style={{ fontSize: 15, color: props.valueColor ?? NEAR_BLACK, overflowWrap: 'anywhere' }}>{props.value}</b>
      </span>
    </div>
  );
}

export function SheetDetails(props: SheetDetailsProps) {
  return (
    <IonModal isOpen={props.isOpen} onDidDismiss={props.onClose} className="sheet-details" initialBreakpoint={1} breakpoints={[0, 1]} handle>
      <div role="dialog" aria-label="Attendance Details" style={{ padding: '28px 20px calc(20px + env(safe-area-inset-bottom))', background: '#fff' }}>
        <h2 style={TITLE}>
          <IonIcon icon={informationCircle} aria-hidden="true" style={{ fontSize: 24 }} />
          Attendance Details
        </h2>
        <DetailRow icon={book} label="Subject" value={props.subject} />
        <DetailRow icon={people} label="Section" value={props.section} />
        <DetailRow icon={calendar} label="Date" value={props.dateText} />
        <DetailRow
          icon={checkmarkCircle}
          label="Status"
          value={props.isSubmitted ? 'Submitted' : 'Draft'}
          valueColor={props.isSubmitted ? STATUS_COLOURS.submitted : STATUS_COLOURS.pending}
        />
        <DetailRow icon={settings} label="Mode" value={props.isAsynchronous ? 'Asynchronous' : 'Synchronous'} />
        <button type="button" style={CLOSE} onClick={props.onClose}>
          Close
        </button>
      </div>
    </IonModal>
  );
}

const TITLE: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 16px', fontSize: 19, fontWeight: 700, color: blue };
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 14, padding: '8px 0' };
const ICON_BOX: CSSProperties = {
  flexShrink: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 40,
  height: 40,
  borderRadius: 10,
  background: 'rgba(59, 89, 152, 0.1)',
};
const CLOSE: CSSProperties = {
  width: '100%',
  height: 48,
  marginTop: 16,
  border: 'none',
  borderRadius: 12,
  background: blue,
  color: '#fff',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};
