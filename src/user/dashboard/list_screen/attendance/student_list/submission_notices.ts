/**
 * The notices of a submission: the in-app notice for the instructor, and SMS and e-mail to the
 * instructor and each student of the sheet. Neither fails: a failure is logged, and what went out
 * before it stays sent.
 */
import type { ControllerDeps } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import { COLLECTIONS, contactText } from '@/store/collections';
import type { PendingWrite } from '@/store/pending_writes';
import { isValueMap, type DocumentData } from '@/store/values';
import { NotificationController } from '@/user/dashboard/list_screen/notifications/notification_controller';
import type { MarkCounts } from './sheet_rules';

/** What every notice of a submission says. */
export interface SubmissionNotice {
  date: string;
  section: string;
  subject: string;
  counts: Pick<MarkCounts, 'absent' | 'present' | 'total'>;
}

/** The SMS and e-mail of a submission: they name the class attendance, the notifier's proof that they go to its roster. */
export interface NoticeFanOut extends SubmissionNotice {
  attendanceId: string;
  /** In the sheet's order; a student listed twice is sent to twice. */
  studentIds: readonly string[];
  teacher: string;
}

type NoticeDeps = Pick<ControllerDeps, 'store' | 'auth' | 'notifier'>;

/** The in-app notice of a submission, for the instructor: a write of the submission's own batch. */
export function internalNotificationWrite(uid: string, attendanceId: string, notice: SubmissionNotice): PendingWrite {
  const { date, section, subject } = notice;
  const { absent, present, total } = notice.counts;
  const data = NotificationController.attendanceNotice(
    uid,
    `${subject} (${section}) - Present: ${present}, Absent: ${absent}, Total: ${total} on ${date}`,
    { subject, section, date, present_count: present, absent_count: absent, total_students: total },
  );
  // Named after its class attendance, so a batch sent twice still leaves one notice.
  return { op: 'set', ref: { collection: COLLECTIONS.notifications, id: `submitted-${attendanceId}` }, data };
}

const FAN_OUT_KIND = 'submission-notices';

/** What a kept submission carries for after it is stored: its SMS and e-mail. */
export function fanOutAfter(notice: NoticeFanOut): unknown {
  return { kind: FAN_OUT_KIND, notice };
}

function fanOutOf(after: unknown): NoticeFanOut | null {
  if (typeof after !== 'object' || after === null || (after as { kind?: unknown }).kind !== FAN_OUT_KIND) return null;
  const notice = (after as { notice?: Partial<NoticeFanOut> }).notice;
  const ok =
    notice !== undefined &&
    typeof notice.attendanceId === 'string' &&
    typeof notice.teacher === 'string' &&
    Array.isArray(notice.studentIds) &&
    notice.studentIds.every((id) => typeof id === 'string') &&
    typeof notice.counts === 'object';
  return ok ? (notice as NoticeFanOut) : null;
}

/**
 * Has every submission stored from now on (one kept on the phone from before a restart too) send its
 * SMS and e-mail then, and only then.
 */
export function installSubmissionFollowUp(deps: NoticeDeps & Pick<ControllerDeps, 'pending'>): void {
  deps.pending.setFollowUp(async (after) => {
    const notice = fanOutOf(after);
    if (notice === null) {
      log('Error sending notifications: a kept submission carries no notices that can be read');
      return;
    }
    await sendNotifications(deps, notice);
  });
}

/**
 * SMS and e-mail to the instructor, then to each student in the order given; the contacts are read
 * all at once (a large class would otherwise wait for each read in turn), and taken in that order;
 * nothing is de-duplicated.
 */
export async function sendNotifications(deps: NoticeDeps, notice: NoticeFanOut): Promise<void> {
  const { studentIds } = notice;
  try {
    const phones: string[] = [];
    const emails: string[] = [];
    // `users` and `students` name the two contact fields alike.
    const collect = (data: DocumentData) => {
      const phone = contactText(data, 'phone');
      const email = contactText(data, 'email');
      if (phone !== '') phones.push(phone);
      if (email !== '') emails.push(email);
    };
    const user = deps.auth.currentUser();
    const students = Promise.allSettled(studentIds.map((id) => deps.store.getDoc(deps.store.doc(COLLECTIONS.students, id))));
    if (user) {
      const instructor = await deps.store.getDoc(deps.store.doc(COLLECTIONS.users, user.uid));
      const data = instructor.data();
      if (instructor.exists && data) collect(data);
    }
    for (const [i, read] of (await students).entries()) {
      try {
        if (read.status === 'rejected') throw read.reason;
        const data = read.value.data();
        if (!read.value.exists || data === undefined) continue;
        if (!isValueMap(data)) throw new Error('the student document holds no map of fields');
        collect(data);
      } catch (err) {
        log(`Error fetching student contact info for ${studentIds[i]}: ${errorText(err)}`);
      }
    }
    if (phones.length === 0 && emails.length === 0) {
      log('No contact information found for notifications');
      return;
    }
    log(`Sending notifications to ${phones.length} phone numbers and ${emails.length} email addresses`);
    const result = await deps.notifier.sendAttendanceNotifications({
      classAttendanceId: notice.attendanceId,
      absent: notice.counts.absent,
      date: notice.date,
      emails,
      phones,
      present: notice.counts.present,
      section: notice.section,
      subject: notice.subject,
      teacher: notice.teacher,
      total: notice.counts.total,
    });
    log(`Notification results - SMS: ${result.sms}, Email: ${result.email}`);
  } catch (err) {
    log(`Error sending notifications: ${errorText(err)}`);
  }
}
