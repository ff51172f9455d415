/**
 * The sheet's table of students: the header row and a row per student, all of a small class or,
 * for a large one, those in view and a few around them. Drawn by the sheet's stylesheet, which its page imports.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { readTolerant, type RecordDoc, type StudentDoc, type StudentEntry } from '@/store/collections';
import type { DocumentData, Value } from '@/store/values';
import { isAtRisk, studentIdOf, useSubjectRisk } from '../../student_record/sheet_risk';
import { openStudentRecord } from '../../student_record/student_record_pages';
import type { ListController } from './list_controller';
import { SHEET_ROW_HEIGHT, SheetHeaderRow, SheetRow } from './sheet_row';
import { displayValue } from './sheet_rules';
import type { SheetState } from './sheet_state';

/** A row's name: `full_name`, else `name`, else "N/A". */
function nameOf(row: DocumentData): string {
  const value: Value = readTolerant<StudentDoc>(row, 'full_name') ?? readTolerant<StudentEntry>(row, 'name');
  return value === null ? 'N/A' : displayValue(value);
}

/**
 * The table. A submitted sheet lists the stored record's entries once they have arrived, else the
 * roster; marks come from the working entries, matched by position.
 */
export const SheetTable = observer(function SheetTable(props: {
  state: SheetState;
  list: ListController;
  submitted: boolean;
  subject: string;
}) {
  const { state, list, submitted } = props;
  const fromRecord = submitted && readTolerant<RecordDoc>(list.recordData, 'student_record') !== null;
  const rows: readonly DocumentData[] = fromRecord ? list.recordEntries : list.roster;
  const flags = state.tickFlags;
  const entries = state.studentEntries;
  const shown = useRowWindow(rows.length);
  const risk = useSubjectRisk(props.subject);
  return (
    <div className="sheet-scroll" data-testid="sheet-table" ref={shown.scrollRef}>
      {/* The header counts as a row; the count tells assistive technology about rows not drawn. */}
      <div className="sheet-table" role="table" aria-label="Students" aria-rowcount={rows.length + 1}>
        <SheetHeaderRow />
        <div ref={shown.bodyRef} role="rowgroup" style={{ paddingTop: shown.before, paddingBottom: shown.after }}>
          {shown.indexes.map((i) => {
            const row = rows[i];
            if (row === undefined) return null;
            return (
              <SheetRow
                key={`${i}:${displayValue(readTolerant<StudentEntry>(row, 'id'))}`}
                index={i}
                name={nameOf(row)}
                entry={i < entries.length ? entries[i] : undefined}
                flag={flags[i]}
                submitted={submitted}
                onTick={state.tick}
                onChoose={state.choose}
                student={{ atRisk: isAtRisk(risk.atRiskIds, row), open: () => void openStudentRecord(studentIdOf(row), nameOf(row)) }}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
});

/** Up to this many rows are all drawn: a class this size paints within a frame. */
const DRAW_ALL_UP_TO = 60;
/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN = 4;

interface RowWindow {
  scrollRef: (el: HTMLDivElement | null) => void;
  bodyRef: (el: HTMLDivElement | null) => void;
  /** The row positions to draw, in order. */
  indexes: readonly number[];
  /** Space standing in for the rows above and below the drawn ones, in pixels. */
  before: number;
  after: number;
}

/**
 * Which of `count` fixed-height rows to draw: those in the scroll container's view and a few
 * around them, or all of them for a small class.
 */
function useRowWindow(count: number): RowWindow {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const windowed = count > DRAW_ALL_UP_TO;
  // Its answers are read afresh on every render and never memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    enabled: windowed,
    getScrollElement: () => scroller,
    estimateSize: () => SHEET_ROW_HEIGHT,
    overscan: OVERSCAN,
    // The rows start below the sticky header; the table is their offset parent.
    scrollMargin: body?.offsetTop ?? 0,
  });
  if (!windowed)
    return { scrollRef: setScroller, bodyRef: setBody, indexes: Array.from({ length: count }, (_, i) => i), before: 0, after: 0 };
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  const margin = virtualizer.options.scrollMargin;
  return {
    scrollRef: setScroller,
    bodyRef: setBody,
    indexes: items.map((item) => item.index),
    before: first ? first.start - margin : 0,
    after: last ? virtualizer.getTotalSize() - (last.end - margin) : count * SHEET_ROW_HEIGHT,
  };
}
