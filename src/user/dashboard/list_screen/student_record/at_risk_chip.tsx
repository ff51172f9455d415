/** The "At risk" flag, wherever a student's standing is shown. */
import { warning } from 'ionicons/icons';
import { Chip } from '@/widgets/chip';

export function AtRiskChip() {
  return (
    <Chip tone="red" icon={warning} compact testId="at-risk">
      At risk
    </Chip>
  );
}
