/**
 * The dashboard's reports page: the instructor's report entries with a search over subject and
 * section, each opened in the phone's browser or deleted after a confirmation.
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonSearchbar } from '@ionic/react';
import { calendarOutline, documentOutline, documentTextOutline, downloadOutline, trashOutline } from 'ionicons/icons';
import { useController } from '@/platform/use_controller';
import { ConfirmButtons } from '@/widgets/confirm_buttons';
import { LoadingState } from '@/widgets/loading_state';
import { showSuccess } from '@/widgets/snackbar_utils';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { AttendanceDialog } from '@/user/dashboard/list_screen/attendance/attendance_dialog';
import {
  AttendanceController,
  groupBySubject,
  type RecordMap,
} from '@/user/dashboard/list_screen/attendance/attendance_screen/attendance_controller';
import { ExportDialog } from '@/user/dashboard/list_screen/attendance/export_dialog';
import { ReportController, type ReportEntry } from './report_controller';
import { formatReportDate } from './report_date';
import '@/widgets/shared.css';
import './report_screen.css';

/**
 * Key under which the search text is stored in the page's `kept` map; the initial read and the
 * write in _search must use the same one.
 */
const SEARCH_KEPT = 'searchText';

type DeleteAnswer = 'delete' | 'cancel';

/**
 * Being an observer, the page renders again when the controller's filteredReports or hasLoaded
 * changes. Dialog state and the field's text are kept in React, while the entries and the
 * filtering belong to the controller.
 */
export const ReportScreen = observer(function ReportScreen({ page }: DashboardPageProps) {
  const controller = useController(ReportController);
  // The search field's text lives with the dashboard's page, so it outlasts switching pages.
  const [searchText, setSearchText] = useState(() => (page.kept.get(SEARCH_KEPT) as string | undefined) ?? '');
  // Id of the entry whose deletion is being confirmed. It doubles as the dialog's open flag: null
  // means closed.
  const [deleteFor, setDeleteFor] = useState<string | null>(null);
  // Serves the export dialog alone; the report list does not depend on it.
  const attendance = useController(AttendanceController);
  // Turned on only after attendance.loaded() has resolved, so the dialog is not opened while that
  // promise is still pending.
  const [exporting, setExporting] = useState(false);
  // A ref, because it has to hold its value between effect runs and changing it should not cause a
  // render.
  const loaded = useRef(false);

  useEffect(() => {
    // Once per visit; a second effect run in development must not load again.
    if (loaded.current) return;
    loaded.current = true;
    // On the first visit this joins the load the controller began at its start, so the store is
    // read once. The promise can be dropped because getReports shows a failed load itself and does
    // not reject.
    void controller.getReports();
  }, [controller]);

  // Three places need the text: the page's map for the next visit, the state for the field, and
  // the controller for the filter. Clearing the field passes '', which brings back the full list.
  const _search = (text: string) => {
    page.kept.set(SEARCH_KEPT, text);
    setSearchText(text);
    controller.updateSearchQuery(text);
  };

  // deleteReports resolves only after its reload has ended, so the success message appears once
  // the list has been read again. A refused delete is caught here, which lets the caller drop the
  // promise.
  const _delete = async (id: string) => {
    try {
      await controller.deleteReports(id);
    } catch {
      return; // the controller has shown why
    }
    showSuccess('Report deleted successfully!');
  };

  const reports = controller.filteredReports;
  // The list area has three states. No entries before the first answer shows the loading text,
  // entries show as cards, and no entries after an answer show the empty state, which a search
  // without matches reaches as well. Since hasLoaded is not set back to false, a later reload
  // leaves the present cards standing.
  return (
    <IonContent data-testid="page-name" data-page="ReportScreen" className="app-gradient">
      <div className="app-page-column">
        <div className="report-title-row">
          <h1 className="app-page-title">Generated Reports</h1>
          <IonButton fill="outline" className="report-export" onClick={() => void attendance.loaded().then(() => setExporting(true))}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Export
          </IonButton>
        </div>
        <IonSearchbar
          className="report-search"
          placeholder="Search reports..."
          value={searchText}
          showClearButton="always"
          aria-label="Search reports"
          onIonInput={(event) => _search(event.detail.value ?? '')}
          onIonClear={() => _search('')}
        />
        {reports.length === 0 && !controller.hasLoaded ? (
          <LoadingState text="Loading reports..." className="report-empty" />
        ) : reports.length > 0 ? (
          <div className="report-list" role="list">
            {reports.map((entry) => (
              <ReportCard
                key={entry.id}
                entry={entry}
                onDownload={() => void controller.openReport(entry.attendance_id)}
                onDelete={() => setDeleteFor(entry.id)}
              />
            ))}
          </div>
        ) : (
          <div className="report-empty app-centred-column">
            <IonIcon icon={documentOutline} aria-hidden="true" className="app-empty-icon report-empty-icon" />
            <p className="app-empty-text">No reports available</p>
          </div>
        )}
      </div>

      <ExportDialog
        isOpen={exporting}
        onDismiss={() => setExporting(false)}
        subjects={submittedBySubject(attendance.attendanceList)}
        askSubject
      />

      <AttendanceDialog<DeleteAnswer>
        isOpen={deleteFor !== null}
        label="Delete Report"
        onClosed={(answer) => {
          // Taken before the state is cleared, since clearing it closes the dialog while the
          // delete still needs the id.
          const id = deleteFor;
          setDeleteFor(null);
          // Only an explicit 'delete' goes on; any other answer just closes the dialog.
          if (id !== null && answer === 'delete') void _delete(id);
        }}
      >
        {(choose) => (
          <>
            <h2 className="app-dialog-title">Delete Report</h2>
            <p className="app-dialog-text">Are you sure you want to delete this report? This action cannot be undone.</p>
            <ConfirmButtons cancelTone="primary" onChoose={choose} />
          </>
        )}
      </AttendanceDialog>
    </IonContent>
  );
});

/** The subjects that have a submitted class attendance, each with its record maps. */
function submittedBySubject(records: readonly RecordMap[]) {
  // A subject with at least one submitted record keeps its whole group, unsubmitted records
  // included: flags true and false keep both records, false alone drops the subject. The
  // comparison is strict, so a missing flag does not count as submitted.
  return new Map([...groupBySubject(records)].filter(([, group]) => group.some((r) => r.is_submitted === true)));
}

/**
 * Stored values may be of any type, so they are made text before rendering: null gives an empty
 * string instead of "null", and 0 gives "0".
 */
const shownText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Knows nothing of the controller: both buttons call back to the page, which has the entry's id
 * and attendance_id. The date goes through formatReportDate, so "March 3, 2026" shows as 03/03/26,
 * while a date it cannot read appears as stored.
 */
function ReportCard(props: { entry: ReportEntry; onDownload: () => void; onDelete: () => void }) {
  const { entry } = props;
  return (
    <div role="listitem" className="app-card report-card" data-testid="report-card">
      <div className="report-card-head">
        <div className="report-card-title">
          {shownText(entry.subject)}
          <br />
          {shownText(entry.section)}
        </div>
        <IonButton fill="clear" className="report-action report-download" aria-label="Download" title="Download" onClick={props.onDownload}>
          <IonIcon slot="icon-only" icon={downloadOutline} />
        </IonButton>
        <IonButton fill="clear" className="report-action report-delete" aria-label="Delete" title="Delete" onClick={props.onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </div>
      <div className="report-chips">
        <span className="report-chip" data-testid="report-date">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{formatReportDate(entry.date)}</span>
        </span>
        <span className="report-chip" data-testid="report-type">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <span>{shownText(entry.type)}</span>
        </span>
      </div>
    </div>
  );
}
