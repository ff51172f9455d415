/** The attendance sheet of one class attendance. For now it shows what it was opened with. */
import { PageArguments } from '../page_arguments';

export interface ListOfStudentsProps {
  subject: string;
  section: string;
  /** The date as the subject page shows it: "MMMM d, y", "No date" or "Invalid date". */
  dateText: string;
  /** The class attendance's document id. */
  id: string;
  isSubmitted: boolean;
  isAsynchronous: boolean;
  /** The `subject_id` of the class attendance's schedule copy; "" when missing. */
  subjectId: string;
}

export function ListOfStudents(props: ListOfStudentsProps) {
  return (
    <PageArguments
      name="ListOfStudents"
      title="List of Students"
      rows={[
        ['subject', props.subject],
        ['section', props.section],
        ['dateText', props.dateText],
        ['id', props.id],
        ['isSubmitted', props.isSubmitted],
        ['isAsynchronous', props.isAsynchronous],
        ['subjectId', props.subjectId],
      ]}
    />
  );
}
