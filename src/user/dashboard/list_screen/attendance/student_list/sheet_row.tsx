/**
 * One row of the sheet's table, its header, and the legend of its Type column. A row watches only
 * its own entry and tick box, so marking one student redraws that row alone.
 */
import { observer } from 'mobx-react-lite';
import { camera, handLeft } from 'ionicons/icons';
import type { MarkState } from '@/store/collections';
import { AtRiskChip } from '../../student_record/at_risk_chip';
import { markOfState, MARKS, STATE_CHOICES, TYPE_FACE, type SheetEntry } from './sheet_rules';
import type { TickFlag } from './sheet_state';
import './sheet_student.css';

export const COLUMNS = ['No.', 'Name', 'Status', 'Time In', 'State', 'Type'] as const;
/** A row's height in pixels, border included; the stylesheet's `.sheet-row` has the same. */
export const SHEET_ROW_HEIGHT = 60;

export interface SheetRowProps {
  index: number;
  name: string;
  /** The working entry at this position; undefined while entries are loading. */
  entry: SheetEntry | undefined;
  flag: TickFlag | undefined;
  submitted: boolean;
  onTick(index: number, ticked: boolean): void;
  onChoose(index: number, state: MarkState): void;
  /** Opens the student's record from their name; with it the row also shows whether they are at risk. */
  student?: { atRisk: boolean; open(index: number): void };
}

/** An icon drawn as a mask over the background its class gives: far lighter than an icon element on every row. */
function MaskIcon(props: { icon: string; className: string; label: string }) {
  const mask = `url("${props.icon.replace(/"/g, "'").replace(/#/g, '%23')}") center / contain no-repeat`;
  // The mask is the icon's own picture, so it is set here rather than in the stylesheet.
  return <span role="img" aria-label={props.label} className={props.className} style={{ mask, WebkitMask: mask }} />;
}

function TypeIcon(props: { face: boolean }) {
  return props.face ? (
    <MaskIcon icon={camera} className="sheet-type-icon sheet-type-icon--face" label="Face Recognition" />
  ) : (
    <MaskIcon icon={handLeft} className="sheet-type-icon sheet-type-icon--manual" label="Manual" />
  );
}

/** What the Type column's two icons stand for, above the table. */
export function SheetLegend() {
  return (
    <div className="sheet-legend" aria-label="Legend">
      <span className="sheet-legend-item">
        <TypeIcon face />
        Face Recognition
      </span>
      <span className="sheet-legend-item">
        <TypeIcon face={false} />
        Manual
      </span>
    </div>
  );
}

export function SheetHeaderRow() {
  return (
    <div className="sheet-row sheet-head" role="row" aria-rowindex={1}>
      {COLUMNS.map((c) => (
        <span key={c} role="columnheader">
          {c}
        </span>
      ))}
    </div>
  );
}

export const SheetRow = observer(function SheetRow(props: SheetRowProps) {
  const { index, name, entry, flag, submitted } = props;
  const timeIn = entry?.time_in ?? '';
  const mark = markOfState(entry?.state);
  return (
    <div className="sheet-row" role="row" aria-rowindex={index + 2} data-testid="sheet-row">
      <span role="cell">{index + 1}</span>
      <span role="cell" className="sheet-name" title={name}>
        {props.student ? (
          <button type="button" className="sheet-name-open" onClick={() => props.student?.open(index)}>
            {name}
          </button>
        ) : (
          name
        )}
        {props.student?.atRisk && <AtRiskChip iconOnly />}
      </span>
      <span role="cell" data-testid="status-cell">
        {submitted ? (
          <b className={entry ? `sheet-symbol--${mark}` : 'sheet-missing'}>{entry ? MARKS[mark].submittedSymbol : 'N/A'}</b>
        ) : (
          <label className="sheet-tick-target" data-testid="tick-target">
            <input
              type="checkbox"
              className="sheet-tick"
              aria-label={`Present: ${name}`}
              checked={flag?.get() ?? false}
              onChange={(event) => props.onTick(index, event.currentTarget.checked)}
            />
          </label>
        )}
      </span>
      <span role="cell" data-testid="time-cell" className={timeIn ? 'sheet-time' : 'sheet-missing'}>
        {timeIn}
      </span>
      <span role="cell" data-testid="state-cell">
        <StateCell {...props} />
      </span>
      <span role="cell">
        <TypeIcon face={entry?.attendance_type === TYPE_FACE} />
      </span>
    </div>
  );
});

function StateCell(props: SheetRowProps) {
  const { entry, submitted, index, name } = props;
  if (!entry) return <span className="sheet-missing">{MARKS.absent.state}</span>;
  const markClass = `sheet-mark--${markOfState(entry.state)}`;
  if (submitted) return <span className={`sheet-state-word ${markClass}`}>{entry.state}</span>;
  // A stored state outside the four words stays selectable as it is.
  const choices: readonly string[] = STATE_CHOICES.includes(entry.state as MarkState) ? STATE_CHOICES : [...STATE_CHOICES, entry.state];
  return (
    <select
      className={`sheet-state ${markClass}`}
      aria-label={`State: ${name}`}
      value={entry.state}
      onChange={(event) => {
        const picked = event.currentTarget.value;
        if ((STATE_CHOICES as readonly string[]).includes(picked)) props.onChoose(index, picked as MarkState);
      }}
    >
      {choices.map((c) => (
        <option key={c} value={c} className={`sheet-mark--${markOfState(c)}`}>
          {c}
        </option>
      ))}
    </select>
  );
}
