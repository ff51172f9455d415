/** The small rounded label of the attendance pages, in one of the app's tones. */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import './shared.css';

/** The named colours of `shared.css`: a class per status or type rather than a colour in code. */
export type Tone = 'primary' | 'green' | 'blue' | 'red' | 'orange';

/** The class that hands the tone's colour (`--app-tone`) to an element and what is inside it. */
export function toneClass(tone: Tone): string {
  return `app-tone--${tone}`;
}

export function Chip(props: { tone: Tone; icon?: string; compact?: boolean; testId?: string; children: ReactNode }) {
  const className = `app-chip ${toneClass(props.tone)}${props.compact ? ' app-chip--compact' : ''}`;
  return (
    <span data-testid={props.testId} className={className}>
      {props.icon && <IonIcon icon={props.icon} aria-hidden="true" className="app-chip-icon" />}
      {props.children}
    </span>
  );
}
