/**
 * The notifier's HTTP protocol: one definition for the app and the server, requests as zod schemas with
 * their types inferred. Each send is a JSON POST with the signed-in user's token in "Authorization:
 * Bearer ..."; a send the notifier has stored answers 200 with its result (accepted: delivered in the
 * background, its progress in the delivery list); a refused request, a recipient the caller may not send
 * to included, answers 4xx with an ErrorBody (error_body.ts) that says why, and is not stored. The app
 * imports only types from here; the constants live in notifier_paths.ts.
 */
import { z } from 'zod';
import { NOTIFIER_LIMITS } from './notifier_paths';

/**
 * The class attendance a notice belongs to: the notifier then sends only to its instructor and roster,
 * and only while it was submitted within the last hour. Without one, a send may go only to the caller's
 * own registered phone or e-mail address (the welcome notices).
 */
const ClassAttendanceId = z.string().min(1).max(1500).optional();

/** A stored correction entry whose notice this is: it goes to the corrected student only, once per channel. */
const CorrectionId = z
  .string()
  .min(1)
  .max(1500)
  .regex(/^[^/]+$/, 'A correction id holds no "/".')
  .optional();

/** A notice belongs to a class attendance's submission or to one correction, never both. */
const oneTopic = (body: { classAttendanceId?: string | undefined; correctionId?: string | undefined }) =>
  body.classAttendanceId === undefined || body.correctionId === undefined;
const ONE_TOPIC = { message: 'Give a classAttendanceId or a correctionId, not both.', path: ['correctionId'] };

export const SmsRequestSchema = z
  .strictObject({
    message: z.string().max(NOTIFIER_LIMITS.smsMessageChars),
    number: z.string().max(NOTIFIER_LIMITS.smsNumberChars),
    classAttendanceId: ClassAttendanceId,
    correctionId: CorrectionId,
  })
  .refine(oneTopic, ONE_TOPIC);
export type SmsRequest = z.infer<typeof SmsRequestSchema>;

/** One recipient ("name@domain" or "Name <name@domain>") and a one-line subject; the server checks both. */
export const EmailRequestSchema = z
  .strictObject({
    html: z.string().max(NOTIFIER_LIMITS.emailHtmlChars),
    recipient: z.string(),
    subject: z.string(),
    classAttendanceId: ClassAttendanceId,
    correctionId: CorrectionId,
  })
  .refine(oneTopic, ONE_TOPIC);
export type EmailRequest = z.infer<typeof EmailRequestSchema>;

/** A stored send: the notifier delivers it in the background, in the order accepted, retrying what fails for a while. */
interface Accepted {
  accepted: true;
  /** The send's id in the delivery list. */
  id: string;
}

export interface SmsResult extends Accepted {
  /** The number as it goes to the gateway (digits, country code first). */
  number: string;
}

export type EmailResult = Accepted;

/** The class attendance whose sends the delivery list shows (the caller's own). */
export const DeliveriesQuerySchema = z.strictObject({ classAttendanceId: z.string().min(1).max(1500) });

/** Stored, not tried yet; delivered; tried and to be tried again; given up on (with why). */
export type DeliveryState = 'queued' | 'sent' | 'retrying' | 'failed';

export interface DeliveryView {
  id: string;
  channel: 'sms' | 'email';
  /** The number as the gateway gets it, or the e-mail address. */
  recipient: string;
  state: DeliveryState;
  /** Tries made so far. */
  attempts: number;
  /** When the state last changed (milliseconds since the epoch). */
  updatedAt: number;
  /** Why the last try failed (retrying and failed only). */
  error?: string;
}

export interface DeliveryList {
  deliveries: DeliveryView[];
}

/** The student whose notices are asked for (one the caller teaches). */
export const StudentDeliveriesQuerySchema = z.strictObject({ studentId: z.string().min(1).max(1500) });

/** A send to one student, with what it was for and when it was accepted. */
export interface StudentDeliveryView extends DeliveryView {
  /** The class attendance it told of, `correction/{id}` for a corrected mark, or null. */
  classAttendanceId: string | null;
  /** When the notifier accepted it (milliseconds since the epoch). */
  acceptedAt: number;
}

export interface StudentDeliveryList {
  deliveries: StudentDeliveryView[];
}
