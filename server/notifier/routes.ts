/**
 * The notifier's HTTP routes (NOTIFIER_PATHS): single SMS and e-mail sends for signed-in callers.
 * The caller is checked before the body is read; a tried send answers 200 with its result.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  NOTIFIER_LIMITS,
  NOTIFIER_PATHS,
  type EmailResult,
  type NotifierErrorBody,
  type NotifierErrorCode,
  type SmsResult,
} from '@/store/notifier_protocol';
import { FailureThrottle } from '../auth/throttle';
import type { Authenticator, Caller } from '../types';
import { recipientProblem, sendEmail, subjectProblem, type SmtpSettings } from './email';
import { emailLine, refusedLine, smsLine } from './send_log';
import { sendSms, type SmsSettings } from './sms';

export interface NotifierOptions {
  authenticate: Authenticator;
  sms: SmsSettings;
  smtp: SmtpSettings;
  /** One line per send; defaults to stdout. */
  log?: (line: string) => void;
  /** Sends allowed per caller within the window (both channels together). */
  quota?: { limit: number; windowMs: number };
}

const DEFAULT_QUOTA = { limit: 600, windowMs: 10 * 60 * 1000 };
/** The largest JSON encoding of the largest allowed e-mail (every character escaped), with room for the rest. */
const EMAIL_BODY_LIMIT = NOTIFIER_LIMITS.emailHtmlChars * 6 + 64 * 1024;

const SmsBody = z.strictObject({
  message: z.string().max(NOTIFIER_LIMITS.smsMessageChars),
  number: z.string().max(NOTIFIER_LIMITS.smsNumberChars),
});

const EmailBody = z.strictObject({
  html: z.string().max(NOTIFIER_LIMITS.emailHtmlChars),
  recipient: z.string().superRefine(problemCheck(recipientProblem)),
  subject: z.string().superRefine(problemCheck(subjectProblem)),
});

type User = Extract<Caller, { kind: 'user' }>;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: NotifierErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function registerNotifierRoutes(app: FastifyInstance, opts: NotifierOptions): void {
  const log = opts.log ?? ((line: string) => console.log(line));
  const quota = opts.quota ?? DEFAULT_QUOTA;
  // Each send counts against its caller's window, so a stolen session cannot spam.
  const sends = new FailureThrottle({ limit: quota.limit, windowMs: quota.windowMs });
  const callers = new WeakMap<FastifyRequest, User>();

  const take = (caller: User, channel: 'sms' | 'email') => {
    if (sends.isBlocked(caller.uid)) {
      log(refusedLine(caller.uid, channel, 'too many sends'));
      throw new Refusal(429, 'resource-exhausted', 'Too many messages sent from this account; try again later.');
    }
    sends.recordFailure(caller.uid);
  };

  void app.register(async (scope) => {
    scope.setErrorHandler(answerError);
    scope.addHook('onRequest', async (request) => {
      const caller = await opts.authenticate(bearerToken(request));
      if (!caller) throw new Refusal(401, 'unauthenticated', 'Sign in to send messages.');
      callers.set(request, caller);
    });
    const callerOf = (request: FastifyRequest): User => {
      const caller = callers.get(request);
      if (!caller) throw new Refusal(401, 'unauthenticated', 'Sign in to send messages.');
      return caller;
    };

    scope.post(NOTIFIER_PATHS.sms, async (request, reply): Promise<SmsResult> => {
      const caller = callerOf(request);
      const { message, number } = parse(SmsBody, request.body);
      take(caller, 'sms');
      const result = await sendSms(opts.sms, message, number);
      log(smsLine(caller.uid, result));
      return noStore(reply, result);
    });

    scope.post(NOTIFIER_PATHS.email, { bodyLimit: EMAIL_BODY_LIMIT }, async (request, reply): Promise<EmailResult> => {
      const caller = callerOf(request);
      const { html, recipient, subject } = parse(EmailBody, request.body);
      take(caller, 'email');
      const result = await sendEmail(opts.smtp, html, recipient, subject);
      log(emailLine(caller.uid, recipient, result));
      return noStore(reply, result);
    });
  });
}

function problemCheck(problem: (value: string) => string | null) {
  return (value: string, ctx: z.RefinementCtx) => {
    const message = problem(value);
    if (message !== null) ctx.addIssue({ code: 'custom', message });
  };
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new Refusal(400, 'invalid-argument', `${where}${issue?.message ?? 'Invalid request body.'}`);
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function noStore<T>(reply: FastifyReply, body: T): T {
  reply.header('cache-control', 'no-store');
  return body;
}

function answerError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let status: number;
  let body: NotifierErrorBody;
  if (error instanceof Refusal) {
    status = error.status;
    body = { error: { code: error.code, message: error.message } };
    if (status === 401) reply.header('www-authenticate', 'Bearer');
  } else if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    // Unreadable JSON, wrong content type, body too large: the framework's own refusal.
    status = error.statusCode;
    body = { error: { code: 'invalid-argument', message: error.message } };
  } else {
    status = 500;
    body = { error: { code: 'internal', message: 'The notifier failed unexpectedly.' } };
    request.log.error({ err: error }, 'notifier failure');
  }
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
