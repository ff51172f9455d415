/** The clock card: the time and the greeting it is given, nothing of its own. */
import { IonIcon } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import './shared.css';
import './time_clock.css';

/**
 * Draws only what its two props say: it keeps no state and starts no timer, so the time moves when
 * the parent renders it again with a new string. Neither text is formatted here, and an empty one
 * leaves its span empty.
 */
export function TimeClockWidget(props: { time: string; greeting: string }) {
  return (
    <section className="app-card time-clock" aria-label="Time clock" data-testid="time-clock">
      <IonIcon icon={logInOutline} aria-hidden="true" className="time-clock-icon" />
      <div className="time-clock-column">
        <span className="time-clock-label">Time clock</span>
        <span className="time-clock-time" data-testid="clock-time">
          {props.time}
        </span>
      </div>
      <span className="time-clock-greeting" data-testid="clock-greeting">
        {props.greeting}
      </span>
    </section>
  );
}
