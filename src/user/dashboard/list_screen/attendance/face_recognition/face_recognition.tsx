/** The companion service's face-recognition page for one class attendance. For now it shows its argument. */
import { PageArguments } from '../page_arguments';

export interface FaceRecognitionPageProps {
  /** The class attendance's document id. */
  attendanceId: string;
}

export function FaceRecognitionPage(props: FaceRecognitionPageProps) {
  return <PageArguments name="FaceRecognitionPage" title="Face Recognition" rows={[['attendanceId', props.attendanceId]]} />;
}
