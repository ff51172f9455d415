/**
 * The sheet's one action: submit a class attendance, or store the report entry of a submitted
 * one. Resolves with the success message to show; a failure is passed on for the page to show.
 */
import { registry } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { DocumentData } from '@/store/values';
import { AttendanceController } from '../attendance_screen/attendance_controller';
import type { ListController } from './list_controller';
import { subjectCode } from './sheet_rules';

export interface SheetActionArgs {
  readonly subject: string;
  readonly section: string;
  readonly dateText: string;
  readonly id: string;
  readonly isSubmitted: boolean;
}

export const SUBMITTED_MESSAGE = 'Attendance submitted successfully!';
export const REPORT_SAVED_MESSAGE = 'Report saved successfully!';
/** Offline: the submission is kept and goes out, notices and all, when the network returns. */
export const SAVED_ON_PHONE_MESSAGE = 'Saved on this phone: it is sent when the network returns';

/** Reloads the attendance records list when its page is open; a failed reload does not undo the action. */
export async function refreshRecordsList(): Promise<void> {
  if (!registry.has(AttendanceController)) return;
  try {
    await registry.find(AttendanceController).refreshAttendance();
  } catch (err) {
    log(`Error refreshing attendance: ${errorText(err)}`);
  }
}

export async function runSheetAction(args: SheetActionArgs, list: ListController, studentEntries: DocumentData[]): Promise<string> {
  if (args.isSubmitted) {
    await list.saveReportToFirebase({ attendanceId: args.id, date: args.dateText, section: args.section, subject: args.subject });
    await refreshRecordsList();
    return REPORT_SAVED_MESSAGE;
  }
  const teacher = await list.fetchTeacherName();
  // The date text stands for the schedule too: the summary keeps both fields alike.
  const sent = await list.addAttendanceStudentRecord({
    attendanceId: args.id,
    code: subjectCode(args.subject),
    date: args.dateText,
    schedule: args.dateText,
    section: args.section,
    studentEntries,
    subject: args.subject,
    teacher,
  });
  await refreshRecordsList();
  return sent ? SUBMITTED_MESSAGE : SAVED_ON_PHONE_MESSAGE;
}
