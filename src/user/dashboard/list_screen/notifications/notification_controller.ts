/**
 * The signed-in instructor's in-app notifications, newest first, kept current by a live query,
 * with the unread count the bell shows; and the one write other controllers make: a new notice.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { now } from '@/platform/clock';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import { checked, COLLECTIONS, orderBy, where, type NotificationDoc, type Writable } from '@/store/collections';
import { MAX_BATCH_WRITES, type DocumentStore, type Query, type QueryDocument, type Unsubscribe } from '@/store/document_store';
import { serverTimestamp } from '@/store/timestamp';
import type { ValueMap } from '@/store/values';

/** The one-shot read shows this many; the live query then brings the rest. */
export const FIRST_READ_LIMIT = 50;

export const ATTENDANCE_NOTICE_TITLE = 'Attendance Submitted';
export const ATTENDANCE_NOTICE_TYPE = 'attendance';
const DEFAULT_TYPE = 'system';
const READ = { is_read: true } satisfies Partial<NotificationDoc>;

/** One notification as the pages show it. Immutable: a change is a copy. */
export class AppNotification {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly message: string,
    readonly type: string,
    readonly isRead: boolean,
    readonly createdAt: Date,
    readonly data: Readonly<ValueMap> | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Missing or null fields take their defaults (a pending server time reads as now); a present
   * value of the wrong kind throws FieldTypeError.
   */
  static fromFirestore(doc: Pick<QueryDocument, 'id' | 'data'>): AppNotification {
    const data = doc.data();
    return new AppNotification(
      doc.id,
      checked.text<NotificationDoc>(data, 'title', ''),
      checked.text<NotificationDoc>(data, 'message', ''),
      checked.text<NotificationDoc>(data, 'type', DEFAULT_TYPE),
      checked.bool<NotificationDoc>(data, 'is_read', false),
      checked.timestamp<NotificationDoc>(data, 'created_at', null)?.toDate() ?? now(),
      checked.map<NotificationDoc>(data, 'data', null),
    );
  }

  withRead(): AppNotification {
    return this.isRead ? this : new AppNotification(this.id, this.title, this.message, this.type, true, this.createdAt, this.data);
  }
}

export class NotificationController extends Controller {
  /** Replaced as a whole on every change, so observers redraw once per change. */
  notifications: readonly AppNotification[] = [];
  unreadCount = 0;
  isLoading = false;

  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable<NotificationController>(this, {
      notifications: observableRef,
      unreadCount: observable,
      isLoading: observable,
    });
  }

  override onInit(): void {
    void this.fetchNotifications();
    this._setupNotificationsListener();
  }

  /** The live query runs as long as the controller; a discarded controller has no one left to tell. */
  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The newest 50, read once. Never fails; a failure keeps the list as it was. */
  async fetchNotifications(): Promise<void> {
    const user = this.deps.auth.currentUser();
    if (!user) return;
    runInAction(() => (this.isLoading = true));
    try {
      const docs = await this.deps.store.getDocs({ ...this.userQuery(user.uid), limit: FIRST_READ_LIMIT });
      this.setList(docs.map((d) => AppNotification.fromFirestore(d)));
    } catch (err) {
      log(`Error fetching notifications: ${errorText(err)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** All of the user's notifications, live. Without a signed-in user there is none, then or later. */
  _setupNotificationsListener(): void {
    const user = this.deps.auth.currentUser();
    if (!user || this.unsubscribe) return;
    this.unsubscribe = this.deps.store.onSnapshot(
      this.userQuery(user.uid),
      (docs) => {
        let list: AppNotification[];
        try {
          list = docs.map((d) => AppNotification.fromFirestore(d));
        } catch (err) {
          // A result that cannot be read is dropped; the list keeps what it showed.
          log(`Error reading notifications: ${errorText(err)}`);
          return;
        }
        this.setList(list);
      },
      (err) => log(`Error listening to notifications: ${errorText(err)}`),
    );
  }

  async markAsRead(id: string): Promise<void> {
    try {
      await this.deps.store.updateDoc(this.deps.store.doc(COLLECTIONS.notifications, id), READ);
      const index = this.notifications.findIndex((n) => n.id === id);
      if (index === -1) return;
      const list = [...this.notifications];
      list[index] = list[index]!.withRead();
      this.setList(list);
    } catch (err) {
      log(`Error marking notification as read: ${errorText(err)}`);
    }
  }

  /**
   * Marks every unread notice of the list as it stands now. The hosted store takes at most 500
   * writes per batch, so the updates go in batches of that size, each marked read locally once
   * committed; a refused batch stops the rest, and what earlier batches covered stays read.
   */
  async markAllAsRead(): Promise<void> {
    if (!this.deps.auth.currentUser()) return;
    const unread = [...new Set(this.notifications.filter((n) => !n.isRead).map((n) => n.id))];
    try {
      for (let start = 0; start < unread.length; start += MAX_BATCH_WRITES) {
        const chunk = unread.slice(start, start + MAX_BATCH_WRITES);
        const batch = this.deps.store.batch();
        for (const id of chunk) batch.update(this.deps.store.doc(COLLECTIONS.notifications, id), READ);
        await batch.commit();
        const done = new Set(chunk);
        this.setList(this.notifications.map((n) => (done.has(n.id) ? n.withRead() : n)));
      }
    } catch (err) {
      log(`Error marking all notifications as read: ${errorText(err)}`);
    }
  }

  async deleteNotification(id: string): Promise<void> {
    try {
      await this.deps.store.deleteDoc(this.deps.store.doc(COLLECTIONS.notifications, id));
      this.setList(this.notifications.filter((n) => n.id !== id));
    } catch (err) {
      log(`Error deleting notification: ${errorText(err)}`);
    }
  }

  /** The fields of an "Attendance Submitted" notice for `userId` (written alone, or in a submission's batch). */
  static attendanceNotice(userId: string, message: string, data: ValueMap): Writable<NotificationDoc> {
    return {
      user_id: userId,
      title: ATTENDANCE_NOTICE_TITLE,
      message,
      type: ATTENDANCE_NOTICE_TYPE,
      is_read: false,
      created_at: serverTimestamp(),
      data,
    } satisfies Writable<NotificationDoc>;
  }

  /** Writes an "Attendance Submitted" notice for `userId`. Needs no instance; never fails towards the caller. */
  static async createNotification(store: DocumentStore, userId: string, message: string, data: ValueMap): Promise<void> {
    try {
      await store.addDoc(COLLECTIONS.notifications, NotificationController.attendanceNotice(userId, message, data));
    } catch (err) {
      log(`Error creating notification: ${errorText(err)}`);
    }
  }

  _updateUnreadCount(): void {
    const count = this.notifications.filter((n) => !n.isRead).length;
    runInAction(() => (this.unreadCount = count));
  }

  private userQuery(uid: string): Query {
    return {
      collection: COLLECTIONS.notifications,
      where: [where<NotificationDoc>('user_id', '==', uid)],
      orderBy: orderBy<NotificationDoc>('created_at', 'desc'),
    };
  }

  /** The list and its count change in one action, so no observer sees them disagree. */
  private setList(list: readonly AppNotification[]): void {
    runInAction(() => {
      this.notifications = list;
      this._updateUnreadCount();
    });
  }
}
