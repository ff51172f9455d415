/**
 * "Mark all present" above an unsubmitted sheet's table, and right after it the Undo that takes
 * it back. Drawn by the sheet's stylesheet, which its page imports.
 */
import { observer } from 'mobx-react-lite';
import type { SheetState } from './sheet_state';

export const MarkAllBar = observer(function MarkAllBar(props: { state: SheetState }) {
  const { state } = props;
  const undo = state.markAllUndo;
  return (
    <div className="sheet-mark-all" data-testid="mark-all">
      <button type="button" className="sheet-mark-all-button" disabled={state.studentEntries.length === 0} onClick={state.markAllPresent}>
        Mark all present
      </button>
      {undo && (
        <span className="sheet-mark-all-done" role="status">
          {undo.count === 1 ? '1 student marked' : `${undo.count} students marked`}
          <button type="button" className="sheet-mark-all-undo" onClick={state.undoMarkAll}>
            Undo
          </button>
        </span>
      )}
    </div>
  );
});
