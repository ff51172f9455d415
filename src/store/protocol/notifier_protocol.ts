/**
 * The notifier's HTTP protocol: one definition for the app and the server, requests as zod schemas with
 * their types inferred. Each send is a JSON POST with the signed-in user's token in "Authorization:
 * Bearer ..."; a send that was tried answers 200 with its result, whether or not the peer accepted it;
 * a refused request, a recipient the caller may not send to included, answers 4xx with an ErrorBody
 * (error_body.ts) that says why. The app imports only types from here; the constants live in notifier_paths.ts.
 */
import { z } from 'zod';
import { NOTIFIER_LIMITS } from './notifier_paths';

/**
 * The class attendance a notice belongs to: the notifier then sends only to its instructor and roster,
 * and only while it was submitted within the last hour. Without one, a send may go only to the caller's
 * own registered phone or e-mail address (the welcome notices).
 */
const ClassAttendanceId = z.string().min(1).max(1500).optional();

export const SmsRequestSchema = z.strictObject({
  message: z.string().max(NOTIFIER_LIMITS.smsMessageChars),
  number: z.string().max(NOTIFIER_LIMITS.smsNumberChars),
  classAttendanceId: ClassAttendanceId,
});
export type SmsRequest = z.infer<typeof SmsRequestSchema>;

/** One recipient ("name@domain" or "Name <name@domain>") and a one-line subject; the server checks both. */
export const EmailRequestSchema = z.strictObject({
  html: z.string().max(NOTIFIER_LIMITS.emailHtmlChars),
  recipient: z.string(),
  subject: z.string(),
  classAttendanceId: ClassAttendanceId,
});
export type EmailRequest = z.infer<typeof EmailRequestSchema>;

export interface SmsResult {
  sent: boolean;
  /** The number as it was sent to the gateway (digits, country code first). */
  number: string;
  /** The gateway's status code, when it answered. */
  status?: number;
  /** The gateway's answer when it refused the message (shortened when long). */
  body?: string;
  /** Why the gateway could not be reached. */
  error?: string;
}

export interface EmailResult {
  sent: boolean;
  /** Why the mail server did not accept the message. */
  error?: string;
}
