/** One line under a class attendance that says where its submission stands, with "Try again" after a refusal. */
import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useController } from '@/platform/use_controller';
import type { Value } from '@/store/values';
import { stateText, SubmissionStateController, TRY_AGAIN_TEXT } from './submission_state_controller';
import './submission_state_line.css';

/**
 * The id comes straight from a stored document and may be of any kind; one that is not a string,
 * or has no submission state, draws nothing.
 */
export const SubmissionStateLine = observer(function SubmissionStateLine(props: { id: Value }) {
  const controller = useController(SubmissionStateController);
  const state = typeof props.id === 'string' ? controller.states.get(props.id) : undefined;
  if (state === undefined || typeof props.id !== 'string') return null;
  // A constant keeps the narrowed string type inside the click handler, where props.id would lose
  // it.
  const id = props.id;
  // Clicks stop at this line, so pressing the button does not also count as a tap on the card
  // around it.
  return (
    <div
      className={`submission-state submission-state--${state.state}`}
      role="status"
      data-testid="submission-state"
      data-state={state.state}
      onClick={(event) => event.stopPropagation()}
    >
      <span>{stateText(state, controller.standing.get(id))}</span>
      {controller.canRetry(id) && (
        <IonButton size="small" fill="outline" onClick={() => void controller.retry(id)}>
          {TRY_AGAIN_TEXT}
        </IonButton>
      )}
    </div>
  );
});
