/** The welcome page: brand, logo and tagline, and the two ways in. Sizes follow the screen's width and height. */
import { IonButton, IonContent } from '@/platform/ionic_shell';
import logo from '../../../assets/logo.png';
import { nav } from '@/platform/navigator';
import { ROUTES } from '@/platform/route_names';
import './welcome.css';

/**
 * Holds no state of its own: each button passes a route name to `nav.replace`, while the
 * placeholder page's onward links go through `nav.pushNamed`. The `void` discards what the call
 * returns, so nothing here waits for the navigation or handles its failure.
 */
export function WelcomeScreen() {
  // The logo's equal `width` and `height` attributes let the browser reserve a square box before
  // the image has loaded.
  return (
    <IonContent className="welcome">
      <div data-testid="page-name" data-page="WelcomeScreen" className="welcome-column">
        <div className="welcome-panel">
          <h1 className="welcome-brand">Tallybird</h1>
          <img src={logo} alt="Tallybird logo" className="welcome-logo" width={512} height={512} />
        </div>
        <p className="welcome-tagline">
          “Keep Your Classrooms Connected —
          <br />
          Attendance Made Simple!”
        </p>
        <div className="welcome-actions">
          <IonButton className="welcome-sign-up" onClick={() => void nav.replace(ROUTES.register)}>
            Sign up
          </IonButton>
          <IonButton fill="clear" className="welcome-log-in" onClick={() => void nav.replace(ROUTES.login)}>
            Log in
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
