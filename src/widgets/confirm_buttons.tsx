/** The Cancel / Delete pair under a confirming dialog's question. */
import './shared.css';

/**
 * The caller receives one of these two words and does the deleting or closing itself.
 */
export type ConfirmAnswer = 'cancel' | 'delete';

/**
 * `cancelTone` becomes the end of a class name, so a new tone also needs its own style rule.
 */
export function ConfirmButtons(props: { onChoose: (answer: ConfirmAnswer) => void; cancelTone: 'grey' | 'primary' }) {
  return (
    <div className="app-dialog-buttons">
      <button
        type="button"
        className={`app-dialog-button app-dialog-button--cancel-${props.cancelTone}`}
        onClick={() => props.onChoose('cancel')}
      >
        Cancel
      </button>
      <button type="button" className="app-dialog-button app-dialog-button--delete" onClick={() => props.onChoose('delete')}>
        Delete
      </button>
    </div>
  );
}
