/** The root object: title, locale, light appearance, the route table, and the pop-up message host. */
import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { MessageHost } from '../platform/message_host';
import { NavigatorHost } from '../platform/nav_host';
import { INITIAL_ROUTE, ROUTES } from './routes';
import './theme.css';

export const APP_TITLE = 'Tallybird';
export const APP_LOCALE = 'en-US';

export function UserApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <NavigatorHost routes={ROUTES} initialRoute={INITIAL_ROUTE} />
      <MessageHost />
    </IonApp>
  );
}
