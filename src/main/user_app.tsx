/** The root object: title, locale, light appearance, the route table, and the pop-up message host. */
import { useEffect, useState } from 'react';
import { IonApp } from '../platform/ionic_shell';
import { MessageHost } from '../platform/message_host';
import { NavigatorHost } from '../platform/nav_host';
import type { Authentication } from '../store/authentication';
import { appRoutes, INITIAL_ROUTE } from './routes';
import './theme.css';

export const APP_TITLE = 'Tallybird';
export const APP_LOCALE = 'en-US';

export function UserApp(props: { auth: Authentication }) {
  // The initialiser runs on the first render only, so later renders reuse the same route table. A
  // different `auth` passed afterwards does not rebuild it.
  const [routes] = useState(() => appRoutes(props.auth));
  // The empty dependency list runs this once after mounting, which suits values that are
  // constants.
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <NavigatorHost routes={routes} initialRoute={INITIAL_ROUTE} />
      <MessageHost />
    </IonApp>
  );
}
