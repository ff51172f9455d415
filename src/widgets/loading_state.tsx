/** What a list shows until its first answer has come: a spinner and what is on its way. */
import { IonSpinner } from '@ionic/react';
import './shared.css';

export function LoadingState(props: { text: string; className?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="loading-state"
      className={props.className ? `app-centred-column ${props.className}` : 'app-centred-column'}
    >
      <IonSpinner name="circular" aria-hidden="true" className="app-loading-spinner" />
      <p className="app-empty-text">{props.text}</p>
    </div>
  );
}
