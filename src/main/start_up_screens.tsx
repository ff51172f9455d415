/** What shows before the app proper: a splash while connecting (the way to try again is in service_unreachable.tsx). */
import { IonApp, IonContent, IonSpinner } from '../platform/ionic_shell';
// These draw before the app proper, so they bring the theme themselves.
import './theme.css';
import './start_up_screens.css';

export function StartUpSplash() {
  return (
    <IonApp>
      <IonContent>
        <div className="start-up-centred" data-testid="start-up-splash">
          <div className="start-up-brand">Tallybird</div>
          <IonSpinner name="crescent" aria-label="Connecting" className="start-up-spinner" />
        </div>
      </IonContent>
    </IonApp>
  );
}
