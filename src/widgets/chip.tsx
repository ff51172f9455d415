/** The small rounded label of the attendance pages, in one of the app's tones. */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { toneClass, type Tone } from './tone';
import './shared.css';

export function Chip(props: { tone: Tone; icon?: string; compact?: boolean; testId?: string; children: ReactNode }) {
  const className = `app-chip ${toneClass(props.tone)}${props.compact ? ' app-chip--compact' : ''}`;
  return (
    <span data-testid={props.testId} className={className}>
      {props.icon && <IonIcon icon={props.icon} aria-hidden="true" className="app-chip-icon" />}
      {props.children}
    </span>
  );
}
