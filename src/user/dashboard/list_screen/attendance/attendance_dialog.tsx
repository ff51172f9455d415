/**
 * A rounded dialog in the middle of the screen. Its content closes it with a choice through
 * `choose`; a tap outside closes it with none. `onClosed` hears the outcome once it has gone.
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
  // Boxed, so that a choice of undefined or false still counts as one.
  const [chosen, setChosen] = useState<{ value: T } | null>(null);
  return (
    <IonModal
      isOpen={props.isOpen && chosen === null}
      className="attendance-dialog"
      onDidDismiss={() => {
        setChosen(null);
        props.onClosed(chosen?.value);
      }}
    >
      <div role="dialog" aria-label={props.label} className="attendance-dialog-body">
        {props.children((value) => setChosen((current) => current ?? { value }))}
      </div>
    </IonModal>
  );
}
