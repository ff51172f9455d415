/**
 * On a submitted sheet: "Correct mark" while corrections are open, and the sheet's corrections (who,
 * when, from and to, why) as a list that opens from its count.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { errorText } from '@/platform/log';
import { useController } from '@/platform/use_controller';
import { MAX_CORRECTION_REASON_CHARS, readTolerant, type MarkStatus, type UserDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';
import { AttendanceDialog } from '../attendance_dialog';
import { CorrectionController } from './correction_controller';
import { CORRECTION_MARKS, correctedAtText, markState, type CorrectableStudent, type CorrectionView } from './correction_store';
import '@/widgets/shared.css';
import './correction_panel.css';

export interface CorrectionPanelProps {
  attendanceId: string;
  subject: string;
  /**
   * Passed on as the date in the student's notice.
   */
  dateText: string;
  /** The class attendance as stored (null until read). */
  attendance: DocumentData | null;
  /**
   * With an empty list "Correct mark" is not offered, and the form counts on that when it takes
   * the first student.
   */
  students: readonly CorrectableStudent[];
  /** After a correction is stored: the sheet reads its marks again. */
  onCorrected(): void;
}

const stateOf = markState;

/**
 * Shows two independent buttons, each with its own dialog. The trail outlives the window: once
 * corrections close, a sheet that has some still lists them.
 */
export const CorrectionPanel = observer(function CorrectionPanel(props: CorrectionPanelProps) {
  const corrections = useController(CorrectionController);
  const [editing, setEditing] = useState(false);
  const [listing, setListing] = useState(false);
  // Runs again when the panel is given another sheet's id. The promise is dropped because `load`
  // handles failed reads itself.
  useEffect(() => {
    void corrections.load(props.attendanceId);
  }, [corrections, props.attendanceId]);
  // Not read yet counts as none, so the count button appears only once entries have arrived.
  const trail = corrections.corrections ?? [];
  // False until the window is loaded. The clock is consulted at render, and correctMark checks the
  // deadline again when the correction is saved.
  const open = corrections.isOpen(props.attendance) && props.students.length > 0;
  // Placed after the hooks, which React needs called in the same order on every render.
  if (!open && trail.length === 0) return null;
  return (
    <div className="correction-panel" data-testid="correction-panel">
      {open && (
        <button type="button" className="correction-panel-button" onClick={() => setEditing(true)}>
          Correct mark
        </button>
      )}
      {trail.length > 0 && (
        <button type="button" className="correction-panel-button" onClick={() => setListing(true)}>
          Corrections ({trail.length})
        </button>
      )}
      <AttendanceDialog<'done'> isOpen={editing} label="Correct mark" onClosed={() => setEditing(false)}>
        {(choose) => <CorrectionForm {...props} onDone={() => choose('done')} />}
      </AttendanceDialog>
      <AttendanceDialog<'done'> isOpen={listing} label="Corrections" onClosed={() => setListing(false)}>
        {(choose) => (
          <>
            <h2 className="app-dialog-title">Corrections</h2>
            <CorrectionTrail trail={trail} />
            <button type="button" className="app-solid-button correction-form-save" onClick={() => choose('done')}>
              Close
            </button>
          </>
        )}
      </AttendanceDialog>
    </div>
  );
});

/**
 * Holds the choices until they are submitted. Problems the form can see itself appear inside it;
 * failures from the controller go to the snackbar.
 */
const CorrectionForm = observer(function CorrectionForm(props: CorrectionPanelProps & { onDone(): void }) {
  const corrections = useController(CorrectionController);
  const first = props.students[0]!;
  const [studentId, setStudentId] = useState(first.id);
  // Looked up by id on each render, so name and mark come from the current props. The first
  // student stands in if the chosen id is no longer listed.
  const student = props.students.find((s) => s.id === studentId) ?? first;
  // Starts on the first mark that differs from the first student's. This is worked out once:
  // picking another student keeps the chosen mark, which may then equal theirs, and `save` catches
  // that.
  const [to, setTo] = useState<MarkStatus>(CORRECTION_MARKS.find((m) => m !== first.status) ?? 'present');
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  // The two checks come before the controller is called, so a blank reason or an unchanged mark
  // costs no request. correctMark makes both again on the stored sheet.
  const save = async () => {
    if (reason.trim() === '') return setProblem('Give a reason for the correction.');
    if (to === student.status) return setProblem(`${student.name} is already marked ${stateOf(to)}.`);
    try {
      await corrections.correct({
        attendanceId: props.attendanceId,
        attendance: props.attendance,
        studentId: student.id,
        to,
        reason,
        subject: props.subject,
        date: props.dateText,
      });
      // Reached only when the correction is stored. The sheet is told to read its marks again
      // first, then the dialog closes, then the message shows.
      props.onCorrected();
      props.onDone();
      showSuccess(`Mark corrected: ${student.name} is now ${stateOf(to)}`);
    } catch (err) {
      // The dialog is not closed here, so the typed reason and the choices remain for another try.
      showError(`Error: ${errorText(err)}`);
    }
  };

  return (
    <form
      className="correction-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <h2 className="app-dialog-title">Correct mark</h2>
      <label className="correction-form-field">
        <span>Student</span>
        <select
          value={studentId}
          onChange={(e) => {
            setStudentId(e.target.value);
            // The message may name the student chosen before, so any change to a field clears it.
            setProblem(null);
          }}
        >
          {props.students.map((s) => (
            <option key={s.id} value={s.id}>
              {`${s.name} (${stateOf(s.status)})`}
            </option>
          ))}
        </select>
      </label>
      <label className="correction-form-field">
        <span>New mark</span>
        <select
          value={to}
          onChange={(e) => {
            // The options come from CORRECTION_MARKS alone, which is what the cast relies on.
            setTo(e.target.value as MarkStatus);
            setProblem(null);
          }}
        >
          {CORRECTION_MARKS.map((m) => (
            <option key={m} value={m}>
              {stateOf(m)}
            </option>
          ))}
        </select>
      </label>
      <label className="correction-form-field">
        <span>Reason</span>
        <textarea
          value={reason}
          maxLength={MAX_CORRECTION_REASON_CHARS}
          rows={3}
          aria-required="true"
          onChange={(e) => {
            setReason(e.target.value);
            setProblem(null);
          }}
        />
      </label>
      {problem && (
        <p className="correction-form-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="correction-form-buttons">
        <button type="button" className="correction-panel-button" onClick={props.onDone}>
          Cancel
        </button>
        <button
          type="submit"
          className="app-solid-button correction-form-save"
          disabled={corrections.isSaving}
          aria-busy={corrections.isSaving}
        >
          Save correction
        </button>
      </div>
    </form>
  );
});

/** The corrections, oldest first: the student, from and to, who and when, and why. */
const CorrectionTrail = observer(function CorrectionTrail(props: { trail: readonly CorrectionView[] }) {
  // The profile supplies the signed-in user's own name for the "who" of each entry.
  const profile = useController(ProfileController);
  const ownName = readTolerant<UserDoc>(profile.userData, 'fullname');
  // Ignores whose uid it is given when a name is known. That holds because loadCorrections asks
  // only for entries whose `corrected_by` is the caller; a trail with other people's corrections
  // would need a lookup by uid. Until the name is read, the uid is shown.
  const who = (uid: string) => (typeof ownName === 'string' && ownName !== '' ? ownName : uid);
  return (
    <ol className="correction-trail" aria-label="Corrections">
      {props.trail.map((c) => (
        <li key={c.id} className="correction-trail-item" data-testid="correction">
          <b>{c.studentName ?? c.studentId}</b>
          <span>
            <span className={`sheet-mark--${c.from}`}>{stateOf(c.from)}</span>
            {' → '}
            <span className={`sheet-mark--${c.to}`}>{stateOf(c.to)}</span>
          </span>
          <span className="correction-trail-meta">
            {who(c.correctedBy)} · {correctedAtText(c.correctedAt)}
          </span>
          <span className="correction-trail-reason">Reason: {c.reason}</span>
        </li>
      ))}
    </ol>
  );
});
