/** The Cancel / Delete pair under a confirming dialog's question; other words for them where the question differs. */
import './shared.css';

/**
 * The caller receives one of these two words and does the deleting or closing itself.
 */
export type ConfirmAnswer = 'cancel' | 'delete';

export interface ConfirmButtonsProps {
  onChoose: (answer: ConfirmAnswer) => void;
  cancelTone: 'grey' | 'primary';
  cancelLabel?: string;
  deleteLabel?: string;
}

export function ConfirmButtons(props: ConfirmButtonsProps) {
  return (
    <div className="app-dialog-buttons">
      <button
        type="button"
        className={`app-dialog-button app-dialog-button--cancel-${props.cancelTone}`}
        onClick={() => props.onChoose('cancel')}
      >
        {props.cancelLabel ?? 'Cancel'}
      </button>
      <button type="button" className="app-dialog-button app-dialog-button--delete" onClick={() => props.onChoose('delete')}>
        {props.deleteLabel ?? 'Delete'}
      </button>
    </div>
  );
}
