/** The sign-in gate: a progress indicator until the first sign-in state is known, then the right page. */
import { useEffect, useState } from 'react';
import { IonContent, IonSpinner } from '../platform/ionic_shell';
import { removeFirstPaint } from '../platform/first_paint';
import { errorText, log } from '../platform/log';
import { nav } from '../platform/navigator';
import type { Authentication } from '../store/authentication';
import { firstRoute } from './first_route';
import './initial_screen.css';

export function InitialScreen(props: { auth: Authentication }) {
  const [decided, setDecided] = useState(false);

  useEffect(() => {
    let live = true;
    let frame = 0;
    void firstRoute(props.auth).then((route) => {
      if (!live) return;
      setDecided(true);
      // Replace the stack once the empty page has been drawn.
      frame = requestAnimationFrame(() => {
        if (!live) return;
        nav
          .replaceAll(route)
          .catch((err: unknown) => log(`Error opening ${route}: ${errorText(err)}`))
          // The page has been drawn under index.html's first paint, which can go now.
          .finally(removeFirstPaint);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [props.auth]);

  return (
    <IonContent>
      {!decided && (
        <div className="gate-centred">
          <IonSpinner name="crescent" aria-label="Loading" data-testid="gate-progress" />
        </div>
      )}
    </IonContent>
  );
}
