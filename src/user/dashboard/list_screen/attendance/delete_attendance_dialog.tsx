/** The confirmation a class attendance's delete button asks for: `onClosed` hears true only for Delete. */
import { trash } from 'ionicons/icons';
import { ConfirmButtons, type ConfirmAnswer } from '@/widgets/confirm_buttons';
import { AttendanceDialog } from './attendance_dialog';
import { DialogBadge } from './dialog_badge';

/**
 * Serves as both the dialog's label and its visible heading, so the two can't drift apart.
 */
const TITLE = 'Delete Attendance?';

export function DeleteAttendanceDialog(props: { isOpen: boolean; onClosed(confirmed: boolean): void }) {
  // The typed answer is narrowed to a boolean here: whatever isn't 'delete', including an
  // undefined answer from a dialog closed without a choice, reaches the caller as false, so
  // nothing but the explicit button confirms.
  return (
    <AttendanceDialog<ConfirmAnswer> isOpen={props.isOpen} label={TITLE} onClosed={(answer) => props.onClosed(answer === 'delete')}>
      {(choose) => (
        <>
          <DialogBadge kind="delete" icon={trash} />
          <h2 className="app-dialog-title">{TITLE}</h2>
          <p className="app-dialog-text">This action cannot be undone. Are you sure you want to delete this attendance record?</p>
          <ConfirmButtons cancelTone="grey" onChoose={choose} />
        </>
      )}
    </AttendanceDialog>
  );
}
