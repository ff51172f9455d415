/** The question a face-to-face class attendance that is still open asks before its sheet opens: by hand or by face. */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { camera, createOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { isOnline, onOnlineChange } from '@/platform/network';
import { AttendanceDialog } from './attendance_dialog';
import { DialogBadge } from './dialog_badge';
import { personCheckIcon } from './icons';

/**
 * The dialog closes with one of these values, and the same value ends the class name
 * `subject-method--…` of its button, so renaming a member also changes the class the stylesheet
 * has to match.
 */
export type AttendanceMethod = 'manual' | 'face';

/**
 * Used twice: as the dialog's label and as its visible heading, so both say the same.
 */
const TITLE = 'Select Attendance Method';
/** The face page runs on the companion service, which only the network reaches. */
export const FACE_NEEDS_NETWORK = 'Face Recognition needs the network: mark by hand while offline';

/** Drawn by the subject page's stylesheet, which that page imports. */
export function MethodDialog(props: { isOpen: boolean; onClosed(method: AttendanceMethod | undefined): void }) {
  // isOnline is passed uncalled: React calls it once, on the first render, for the starting value.
  const [online, setOnline] = useState(isOnline);
  // What onOnlineChange returns becomes the effect's cleanup, and the empty list subscribes once
  // per mount. A connection lost while the question is on screen therefore disables the face
  // button and brings up the explaining line at once.
  useEffect(() => onOnlineChange(setOnline), []);
  return (
    <AttendanceDialog<AttendanceMethod> isOpen={props.isOpen} label={TITLE} onClosed={props.onClosed}>
      {(choose) => (
        <>
          <DialogBadge kind="method" icon={personCheckIcon} />
          <h2 className="app-dialog-title">{TITLE}</h2>
          <p className="app-dialog-text">How would you like to mark attendance?</p>
          <div className="app-dialog-buttons">
            <MethodButton label="Manual" icon={createOutline} method="manual" onClick={() => choose('manual')} />
            <MethodButton label="Face Recognition" icon={camera} method="face" disabled={!online} onClick={() => choose('face')} />
          </div>
          {!online && <p className="app-dialog-text">{FACE_NEEDS_NETWORK}</p>}
        </>
      )}
    </AttendanceDialog>
  );
}

/**
 * The manual choice passes no `disabled`, which counts as false, so it stays usable offline.
 */
function MethodButton(props: { label: string; icon: string; method: AttendanceMethod; disabled?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      disabled={props.disabled ?? false}
      className={`ion-activatable app-pressable subject-method subject-method--${props.method}`}
      onClick={props.onClick}
    >
      <span className="app-icon-centre subject-method-circle">
        <IonIcon icon={props.icon} aria-hidden="true" className="subject-method-icon" />
      </span>
      <span>{props.label}</span>
      <IonRippleEffect />
    </button>
  );
}
