/**
 * The notifier's HTTP protocol, shared by the app and the server. Each send is a JSON POST with the
 * signed-in user's token in "Authorization: Bearer ...". A send that was tried answers 200 with its result,
 * whether or not the peer accepted it; a refused request answers 4xx with a NotifierErrorBody.
 */

export const NOTIFIER_PATHS = {
  sms: '/api/notify/sms',
  email: '/api/notify/email',
} as const;

/** Upper bounds the notifier enforces on request fields. */
export const NOTIFIER_LIMITS = {
  smsMessageChars: 2000,
  smsNumberChars: 64,
  emailHtmlChars: 1024 * 1024,
  emailSubjectChars: 998,
  emailRecipientChars: 254,
} as const;

export interface SmsRequest {
  message: string;
  number: string;
}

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

export interface EmailRequest {
  html: string;
  recipient: string;
  subject: string;
}

export interface EmailResult {
  sent: boolean;
  /** Why the mail server did not accept the message. */
  error?: string;
}

export type NotifierErrorCode = 'unauthenticated' | 'invalid-argument' | 'resource-exhausted' | 'permission-denied' | 'internal';

export interface NotifierErrorBody {
  error: { code: NotifierErrorCode; message: string };
}
