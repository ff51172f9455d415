/** The texts of a correction's notice to the student: a short SMS and an e-mail saying the same. */
import { labelled, page } from './notification_bodies';

export interface CorrectionNotice {
  /** The stored correction entry: the notifier sends only for it, to its student. */
  correctionId: string;
  subject: string;
  /** The class attendance's date as the sheet shows it. */
  date: string;
  /** The new mark's shown word ("Present", "Late", ...). */
  state: string;
  reason: string;
  phone: string;
  email: string;
}

export function correctionSmsText(n: CorrectionNotice): string {
  return `Attendance corrected: ${n.subject} on ${n.date} is now ${n.state}. Reason: ${n.reason}`;
}

export function correctionEmailSubject(subject: string): string {
  return `Attendance Corrected - ${subject}`;
}

export function correctionEmailBody(n: CorrectionNotice): string {
  return page(
    [
      '<h2 style="color: #3B5998;">Attendance Correction</h2>',
      '<div style="background-color: #f4f4f4; padding: 15px; border-radius: 5px; margin: 20px 0;">',
      labelled('Subject:', n.subject),
      labelled('Date:', n.date),
      labelled('Now marked:', n.state),
      labelled('Reason:', n.reason),
      '</div>',
      '<p style="color: #666; font-size: 12px; margin-top: 20px;">This is an automated notification from Tallybird System.</p>',
    ].join('\n'),
  );
}
