/**
 * The attendance sheet of one class attendance: the roster with a mark per student, the details
 * bottom sheet, and the one action button (submit, or save the report of a submitted sheet).
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonSpinner } from '@ionic/react';
import { errorText } from '@/platform/log';
import { useLeaveGuard } from '@/platform/leave_guard';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { LoadingState } from '@/widgets/loading_state';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { CorrectionPanel } from './correction_panel';
import { correctableStudents, takesCorrections } from './correction_store';
import { DiscardMarksDialog } from './discard_marks_dialog';
import { ListController } from './list_controller';
import { MarkAllBar } from './mark_all_bar';
import { runSheetAction } from './sheet_actions';
import { SheetDetails } from './sheet_details';
import { SheetInfoCard } from './sheet_info_card';
import { SubmissionStateLine } from '../submission_state_line';
import { SheetLegend } from './sheet_row';
import { SheetState, type SheetArguments } from './sheet_state';
import { SheetTable } from './sheet_table';
import '@/widgets/shared.css';
import './list_of_students.css';

/**
 * Draws the sheet from a `SheetState` built on the page's `ListController`, and redraws when the
 * observables it reads change. The first effect starts the roster load and the record read; the
 * table and the action button wait for both on a submitted sheet, and for the roster alone
 * otherwise. Pressing the button hands the state's entries to `runSheetAction`, and success closes
 * the page. Until then a leave guard holds back requests while there are unsaved marks.
 */
export const ListOfStudents = observer(function ListOfStudents(props: SheetArguments) {
  const list = useController(ListController);
  // Registered here so that submission refreshes the profile the other pages share.
  useController(ProfileController);
  // The initializer keeps one state for the life of the page, so marks survive redraws; later
  // props do not build a new one.
  const [state] = useState(() => new SheetState(props, list));
  const started = useRef(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // Stands beside `isSaving` because a ref changes at once, while state shows only in the next
  // render: two quick taps would both see `isSaving` as false. The leave guard reads it too.
  const saving = useRef(false);
  // A submitted sheet lists the stored record's entries: until that read has answered, its rows are not known.
  const [recordRead, setRecordRead] = useState(!props.isSubmitted);
  const ready = state.studentsLoaded && recordRead;

  useEffect(() => {
    // The effect can run more than once, for instance under React's strict mode in development.
    // The ref keeps the loads to the first run, while `keepFlagsInStep` is called on each run and
    // what it returns serves as the cleanup.
    if (!started.current) {
      started.current = true;
      state.load();
      // Set on any outcome: a record that is missing or cannot be read must still end the wait, or
      // a submitted sheet would stay on the loading state.
      void list.printAttendanceStudentRecord(props.id).finally(() => setRecordRead(true));
    }
    return state.keepFlagsInStep();
  }, [state, list, props.id]);

  // Marks given here live only on this page until submitted: a back request asks before they go.
  const [askingToLeave, setAskingToLeave] = useState(false);
  // True means the request is taken and the page stays. With one unsaved mark and no submission
  // running, the dialog opens and the result is true; on a submitted sheet it is false at once.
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
      // Reached only when the action succeeded, which includes a submission kept on the phone; a
      // failure skips to the catch and leaves the page open with its marks. It pops directly
      // because the guard would take a back request while the marks still count as unsaved.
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

        <SheetInfoCard subject={props.subject} section={props.section} dateText={props.dateText} onOpen={() => setDetailsOpen(true)} />
        <SubmissionStateLine id={props.id} />

        <SheetLegend />

        {ready && !props.isSubmitted && <MarkAllBar state={state} />}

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
              // Reads both sources again so the table shows the correction. `recordRead` stays
              // true, so the second record read does not itself bring back the loading state, and
              // if it fails the earlier entries stay.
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

      <DiscardMarksDialog
        isOpen={askingToLeave}
        onClosed={(discard) => {
          setAskingToLeave(false);
          // Pops directly: a back request would meet the guard again, with the marks still
          // unsaved, and reopen the dialog.
          if (discard) nav.pop();
        }}
      />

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
