/**
 * The notifier's HTTP routes (NOTIFIER_PATHS): single SMS and e-mail sends for signed-in callers.
 * The caller is checked before the body is read, the recipient against the caller's rights
 * (recipients.ts) before anything is sent; a tried send answers 200 with its result.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTIFIER_LIMITS, NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import { EmailRequestSchema, SmsRequestSchema, type EmailResult, type SmsResult } from '@/store/protocol/notifier_protocol';
import { HttpError } from '../http/errors';
import { callerOf, registerApi, requireCaller, type HttpToolkitOptions } from '../http/toolkit';
import type { Authenticator } from '../types';
import { recipientProblem, sendEmail, subjectProblem, type SmtpSettings } from './email';
import { RecipientRules, type Channel } from './recipients';
import { emailLine, refusedLine, smsLine } from './send_log';
import { sendSms, type SmsSettings } from './sms';
import type { NotifierSource } from './sources';

export interface NotifierOptions {
  authenticate: Authenticator;
  sms: SmsSettings;
  smtp: SmtpSettings;
  /** Where the callers' own contacts and the class attendances' rosters are read. */
  source: NotifierSource;
  /** Sends a verified account may make a day (both channels together): a brake, never reached in real use. */
  dailyCeiling?: number;
  now?: () => number;
  /** Browser origins that may call from elsewhere (the notifier on its own origin). */
  allowedOrigins?: readonly string[];
}

/**
 * A heavy real day: ten class attendances of 300 students, each notice by SMS and e-mail to every student
 * and the instructor, is 6,020 sends; the ceiling leaves room above it. The recipient rules already
 * bound each class's sends, so the ceiling only slows an account that submits class after class.
 */
export const DEFAULT_DAILY_CEILING = 10_000;
/** Before verification only the welcome notices are due (two). */
const UNVERIFIED_DAILY_CEILING = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Accounts whose daily counts are kept at once; the ceiling is per account, so a busy day must not push one out. */
const COUNTED_ACCOUNTS = 100_000;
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
  const dailyCeiling = opts.dailyCeiling ?? DEFAULT_DAILY_CEILING;
  const rules = new RecipientRules(opts.source, { now: opts.now });
  const toolkit: HttpToolkitOptions = {
    verify: opts.authenticate,
    signedOut: () => new HttpError('unauthenticated', 'Sign in to send messages.'),
    ...(opts.allowedOrigins && { cors: { origins: opts.allowedOrigins, methods: ['POST'] } }),
  };
  return registerApi(app, toolkit, async (api) => {
    api.addHook('onRequest', requireCaller);
    // Each send counts against its caller's day, so a stolen session cannot spam; a refused body costs nothing.
    await api.register(rateLimit, {
      max: (request) => (callerOf(request).emailVerified ? dailyCeiling : Math.min(UNVERIFIED_DAILY_CEILING, dailyCeiling)),
      timeWindow: DAY_MS,
      cache: COUNTED_ACCOUNTS,
      hook: 'preHandler',
      keyGenerator: (request) => callerOf(request).uid,
      onExceeded: (request) => request.log.info(refusedLine(callerOf(request).uid, channelOf(request), 'daily ceiling reached')),
      errorResponseBuilder: () => new HttpError('resource-exhausted', 'This account has sent its most messages for today; try again tomorrow.'),
    });

    /** Refuses (403, with the reason) a recipient the caller may not send to. */
    const checkRecipient = async (request: FastifyRequest, channel: Channel, recipient: string, classAttendanceId: string | undefined) => {
      const caller = callerOf(request);
      const refusal = await rules.refusal(caller, channel, recipient, classAttendanceId);
      if (refusal === null) return;
      request.log.info(refusedLine(caller.uid, channel, refusal));
      throw new HttpError('permission-denied', refusal);
    };

    api.post(NOTIFIER_PATHS.sms, { schema: { body: SmsRequestSchema } }, async (request): Promise<SmsResult> => {
      const { message, number, classAttendanceId } = request.body;
      await checkRecipient(request, 'sms', number, classAttendanceId);
      const result = await sendSms(opts.sms, message, number);
      request.log.info(smsLine(callerOf(request).uid, result));
      return result;
    });

    api.post(NOTIFIER_PATHS.email, { bodyLimit: EMAIL_BODY_LIMIT, schema: { body: EmailBody } }, async (request): Promise<EmailResult> => {
      const { html, recipient, subject, classAttendanceId } = request.body;
      await checkRecipient(request, 'email', recipient, classAttendanceId);
      const result = await sendEmail(opts.smtp, html, recipient, subject);
      request.log.info(emailLine(callerOf(request).uid, recipient, result));
      return result;
    });
  });
}
