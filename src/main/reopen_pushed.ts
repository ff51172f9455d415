/**
 * Reopens a page pushed above the dashboard from its address (a reload's), built from what the store
 * holds now. A class attendance or subject that is gone, or is not the caller's, reopens nothing:
 * the dashboard page it was opened from stays, with nothing said, as after following a stale link.
 */
import { registry } from '../platform/controller_registry';
import { errorText, log } from '../platform/log';
import { nav } from '../platform/navigator';
import type { PushedPage } from '../user/dashboard/dashboard_addresses';
import { dateText, sheetArguments } from '../user/dashboard/list_screen/attendance/attendance_card_texts';
import { openCreate, openSheet, openSubject } from '../user/dashboard/list_screen/attendance/attendance_pages';
import { AttendanceController, groupBySubject, subjectKey } from '../user/dashboard/list_screen/attendance/attendance_screen/attendance_controller';
import { openNotifications } from '../user/dashboard/list_screen/notifications/notification_screen';
import { openStudentRegistry } from '../user/dashboard/list_screen/student/student';

/** Pushes `target` above the dashboard, now on top; resolves once it is pushed, or found gone. */
export async function reopenPushed(target: PushedPage): Promise<void> {
  // The records page below registered it already; the dashboard owns it either way.
  const records = registry.put(AttendanceController);
  const refresh = () => void records.refreshAttendance();
  const below = nav.topRouteId();
  // The visitor may have moved on while the store answered: then nothing is pushed over them.
  const stillBelow = () => nav.topRouteId() === below;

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
      if (!group || !stillBelow()) return;
      void openSubject(target.subject, group).then(refresh);
      return;
    }
    case 'sheet': {
      const [record] = await Promise.all([records.findAttendance(target.attendanceId), records.loaded()]);
      if (!record || !stillBelow()) return;
      let args;
      try {
        args = sheetArguments(record, dateText(record.date));
      } catch (err) {
        log(`Error opening attendance record: ${errorText(err)}`);
        return;
      }
      // Its subject's page lies below it, as when it was opened, so that back goes there.
      const subject = subjectKey(record);
      void openSubject(subject, groupBySubject(records.attendanceList).get(subject) ?? [record]).then(refresh);
      void openSheet(args).then(refresh);
      return;
    }
  }
}
