/**
 * Reopens a page pushed above the dashboard from its address (a reload's, or the browser's forward),
 * built from what the store holds now. A class attendance or subject that is gone, or is not the
 * caller's, reopens nothing: the page it was opened from stays, with nothing said, as after a stale link.
 */
import { registry } from '../platform/controller_registry';
import { errorText, log } from '../platform/log';
import { nav } from '../platform/navigator';
import { DASHBOARD_ADDRESSES, dashboardIndexBelow, pushedPageAt, type PushedPage } from '../user/dashboard/dashboard_addresses';
import { dateText, sheetArguments } from '../user/dashboard/list_screen/attendance/attendance_card_texts';
import { openCreate, openSheet, openSubject } from '../user/dashboard/list_screen/attendance/attendance_pages';
import {
  AttendanceController,
  groupBySubject,
  subjectKey,
} from '../user/dashboard/list_screen/attendance/attendance_screen/attendance_controller';
import { openNotifications } from '../user/dashboard/list_screen/notifications/notification_screen';
import { openStudentRegistry } from '../user/dashboard/list_screen/student/student';
import { pathOf } from './addresses';

/** The records controller, which the records page below registered already; the dashboard owns it either way. */
function attendanceRecords() {
  const records = registry.put(AttendanceController);
  return { records, refresh: () => void records.refreshAttendance() };
}

/** Whether the page on top is still the one found there: the visitor may have moved on while the store answered. */
function stillOnTop(): () => boolean {
  const below = nav.topRouteId();
  return () => nav.topRouteId() === below;
}

/** Pushes `target` above the dashboard, now on top; resolves once it is pushed, or found gone. */
export async function reopenPushed(target: PushedPage): Promise<void> {
  const { records, refresh } = attendanceRecords();
  const unmoved = stillOnTop();
  switch (target.page) {
    case 'notifications':
      void openNotifications();
      return;
    case 'students':
      void openStudentRegistry();
      return;
    case 'create':
      void openCreate(target.isAsynchronous).then(refresh);
      return;
    case 'subject': {
      await records.loaded();
      const group = groupBySubject(records.attendanceList).get(target.subject);
      if (!group || !unmoved()) return;
      void openSubject(target.subject, group).then(refresh);
      return;
    }
    case 'sheet':
      return reopenSheet(target.attendanceId);
  }
}

/**
 * Pushes the sheet of class attendance `id`: with its subject's page below it, as when it was opened,
 * so that back goes there; or, `over` the subject page shown, alone when it is that page's.
 */
async function reopenSheet(id: string, over?: string): Promise<void> {
  const { records, refresh } = attendanceRecords();
  const unmoved = stillOnTop();
  const [record] = await Promise.all([records.findAttendance(id), records.loaded()]);
  if (!record || !unmoved()) return;
  const subject = subjectKey(record);
  if (over !== undefined && over !== subject) return;
  let args;
  try {
    args = sheetArguments(record, dateText(record.date));
  } catch (err) {
    log(`Error opening attendance record: ${errorText(err)}`);
    return;
  }
  if (over === undefined) void openSubject(subject, groupBySubject(records.attendanceList).get(subject) ?? [record]).then(refresh);
  void openSheet(args).then(refresh);
}

/**
 * The browser's forward, back on page `from`: pushes the page at `address` anew when it is one
 * opened from there (a subject's or a sheet's, say). Anything else stays as it is.
 */
export async function reopenForward(address: string, from: string): Promise<void> {
  const target = pushedPageAt(pathOf(address));
  const here = pathOf(from);
  if (!target) return;
  if (target.page === 'sheet') {
    const shown = pushedPageAt(here);
    if (shown?.page === 'subject') await reopenSheet(target.attendanceId, shown.subject);
    return;
  }
  if (DASHBOARD_ADDRESSES[dashboardIndexBelow(target)] === here) await reopenPushed(target);
}
