/** The confirmation a class attendance's delete button asks for: `onClosed` hears true only for Delete. */
import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { ConfirmButtons, type ConfirmAnswer } from '@/widgets/confirm_buttons';
import { AttendanceDialog } from './attendance_dialog';

const TITLE = 'Delete Attendance?';

/** Drawn by the subject page's stylesheet, which that page imports. */
export function DeleteAttendanceDialog(props: { isOpen: boolean; onClosed(confirmed: boolean): void }) {
  return (
    <AttendanceDialog<ConfirmAnswer> isOpen={props.isOpen} label={TITLE} onClosed={(answer) => props.onClosed(answer === 'delete')}>
      {(choose) => (
        <>
          <div className="subject-badge-row">
            <span className="app-icon-centre subject-badge subject-badge--delete">
              <IonIcon icon={trash} aria-hidden="true" className="subject-badge-delete-icon" />
            </span>
          </div>
          <h2 className="app-dialog-title">{TITLE}</h2>
          <p className="app-dialog-text">This action cannot be undone. Are you sure you want to delete this attendance record?</p>
          <ConfirmButtons cancelTone="grey" onChoose={choose} />
        </>
      )}
    </AttendanceDialog>
  );
}
