/** The attendance pages that others push, each fetched the first time it opens. */
import { lazyPage } from '@/platform/lazy_page';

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
