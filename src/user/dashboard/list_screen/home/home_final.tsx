/**
 * The dashboard's first page: the bell with its unread badge, the instructor's card, the clock,
 * one subject's figures and the upcoming holidays. Each block watches only its own values, so the
 * clock's tick redraws the clock card alone.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonPopover } from '@ionic/react';
import {
  book,
  checkmark,
  checkmarkCircle,
  chevronDown,
  closeCircle,
  documentText,
  notificationsOutline,
  people,
  person,
  schoolOutline,
  time,
} from 'ionicons/icons';
import { useController } from '@/platform/use_controller';
import { tolerant, type UserDoc } from '@/store/collections';
import { AuthService } from '@/user/api_services/auth_service';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { TimeController } from '@/widgets/time_controller';
import { TimeClockWidget } from '@/widgets/time_clock';
import { UpcomingRemindersWidget } from '@/widgets/upcoming_reminder';
import { NotificationController } from '../notifications/notification_controller';
import { openNotifications } from '../notifications/notification_screen';
import { useStoredPhoto } from '../profile/profile_avatar';
import { ProfileController } from '../profile/profile_controller';
import { AtRiskController } from '../student_record/at_risk_controller';
import { AtRiskCard } from './at_risk_card';
import { HomeController } from './home_controller';
import { badgeText, figuresDateText, HomeState, mapHolidaysToReminders, subjectParts } from './home_state';
import '@/widgets/shared.css';
import './home_final.css';
import './home_figures.css';

/**
 * Reads no observable value itself and so is no observer: it creates the state, starts the loads
 * and hands controllers and state down. A value that changes must be read inside one of the
 * observer cards below; read here, it would not redraw anything when it changes.
 */
export function HomeFinal(_props: DashboardPageProps) {
  const timeController = useController(TimeController);
  useController(AuthService);
  const controller = useController(HomeController);
  // The initializer runs once per mount, so the chosen subject and its figures survive a redraw. A
  // HomeState built anew on every render would also change the effect's dependency below and start
  // the loads again.
  const [state] = useState(() => new HomeState(controller));

  const atRisk = useController(AtRiskController);

  // `then` runs only when load() resolves. A rejection would leave the at-risk card without its
  // data, so load() has to absorb the failures of its own fetches; a failed records load, for one,
  // still resolves.
  useEffect(() => {
    // The at-risk card reads every mark: it waits for what the page shows first.
    void state.load().then(() => atRisk.load());
  }, [state, atRisk]);

  return (
    <IonContent className="app-gradient" data-testid="page-name" data-page="HomeFinal">
      <div className="home-column">
        <header className="home-header">
          <h1 className="home-title">Dashboard</h1>
          <button
            type="button"
            className="home-bell"
            aria-label="Notifications"
            data-testid="bell"
            onClick={() => void openNotifications()}
          >
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
            <BellBadge />
          </button>
        </header>
        <ProfileCard />
        <ClockCard timeController={timeController} />
        <SubjectCard state={state} />
        <AtRiskCard controller={atRisk} />
        <HolidaysCard controller={controller} />
      </div>
    </IonContent>
  );
}

/**
 * Kept apart from HomeFinal so that a change of the unread count redraws this small piece and not
 * the whole page.
 */
const BellBadge = observer(function BellBadge() {
  const notifications = useController(NotificationController);
  // No unread notification gives null, and the bell then stands without a badge. Counts from 1 to
  // 9 show as they are, and 10 or more read '9+', which keeps the text to two characters.
  const text = badgeText(notifications.unreadCount);
  if (text === null) return null;
  return (
    <span className="home-badge" data-testid="bell-badge">
      {text}
    </span>
  );
});

/** Shown once the profile has arrived without a name, which only the profile page can give. */
const NO_NAME_TEXT = 'Add your name in Profile';

const ProfileCard = observer(function ProfileCard() {
  const profile = useController(ProfileController);
  // Once per visit: the arriving data redraws the card without asking again.
  useEffect(() => {
    // The dependency is the controller and not its userData: with the data listed, each arrival
    // would trigger another request.
    void profile.fetchUserInfo();
  }, [profile]);
  // Name and `answered` together decide the text. A name is shown as soon as there is one; an
  // empty name reads 'Loading...' while `answered` is false and becomes the hint to add one when
  // it turns true. Trimming makes a name of blanks count as empty, and a stored value that is no
  // text falls back to ''.
  const fullname = tolerant.text<UserDoc>(profile.userData, 'fullname', '').trim();
  return (
    <section className="app-card home-profile" aria-label="Profile" data-testid="profile-card">
      <Avatar base64={tolerant.text<UserDoc>(profile.userData, 'base64image', '')} />
      <div className="home-profile-text">
        <span
          className={fullname === '' && profile.answered ? 'home-profile-name home-profile-name--missing' : 'home-profile-name'}
          data-testid="profile-name"
        >
          {fullname !== '' ? fullname : profile.answered ? NO_NAME_TEXT : 'Loading...'}
        </span>
        <span className="home-pill">Instructor</span>
      </div>
    </section>
  );
});

/**
 * The hook decides whether there is something to draw. Without it, as with a profile that has no
 * photo or one that is no base64, the person icon stands in. The image reports its own load
 * failure back to the hook through onError.
 */
function Avatar(props: { base64: string }) {
  const { shown, onError } = useStoredPhoto(props.base64);
  return (
    <span className="home-avatar" data-testid="home-avatar">
      {shown ? <img src={shown} alt="Profile photo" onError={onError} /> : <IonIcon icon={person} aria-label="No photo" />}
    </span>
  );
}

/**
 * Both values are read here, inside the observer, and passed on as plain props. Moving the reads
 * up into HomeFinal would either stop the clock from redrawing or, with HomeFinal made an
 * observer, redraw the whole page at each tick.
 */
const ClockCard = observer(function ClockCard({ timeController }: { timeController: TimeController }) {
  return <TimeClockWidget time={timeController.currentTime} greeting={timeController.greeting} />;
});

/**
 * Only passes the state on. Picker and figures are separate observers, so counts that arrive after
 * a choice redraw the figures and leave the picker, and a popover still closing, alone.
 */
function SubjectCard({ state }: { state: HomeState }) {
  return (
    <section className="app-card home-subject" aria-label="Subject attendance">
      <div className="home-subject-heading">
        <span className="app-icon-tile home-icon-square">
          <IonIcon icon={book} aria-hidden="true" />
        </span>
        <span>Select Subject</span>
      </div>
      <SubjectPicker state={state} />
      <FiguresBlock state={state} />
    </section>
  );
}

/**
 * 'IT101 Programming' gives the badge 'IT101' and the name 'Programming'. A subject of one word,
 * such as 'Chemistry', has an empty name, so the word is repeated beside its badge instead of
 * leaving a gap.
 */
function SubjectBadge(props: { subject: string; chosen: boolean }) {
  const { code, name } = subjectParts(props.subject);
  return (
    <>
      <span className={props.chosen ? 'home-code home-code-chosen' : 'home-code'}>{code}</span>
      <span className="home-subject-name">{name === '' ? code : name}</span>
    </>
  );
}

/**
 * Pressing an item calls chooseSubject, which changes selectedSubject and so redraws the button
 * with the new badge. The popover closes itself on that same press and then reports through
 * onDidDismiss, which clears openedAt; without that reset isOpen would stay true and the next
 * press could not open it again.
 */
const SubjectPicker = observer(function SubjectPicker({ state }: { state: HomeState }) {
  // A press can land on an icon or a span inside the button, and the click event's target would
  // then be that child. The ref gives the button itself, whose width the popover takes over.
  const picker = useRef<HTMLButtonElement>(null);
  // The popover places itself under, and as wide as, the event's target: the picker itself.
  const [openedAt, setOpenedAt] = useState<{ target: HTMLElement } | undefined>(undefined);
  // Links the button's aria-controls to the listbox, with an id that stays unique even if the page
  // held two pickers.
  const listId = useId();
  const chosen = state.selectedSubject;
  return (
    <>
      <button
        type="button"
        ref={picker}
        className={chosen === null ? 'home-picker' : 'home-picker home-picker-chosen'}
        aria-haspopup="listbox"
        aria-expanded={openedAt !== undefined}
        aria-controls={listId}
        data-testid="subject-picker"
        onClick={() => setOpenedAt(picker.current ? { target: picker.current } : undefined)}
      >
        {chosen === null ? (
          <>
            <IonIcon icon={schoolOutline} aria-hidden="true" className="home-picker-icon" />
            <span className="home-picker-hint">Choose a subject to view attendance</span>
          </>
        ) : (
          <SubjectBadge subject={chosen} chosen />
        )}
        <span className="app-icon-tile home-icon-square home-picker-expand">
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </span>
      </button>
      {/* As wide as the picker, closed by any choice. */}
      <IonPopover
        isOpen={openedAt !== undefined}
        event={openedAt}
        size="cover"
        side="bottom"
        alignment="start"
        dismissOnSelect
        className="home-picker-popover"
        onDidDismiss={() => setOpenedAt(undefined)}
      >
        <div role="listbox" id={listId} aria-label="Subjects" className="home-picker-list">
          {state.subjects.length === 0 && (
            <p className="home-picker-empty" data-testid="subject-picker-empty">
              No subjects yet. Submitted attendance will show its subjects here.
            </p>
          )}
          {state.subjects.map((subject) => {
            // The whole subject text is compared, not just its code, so two subjects sharing a
            // code are told apart. The same text is the React key, which requires the list to hold
            // each subject once.
            const isChosen = subject === chosen;
            return (
              <button
                key={subject}
                type="button"
                role="option"
                aria-selected={isChosen}
                className={isChosen ? 'home-picker-item home-picker-item-chosen' : 'home-picker-item'}
                data-testid="subject-item"
                onClick={() => void state.chooseSubject(subject)}
              >
                <SubjectBadge subject={subject} chosen={isChosen} />
                {isChosen && <IonIcon icon={checkmark} aria-hidden="true" className="home-picker-check" />}
              </button>
            );
          })}
        </div>
      </IonPopover>
    </>
  );
});

/**
 * `count` is a function so that the value is read while FiguresBlock renders, where MobX can track
 * it; a number stored here would never change. `kind` goes into the class name and the test id, so
 * renaming one also touches the stylesheet and the tests. Total can exceed the sum of the other
 * four, because a mark of another spelling counts in it alone.
 */
const FIGURES = [
  { label: 'Present', icon: checkmarkCircle, kind: 'present', count: (s: HomeState) => s.presentCount },
  { label: 'Late', icon: time, kind: 'late', count: (s: HomeState) => s.lateCount },
  { label: 'Excused', icon: documentText, kind: 'excuse', count: (s: HomeState) => s.excuseCount },
  { label: 'Absent', icon: closeCircle, kind: 'absent', count: (s: HomeState) => s.absentCount },
  { label: 'Total', icon: people, kind: 'total', count: (s: HomeState) => s.totalCount },
] as const;

const FiguresBlock = observer(function FiguresBlock({ state }: { state: HomeState }) {
  // The selection is set before the marks are loaded, so the block appears at once with zeros and
  // the counts follow. After a failed load the zeros stay.
  if (state.selectedSubject === null) return null;
  return (
    <div className="home-figures" data-testid="figures">
      <hr className="home-rule" />
      <div className="home-figures-row">
        <span className="home-figures-title">Who's In/Out</span>
        <span className="home-figures-date">{figuresDateText(state.selectedDate)}</span>
      </div>
      <div className="home-figure-cards home-figure-cards--five">
        {FIGURES.map((f) => (
          <div key={f.kind} className={`home-figure home-figure-${f.kind}`} data-testid={`figure-${f.kind}`}>
            <IonIcon icon={f.icon} aria-hidden="true" />
            <span className="home-figure-number">{f.count(state)}</span>
            <span className="home-figure-label">{f.label}</span>
          </div>
        ))}
      </div>
      <div className="home-figures-row home-first-last">
        <span>First in</span>
        <span>Last out</span>
      </div>
    </div>
  );
});

/**
 * The controller tracks the reference of its list, not the contents. This card therefore redraws
 * when a new array is assigned, as fetchHolidays does, and would miss an entry pushed into the old
 * one.
 */
const HolidaysCard = observer(function HolidaysCard({ controller }: { controller: HomeController }) {
  return <UpcomingRemindersWidget reminders={mapHolidaysToReminders(controller.upcomingHolidays)} />;
});
