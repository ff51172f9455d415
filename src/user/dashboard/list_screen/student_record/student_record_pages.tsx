/** The student record page, fetched (with its chart library) the first time it opens. */
import { lazyPage } from '@/platform/lazy_page';
import { nav } from '@/platform/navigator';

const StudentRecordPage = lazyPage('StudentRecord', () => import('./student_record').then((m) => m.StudentRecordPage));

/** Opens the record over the page it is tapped on; a reload goes back to that page. */
export function openStudentRecord(studentId: string, name: string): Promise<unknown> {
  return nav.push(StudentRecordPage, { studentId, name });
}
