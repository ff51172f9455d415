/**
 * The home page's "At risk" card: by subject, the students whose absences have reached the
 * settings' thresholds; tapping one opens their record. The page loads it on each visit.
 */
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { chevronForward, warning } from 'ionicons/icons';
import type { AtRiskController } from '../student_record/at_risk_controller';
import { rateText } from '../student_record/record_rules';
import { openStudentRecord } from '../student_record/student_record_pages';
import '@/widgets/shared.css';
import './at_risk_card.css';

/**
 * Draws what the controller holds and loads nothing itself; as an observer it redraws when the
 * groups change. The "No student is at risk." text waits for loaded, so before the first load the
 * card shows its heading alone instead of a claim it cannot make yet.
 */
export const AtRiskCard = observer(function AtRiskCard({ controller }: { controller: AtRiskController }) {
  // Students are keyed by id within their subject, so one student may appear under several
  // subjects but must not appear twice in one. Someone with 3 absences in 12 sessions reads
  // "Absent 3 of 12", followed by the rate as rateText writes it. The name is passed along with
  // the id when the record is opened.
  return (
    <section className="app-card home-risk" aria-label="At risk" data-testid="at-risk-card">
      <div className="home-risk-heading">
        <span className="app-icon-tile home-risk-icon">
          <IonIcon icon={warning} aria-hidden="true" />
        </span>
        <span>At risk</span>
      </div>
      {controller.loaded && controller.groups.length === 0 && <p className="home-risk-none">No student is at risk.</p>}
      {controller.groups.map((group) => (
        <div key={group.subject} className="home-risk-subject">
          <h3 className="home-risk-subject-title">{group.subject}</h3>
          <ul className="home-risk-list">
            {group.students.map((s) => (
              <li key={s.studentId}>
                <button
                  type="button"
                  className="home-risk-student"
                  data-testid="at-risk-student"
                  onClick={() => void openStudentRecord(s.studentId, s.name)}
                >
                  <span className="home-risk-name">{s.name}</span>
                  <span className="home-risk-figures">
                    Absent {s.standing.counts.absent} of {s.standing.sessions} · {rateText(s.standing.rate)}
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
});
