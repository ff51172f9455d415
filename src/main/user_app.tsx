/** The root object: title, locale, light appearance, the route table, and the pop-up message host. */
import { useEffect, useState } from 'react';
import { IonApp } from '../platform/ionic_shell';
import { errorText, log } from '../platform/log';
import { MessageHost } from '../platform/message_host';
import { NavigatorHost } from '../platform/nav_host';
import { nav } from '../platform/navigator';
import type { Authentication } from '../store/authentication';
import { OfflineBanner } from './offline_banner';
import { appRoutes, INITIAL_ROUTE } from './routes';
import './theme.css';

export const APP_TITLE = 'Tallybird';
export const APP_LOCALE = 'en-US';

export function UserApp(props: { auth: Authentication }) {
  const [routes] = useState(() => appRoutes(props.auth));
  // Forward to a page pushed above the dashboard opens it anew; its code comes only when it is needed.
  useState(() =>
    nav.onForward((address, from) => {
      import('./reopen_pushed')
        .then((m) => m.reopenForward(address, from))
        .catch((err: unknown) => log(`Error reopening the page at ${address}: ${errorText(err)}`));
    }),
  );
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <NavigatorHost routes={routes} initialRoute={INITIAL_ROUTE} />
      <MessageHost />
      <OfflineBanner auth={props.auth} />
    </IonApp>
  );
}
