/** The HTML bodies of the app's two e-mails. Every inserted value is escaped here, so callers pass raw text. */
import { escapeHtml } from '@/store/html_escape';

/**
 * The values are printed as they come: the date is already formatted text, and nothing here checks
 * that `present` and `absent` add up to `total`.
 */
export interface AttendanceSummary {
  absent: number;
  date: string;
  present: number;
  section: string;
  subject: string;
  teacher: string;
  total: number;
}

/**
 * Puts `body` into the frame unchanged, since it is markup already. Whoever builds it must have
 * escaped the values inside, by `labelled` or by `escapeHtml`.
 */
export function page(body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"></head>',
    '<body style="font-family: Arial, sans-serif; line-height: 1.6; color: #333;">',
    '<div style="max-width: 600px; margin: 0 auto; padding: 20px;">',
    body,
    '</div>',
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * Only `value` is escaped; `label` and `labelStyle` go into the markup as they are and must be
 * fixed texts. For example, `labelled('Present:', 27, 'color: #4caf50;')` gives `<p><strong
 * style="color: #4caf50;">Present:</strong> 27</p>`, and without a style the attribute is left
 * out.
 */
export function labelled(label: string, value: string | number, labelStyle?: string): string {
  const style = labelStyle ? ` style="${labelStyle}"` : '';
  return `<p><strong${style}>${label}</strong> ${escapeHtml(value)}</p>`;
}

/**
 * The name appears twice, in the greeting through a direct `escapeHtml` and in the details through
 * `labelled`. Text escaped beforehand would be escaped again, and the reader would see `&amp;`
 * where an ampersand was meant.
 */
export function welcomeEmailBody(fullName: string, email: string, phone: string): string {
  return page(
    [
      '<div style="background: linear-gradient(135deg, #3B5998 0%, #4A90E2 100%); padding: 30px; border-radius: 10px 10px 0 0; text-align: center;">',
      '<h1 style="color: white;">Welcome to Tallybird!</h1>',
      '</div>',
      '<div style="background: #f9f9f9; padding: 30px; border-radius: 0 0 10px 10px;">',
      `<h2 style="color: #3B5998;">Hello, ${escapeHtml(fullName)}!</h2>`,
      "<p>Your account has been successfully created. We're excited to have you on board!</p>",
      '<div style="background: white; padding: 20px; border-radius: 8px; border-left: 4px solid #3B5998;">',
      '<h3 style="color: #3B5998;">Account Details:</h3>',
      labelled('Full Name:', fullName),
      labelled('Email:', email),
      labelled('Phone:', phone),
      '</div>',
      '<div style="background: #fff3cd; padding: 15px; border-radius: 8px; border-left: 4px solid #ffc107;">',
      '<p><strong>⚠️ Important:</strong> Please verify your email address to complete your registration and start using Tallybird.</p>',
      '</div>',
      '<p>Thank you for choosing Tallybird for your attendance management needs!</p>',
      `<p style="color: #666; font-size: 12px; margin-top: 30px;">If you didn't create this account, please contact us immediately.</p>`,
      '<p style="color: #666; font-size: 12px;">Best regards,<br>The Tallybird Team</p>',
      '</div>',
    ].join('\n'),
  );
}

/**
 * The rows go through `labelled`, which takes the counts as numbers, so a count of 0 is still
 * printed.
 */
export function attendanceEmailBody(summary: AttendanceSummary): string {
  // The two boxes share this style and differ in the background colour written before it.
  const box = 'padding: 15px; border-radius: 5px; margin: 20px 0;';
  return page(
    [
      '<h2 style="color: #3B5998;">Attendance Submission Notification</h2>',
      `<div style="background-color: #f4f4f4; ${box}">`,
      labelled('Subject:', summary.subject),
      labelled('Section:', summary.section),
      labelled('Date:', summary.date),
      labelled('Teacher:', summary.teacher),
      '</div>',
      `<div style="background-color: #e8f5e9; ${box}">`,
      '<h3 style="color: #2e7d32; margin-top: 0;">Attendance Summary</h3>',
      labelled('Total Students:', summary.total),
      labelled('Present:', summary.present, 'color: #4caf50;'),
      labelled('Absent:', summary.absent, 'color: #f44336;'),
      '</div>',
      '<p style="color: #666; font-size: 12px; margin-top: 20px;">This is an automated notification from Tallybird System.</p>',
    ].join('\n'),
  );
}
