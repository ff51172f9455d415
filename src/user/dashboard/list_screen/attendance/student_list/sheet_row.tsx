/**
 * One row of the sheet's table, and its header. A row watches only its own entry and tick box,
 * so marking one student redraws that row alone.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { camera, handLeft } from 'ionicons/icons';
import type { MarkState } from '@/store/collections';
import { markOfState, MARKS, STATE_CHOICES, TYPE_FACE, type SheetEntry } from './sheet_rules';
import type { TickFlag } from './sheet_state';

export const COLUMNS = ['No.', 'Name', 'Status', 'Time In', 'State', 'Type'] as const;
/** A row's height in pixels, border included; the stylesheet's `.sheet-row` has the same. */
export const SHEET_ROW_HEIGHT = 48;

export const FACE_BLUE = '#1976D2';
export const MANUAL_ORANGE = '#F57C00';
const TIME_BLUE = '#1976D2';
const GREY = '#9E9E9E';

export interface SheetRowProps {
  index: number;
  name: string;
  /** The working entry at this position; undefined while entries are loading. */
  entry: SheetEntry | undefined;
  flag: TickFlag | undefined;
  submitted: boolean;
  onTick(index: number, ticked: boolean): void;
  onChoose(index: number, state: MarkState): void;
}

/** An icon drawn as a mask over its colour: far lighter than an icon element on every row. */
export function MaskIcon(props: { icon: string; colour: string; size?: number; label?: string }) {
  const url = `url("${props.icon.replace(/"/g, "'").replace(/#/g, '%23')}")`;
  const size = props.size ?? 20;
  return (
    <span
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{ display: 'inline-block', width: size, height: size, background: props.colour, mask: `${url} center / contain no-repeat`, WebkitMask: `${url} center / contain no-repeat` }}
    />
  );
}

export function TypeIcon(props: { face: boolean }) {
  return props.face ? <MaskIcon icon={camera} colour={FACE_BLUE} label="Face Recognition" /> : <MaskIcon icon={handLeft} colour={MANUAL_ORANGE} label="Manual" />;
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
  const mark = MARKS[markOfState(entry?.state)];
  return (
    <div className="sheet-row" role="row" aria-rowindex={index + 2} data-testid="sheet-row">
      <span role="cell">{index + 1}</span>
      <span role="cell" className="sheet-name" title={name}>
        {name}
      </span>
      <span role="cell" data-testid="status-cell">
        {submitted ? (
          <b style={{ color: entry ? mark.submittedColour : GREY }}>{entry ? mark.submittedSymbol : 'N/A'}</b>
        ) : (
          <input
            type="checkbox"
            className="sheet-tick"
            aria-label={`Present: ${name}`}
            checked={flag?.get() ?? false}
            onChange={(event) => props.onTick(index, event.currentTarget.checked)}
          />
        )}
      </span>
      <span role="cell" data-testid="time-cell" style={{ color: timeIn ? TIME_BLUE : GREY }}>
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
  if (!entry) return <span style={{ color: GREY }}>{MARKS.absent.state}</span>;
  const colour = MARKS[markOfState(entry.state)].stateColour;
  if (submitted) return <span style={{ color: colour, fontWeight: 600 }}>{entry.state}</span>;
  // A stored state outside the four words stays selectable as it is.
  const choices: readonly string[] = STATE_CHOICES.includes(entry.state as MarkState) ? STATE_CHOICES : [...STATE_CHOICES, entry.state];
  return (
    <select
      className="sheet-state"
      aria-label={`State: ${name}`}
      value={entry.state}
      style={{ color: colour } as CSSProperties}
      onChange={(event) => {
        const picked = event.currentTarget.value;
        if ((STATE_CHOICES as readonly string[]).includes(picked)) props.onChoose(index, picked as MarkState);
      }}
    >
      {choices.map((c) => (
        <option key={c} value={c} style={{ color: MARKS[markOfState(c)].stateColour }}>
          {c}
        </option>
      ))}
    </select>
  );
}
