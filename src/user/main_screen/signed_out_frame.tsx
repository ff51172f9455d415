/**
 * The frame of the login, registration and password-reset pages: the primary colour behind a
 * scrolling column, with a back arrow when the page was pushed over another.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { NavBackButton } from '@/platform/nav_back_button';
import { blue, white } from '@/widgets/color_constant';

const CONTENT_STYLE = { '--background': blue } as CSSProperties;

const BACK_STYLE: CSSProperties = { top: 'calc(env(safe-area-inset-top, 0px) + 4px)', left: 4 };

export interface SignedOutFrameProps {
  /** Names the page for the browser tests. */
  name: string;
  /** Centre the column vertically (when it is short enough to fit). */
  centred?: boolean;
  /** Side margins of the column. */
  sideMargin?: string;
  children: ReactNode;
}

export function SignedOutFrame({ name, centred = false, sideMargin = '20px', children }: SignedOutFrameProps) {
  const column: CSSProperties = {
    boxSizing: 'border-box',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: centred ? 'center' : 'flex-start',
    // Room for the back arrow above the title.
    padding: `calc(env(safe-area-inset-top, 0px) + 56px) ${sideMargin} 32px`,
    gap: 16,
  };
  return (
    <IonContent style={CONTENT_STYLE}>
      <div slot="fixed" style={BACK_STYLE}>
        <NavBackButton color={white} />
      </div>
      <div data-testid="page-name" data-page={name} style={column}>
        {children}
      </div>
    </IonContent>
  );
}

/** The page's title above its card. */
export function SignedOutTitle({ text, size }: { text: string; size: number }) {
  return <h1 style={{ color: white, fontWeight: 'bold', fontSize: size, margin: 0 }}>{text}</h1>;
}

const CARD_STYLE: CSSProperties = {
  background: white,
  borderRadius: 16,
  boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
  padding: 20,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
};

/** The white card that holds a page's form fields. */
export function FormCard({ children }: { children: ReactNode }) {
  return <div style={CARD_STYLE}>{children}</div>;
}
