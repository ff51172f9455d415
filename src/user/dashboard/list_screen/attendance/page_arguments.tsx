/**
 * A page that so far only shows what it was opened with: a header with a back arrow and one row per
 * argument. The sheet and the face-recognition page start out this way.
 */
import type { CSSProperties } from 'react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { NavBackButton } from '@/platform/nav_back_button';
import { blue } from '@/widgets/color_constant';

export interface PageArgumentsProps {
  /** The page's component name, for finding it on screen. */
  name: string;
  title: string;
  rows: ReadonlyArray<readonly [label: string, value: string | boolean]>;
}

const TOOLBAR_STYLE = { '--background': blue, '--color': '#fff' } as CSSProperties;

export function PageArguments(props: PageArgumentsProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar style={TOOLBAR_STYLE}>
          <IonButtons slot="start">
            <NavBackButton color="#fff" />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="page-name" data-page={props.name}>
        <dl style={LIST}>
          {props.rows.map(([label, value]) => (
            <div key={label} style={ROW}>
              <dt style={LABEL}>{label}</dt>
              <dd style={VALUE} data-testid={`argument-${label}`}>
                {String(value)}
              </dd>
            </div>
          ))}
        </dl>
      </IonContent>
    </>
  );
}

const LIST: CSSProperties = { margin: 0, display: 'flex', flexDirection: 'column', gap: 10 };
const ROW: CSSProperties = { display: 'flex', gap: 12, alignItems: 'baseline' };
const LABEL: CSSProperties = { width: 120, flexShrink: 0, color: '#555', fontSize: 14 };
const VALUE: CSSProperties = { margin: 0, fontSize: 15, fontWeight: 500, wordBreak: 'break-word' };
