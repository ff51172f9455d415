/** The way to try again when the service cannot be reached at start-up; fetched only then. */
import { useState } from 'react';
import { IonApp, IonButton, IonContent, IonSpinner } from '../platform/ionic_shell';
import { cloudOfflineOutline, IonIcon } from '../platform/shell_icon';
import './theme.css';
import './start_up_screens.css';

/** Full page shown when the service cannot be reached at start-up; "Retry" starts connecting again. */
export function ServiceUnreachable(props: { onRetry: () => Promise<void> }) {
  const [trying, setTrying] = useState(false);
  const retry = () => {
    setTrying(true);
    void props.onRetry().finally(() => setTrying(false));
  };
  return (
    <IonApp>
      <IonContent>
        <div className="start-up-centred" data-testid="service-unreachable">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="start-up-offline" />
          <h1 className="start-up-title">The service cannot be reached</h1>
          <p className="start-up-text">Tallybird could not connect. Check that the phone is online, then try again.</p>
          <IonButton className="start-up-retry" onClick={retry} disabled={trying}>
            {trying ? <IonSpinner name="crescent" aria-label="Connecting" /> : 'Retry'}
          </IonButton>
        </div>
      </IonContent>
    </IonApp>
  );
}
