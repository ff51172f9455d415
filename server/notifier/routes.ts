/**
 * The notifier's HTTP routes (NOTIFIER_PATHS): single SMS and e-mail sends for signed-in callers.
 * The caller is checked before the body is read; a tried send answers 200 with its result.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTIFIER_LIMITS, NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { EmailRequestSchema, SmsRequestSchema, type EmailResult, type SmsResult } from '@/store/protocol/notifier_protocol';
import { HttpError } from '../http/errors';
import { callerOf, registerApi, requireCaller, type HttpToolkitOptions } from '../http/toolkit';
import type { Authenticator } from '../types';
import { recipientProblem, sendEmail, subjectProblem, type SmtpSettings } from './email';
import { emailLine, refusedLine, smsLine } from './send_log';
import { sendSms, type SmsSettings } from './sms';

export interface NotifierOptions {
  authenticate: Authenticator;
  sms: SmsSettings;
  smtp: SmtpSettings;
  /** Sends allowed per caller within the window (both channels together). */
  quota?: { limit: number; windowMs: number };
  /** Browser origins that may call from elsewhere (the notifier on its own origin). */
  allowedOrigins?: readonly string[];
}

const DEFAULT_QUOTA = { limit: 600, windowMs: 10 * 60 * 1000 };
/** The largest JSON encoding of the largest allowed e-mail (every character escaped), with room for the rest. */
const EMAIL_BODY_LIMIT = NOTIFIER_LIMITS.emailHtmlChars * 6 + 64 * 1024;

/** The shared shape, and what only the server checks: one plain address, a one-line subject. */
const EmailBody = EmailRequestSchema.superRefine((body, ctx) => {
  for (const [field, problem] of [
    ['recipient', recipientProblem(body.recipient)],
    ['subject', subjectProblem(body.subject)],
  ] as const) {
    if (problem !== null) ctx.addIssue({ code: 'custom', path: [field], message: problem });
  }
});

const channelOf = (request: FastifyRequest) => (request.routeOptions.url === NOTIFIER_PATHS.sms ? 'sms' : 'email');

export function registerNotifierRoutes(app: FastifyInstance, opts: NotifierOptions): PromiseLike<unknown> {
  const quota = opts.quota ?? DEFAULT_QUOTA;
  const toolkit: HttpToolkitOptions = {
    verify: opts.authenticate,
    signedOut: () => new HttpError('unauthenticated', 'Sign in to send messages.'),
    ...(opts.allowedOrigins && { cors: { origins: opts.allowedOrigins, methods: ['POST'] } }),
  };
  return registerApi(app, toolkit, async (api) => {
    api.addHook('onRequest', requireCaller);
    // Each send counts against its caller's window, so a stolen session cannot spam; a refused body costs nothing.
    await api.register(rateLimit, {
      max: quota.limit,
      timeWindow: quota.windowMs,
      hook: 'preHandler',
      keyGenerator: (request) => callerOf(request).uid,
      onExceeded: (request) => request.log.info(refusedLine(callerOf(request).uid, channelOf(request), 'too many sends')),
      errorResponseBuilder: () => new HttpError('resource-exhausted', 'Too many messages sent from this account; try again later.'),
    });

    api.post(NOTIFIER_PATHS.sms, { schema: { body: SmsRequestSchema } }, async (request): Promise<SmsResult> => {
      const result = await sendSms(opts.sms, request.body.message, request.body.number);
      request.log.info(smsLine(callerOf(request).uid, result));
      return result;
    });

    api.post(NOTIFIER_PATHS.email, { bodyLimit: EMAIL_BODY_LIMIT, schema: { body: EmailBody } }, async (request): Promise<EmailResult> => {
      const { html, recipient, subject } = request.body;
      const result = await sendEmail(opts.smtp, html, recipient, subject);
      request.log.info(emailLine(callerOf(request).uid, recipient, result));
      return result;
    });
  });
}
