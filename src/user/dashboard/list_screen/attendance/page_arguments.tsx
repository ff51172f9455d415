/**
 * A page that so far only shows what it was opened with: a header with a back arrow and one row per
 * argument. The sheet and the face-recognition page start out this way.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { NavBackButton } from '@/platform/nav_back_button';
import '@/widgets/shared.css';
import './page_arguments.css';

export interface PageArgumentsProps {
  /** The page's component name, for finding it on screen. */
  name: string;
  title: string;
  rows: ReadonlyArray<readonly [label: string, value: string | boolean]>;
}

export function PageArguments(props: PageArgumentsProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar className="app-toolbar">
          <IonButtons slot="start">
            <NavBackButton tone="light" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="page-name" data-page={props.name}>
        <dl className="page-arguments">
          {props.rows.map(([label, value]) => (
            <div key={label} className="page-arguments-row">
              <dt className="page-arguments-label">{label}</dt>
              <dd className="page-arguments-value" data-testid={`argument-${label}`}>
                {String(value)}
              </dd>
            </div>
          ))}
        </dl>
      </IonContent>
    </>
  );
}
