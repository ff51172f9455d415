/**
 * One subject's class attendances: a card each, opened as the sheet (asking how to mark a
 * face-to-face one that is still open) or deleted after a confirmation.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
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
  downloadOutline,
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
import { Chip } from '@/widgets/chip';
import { ConfirmButtons } from '@/widgets/confirm_buttons';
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
import { CompleteReportBar } from './complete_report_bar';
import { ExportDialog } from './export_dialog';
import { AttendanceController, groupBySubject, type RecordMap } from './attendance_screen/attendance_controller';
import { openFaceRecognition, openSheet } from './attendance_pages';
import { personCheckIcon } from './icons';
import { LateExcusedChips } from './late_excused_chips';
import { CHIP_TONES, STATUS_TONES, TYPE_TONES } from './palette';
import '@/widgets/shared.css';
import './subject_attendance_details.css';

export interface SubjectAttendanceDetailsProps {
  subjectTitle: string;
  /** The subject's record maps, newest created first. */
  subjectAttendances: readonly RecordMap[];
}

type Method = 'manual' | 'face';
type DeleteAnswer = 'delete' | 'cancel';

/** Up to this many cards are all drawn; a longer list draws those in view and a few around them. */
const DRAW_ALL_UP_TO = 20;
/** A card with a schedule and counts, before it is measured. */
const CARD_HEIGHT_ESTIMATE = 190;
const CARD_GAP = 12;
const LIST_PADDING = 16;
const OVERSCAN = 3;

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
  const [exporting, setExporting] = useState(false);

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
      args = sheetArguments(record, shownDate);
    } catch (err) {
      cannotOpen(err);
      return;
    }
    void openSheet(args).then(refresh);
  };

  const _openFaceRecognition = (record: RecordMap) => {
    let attendanceId;
    try {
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
        <IonToolbar className="app-toolbar">
          <IonButtons slot="start">
            <NavBackButton tone="light" />
          </IonButtons>
          <IonTitle>{props.subjectTitle}</IonTitle>
          {records.some(isSubmitted) && (
            <IonButtons slot="end">
              <IonButton title="Export" aria-label="Export" onClick={() => setExporting(true)}>
                <IonIcon slot="icon-only" icon={downloadOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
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
                const record = records[index]!;
                return (
                  <AttendanceCard
                    key={`${String(record.id)}-${index}`}
                    record={record}
                    place={place}
                    onOpen={(shownDate) => _showAttendanceMethodDialog(record, shownDate)}
                    onDelete={() => {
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
              <div className="subject-badge-row">
                <span className="app-icon-centre subject-badge subject-badge--method">
                  <IonIcon icon={personCheckIcon} aria-hidden="true" className="subject-badge-method-icon" />
                </span>
              </div>
              <h2 className="app-dialog-title">Select Attendance Method</h2>
              <p className="app-dialog-text">How would you like to mark attendance?</p>
              <div className="app-dialog-buttons">
                <MethodButton label="Manual" icon={createOutline} method="manual" onClick={() => choose('manual')} />
                <MethodButton label="Face Recognition" icon={camera} method="face" onClick={() => choose('face')} />
              </div>
            </>
          )}
        </AttendanceDialog>

        <ExportDialog isOpen={exporting} onDismiss={() => setExporting(false)} subjects={new Map([[props.subjectTitle, records]])} />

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
              <div className="subject-badge-row">
                <span className="app-icon-centre subject-badge subject-badge--delete">
                  <IonIcon icon={trash} aria-hidden="true" className="subject-badge-delete-icon" />
                </span>
              </div>
              <h2 className="app-dialog-title">Delete Attendance?</h2>
              <p className="app-dialog-text">This action cannot be undone. Are you sure you want to delete this attendance record?</p>
              <ConfirmButtons cancelTone="grey" onChoose={choose} />
            </>
          )}
        </AttendanceDialog>
      </IonContent>
      <CompleteReportBar subjectTitle={props.subjectTitle} records={records} />
    </>
  );
});

/** Where a drawn card sits in a windowed list, and how many it stands among; absent when all are drawn. */
interface CardPlace {
  index: number;
  count: number;
  top: number;
  measure: (el: HTMLElement | null) => void;
}

interface CardWindow {
  contentRef: (el: HTMLIonContentElement | null) => void;
  windowed: boolean;
  /** The list's height when its cards are placed by hand. */
  listStyle: CSSProperties | undefined;
  drawn: ReadonlyArray<{ index: number; place?: CardPlace }>;
}

/**
 * Which of `count` cards to draw: all of a short list, or those in the page's view and a few
 * around them, each measured once drawn since a card's height follows its content.
 */
function useCardWindow(count: number): CardWindow {
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (content) void content.getScrollElement().then(setScroller);
  }, [content]);
  const windowed = count > DRAW_ALL_UP_TO;
  // Its answers are read afresh on every render and never memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    enabled: windowed,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_HEIGHT_ESTIMATE,
    gap: CARD_GAP,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: OVERSCAN,
    // While the page is still hidden its cards measure nothing; a card is never that short.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || CARD_HEIGHT_ESTIMATE,
    // The first screenful is drawn before the page's scroll element is known.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  if (!windowed)
    return { contentRef: setContent, windowed, listStyle: undefined, drawn: Array.from({ length: count }, (_, index) => ({ index })) };
  return {
    contentRef: setContent,
    windowed,
    listStyle: { height: virtualizer.getTotalSize() },
    drawn: virtualizer.getVirtualItems().map((item) => ({
      index: item.index,
      place: { index: item.index, count, top: item.start, measure: virtualizer.measureElement },
    })),
  };
}

function AttendanceCard(props: { record: RecordMap; place?: CardPlace; onOpen: (shownDate: string) => void; onDelete: () => void }) {
  const { record, place } = props;
  const shownDate = dateText(record.date);
  const hasSchedule = Object.keys(scheduleOf(record)).length > 0;
  const chips = countChips(record);
  const status = statusKind(record);
  const asynchronous = isAsynchronous(record);
  return (
    <div
      role="listitem"
      className={
        place
          ? 'ion-activatable app-pressable app-card subject-card subject-card--placed'
          : 'ion-activatable app-pressable app-card subject-card'
      }
      data-testid="attendance-card"
      onClick={() => props.onOpen(shownDate)}
      {...(place && {
        ref: place.measure,
        'data-index': place.index,
        'aria-posinset': place.index + 1,
        'aria-setsize': place.count,
        style: { transform: `translateY(${place.top}px)` },
      })}
    >
      <div className="subject-section">{sectionLine(record)}</div>
      <div className="subject-row">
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
        <div className="subject-row">
          <Chip tone={CHIP_TONES.total}>{chips.total}</Chip>
          <Chip tone={CHIP_TONES.present}>{chips.present}</Chip>
          <LateExcusedChips id={record.id} />
          <Chip tone={CHIP_TONES.absent}>{chips.absent}</Chip>
        </div>
      )}
      <div className="subject-row subject-row--footer">
        <div className="subject-chips">
          <Chip tone={STATUS_TONES[status]} icon={STATUS_ICONS[status]} testId="status-chip">
            {STATUS_TEXTS[status]}
          </Chip>
          <Chip
            tone={asynchronous ? TYPE_TONES.asynchronous : TYPE_TONES.faceToFace}
            icon={asynchronous ? time : person}
            testId="type-chip"
          >
            {typeText(record)}
          </Chip>
        </div>
        <IonButton
          fill="clear"
          title="Delete"
          aria-label="Delete"
          className="subject-delete"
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
  return (
    <span className="subject-icon-text">
      <IonIcon icon={props.icon} aria-hidden="true" className="subject-icon-text-icon" />
      <span className={props.ellipsis ? 'subject-icon-text-ellipsis' : undefined}>{props.children}</span>
    </span>
  );
}

function MethodButton(props: { label: string; icon: string; method: Method; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`ion-activatable app-pressable subject-method subject-method--${props.method}`}
      onClick={props.onClick}
    >
      <span className="app-icon-centre subject-method-circle">
        <IonIcon icon={props.icon} aria-hidden="true" className="subject-method-icon" />
      </span>
      <span>{props.label}</span>
      <IonRippleEffect />
    </button>
  );
}
