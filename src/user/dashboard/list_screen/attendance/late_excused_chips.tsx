/** A subject card's "Late" and "Excused" chips, from the counts the attendance list loaded beside it. */
import { observer } from 'mobx-react-lite';
import { useController } from '@/platform/use_controller';
import type { Value } from '@/store/values';
import { Chip } from '@/widgets/chip';
import { AttendanceController } from './attendance_screen/attendance_controller';
import { lateExcusedChips } from './late_excused';

export const LateExcusedChips = observer(function LateExcusedChips(props: { id: Value }) {
  const controller = useController(AttendanceController);
  const counts = typeof props.id === 'string' ? controller.lateExcused.get(props.id) : undefined;
  const texts = lateExcusedChips(counts ?? { late: 0, excuse: 0 });
  return (
    <>
      <Chip tone="orange">{texts.late}</Chip>
      <Chip tone="primary">{texts.excuse}</Chip>
    </>
  );
});
