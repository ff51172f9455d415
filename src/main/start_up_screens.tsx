/** What shows before the app proper: a splash while connecting, and a way to try again when that fails. */
import { useState, type CSSProperties } from 'react';
import { IonApp, IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { blue } from '../widgets/color_constant';

const CENTRED: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  minHeight: '100%',
  padding: '32px 28px',
  textAlign: 'center',
  boxSizing: 'border-box',
};

export function StartUpSplash() {
  return (
    <IonApp>
      <IonContent>
        <div style={CENTRED} data-testid="start-up-splash">
          <div style={{ color: blue, fontSize: 28, fontWeight: 700, letterSpacing: 0.5 }}>Tallybird</div>
          <IonSpinner name="crescent" aria-label="Connecting" style={{ color: blue }} />
        </div>
      </IonContent>
    </IonApp>
  );
}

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
        <div style={CENTRED} data-testid="service-unreachable">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 72, color: blue }} />
          <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)' }}>The service cannot be reached</h1>
          <p style={{ margin: 0, fontSize: 16, lineHeight: 1.45, color: 'rgba(0, 0, 0, 0.6)', maxWidth: 320 }}>
            Tallybird could not connect. Check that the phone is online, then try again.
          </p>
          <IonButton
            onClick={retry}
            disabled={trying}
            style={{ '--background': blue, '--border-radius': '8px', width: '100%', maxWidth: 320, height: 48, fontSize: 18, marginTop: 8 } as CSSProperties}
          >
            {trying ? <IonSpinner name="crescent" aria-label="Connecting" /> : 'Retry'}
          </IonButton>
        </div>
      </IonContent>
    </IonApp>
  );
}
