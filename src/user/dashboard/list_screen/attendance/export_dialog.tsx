/**
 * The export dialog: the days to cover (either end may stay open, for every date so far), the subject
 * when there is more than one to choose from, and "Export CSV" / "Export Excel", each of which closes
 * the dialog and opens the file's signed address in the phone's browser.
 */
import { useId, useState } from 'react';
import { useController } from '@/platform/use_controller';
import type { ExportFormat } from '@/store/protocol/companion_paths';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import type { RecordMap } from './attendance_screen/attendance_controller';
import { AttendanceDialog } from './attendance_dialog';
import { ExportController, FORMAT_NAMES } from './export_controller';
import '@/widgets/shared.css';
import './export_dialog.css';

export interface ExportDialogProps {
  isOpen: boolean;
  onDismiss(): void;
  /** The subjects to choose from, each with its record maps. */
  subjects: ReadonlyMap<string, readonly RecordMap[]>;
  /** Shows the subject even when there is only one; a subject's own page names it already. */
  askSubject?: boolean;
}

const FORMATS: readonly ExportFormat[] = ['csv', 'xlsx'];

export function ExportDialog(props: ExportDialogProps) {
  const controller = useController(ExportController);
  const id = useId();
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [picked, setPicked] = useState<string | null>(null);
  const names = [...props.subjects.keys()];
  const subject = picked !== null && props.subjects.has(picked) ? picked : (names[0] ?? '');

  const _export = async (format: ExportFormat) => {
    const outcome = await controller.exportAttendance(props.subjects.get(subject) ?? [], { format, from, to });
    if (outcome.kind === 'success') showSuccess(outcome.message);
    else showError(outcome.message);
  };

  return (
    <AttendanceDialog<ExportFormat>
      isOpen={props.isOpen}
      label="Export attendance"
      onClosed={(format) => {
        props.onDismiss();
        if (format !== undefined) void _export(format);
      }}
    >
      {(choose) => (
        <>
          <h2 className="app-dialog-title">Export attendance</h2>
          {(names.length > 1 || props.askSubject === true) && (
            <label className="export-field" htmlFor={`${id}-subject`}>
              <span>Subject</span>
              <select id={`${id}-subject`} value={subject} onChange={(e) => setPicked(e.target.value)}>
                {names.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
          )}
          <div className="export-days">
            <label className="export-field" htmlFor={`${id}-from`}>
              <span>From</span>
              <input id={`${id}-from`} type="date" value={from} max={to || undefined} onChange={(e) => setFrom(e.target.value)} />
            </label>
            <label className="export-field" htmlFor={`${id}-to`}>
              <span>To</span>
              <input id={`${id}-to`} type="date" value={to} min={from || undefined} onChange={(e) => setTo(e.target.value)} />
            </label>
          </div>
          <p className="app-dialog-text export-hint">Leave a day empty to take every date so far.</p>
          <div className="app-dialog-buttons">
            {FORMATS.map((format) => (
              <button
                key={format}
                type="button"
                className={`app-dialog-button export-button export-button--${format}`}
                onClick={() => choose(format)}
              >
                Export {FORMAT_NAMES[format]}
              </button>
            ))}
          </div>
        </>
      )}
    </AttendanceDialog>
  );
}
