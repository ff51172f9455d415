/**
 * The attendance sheet of one class attendance: the roster with a mark per student, the details
 * bottom sheet, and the one action button (submit, or save the report of a submitted sheet).
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { book, calendar, informationCircleOutline } from 'ionicons/icons';
import { errorText } from '@/platform/log';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { readTolerant, type RecordDoc, type StudentDoc, type StudentEntry } from '@/store/collections';
import type { DocumentData, Value } from '@/store/values';
import { blue, green } from '@/widgets/color_constant';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { PAGE_GRADIENT } from '../palette';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { ListController } from './list_controller';
import { runSheetAction } from './sheet_actions';
import { SheetDetails } from './sheet_details';
import { SHEET_ROW_HEIGHT, SheetHeaderRow, SheetRow, TypeIcon } from './sheet_row';
import { displayValue, formatDateForDisplay, subjectCode } from './sheet_rules';
import { SheetState, type SheetArguments } from './sheet_state';
import './list_of_students.css';

export const ListOfStudents = observer(function ListOfStudents(props: SheetArguments) {
  const list = useController(ListController);
  // Registered here so that submission refreshes the profile the other pages share.
  useController(ProfileController);
  const [state] = useState(() => new SheetState(props, list));
  const started = useRef(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const saving = useRef(false);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      state.load();
      void list.printAttendanceStudentRecord(props.id);
    }
    return state.keepFlagsInStep();
  }, [state, list, props.id]);

  const press = async () => {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      const message = await runSheetAction(props, list, state.studentEntries);
      nav.pop();
      showSuccess(message);
    } catch (err) {
      showError(`Error: ${errorText(err)}`);
    } finally {
      saving.current = false;
      setSaving(false);
    }
  };

  return (
    <IonContent scrollY={false} data-testid="page-name" data-page="ListOfStudents" data-attendance-id={props.id} style={CONTENT}>
      <div style={COLUMN}>
        <header style={HEADER}>
          <span style={BACK_BOX}>
            <NavBackButton color={blue} />
          </span>
          <h1 style={TITLE}>List of Students</h1>
        </header>

        <button type="button" className="ion-activatable" style={INFO_CARD} data-testid="info-card" aria-label="Attendance Details" onClick={() => setDetailsOpen(true)}>
          <IonIcon icon={book} aria-hidden="true" style={{ flexShrink: 0, fontSize: 28, color: blue }} />
          <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, minWidth: 0, flex: 1 }}>
            <span style={{ fontSize: 12, color: '#6b7785' }}>Subject:</span>
            <b data-testid="subject-code" style={{ fontSize: 17, color: blue, overflowWrap: 'anywhere', textAlign: 'left' }}>
              {subjectCode(props.subject)}
            </b>
            <span style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
              <span data-testid="section-chip" style={chip(blue)}>
                {props.section}
              </span>
              <span data-testid="date-chip" style={chip(green)}>
                <IonIcon icon={calendar} aria-hidden="true" style={{ fontSize: 13 }} />
                {formatDateForDisplay(props.dateText)}
              </span>
            </span>
          </span>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ flexShrink: 0, fontSize: 24, color: '#6b7785' }} />
          <IonRippleEffect />
        </button>

        <div style={LEGEND} aria-label="Legend">
          <span style={LEGEND_ITEM}>
            <TypeIcon face />
            Face Recognition
          </span>
          <span style={LEGEND_ITEM}>
            <TypeIcon face={false} />
            Manual
          </span>
        </div>

        <SheetTable state={state} list={list} submitted={props.isSubmitted} />

        <p style={NOTE} data-testid="sheet-note">
          {props.isSubmitted ? 'Note! Save to view in Generated Reports' : 'Note! You can only submit once'}
        </p>
        <div style={{ padding: '0 16px calc(16px + env(safe-area-inset-bottom))' }}>
          <button
            type="button"
            style={{ ...ACTION, opacity: isSaving ? 0.6 : 1 }}
            disabled={isSaving}
            aria-label={props.isSubmitted ? 'Save Report' : 'Submit'}
            aria-busy={isSaving}
            onClick={() => void press()}
          >
            {isSaving ? <IonSpinner name="circular" style={{ width: 22, height: 22, color: '#fff' }} /> : props.isSubmitted ? 'Save Report' : 'Submit'}
          </button>
        </div>
      </div>

      <SheetDetails
        isOpen={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        subject={props.subject}
        section={props.section}
        dateText={props.dateText}
        isSubmitted={props.isSubmitted}
        isAsynchronous={props.isAsynchronous}
      />
    </IonContent>
  );
});

/** A row's name: `full_name`, else `name`, else "N/A". */
function nameOf(row: DocumentData): string {
  const value: Value = readTolerant<StudentDoc>(row, 'full_name') ?? readTolerant<StudentEntry>(row, 'name');
  return value === null ? 'N/A' : displayValue(value);
}

/**
 * The table. A submitted sheet lists the stored record's entries once they have arrived, else the
 * roster; marks come from the working entries, matched by position.
 */
const SheetTable = observer(function SheetTable(props: { state: SheetState; list: ListController; submitted: boolean }) {
  const { state, list, submitted } = props;
  const fromRecord = submitted && readTolerant<RecordDoc>(list.recordData, 'student_record') !== null;
  const rows: readonly DocumentData[] = fromRecord ? list.recordEntries : list.roster;
  const flags = state.tickFlags;
  const entries = state.studentEntries;
  const shown = useRowWindow(rows.length);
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
  if (!windowed) return { scrollRef: setScroller, bodyRef: setBody, indexes: Array.from({ length: count }, (_, i) => i), before: 0, after: 0 };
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

function chip(colour: string): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '3px 10px',
    borderRadius: 12,
    fontSize: 12,
    fontWeight: 600,
    color: colour,
    background: `color-mix(in srgb, ${colour} 14%, white)`,
  };
}

const CONTENT = { '--background': PAGE_GRADIENT } as CSSProperties;
const COLUMN: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', gap: 12 };
const HEADER: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: 'calc(12px + env(safe-area-inset-top)) 16px 0' };
const BACK_BOX: CSSProperties = { display: 'inline-flex', borderRadius: 12, background: '#fff', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.08)' };
const TITLE: CSSProperties = { margin: 0, fontSize: 24, fontWeight: 700, color: blue };
const INFO_CARD: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  margin: '0 16px',
  padding: '14px 16px',
  border: 'none',
  borderRadius: 14,
  background: '#fff',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};
const LEGEND: CSSProperties = { display: 'flex', gap: 20, padding: '0 20px', fontSize: 13, color: '#4b5563' };
const LEGEND_ITEM: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 6 };
const NOTE: CSSProperties = {
  margin: '0 16px',
  padding: '10px 12px',
  borderRadius: 10,
  background: '#FFEBEE',
  color: '#D32F2F',
  fontStyle: 'italic',
  fontSize: 13,
};
const ACTION: CSSProperties = {
  width: '100%',
  height: 50,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  borderRadius: 12,
  background: blue,
  color: '#fff',
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};
