/**
 * The subject page's bottom bar: one button that turns the subject's newest submitted class
 * attendances (up to ten) into one Word report. Absent when there is nothing submitted.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useController } from '@/platform/use_controller';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import type { RecordMap } from './attendance_screen/attendance_controller';
import { CompleteReportController, reportSelection } from './complete_report_controller';
import './complete_report_bar.css';

export function CompleteReportBar(props: { subjectTitle: string; records: readonly RecordMap[] }) {
  const controller = useController(CompleteReportController);
  const [generating, setGenerating] = useState(false);
  // Leaving the page does not stop the report; only the last redraw is skipped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  const selection = reportSelection(props.records);

  const _generateCompleteReport = async (chosen: readonly RecordMap[]) => {
    setGenerating(true);
    const outcome = await controller.generateCompleteReport(chosen, props.subjectTitle);
    if (outcome.kind === 'success') showSuccess(outcome.message);
    else showError(outcome.message);
    if (shown.current) setGenerating(false);
  };

  if (selection.length === 0) return null;
  return (
    <IonFooter className="complete-report-bar">
      <IonButton
        expand="block"
        className="complete-report-button"
        disabled={generating}
        data-testid="complete-report-button"
        onClick={() => void _generateCompleteReport(selection)}
      >
        {generating ? (
          <>
            <IonSpinner name="crescent" className="complete-report-spinner" />
            Generating Report...
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            Save Report ({selection.length} dates)
          </>
        )}
      </IonButton>
    </IonFooter>
  );
}
