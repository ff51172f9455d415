/**
 * A page still to be built: a header with the page's name and, where the page leads on, a button per
 * onward route. Each build writes "<name> start-up" to the diagnostic log, so a fresh build is visible.
 */
import { useEffect } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { log } from '../platform/log';
import { nav } from '../platform/navigator';
import { NavBackButton } from '../platform/nav_back_button';
import '@/widgets/shared.css';
import './placeholder_page.css';

export interface OnwardRoute {
  label: string;
  route: string;
}

export function PlaceholderPage(props: { name: string; onward?: readonly OnwardRoute[] }) {
  const { name, onward = [] } = props;
  useEffect(() => log(`${name} start-up`), [name]);
  return (
    <>
      <IonHeader>
        <IonToolbar className="app-toolbar">
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-testid="page-name" data-page={name} className="placeholder-links">
          {onward.map((link) => (
            <IonButton key={link.route} expand="block" className="placeholder-link" onClick={() => void nav.pushNamed(link.route)}>
              {link.label}
            </IonButton>
          ))}
        </div>
      </IonContent>
    </>
  );
}
