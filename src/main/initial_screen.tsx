/** The sign-in gate: a progress indicator until the first sign-in state is known, then the right page. */
import { useEffect, useState } from 'react';
import { IonContent, IonSpinner } from '../platform/ionic_shell';
import { removeFirstPaint, takeFirstPaintTap } from '../platform/first_paint';
import { errorText, log } from '../platform/log';
import { nav } from '../platform/navigator';
import { ROUTES, type RouteName } from '../platform/route_names';
import type { Authentication } from '../store/authentication';
import { restoredPage } from './addresses';
import { firstRoute } from './first_route';
import './initial_screen.css';

/** The welcome page's two ways in; nothing else is taken from the page. */
const WAYS_IN: readonly RouteName[] = [ROUTES.register, ROUTES.login];
const wayIn = (route: string | undefined): RouteName | undefined => WAYS_IN.find((way) => way === route);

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
        // The page at the address opened (a reload's) if it is one for this visitor; a way in tapped on
        // index.html's welcome page before the app was up goes before it.
        const restored = restoredPage(nav.openedAddress(), route);
        const tapped = route === ROUTES.welcome ? wayIn(takeFirstPaintTap()) : undefined;
        const target = tapped ?? restored.route;
        const opened = nav.replaceAll(target, tapped ? undefined : restored.args);
        const pushed = tapped ? undefined : restored.pushed;
        // A page pushed above the dashboard comes back over it; its code comes only when it is needed.
        if (pushed) {
          void opened
            .then(() => import('./reopen_pushed'))
            .then((m) => m.reopenPushed(pushed))
            .catch((err: unknown) => log(`Error reopening the page at ${nav.openedAddress()}: ${errorText(err)}`));
        }
        opened
          .catch((err: unknown) => log(`Error opening ${target}: ${errorText(err)}`))
          // The page has been drawn under index.html's first paint, which can go now.
          .finally(async () => {
            const late = wayIn(await removeFirstPaint());
            if (target === ROUTES.welcome && late) await nav.replace(late);
          })
          .catch((err: unknown) => log(`Error opening the page tapped on the first paint: ${errorText(err)}`));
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
