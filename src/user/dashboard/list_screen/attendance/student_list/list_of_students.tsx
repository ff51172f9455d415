/**
 * The attendance sheet of one class attendance: the roster with a mark per student, the details
 * bottom sheet, and the one action button (submit, or save the report of a submitted sheet).
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { book, calendar, informationCircleOutline } from 'ionicons/icons';
import { errorText } from '@/platform/log';
import { useLeaveGuard } from '@/platform/leave_guard';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { readTolerant, type RecordDoc, type StudentDoc, type StudentEntry } from '@/store/collections';
import type { DocumentData, Value } from '@/store/values';
import { Chip } from '@/widgets/chip';
import { ConfirmButtons, type ConfirmAnswer } from '@/widgets/confirm_buttons';
import { LoadingState } from '@/widgets/loading_state';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { AttendanceDialog } from '../attendance_dialog';
import { isAtRisk, studentIdOf, useSubjectRisk } from '../../student_record/sheet_risk';
import { openStudentRecord } from '../../student_record/student_record_pages';
import { CorrectionPanel } from './correction_panel';
import { correctableStudents, takesCorrections } from './correction_store';
import { ListController } from './list_controller';
import { runSheetAction } from './sheet_actions';
import { SheetDetails } from './sheet_details';
import { SHEET_ROW_HEIGHT, SheetHeaderRow, SheetRow, TypeIcon } from './sheet_row';
import { displayValue, formatDateForDisplay, subjectCode } from './sheet_rules';
import { SheetState, type SheetArguments } from './sheet_state';
import '@/widgets/shared.css';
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
  // A submitted sheet lists the stored record's entries: until that read has answered, its rows are not known.
  const [recordRead, setRecordRead] = useState(!props.isSubmitted);
  const ready = state.studentsLoaded && recordRead;

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      state.load();
      void list.printAttendanceStudentRecord(props.id).finally(() => setRecordRead(true));
    }
    return state.keepFlagsInStep();
  }, [state, list, props.id]);

  // Marks given here live only on this page until submitted: a back request asks before they go.
  const [askingToLeave, setAskingToLeave] = useState(false);
  useLeaveGuard(() => {
    if (props.isSubmitted || !state.hasUnsavedMarks) return false;
    // A submission under way closes the page itself once it is done.
    if (!saving.current) setAskingToLeave(true);
    return true;
  });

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
    <IonContent scrollY={false} data-testid="page-name" data-page="ListOfStudents" data-attendance-id={props.id} className="app-gradient">
      <div className="sheet-column">
        <header className="sheet-header">
          <span className="sheet-back-box">
            <NavBackButton tone="primary" />
          </span>
          <h1 className="sheet-title">List of Students</h1>
        </header>

        <button
          type="button"
          className="ion-activatable app-pressable app-card sheet-info"
          data-testid="info-card"
          aria-label="Attendance Details"
          onClick={() => setDetailsOpen(true)}
        >
          <IonIcon icon={book} aria-hidden="true" className="sheet-info-book" />
          <span className="sheet-info-texts">
            <span className="sheet-info-caption">Subject:</span>
            <b data-testid="subject-code" className="sheet-info-code">
              {subjectCode(props.subject)}
            </b>
            <span className="sheet-info-chips">
              <Chip tone="primary" compact testId="section-chip">
                {props.section}
              </Chip>
              <Chip tone="green" compact icon={calendar} testId="date-chip">
                {formatDateForDisplay(props.dateText)}
              </Chip>
            </span>
          </span>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" className="sheet-info-more" />
          <IonRippleEffect />
        </button>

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

        {ready ? (
          <SheetTable state={state} list={list} submitted={props.isSubmitted} subject={props.subject} />
        ) : (
          <LoadingState text="Loading students..." className="sheet-loading" />
        )}

        {props.isSubmitted && ready && takesCorrections(state.attendanceData) && (
          <CorrectionPanel
            attendanceId={props.id}
            subject={props.subject}
            dateText={props.dateText}
            attendance={state.attendanceData}
            students={correctableStudents(state.attendanceData)}
            onCorrected={() => {
              state.load();
              void list.printAttendanceStudentRecord(props.id);
            }}
          />
        )}

        <p className="sheet-note" data-testid="sheet-note">
          {props.isSubmitted ? 'Note! Save to view in Generated Reports' : 'Note! You can only submit once'}
        </p>
        <div className="sheet-action-row">
          <button
            type="button"
            className={isSaving ? 'app-solid-button sheet-action sheet-action--busy' : 'app-solid-button sheet-action'}
            disabled={isSaving || !ready}
            aria-label={props.isSubmitted ? 'Save Report' : 'Submit'}
            aria-busy={isSaving}
            onClick={() => void press()}
          >
            {isSaving ? <IonSpinner name="circular" className="sheet-action-spinner" /> : props.isSubmitted ? 'Save Report' : 'Submit'}
          </button>
        </div>
      </div>

      <AttendanceDialog<ConfirmAnswer>
        isOpen={askingToLeave}
        label="Discard unsaved marks?"
        onClosed={(answer) => {
          setAskingToLeave(false);
          if (answer === 'delete') nav.pop();
        }}
      >
        {(choose) => (
          <>
            <h2 className="app-dialog-title">Discard unsaved marks?</h2>
            <p className="app-dialog-text">The marks given on this sheet have not been submitted and will be lost.</p>
            <ConfirmButtons cancelTone="primary" cancelLabel="Keep editing" deleteLabel="Discard" onChoose={choose} />
          </>
        )}
      </AttendanceDialog>

      <SheetDetails
        isOpen={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        attendanceId={props.id}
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
const SheetTable = observer(function SheetTable(props: { state: SheetState; list: ListController; submitted: boolean; subject: string }) {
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
