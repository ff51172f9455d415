/*
 * Renders a fixed page whose only changing part is one status line, worked out from the props on
 * each render; it holds no state and makes no requests.
 */
import type React from 'react';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { AuthUser } from '../store/authentication';

/**
 * The cast is needed because `React.CSSProperties` does not declare CSS custom properties such as
 * `--background`.
 */
const TOOLBAR_STYLE = { '--background': '#3B5998', '--color': '#fff' } as React.CSSProperties;

/** First page of the app until the real start-up lands: shows that the backend answered. */
export function PlaceholderApp(props: { user?: AuthUser | null; error?: string }) {
  // An error wins over a user. An empty error text counts as no error, and an undefined user reads
  // the same as null.
  const status = props.error
    ? `The service cannot be reached: ${props.error}`
    : props.user
      ? `Signed in as ${props.user.email}`
      : 'Connected. Nobody is signed in.';
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar style={TOOLBAR_STYLE}>
          <IonTitle>Tallybird</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 style={{ color: '#3B5998' }}>Tallybird</h1>
        <p>Class attendance for instructors.</p>
        <p data-testid="backend-status">{status}</p>
      </IonContent>
    </IonApp>
  );
}
