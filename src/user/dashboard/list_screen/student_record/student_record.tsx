/**
 * "Student record": one student's standing in each subject of the signed-in instructor, from their
 * submitted summaries: sessions, the four marks, the attendance rate with its chart, whether they
 * are at risk, and the history by date with how each mark was given.
 */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonSpinner } from '@ionic/react';
import { BackHeader } from '@/platform/nav_back_button';
import { useController } from '@/platform/use_controller';
import type { Mark } from '@/store/marks';
import { AtRiskChip } from './at_risk_chip';
import { RateChart } from './rate_chart';
import { methodText, rateText } from './record_rules';
import { StudentRecordController, type SubjectRecord } from './student_record_controller';
import '@/widgets/shared.css';
import './student_record.css';

/**
 * The id picks which entries of the summaries are counted; the name is only shown as the heading
 * and is not looked up from the summaries.
 */
export interface StudentRecordProps {
  studentId: string;
  name: string;
}

/**
 * An array of pairs, so the four figures are drawn in exactly this order. Each mark also becomes
 * part of the figure's class name and test id.
 */
const MARK_LABELS: ReadonlyArray<readonly [Mark, string]> = [
  ['present', 'Present'],
  ['late', 'Late'],
  ['excuse', 'Excused'],
  ['absent', 'Absent'],
];

/**
 * Looked up by a history row's mark. The Record type makes the compiler demand a word for each
 * mark, while the array above would simply not draw a mark it lacks.
 */
const MARK_WORDS: Readonly<Record<Mark, string>> = { present: 'Present', late: 'Late', excuse: 'Excused', absent: 'Absent' };

export function StudentRecordPage(props: StudentRecordProps) {
  const controller = useController(StudentRecordController);
  const started = useRef(false);
  useEffect(() => {
    // The ref keeps its value across renders, so an effect that runs again, as under React's
    // strict mode, does not start a second load.
    if (started.current) return;
    started.current = true;
    // The promise can be dropped because load catches its own errors and reports them by setting
    // state to 'failed', which RecordBody draws.
    void controller.load(props.studentId);
  }, [controller, props.studentId]);

  return (
    <>
      <BackHeader title="Student record" />
      <IonContent className="app-gradient" data-testid="page-name" data-page="StudentRecord" data-student-id={props.studentId}>
        <div className="record-column">
          <h1 className="record-name">{props.name}</h1>
          <RecordBody controller={controller} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * The observer wrapper belongs here because this component reads the controller's state and
 * subjects while drawing. The page around it reads neither, so the header and name are not redrawn
 * when a load ends.
 */
const RecordBody = observer(function RecordBody({ controller }: { controller: StudentRecordController }) {
  if (controller.state === 'loading')
    return (
      <div className="record-centre">
        <IonSpinner name="circular" color="primary" aria-label="Loading" />
      </div>
    );
  if (controller.state === 'failed')
    return <p className="record-centre app-empty-text">The record could not be loaded. Go back and try again.</p>;
  // Tested only after loading and failure are ruled out: subjects starts as an empty array, so an
  // earlier test would show this message while the summaries are still being read.
  if (controller.subjects.length === 0)
    return <p className="record-centre app-empty-text">No submitted attendance lists this student yet.</p>;
  // The subject works as a key because the records are built from the entries of a Map keyed by
  // subject, so no two share one.
  return (
    <>
      {controller.subjects.map((record) => (
        <SubjectCard key={record.subject} record={record} />
      ))}
    </>
  );
});

/**
 * Needs no observer: a load replaces the whole subjects array, so new figures arrive as a new
 * record prop.
 */
function SubjectCard({ record }: { record: SubjectRecord }) {
  const { standing } = record;
  // With one late and one absent session and the default thresholds, this card shows the chip (1 *
  // 100 is at least 10 * 2), "2 sessions" and a rate of "50%".
  return (
    <section className="app-card record-subject" aria-label={record.subject} data-testid="record-subject">
      <div className="record-subject-head">
        <h2 className="record-subject-title">{record.subject}</h2>
        {standing.atRisk && <AtRiskChip />}
      </div>
      <p className="record-sessions" data-testid="record-sessions">
        {standing.sessions === 1 ? '1 session' : `${standing.sessions} sessions`}
      </p>
      <div className="record-figures">
        {MARK_LABELS.map(([mark, label]) => (
          <div key={mark} className={`record-figure record-figure--${mark}`} data-testid={`record-${mark}`}>
            <span className="record-figure-number">{standing.counts[mark]}</span>
            <span className="record-figure-label">{label}</span>
          </div>
        ))}
      </div>
      <div className="record-rate">
        <span>Attendance rate</span>
        <b data-testid="record-rate">{rateText(standing.rate)}</b>
      </div>
      <RateChart points={record.rates} label="Attendance rate" />
      <details className="record-history">
        <summary>History by date</summary>
        <ol className="record-history-list">
          {record.history.map((session) => (
            <li key={session.attendanceId} className="record-history-row">
              <span className="record-history-date">{session.dateText}</span>
              <span className={`record-mark record-mark--${session.mark}`}>{MARK_WORDS[session.mark]}</span>
              <span className="record-history-method">
                {methodText(session.method)}
                {session.timeIn !== '' && ` · ${session.timeIn}`}
              </span>
            </li>
          ))}
        </ol>
      </details>
    </section>
  );
}
