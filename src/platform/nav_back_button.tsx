/**
 * The header's back arrow. Ionic's own back button pops IonNav behind the navigator's back and puts
 * history out of step, so pages use this one. Drawn only when there is a page to go back to; it goes
 * back as the phone's back button does, so a page with unsaved work asks first.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { nav } from './navigator';
import './nav_back_button.css';

/** `light` on a coloured bar, `primary` on a light page; otherwise the surrounding text colour. */
export function NavBackButton(props: { tone?: 'light' | 'primary' }) {
  // A page's place in the stack is fixed when it is built.
  const [canPop] = useState(() => nav.canPop());
  if (!canPop) return null;
  return (
    <IonButton
      fill="clear"
      aria-label="Back"
      onClick={() => nav.back()}
      className={props.tone ? `nav-back nav-back--${props.tone}` : 'nav-back'}
    >
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/** A pushed page's top bar: the back arrow, the title, and whatever the page puts at the end. */
export function BackHeader(props: { title: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar className="app-toolbar">
        <IonButtons slot="start">
          <NavBackButton tone="light" />
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.children}
      </IonToolbar>
    </IonHeader>
  );
}
