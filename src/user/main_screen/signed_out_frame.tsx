/**
 * The frame of the login, registration and password-reset pages: the primary colour behind a
 * scrolling column, with a back arrow when the page was pushed over another.
 */
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { NavBackButton } from '@/platform/nav_back_button';
import './signed_out_frame.css';

export interface SignedOutFrameProps {
  /** Names the page for the browser tests. */
  name: string;
  /** Centre the column vertically (when it is short enough to fit). */
  centred?: boolean;
  /** Side margins of 5% of the screen's width instead of 20 pixels. */
  wide?: boolean;
  children: ReactNode;
}

export function SignedOutFrame({ name, centred = false, wide = false, children }: SignedOutFrameProps) {
  const column = `signed-out-column${centred ? ' signed-out-column--centred' : ''}${wide ? ' signed-out-column--wide' : ''}`;
  return (
    <IonContent className="signed-out">
      <div slot="fixed" className="signed-out-back">
        <NavBackButton tone="light" />
      </div>
      <div data-testid="page-name" data-page={name} className={column}>
        {children}
      </div>
    </IonContent>
  );
}

/** The page's title above its card. */
export function SignedOutTitle({ text, large = false }: { text: string; large?: boolean }) {
  return <h1 className={large ? 'signed-out-title signed-out-title--large' : 'signed-out-title'}>{text}</h1>;
}

/** The white card that holds a page's form fields. */
export function FormCard({ children }: { children: ReactNode }) {
  return <div className="signed-out-card">{children}</div>;
}
