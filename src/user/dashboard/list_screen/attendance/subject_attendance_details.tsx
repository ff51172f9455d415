/**
 * One subject's class attendances: a card each, opened as the sheet (asking how to mark a
 * face-to-face one that is still open) or deleted after a confirmation.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  camera,
  checkmarkCircle,
  createOutline,
  ellipsisHorizontalCircle,
  fileTrayOutline,
  locationOutline,
  person,
  personOutline,
  playCircle,
  time,
  timeOutline,
  trash,
} from 'ionicons/icons';
import { errorText, log } from '@/platform/log';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { blue } from '@/widgets/color_constant';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import {
  countChips,
  dateText,
  isAsynchronous,
  isSubmitted,
  recordId,
  roomLine,
  scheduleOf,
  sectionLine,
  sheetArguments,
  STATUS_TEXTS,
  statusKind,
  teacherLine,
  timeText,
  typeText,
  type StatusKind,
} from './attendance_card_texts';
import { AttendanceDialog } from './attendance_dialog';
import { AttendanceController, groupBySubject, type RecordMap } from './attendance_screen/attendance_controller';
import { FaceRecognitionPage, ListOfStudents } from './attendance_pages';
import { personCheckIcon } from './icons';
import { CHIP_COLOURS, DELETE_RED, PAGE_GRADIENT, STATUS_COLOURS, TYPE_COLOURS } from './palette';

export interface SubjectAttendanceDetailsProps {
  subjectTitle: string;
  /** The subject's record maps, newest created first. */
  subjectAttendances: readonly RecordMap[];
}

type Method = 'manual' | 'face';
type DeleteAnswer = 'delete' | 'cancel';

const STATUS_ICONS: Readonly<Record<StatusKind, string>> = {
  submitted: checkmarkCircle,
  active: playCircle,
  pending: ellipsisHorizontalCircle,
};

export const SubjectAttendanceDetails = observer(function SubjectAttendanceDetails(props: SubjectAttendanceDetailsProps) {
  const controller = useController(AttendanceController);
  // The list as it stood when the page opened: once it has been reloaded, the cards follow the reload.
  const [listAtOpening] = useState(() => controller.attendanceList);
  const [methodFor, setMethodFor] = useState<{ record: RecordMap; dateText: string } | null>(null);
  const [deleteFor, setDeleteFor] = useState<{ id: string; submitted: boolean } | null>(null);

  const records =
    controller.attendanceList === listAtOpening
      ? props.subjectAttendances
      : (groupBySubject(controller.attendanceList).get(props.subjectTitle) ?? []);

  const refresh = () => void controller.refreshAttendance();

  /** Bad documents from other tools cannot be opened; say so rather than fail silently. */
  const cannotOpen = (err: unknown) => {
    log(`Error opening attendance record: ${errorText(err)}`);
    showError(`This attendance record cannot be opened: ${errorText(err)}`);
  };

  const _openSheet = (record: RecordMap, shownDate: string) => {
    let args;
    try {
      args = sheetArguments(record, shownDate);
    } catch (err) {
      cannotOpen(err);
      return;
    }
    void nav.push(ListOfStudents, args).then(refresh);
  };

  const _openFaceRecognition = (record: RecordMap) => {
    let attendanceId;
    try {
      attendanceId = recordId(record);
    } catch (err) {
      cannotOpen(err);
      return;
    }
    void nav.push(FaceRecognitionPage, { attendanceId }).then(refresh);
  };

  const _showAttendanceMethodDialog = (record: RecordMap, shownDate: string) => {
    // Submitted sheets are only viewed, and asynchronous ones are always marked by hand.
    if (isSubmitted(record) || isAsynchronous(record)) _openSheet(record, shownDate);
    else setMethodFor({ record, dateText: shownDate });
  };

  const _confirmDelete = (id: string, submitted: boolean) => setDeleteFor({ id, submitted });

  const _delete = async (id: string, submitted: boolean) => {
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
      <IonHeader>
        <IonToolbar style={TOOLBAR}>
          <IonButtons slot="start">
            <NavBackButton color="#fff" />
          </IonButtons>
          <IonTitle>{props.subjectTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="page-name" data-page="SubjectAttendanceDetails" style={CONTENT}>
        {records.length === 0 ? (
          <div style={EMPTY}>
            <IonIcon icon={fileTrayOutline} aria-hidden="true" style={{ fontSize: 64, color: '#9aa7b8' }} />
            <p style={{ margin: 0, color: '#6b7785', fontSize: 16, textAlign: 'center' }}>No attendance records found for this subject.</p>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.refreshAttendance().finally(() => event.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <div style={LIST} role="list">
              {records.map((record, index) => (
                <AttendanceCard
                  key={`${String(record.id)}-${index}`}
                  record={record}
                  onOpen={(shownDate) => _showAttendanceMethodDialog(record, shownDate)}
                  onDelete={() => {
                    try {
                      _confirmDelete(recordId(record), isSubmitted(record));
                    } catch (err) {
                      cannotOpen(err);
                    }
                  }}
                />
              ))}
            </div>
          </>
        )}

        <AttendanceDialog<Method>
          isOpen={methodFor !== null}
          label="Select Attendance Method"
          onClosed={(method) => {
            const target = methodFor;
            setMethodFor(null);
            if (!target || method === undefined) return;
            if (method === 'manual') _openSheet(target.record, target.dateText);
            else _openFaceRecognition(target.record);
          }}
        >
          {(choose) => (
            <>
              <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
                <span style={{ ...BADGE, background: 'linear-gradient(135deg, #1E88E5, #8E24AA)' }}>
                  <IonIcon icon={personCheckIcon} aria-hidden="true" style={{ fontSize: 30, color: '#fff' }} />
                </span>
              </div>
              <h2 style={DIALOG_TITLE}>Select Attendance Method</h2>
              <p style={DIALOG_TEXT}>How would you like to mark attendance?</p>
              <div style={{ display: 'flex', gap: 12 }}>
                <MethodButton label="Manual" icon={createOutline} gradient="linear-gradient(135deg, #42A5F5, #1565C0)" onClick={() => choose('manual')} />
                <MethodButton label="Face Recognition" icon={camera} gradient="linear-gradient(135deg, #66BB6A, #2E7D32)" onClick={() => choose('face')} />
              </div>
            </>
          )}
        </AttendanceDialog>

        <AttendanceDialog<DeleteAnswer>
          isOpen={deleteFor !== null}
          label="Delete Attendance?"
          onClosed={(answer) => {
            const target = deleteFor;
            setDeleteFor(null);
            if (target && answer === 'delete') void _delete(target.id, target.submitted);
          }}
        >
          {(choose) => (
            <>
              <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
                <span style={{ ...BADGE, background: 'rgba(229, 57, 53, 0.12)' }}>
                  <IonIcon icon={trash} aria-hidden="true" style={{ fontSize: 28, color: DELETE_RED }} />
                </span>
              </div>
              <h2 style={DIALOG_TITLE}>Delete Attendance?</h2>
              <p style={DIALOG_TEXT}>This action cannot be undone. Are you sure you want to delete this attendance record?</p>
              <div style={{ display: 'flex', gap: 12 }}>
                <button type="button" style={CANCEL_BUTTON} onClick={() => choose('cancel')}>
                  Cancel
                </button>
                <button type="button" style={DELETE_BUTTON} onClick={() => choose('delete')}>
                  Delete
                </button>
              </div>
            </>
          )}
        </AttendanceDialog>
      </IonContent>
    </>
  );
});

function AttendanceCard(props: { record: RecordMap; onOpen: (shownDate: string) => void; onDelete: () => void }) {
  const { record } = props;
  const shownDate = dateText(record.date);
  const hasSchedule = Object.keys(scheduleOf(record)).length > 0;
  const chips = countChips(record);
  const status = statusKind(record);
  const asynchronous = isAsynchronous(record);
  return (
    <div role="listitem" className="ion-activatable" style={CARD} data-testid="attendance-card" onClick={() => props.onOpen(shownDate)}>
      <div style={SECTION}>{sectionLine(record)}</div>
      <div style={ROW}>
        <IconText icon={calendarOutline}>{shownDate}</IconText>
        <IconText icon={timeOutline}>{timeText(record)}</IconText>
      </div>
      {hasSchedule && (
        <>
          <IconText icon={personOutline} ellipsis>
            {teacherLine(record)}
          </IconText>
          <IconText icon={locationOutline} ellipsis>
            {roomLine(record)}
          </IconText>
        </>
      )}
      {chips && (
        <div style={ROW}>
          <Chip colour={CHIP_COLOURS.total}>{chips.total}</Chip>
          <Chip colour={CHIP_COLOURS.present}>{chips.present}</Chip>
          <Chip colour={CHIP_COLOURS.absent}>{chips.absent}</Chip>
        </div>
      )}
      <div style={{ ...ROW, justifyContent: 'space-between', marginTop: 2 }}>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <Chip colour={STATUS_COLOURS[status]} icon={STATUS_ICONS[status]} testId="status-chip">
            {STATUS_TEXTS[status]}
          </Chip>
          <Chip colour={asynchronous ? TYPE_COLOURS.asynchronous : TYPE_COLOURS.faceToFace} icon={asynchronous ? time : person} testId="type-chip">
            {typeText(record)}
          </Chip>
        </div>
        <IonButton
          fill="clear"
          title="Delete"
          aria-label="Delete"
          style={{ '--color': DELETE_RED, margin: 0 } as CSSProperties}
          onClick={(event) => {
            event.stopPropagation();
            props.onDelete();
          }}
        >
          <IonIcon slot="icon-only" icon={trash} />
        </IonButton>
      </div>
      <IonRippleEffect />
    </div>
  );
}

function IconText(props: { icon: string; ellipsis?: boolean; children: ReactNode }) {
  const text: CSSProperties = props.ellipsis ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } : {};
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, color: '#4b5563', fontSize: 14 }}>
      <IonIcon icon={props.icon} aria-hidden="true" style={{ flexShrink: 0, fontSize: 17, color: '#6b7785' }} />
      <span style={text}>{props.children}</span>
    </span>
  );
}

function Chip(props: { colour: string; icon?: string; testId?: string; children: ReactNode }) {
  return (
    <span
      data-testid={props.testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 12,
        fontSize: 12,
        fontWeight: 600,
        color: props.colour,
        background: `color-mix(in srgb, ${props.colour} 14%, white)`,
      }}
    >
      {props.icon && <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 15 }} />}
      {props.children}
    </span>
  );
}

function MethodButton(props: { label: string; icon: string; gradient: string; onClick: () => void }) {
  return (
    <button type="button" className="ion-activatable" style={{ ...METHOD_BUTTON, background: props.gradient }} onClick={props.onClick}>
      <span style={METHOD_ICON_CIRCLE}>
        <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 26, color: '#fff' }} />
      </span>
      <span>{props.label}</span>
      <IonRippleEffect />
    </button>
  );
}

const TOOLBAR = { '--background': blue, '--color': '#fff' } as CSSProperties;
const CONTENT = { '--background': PAGE_GRADIENT } as CSSProperties;
const EMPTY: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 };
const LIST: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12, padding: 16 };
const CARD: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  padding: '14px 12px 8px 16px',
  borderRadius: 14,
  background: '#fff',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
  cursor: 'pointer',
};
const SECTION: CSSProperties = { fontWeight: 700, fontSize: 16, color: '#1f2937' };
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 16, flexWrap: 'wrap', rowGap: 6 };
const BADGE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 60,
  height: 60,
  borderRadius: '50%',
};
const DIALOG_TITLE: CSSProperties = { margin: '0 0 10px', textAlign: 'center', fontSize: 19, fontWeight: 700, color: '#1f2937' };
const DIALOG_TEXT: CSSProperties = { margin: '0 0 20px', textAlign: 'center', fontSize: 15, color: '#4b5563' };
const METHOD_BUTTON: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  flex: '1 1 0',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  padding: '16px 6px',
  border: 'none',
  borderRadius: 14,
  color: '#fff',
  font: 'inherit',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};
const METHOD_ICON_CIRCLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  borderRadius: '50%',
  background: 'rgba(255, 255, 255, 0.25)',
};
const DIALOG_BUTTON: CSSProperties = {
  flex: '1 1 0',
  height: 44,
  borderRadius: 12,
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
};
const CANCEL_BUTTON: CSSProperties = { ...DIALOG_BUTTON, background: '#fff', color: '#6b7280', border: '1.5px solid #9ca3af' };
const DELETE_BUTTON: CSSProperties = { ...DIALOG_BUTTON, background: DELETE_RED, color: '#fff', border: 'none' };
