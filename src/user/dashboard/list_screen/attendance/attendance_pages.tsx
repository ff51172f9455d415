/**
 * The attendance pages that others push, each fetched the first time it opens, and their openings:
 * each at the address a reload reopens it from.
 */
import { lazyPage } from '@/platform/lazy_page';
import { nav } from '@/platform/navigator';
import { pushedAddress } from '@/user/dashboard/dashboard_addresses';
import type { RecordMap } from './attendance_screen/attendance_controller';
import type { SheetArguments } from './student_list/sheet_state';

/**
 * import() resolves to the whole module, so `then` picks out the one named export that is the
 * page. A static import here would load the page's code along with this module and undo the late
 * fetch.
 */
export const CreateAttendance = lazyPage('CreateAttendance', () =>
  import('./create_attendance/create_attendance').then((m) => m.CreateAttendance),
);
export const SubjectAttendanceDetails = lazyPage('SubjectAttendanceDetails', () =>
  import('./subject_attendance_details').then((m) => m.SubjectAttendanceDetails),
);
export const ListOfStudents = lazyPage('ListOfStudents', () => import('./student_list/list_of_students').then((m) => m.ListOfStudents));
export const FaceRecognitionPage = lazyPage('FaceRecognitionPage', () =>
  import('./face_recognition/face_recognition').then((m) => m.FaceRecognitionPage),
);

/** Each resolves once the page has left. */
export function openCreate(isAsynchronous: boolean): Promise<unknown> {
  return nav.push(CreateAttendance, { isAsynchronous }, pushedAddress({ page: 'create', isAsynchronous }));
}

export function openSubject(subjectTitle: string, subjectAttendances: readonly RecordMap[]): Promise<unknown> {
  return nav.push(
    SubjectAttendanceDetails,
    { subjectTitle, subjectAttendances },
    pushedAddress({ page: 'subject', subject: subjectTitle }),
  );
}

export function openSheet(args: SheetArguments): Promise<unknown> {
  return nav.push(ListOfStudents, args, pushedAddress({ page: 'sheet', attendanceId: args.id }));
}

/** Not reopened by a reload, which returns to the page below. */
export function openFaceRecognition(attendanceId: string): Promise<unknown> {
  return nav.push(FaceRecognitionPage, { attendanceId });
}
