/**
 * The dashboard's attendance page: the instructor's class attendances grouped by subject, and the
 * way to create a new one.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import { add, book, chevronForward, fileTrayOutline, list, person, time } from 'ionicons/icons';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { blue } from '@/widgets/color_constant';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { recordCountText } from '../attendance_card_texts';
import { AttendanceDialog } from '../attendance_dialog';
import { CreateAttendance, SubjectAttendanceDetails } from '../attendance_pages';
import { PAGE_GRADIENT, TYPE_COLOURS } from '../palette';
import { AttendanceController, groupBySubject, type RecordMap } from './attendance_controller';

const TYPE_CHOICES = [
  { label: 'Asynchronous', icon: time, colour: TYPE_COLOURS.asynchronous, isAsynchronous: true },
  { label: 'Face to Face', icon: person, colour: TYPE_COLOURS.faceToFace, isAsynchronous: false },
] as const;

export const AttendanceScreen = observer(function AttendanceScreen(_props: DashboardPageProps) {
  const controller = useController(AttendanceController);
  const [typeDialogOpen, setTypeDialogOpen] = useState(false);

  useEffect(() => {
    void controller.getAllAttendance();
  }, [controller]);

  const refresh = () => void controller.refreshAttendance();
  const _groupBySubject = () => groupBySubject(controller.attendanceList);

  const _openCreate = (isAsynchronous: boolean) => {
    void nav.push(CreateAttendance, { isAsynchronous }).then(refresh);
  };

  const _openSubject = (subjectTitle: string, subjectAttendances: RecordMap[]) => {
    void nav.push(SubjectAttendanceDetails, { subjectTitle, subjectAttendances }).then(refresh);
  };

  const groups = [..._groupBySubject()];

  return (
    <IonContent data-testid="page-name" data-page="AttendanceScreen" style={CONTENT}>
      {groups.length > 0 && (
        <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.refreshAttendance().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div style={COLUMN}>
        <h1 style={TITLE}>Attendance Records</h1>
        <div style={TOP_ROW}>
          <div style={INFO_CARD}>
            <IonIcon icon={list} aria-hidden="true" style={{ fontSize: 26, color: blue }} />
            <div>
              <div style={INFO_CAPTION}>Total Subjects</div>
              <div style={INFO_NUMBER} data-testid="total-subjects">
                {groups.length}
              </div>
            </div>
          </div>
          <IonButton style={CREATE_BUTTON} onClick={() => setTypeDialogOpen(true)}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Create New
          </IonButton>
        </div>

        {groups.length === 0 ? (
          <div style={EMPTY}>
            <IonIcon icon={fileTrayOutline} aria-hidden="true" style={{ fontSize: 64, color: '#9aa7b8' }} />
            <p style={{ margin: 0, color: '#6b7785', fontSize: 16 }}>No attendance records found.</p>
          </div>
        ) : (
          <div style={LIST} role="list">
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
          setTypeDialogOpen(false);
          refresh();
          if (isAsynchronous !== undefined) _openCreate(isAsynchronous);
        }}
      >
        {(choose) => (
          <>
            <h2 style={DIALOG_TITLE}>Select Attendance Type</h2>
            <p style={DIALOG_TEXT}>Choose the type of attendance you want to create:</p>
            <div style={CHOICES}>
              {TYPE_CHOICES.map((choice) => (
                <button key={choice.label} type="button" className="ion-activatable" style={CHOICE} onClick={() => choose(choice.isAsynchronous)}>
                  <IonIcon icon={choice.icon} aria-hidden="true" style={{ fontSize: 36, color: choice.colour }} />
                  <span style={{ color: choice.colour, fontWeight: 600 }}>{choice.label}</span>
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

function SubjectCard(props: { subject: string; count: number; onOpen: () => void }) {
  return (
    <button type="button" role="listitem" className="ion-activatable" style={SUBJECT_CARD} onClick={props.onOpen} data-testid="subject-card">
      <span style={BOOK_SQUARE}>
        <IonIcon icon={book} aria-hidden="true" style={{ fontSize: 24, color: blue }} />
      </span>
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={SUBJECT_TEXT}>{props.subject}</span>
        <span style={COUNT_TEXT}>{recordCountText(props.count)}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 20, color: '#8a94a3' }} />
      <IonRippleEffect />
    </button>
  );
}

const CONTENT = { '--background': PAGE_GRADIENT } as CSSProperties;
const COLUMN: CSSProperties = { display: 'flex', flexDirection: 'column', minHeight: '100%', padding: '20px 16px 24px', boxSizing: 'border-box' };
const TITLE: CSSProperties = { margin: '8px 0 16px', fontSize: 26, fontWeight: 700, color: blue };
const TOP_ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 };
const INFO_CARD: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 14px',
  background: '#fff',
  borderRadius: 14,
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
};
const INFO_CAPTION: CSSProperties = { fontSize: 13, color: '#6b7785' };
const INFO_NUMBER: CSSProperties = { fontSize: 22, fontWeight: 700, color: blue };
const CREATE_BUTTON = {
  '--background': blue,
  '--border-radius': '12px',
  height: 48,
  margin: 0,
  textTransform: 'none',
  fontWeight: 600,
} as CSSProperties;
const EMPTY: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 240 };
const LIST: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12 };
const SUBJECT_CARD: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: 14,
  border: 'none',
  borderRadius: 14,
  background: '#fff',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
  font: 'inherit',
  cursor: 'pointer',
};
const BOOK_SQUARE: CSSProperties = {
  flexShrink: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 44,
  height: 44,
  borderRadius: 10,
  background: 'rgba(59, 89, 152, 0.12)',
};
const SUBJECT_TEXT: CSSProperties = { display: 'block', fontWeight: 700, fontSize: 16, color: '#1f2937', overflowWrap: 'anywhere' };
const COUNT_TEXT: CSSProperties = { display: 'block', marginTop: 2, fontSize: 13, color: '#6b7785' };
const DIALOG_TITLE: CSSProperties = { margin: '0 0 10px', textAlign: 'center', fontSize: 19, fontWeight: 700, color: '#1f2937' };
const DIALOG_TEXT: CSSProperties = { margin: '0 0 20px', textAlign: 'center', fontSize: 15, color: '#4b5563' };
const CHOICES: CSSProperties = { display: 'flex', justifyContent: 'space-evenly', gap: 12 };
const CHOICE: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  padding: '16px 8px',
  border: '1px solid #e5e7eb',
  borderRadius: 14,
  background: '#f9fafb',
  font: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
};
