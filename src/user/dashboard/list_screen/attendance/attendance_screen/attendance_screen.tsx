/**
 * The dashboard's attendance page: the instructor's class attendances grouped by subject, and the
 * way to create a new one.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import { add, book, chevronForward, fileTrayOutline, list, person, time } from 'ionicons/icons';
import { useController } from '@/platform/use_controller';
import { LoadingState } from '@/widgets/loading_state';
import { toneClass } from '@/widgets/tone';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { recordCountText } from '../attendance_card_texts';
import { AttendanceDialog } from '../attendance_dialog';
import { openCreate, openSubject } from '../attendance_pages';
import { TYPE_TONES } from '../palette';
import { AttendanceController, groupBySubject, type RecordMap } from './attendance_controller';
import '@/widgets/shared.css';
import './attendance_screen.css';

/**
 * `isAsynchronous` is what a tap hands to `choose`, and from there to the create page; the label
 * doubles as the React key.
 */
const TYPE_CHOICES = [
  { label: 'Asynchronous', icon: time, tone: TYPE_TONES.asynchronous, isAsynchronous: true },
  { label: 'Face to Face', icon: person, tone: TYPE_TONES.faceToFace, isAsynchronous: false },
] as const;

/**
 * Being an observer, it renders again whenever the controller replaces `attendanceList` or flips
 * `hasLoaded`. The groups are derived during rendering and not kept in state, so the dialog's open
 * flag is the only state held here.
 */
export const AttendanceScreen = observer(function AttendanceScreen(_props: DashboardPageProps) {
  const controller = useController(AttendanceController);
  const [typeDialogOpen, setTypeDialogOpen] = useState(false);

  // Fetches on every mount, even when the controller already holds a list. `loaded()` would return
  // at once in that case and could show old records.
  useEffect(() => {
    void controller.getAllAttendance();
  }, [controller]);

  // The promise can be dropped because the controller catches and logs a failed fetch itself.
  const refresh = () => void controller.refreshAttendance();
  const _groupBySubject = () => groupBySubject(controller.attendanceList);

  // The push resolves when the create page has left, so the reload picks up whatever was created
  // there.
  const _openCreate = (isAsynchronous: boolean) => {
    void openCreate(isAsynchronous).then(refresh);
  };

  // The opened page receives the group as it stood at the tap; the reload on return updates this
  // screen's own list.
  const _openSubject = (subjectTitle: string, subjectAttendances: RecordMap[]) => {
    void openSubject(subjectTitle, subjectAttendances).then(refresh);
  };

  // Pairs of subject and records, in order of first appearance. Three records over two subjects
  // give two pairs, hence two cards and a total of 2.
  const groups = [..._groupBySubject()];

  // The pull-to-refresh exists only while there are cards, and `finally` ends its spinner whatever
  // the outcome. With no groups, `hasLoaded` decides between the loading text and the empty state;
  // it also turns true after a failed load, so the loading text does not stay up.
  return (
    <IonContent data-testid="page-name" data-page="AttendanceScreen" className="app-gradient">
      {groups.length > 0 && (
        <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.refreshAttendance().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="app-page-column">
        <h1 className="app-page-title">Attendance Records</h1>
        <div className="records-top-row">
          <div className="app-card records-info">
            <IonIcon icon={list} aria-hidden="true" className="records-info-icon" />
            <div>
              <div className="records-info-caption">Total Subjects</div>
              <div className="records-info-number" data-testid="total-subjects">
                {groups.length}
              </div>
            </div>
          </div>
          <IonButton className="records-create" onClick={() => setTypeDialogOpen(true)}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Create New
          </IonButton>
        </div>

        {groups.length === 0 && !controller.hasLoaded ? (
          <LoadingState text="Loading attendance records..." className="records-empty" />
        ) : groups.length === 0 ? (
          <div className="records-empty app-centred-column">
            <IonIcon icon={fileTrayOutline} aria-hidden="true" className="app-empty-icon" />
            <p className="app-empty-text">No attendance records found.</p>
          </div>
        ) : (
          <div className="records-list" role="list">
            {groups.map(([subject, records]) => (
              <SubjectCard key={subject} subject={subject} count={records.length} onOpen={() => _openSubject(subject, records)} />
            ))}
          </div>
        )}
      </div>

      <AttendanceDialog<boolean>
        isOpen={typeDialogOpen}
        label="Select Attendance Type"
        onClosed={(isAsynchronous) => {
          // The dialog hides itself on a choice but forgets that choice once it is gone. If this
          // flag were still true by then, it would open again.
          setTypeDialogOpen(false);
          refresh();
          // Compared with `undefined` because `false` is a real choice, Face to Face. A plain
          // truth test would treat it like a tap outside and open nothing.
          if (isAsynchronous !== undefined) _openCreate(isAsynchronous);
        }}
      >
        {(choose) => (
          <>
            <h2 className="app-dialog-title">Select Attendance Type</h2>
            <p className="app-dialog-text">Choose the type of attendance you want to create:</p>
            <div className="records-choices">
              {TYPE_CHOICES.map((choice) => (
                <button
                  key={choice.label}
                  type="button"
                  className={`ion-activatable app-pressable records-choice ${toneClass(choice.tone)}`}
                  onClick={() => choose(choice.isAsynchronous)}
                >
                  <IonIcon icon={choice.icon} aria-hidden="true" className="records-choice-icon" />
                  <span className="records-choice-label">{choice.label}</span>
                  <IonRippleEffect />
                </button>
              ))}
            </div>
          </>
        )}
      </AttendanceDialog>
    </IonContent>
  );
});

/**
 * Knows only the subject text and the number of records; the records themselves stay in the
 * `onOpen` closure its parent passes in. The whole card is one button, so a tap anywhere on it
 * opens the subject.
 */
function SubjectCard(props: { subject: string; count: number; onOpen: () => void }) {
  return (
    <button
      type="button"
      role="listitem"
      className="ion-activatable app-pressable app-card records-subject"
      onClick={props.onOpen}
      data-testid="subject-card"
    >
      <span className="app-icon-tile records-book">
        <IonIcon icon={book} aria-hidden="true" />
      </span>
      <span className="records-subject-texts">
        <span className="records-subject-name">{props.subject}</span>
        <span className="records-subject-count">{recordCountText(props.count)}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="records-chevron" />
      <IonRippleEffect />
    </button>
  );
}
