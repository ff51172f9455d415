/** What a back request asks while the sheet holds marks not yet submitted: `onClosed` hears true only for Discard. */
import { ConfirmButtons, type ConfirmAnswer } from '@/widgets/confirm_buttons';
import { AttendanceDialog } from '../attendance_dialog';

const TITLE = 'Discard unsaved marks?';

export function DiscardMarksDialog(props: { isOpen: boolean; onClosed(discard: boolean): void }) {
  return (
    <AttendanceDialog<ConfirmAnswer> isOpen={props.isOpen} label={TITLE} onClosed={(answer) => props.onClosed(answer === 'delete')}>
      {(choose) => (
        <>
          <h2 className="app-dialog-title">{TITLE}</h2>
          <p className="app-dialog-text">The marks given on this sheet have not been submitted and will be lost.</p>
          <ConfirmButtons cancelTone="primary" cancelLabel="Keep editing" deleteLabel="Discard" onChoose={choose} />
        </>
      )}
    </AttendanceDialog>
  );
}
