/** The round icon above a subject-page dialog's title. Drawn by the subject page's stylesheet, which that page imports. */
import { IonIcon } from '@ionic/react';

export function DialogBadge(props: { kind: 'method' | 'delete'; icon: string }) {
  return (
    <div className="subject-badge-row">
      <span className={`app-icon-centre subject-badge subject-badge--${props.kind}`}>
        <IonIcon icon={props.icon} aria-hidden="true" className={`subject-badge-${props.kind}-icon`} />
      </span>
    </div>
  );
}
