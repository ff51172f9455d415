/**
 * A page still to be built: a header with the page's name and, where the page leads on, a button per
 * onward route. Each build writes "<name> start-up" to the diagnostic log, so a fresh build is visible.
 */
import { useEffect, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { log } from '../platform/log';
import { nav } from '../platform/navigator';
import { NavBackButton } from '../platform/nav_back_button';
import { blue } from '../widgets/color_constant';

export interface OnwardRoute {
  label: string;
  route: string;
}

const TOOLBAR_STYLE = { '--background': blue, '--color': '#fff' } as CSSProperties;

export function PlaceholderPage(props: { name: string; onward?: readonly OnwardRoute[] }) {
  const { name, onward = [] } = props;
  useEffect(() => log(`${name} start-up`), [name]);
  return (
    <>
      <IonHeader>
        <IonToolbar style={TOOLBAR_STYLE}>
          <IonButtons slot="start">
            <NavBackButton />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div data-testid="page-name" data-page={name} style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 8 }}>
          {onward.map((link) => (
            <IonButton key={link.route} expand="block" style={{ '--background': blue } as CSSProperties} onClick={() => void nav.pushNamed(link.route)}>
              {link.label}
            </IonButton>
          ))}
        </div>
      </IonContent>
    </>
  );
}
