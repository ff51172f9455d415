/** Where the notifier answers and what it accepts: the constants of notifier_protocol.ts, free of its schemas. */

export const NOTIFIER_PATHS = {
  sms: '/api/notify/sms',
  email: '/api/notify/email',
  /** GET with `?classAttendanceId=`: the delivery state of that class attendance's sends. */
  deliveries: '/api/notify/deliveries',
  /** GET with `?studentId=`: the caller's own sends to that student's contacts, for a student the caller teaches. */
  studentDeliveries: '/api/notify/student-deliveries',
} as const;

/** Upper bounds the notifier enforces on request fields. */
export const NOTIFIER_LIMITS = {
  smsMessageChars: 2000,
  smsNumberChars: 64,
  emailHtmlChars: 1024 * 1024,
  emailSubjectChars: 998,
  emailRecipientChars: 254,
} as const;
