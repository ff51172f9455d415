/**
 * One subject's class attendances: a card each, opened as the sheet (asking how to mark a
 * face-to-face one that is still open) or deleted after a confirmation.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { downloadOutline, fileTrayOutline } from 'ionicons/icons';
import { errorText, log } from '@/platform/log';
import { BackHeader } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { AttendanceCard } from './attendance_card';
import { isAsynchronous, isSubmitted, recordId, sheetArguments } from './attendance_card_texts';
import { AttendanceController, groupBySubject, type RecordMap } from './attendance_screen/attendance_controller';
import { openFaceRecognition, openSheet } from './attendance_pages';
import { useCardWindow } from './card_window';
import { CompleteReportBar } from './complete_report_bar';
import { DeleteAttendanceDialog } from './delete_attendance_dialog';
import { ExportDialog } from './export_dialog';
import { MethodDialog } from './method_dialog';
import '@/widgets/shared.css';
import './subject_attendance_details.css';

export interface SubjectAttendanceDetailsProps {
  /**
   * Also the key under which the page finds its group again after a reload, so it must equal the
   * subject as groupBySubject keys it.
   */
  subjectTitle: string;
  /** The subject's record maps, newest created first. */
  subjectAttendances: readonly RecordMap[];
}

/**
 * Two of the dialogs are driven by a target held in state: a card's callback sets it, which opens
 * the dialog, and the closing callback clears it and then acts on it. Being an observer, the page
 * redraws when the controller's list is replaced, and the cards, the export and the report bar
 * then work from the same records.
 */
export const SubjectAttendanceDetails = observer(function SubjectAttendanceDetails(props: SubjectAttendanceDetailsProps) {
  const controller = useController(AttendanceController);
  // The list as it stood when the page opened: once it has been reloaded, the cards follow the reload.
  const [listAtOpening] = useState(() => controller.attendanceList);
  // Keeps the date text the card was showing, so the sheet is opened with the same text.
  const [methodFor, setMethodFor] = useState<{ record: RecordMap; dateText: string } | null>(null);
  // Holds the id already checked by recordId, so confirming cannot fail on a bad document.
  const [deleteFor, setDeleteFor] = useState<{ id: string; submitted: boolean } | null>(null);
  const [exporting, setExporting] = useState(false);

  // The comparison is by identity, so it relies on a reload putting a new array in place; changing
  // the old one would leave the prop in use. A subject that has no group after the reload gives an
  // empty list and the empty state.
  const records =
    controller.attendanceList === listAtOpening
      ? props.subjectAttendances
      : (groupBySubject(controller.attendanceList).get(props.subjectTitle) ?? []);

  const cards = useCardWindow(records.length);

  const refresh = () => void controller.refreshAttendance();

  /** Bad documents from other tools cannot be opened; say so rather than fail silently. */
  const cannotOpen = (err: unknown) => {
    log(`Error opening attendance record: ${errorText(err)}`);
    showError(`This attendance record cannot be opened: ${errorText(err)}`);
  };

  const _openSheet = (record: RecordMap, shownDate: string) => {
    let args;
    try {
      // Throws for a document that lacks what the sheet needs. Just this step is guarded, so the
      // message about a bad record is not shown for a failure in opening the page.
      args = sheetArguments(record, shownDate);
    } catch (err) {
      cannotOpen(err);
      return;
    }
    // Reloads once the promise from openSheet resolves, so that changes made in the sheet reach
    // the cards.
    void openSheet(args).then(refresh);
  };

  const _openFaceRecognition = (record: RecordMap) => {
    let attendanceId;
    try {
      // Checked before navigating, since face recognition receives nothing but the id.
      attendanceId = recordId(record);
    } catch (err) {
      cannotOpen(err);
      return;
    }
    void openFaceRecognition(attendanceId).then(refresh);
  };

  const _showAttendanceMethodDialog = (record: RecordMap, shownDate: string) => {
    // Submitted sheets are only viewed, and asynchronous ones are always marked by hand.
    if (isSubmitted(record) || isAsynchronous(record)) _openSheet(record, shownDate);
    else setMethodFor({ record, dateText: shownDate });
  };

  // Nothing is deleted yet; this opens the dialog, and _delete runs if it closes with a
  // confirmation.
  const _confirmDelete = (id: string, submitted: boolean) => setDeleteFor({ id, submitted });

  // The order matters: a refused deletion stops here with the page left open, while a successful
  // one waits for the reload before the message and the pop, so the page underneath is not shown
  // ahead of it.
  const _delete = async (id: string, submitted: boolean) => {
    // The submitted flag was read from the record when Delete was pressed and is handed on
    // unchanged.
    if (!(await controller.deleteAttendanceRecord(id, submitted))) {
      showError('Failed to delete attendance record.');
      return;
    }
    await controller.refreshAttendance();
    showSuccess('Attendance deleted successfully.');
    nav.pop();
  };

  return (
    <>
      <BackHeader title={props.subjectTitle}>
        {records.some(isSubmitted) && (
          <IonButtons slot="end">
            <IonButton title="Export" aria-label="Export" onClick={() => setExporting(true)}>
              <IonIcon slot="icon-only" icon={downloadOutline} />
            </IonButton>
          </IonButtons>
        )}
      </BackHeader>
      <IonContent ref={cards.contentRef} data-testid="page-name" data-page="SubjectAttendanceDetails" className="app-gradient">
        {records.length === 0 ? (
          <div className="subject-empty app-centred-column">
            <IonIcon icon={fileTrayOutline} aria-hidden="true" className="app-empty-icon" />
            <p className="app-empty-text subject-empty-text">No attendance records found for this subject.</p>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.refreshAttendance().finally(() => event.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div className={cards.windowed ? 'subject-list subject-list--windowed' : 'subject-list'} role="list" style={cards.listStyle}>
              {cards.drawn.map(({ index, place }) => {
                // The index is the position in the whole list, not among the cards drawn: with
                // cards 10 to 15 drawn, the first one reads records[10]. The window is given
                // records.length, which is what the assertion relies on.
                const record = records[index]!;
                return (
                  <AttendanceCard
                    key={`${String(record.id)}-${index}`}
                    record={record}
                    place={place}
                    onOpen={(shownDate) => _showAttendanceMethodDialog(record, shownDate)}
                    onDelete={() => {
                      // A record without a usable id is reported at the press, before any dialog
                      // opens.
                      try {
                        _confirmDelete(recordId(record), isSubmitted(record));
                      } catch (err) {
                        cannotOpen(err);
                      }
                    }}
                  />
                );
              })}
            </div>
          </>
        )}

        <MethodDialog
          isOpen={methodFor !== null}
          onClosed={(method) => {
            // Taken before the state is cleared, as clearing it is what closes the dialog for good
            // and lets the same card ask again.
            const target = methodFor;
            setMethodFor(null);
            // An undefined method means that the dialog was dismissed without a choice; a missing
            // target means that the choice was already dealt with.
            if (!target || method === undefined) return;
            if (method === 'manual') _openSheet(target.record, target.dateText);
            else _openFaceRecognition(target.record);
          }}
        />

        <ExportDialog isOpen={exporting} onDismiss={() => setExporting(false)} subjects={new Map([[props.subjectTitle, records]])} />

        <DeleteAttendanceDialog
          isOpen={deleteFor !== null}
          onClosed={(confirmed) => {
            // Same order as for the method dialog: take the target, clear it, then act, so a
            // repeated closing callback finds nothing to delete.
            const target = deleteFor;
            setDeleteFor(null);
            if (target && confirmed) void _delete(target.id, target.submitted);
          }}
        />
      </IonContent>
      <CompleteReportBar subjectTitle={props.subjectTitle} records={records} />
    </>
  );
});
