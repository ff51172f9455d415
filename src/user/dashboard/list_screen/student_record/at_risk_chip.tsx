/** The "At risk" flag, wherever a student's standing is shown; a bare icon where a row has no room. */
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { Chip } from '@/widgets/chip';
import './at_risk_chip.css';

export function AtRiskChip(props: { iconOnly?: boolean }) {
  if (props.iconOnly)
    return (
      <span className="at-risk-icon" role="img" aria-label="At risk" title="At risk" data-testid="at-risk">
        <IonIcon icon={warning} aria-hidden="true" />
      </span>
    );
  return (
    <Chip tone="red" icon={warning} compact testId="at-risk">
      At risk
    </Chip>
  );
}
