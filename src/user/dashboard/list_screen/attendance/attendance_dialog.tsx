/**
 * A rounded dialog in the middle of the screen. Its content closes it with a choice through
 * `choose`; a tap outside closes it with none. `onClosed` hears a choice at once, so a page it
 * opens starts while the dialog is still fading, and a tap outside once the dialog has gone.
 */
import { useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './attendance_dialog.css';

export interface AttendanceDialogProps<T> {
  isOpen: boolean;
  /** Names the dialog for assistive technology and tests. */
  label: string;
  onClosed(choice: T | undefined): void;
  children(choose: (choice: T) => void): ReactNode;
}

export function AttendanceDialog<T>(props: AttendanceDialogProps<T>) {
  // Set by a choice until the dialog has gone; a tap is rendered before the next, so a second
  // tap while the dialog fades is not a second choice.
  const [chosen, setChosen] = useState(false);
  const choose = (value: T) => {
    if (chosen) return;
    setChosen(true);
    props.onClosed(value);
  };
  return (
    <IonModal
      isOpen={props.isOpen && !chosen}
      className="attendance-dialog"
      onDidDismiss={() => {
        setChosen(false);
        if (!chosen) props.onClosed(undefined);
      }}
    >
      <div role="dialog" aria-label={props.label} className="attendance-dialog-body">
        {props.children(choose)}
      </div>
    </IonModal>
  );
}
