/**
 * The in-app notifications, newest first: read, marked read (one by a tap, or all at once) and
 * deleted. Everything shown is drawn from the shared controller; the page keeps nothing of its own.
 */
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alarm, checkmarkCircle, informationCircle, notifications, notificationsOutline, trashOutline, warning } from 'ionicons/icons';
import { now } from '@/platform/clock';
import { NavBackButton } from '@/platform/nav_back_button';
import { nav } from '@/platform/navigator';
import { useController } from '@/platform/use_controller';
import { pushedAddress } from '@/user/dashboard/dashboard_addresses';
import { NotificationController, type AppNotification } from './notification_controller';
import { _formatDate, typeKind, type TypeKind } from './notification_screen_texts';
import './notification_screen.css';

/** Each kind's icon; its colour comes from the stylesheet's class of the same kind. */
const TYPE_ICONS: Readonly<Record<TypeKind, string>> = {
  attendance: checkmarkCircle,
  reminder: alarm,
  system: informationCircle,
  warning,
  other: notifications,
};

/** Pushes the page, at the address a reload reopens it from. */
export function openNotifications(): Promise<unknown> {
  // The page takes no props, hence the empty object; the caller gets the promise of the push
  // itself.
  return nav.push(NotificationScreen, {}, pushedAddress({ page: 'notifications' }));
}

/**
 * Draws the fixed frame of toolbar and content and hands the one controller to both observer
 * parts. It reads no observable itself, so a changed list or unread count redraws
 * `NotificationBody` or `MarkAllButton` and leaves the frame alone.
 */
export function NotificationScreen() {
  const controller = useController(NotificationController);
  return (
    <>
      <IonHeader className="notes-header">
        <IonToolbar className="notes-toolbar">
          <IonButtons slot="start">
            <NavBackButton tone="primary" />
          </IonButtons>
          <IonTitle className="notes-title">Notifications</IonTitle>
          <IonButtons slot="end">
            <MarkAllButton controller={controller} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="notes-page" data-testid="page-name" data-page="NotificationScreen">
        <NotificationBody controller={controller} />
      </IonContent>
    </>
  );
}

/**
 * An observer of its own so that a change of the unread count reaches the toolbar without
 * redrawing the page around it.
 */
const MarkAllButton = observer(function MarkAllButton({ controller }: { controller: NotificationController }) {
  // With nothing unread the button is gone rather than disabled; it comes back once the count
  // reaches 1.
  if (controller.unreadCount < 1) return null;
  return (
    <IonButton fill="clear" className="notes-mark-all" onClick={() => void controller.markAllAsRead()}>
      Mark all read
    </IonButton>
  );
});

/**
 * Chooses between spinner, empty note and list. Being an observer, it redraws when the loading
 * flag or the list it read last time changes.
 */
const NotificationBody = observer(function NotificationBody({ controller }: { controller: NotificationController }) {
  // Must come before the empty check: a list that is still loading may have no items yet and would
  // otherwise be announced as "No notifications". While this flag is set the spinner also stands
  // in for items already held.
  if (controller.isLoading) {
    return (
      <div className="notes-centre">
        <IonSpinner name="circular" color="primary" aria-label="Loading" data-testid="notes-loading" />
      </div>
    );
  }
  if (controller.notifications.length === 0) {
    return (
      <div className="notes-centre notes-empty" data-testid="notes-empty">
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        <p className="notes-empty-title">No notifications</p>
        <p className="notes-empty-text">You're all caught up!</p>
      </div>
    );
  }
  // Relative times are taken as of this drawing; a change to the list draws them afresh.
  const at = now();
  // Cards appear in the order the controller holds them; no sorting happens here. The key is the
  // notification's id, so after a deletion the remaining cards keep their own elements, which
  // needs ids to be unique within the list.
  return (
    <ul className="notes-list" aria-label="Notifications">
      {controller.notifications.map((n) => (
        <NotificationCard key={n.id} notification={n} at={at} controller={controller} />
      ))}
    </ul>
  );
});

/**
 * Not an observer: it redraws along with `NotificationBody`, so a change to a notification shows
 * only when it also changes something that body reads, such as the list.
 */
function NotificationCard({
  notification: n,
  at,
  controller,
}: {
  notification: AppNotification;
  /**
   * One moment shared by all cards of a drawing, so their ages agree. With `createdAt` 90 minutes
   * earlier the card reads "1h ago"; with 25 hours it reads "Yesterday".
   */
  at: Date;
  controller: NotificationController;
}) {
  // Narrows free text to the five known kinds before it is used as an icon key and a class name. A
  // type such as "promo" becomes `other`, which has an icon, so the lookup cannot come back
  // undefined.
  const kind = typeKind(n.type);
  const open = () => {
    // Tapping a card that is already read sends no request.
    if (!n.isRead) void controller.markAsRead(n.id);
  };
  // The delete button is a sibling of the card's button, not nested in it, so deleting does not
  // also run `open`. The unread dot is hidden from screen readers, which is why the label of an
  // unread card says "(unread)" itself.
  return (
    <li className={`notes-card notes-type-${kind}${n.isRead ? '' : ' notes-unread'}`} data-testid="notification-card" data-read={n.isRead}>
      <button type="button" className="notes-card-body" onClick={open} aria-label={n.isRead ? undefined : `${n.title} (unread)`}>
        <span className="notes-type-square">
          <IonIcon icon={TYPE_ICONS[kind]} aria-hidden="true" />
        </span>
        <span className="notes-text">
          <span className="notes-title-row">
            <span className="notes-card-title">{n.title}</span>
            {!n.isRead && <span className="notes-dot" data-testid="unread-dot" aria-hidden="true" />}
          </span>
          <span className="notes-message">{n.message}</span>
          <span className="notes-time">{_formatDate(n.createdAt, at)}</span>
        </span>
      </button>
      <button
        type="button"
        className="notes-delete"
        aria-label={`Delete ${n.title}`}
        onClick={() => void controller.deleteNotification(n.id)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}
