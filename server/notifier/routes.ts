/**
 * The notifier's HTTP routes (NOTIFIER_PATHS): single SMS and e-mail sends for signed-in callers, and
 * the delivery list of a class attendance for its owner. The caller is checked before the body is read,
 * the daily ceiling and the recipient against the caller's rights (recipients.ts) before anything is
 * stored; a send answers 200 once it is in the delivery queue (delivery_queue.ts), which delivers it.
 */
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTIFIER_LIMITS, NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import {
  DeliveriesQuerySchema,
  EmailRequestSchema,
  SmsRequestSchema,
  StudentDeliveriesQuerySchema,
  type DeliveryList,
  type EmailResult,
  type SmsResult,
  type StudentDeliveryList,
} from '@/store/protocol/notifier_protocol';
import { COLLECTIONS, contactText } from '@/store/collections';
import { RouteError } from '../http/errors';
import { callersClass, teachesStudent } from '../class_roster';
import { callerOf, registerApi, requireCaller, type HttpToolkitOptions } from '../http/toolkit';
import type { Authenticator } from '../types';
import { DailyCounts, DAY_MS } from './daily_counts';
import { DeliveryQueue, StorageFault, type DeliveryQueueOptions, type QueuedSend } from './delivery_queue';
import { readRecipient, recipientProblem, SmtpSender, subjectProblem, type SmtpSettings } from './email';
import type { Channel } from './channel';
import { contactKey, RecipientRules } from './recipients';
import { correctionSendKey } from './correction_allowance';
import { acceptedLine, refusedLine } from './send_log';
import { normalisePhoneNumber, sendSms, type SmsSettings } from './sms';
import type { DocumentPort } from '../documents/port';

export interface NotifierOptions {
  authenticate: Authenticator;
  sms: SmsSettings;
  smtp: SmtpSettings;
  /** The delivery queue's SQLite file, in the notifier's data folder; it outlives restarts. */
  queueFile: string;
  /** Retry pauses and how long sends are kept (the queue's defaults otherwise). */
  retries?: Pick<DeliveryQueueOptions, 'firstRetryMs' | 'maxRetryMs' | 'giveUpAfterMs' | 'keepFinishedMs' | 'firstWriteRetryMs'>;
  /** The setting that names the queue's folder, named when the file cannot be written. */
  queueFolderSetting?: string;
  /** Opens the queue's file (the queue's default otherwise). */
  openQueueFile?: DeliveryQueueOptions['open'];
  /** Where the callers' own contacts and the class attendances' rosters are read. */
  documents: DocumentPort;
  /** Sends a verified account may make a day (both channels together): a brake, never reached in real use. */
  dailyCeiling?: number;
  /** The notifier's clock: the recipient rules', the daily counts' and the queue's. */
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

export const NOT_OWN_DELIVERIES = 'Delivery states are shown only for your own class attendances.';
export const NOT_OWN_STUDENT = 'Notices are listed only for students you teach.';
/** A send the queue's file refused (full disk, read-only folder): nothing was stored, nothing counted. */
export const NOT_STORED = 'The notice could not be stored; try again.';

/** The daily ceiling's counts, handed to @fastify/rate-limit in its store's form. */
function countingStore(counts: DailyCounts): FastifyRateLimitStoreCtor {
  return class implements FastifyRateLimitStore {
    incr(key: string, answer: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      const { count, ttlMs } = counts.add(key);
      answer(null, { current: count, ttl: ttlMs });
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** The queue over the gateway and a pooled mail connection; closed with `app`. */
function openQueue(app: FastifyInstance, opts: NotifierOptions): DeliveryQueue {
  const mail = new SmtpSender(opts.smtp);
  const queue = new DeliveryQueue(opts.queueFile, {
    ...opts.retries,
    ...(opts.now && { now: opts.now }),
    ...(opts.queueFolderSetting && { folderSetting: opts.queueFolderSetting }),
    ...(opts.openQueueFile && { open: opts.openQueueFile }),
    log: (line) => app.log.info(line),
    carriers: {
      sms: (number, message, signal) => sendSms(opts.sms, message, number, signal),
      email: (address, html, subject) => mail.send(html, address, subject),
      close: () => mail.close(),
    },
  });
  app.addHook('onReady', () => queue.start());
  app.addHook('onClose', () => queue.close());
  return queue;
}

export function registerNotifierRoutes(app: FastifyInstance, opts: NotifierOptions): PromiseLike<unknown> {
  const dailyCeiling = opts.dailyCeiling ?? DEFAULT_DAILY_CEILING;
  const queue = openQueue(app, opts);
  const rules = new RecipientRules(opts.documents, {
    now: opts.now,
    acceptedFor: (id) => queue.acceptedFor(id),
    ownSendsSince: (uid, since) => queue.acceptedSince(uid, since, 'own'),
  });
  const ceilingCounts = new DailyCounts({ stored: (uid, since) => queue.acceptedSince(uid, since, 'all'), now: opts.now ?? Date.now });
  const toolkit: HttpToolkitOptions = {
    verify: opts.authenticate,
    signedOut: () => new RouteError('unauthenticated', 'Sign in to send messages.'),
    ...(opts.allowedOrigins && { cors: { origins: opts.allowedOrigins, methods: ['GET', 'POST'] } }),
  };
  return registerApi(app, toolkit, async (api) => {
    api.addHook('onRequest', requireCaller);
    // Each send counts against its caller's day, so a stolen session cannot spam; a refused body costs nothing.
    await api.register(rateLimit, {
      max: (request) => (callerOf(request).emailVerified ? dailyCeiling : Math.min(UNVERIFIED_DAILY_CEILING, dailyCeiling)),
      timeWindow: DAY_MS,
      store: countingStore(ceilingCounts),
      hook: 'preHandler',
      keyGenerator: (request) => callerOf(request).uid,
      onExceeded: (request) => request.log.info(refusedLine(callerOf(request).uid, channelOf(request), 'daily ceiling reached')),
      errorResponseBuilder: () =>
        new RouteError('resource-exhausted', 'This account has sent its most messages for today; try again tomorrow.'),
    });

    /**
     * Stores `send` once the caller may send to `recipient` and answers its id; refuses (403, with the
     * reason) a recipient the caller may not send to, and (503) a send the queue could not store. What a
     * send not stored had counted (the day's ceiling, the recipient's allowance) is given back.
     */
    const accept = async (request: FastifyRequest, recipient: string, send: QueuedSend, correctionId?: string): Promise<string> => {
      const caller = callerOf(request);
      try {
        const refusal = await rules.refusal(caller, send.channel, recipient, send.classAttendanceId, correctionId);
        if (refusal !== null) {
          request.log.info(refusedLine(caller.uid, send.channel, refusal));
          throw new RouteError('permission-denied', refusal);
        }
        // A correction's sends are kept under a key of their own, so a restart still knows them sent.
        const id = store(
          request,
          recipient,
          correctionId === undefined ? send : { ...send, classAttendanceId: correctionSendKey(correctionId) },
          correctionId,
        );
        request.log.info(acceptedLine(send.owner, send.channel, send.recipient, id));
        return String(id);
      } catch (err) {
        ceilingCounts.takeBack(caller.uid);
        throw err;
      }
    };
    const store = (request: FastifyRequest, recipient: string, send: QueuedSend, correctionId?: string): number => {
      try {
        return queue.enqueue(send);
      } catch (err) {
        if (!(err instanceof StorageFault)) throw err;
        rules.giveBack(callerOf(request), send.channel, recipient, send.classAttendanceId, correctionId);
        request.log.error(refusedLine(send.owner, send.channel, `not stored (${err.message})`));
        throw new RouteError('unavailable', NOT_STORED);
      }
    };

    api.post(NOTIFIER_PATHS.sms, { schema: { body: SmsRequestSchema } }, async (request): Promise<SmsResult> => {
      const { message, number, classAttendanceId, correctionId } = request.body;
      const normalised = normalisePhoneNumber(number);
      const id = await accept(
        request,
        number,
        { channel: 'sms', owner: callerOf(request).uid, classAttendanceId, recipient: normalised, message },
        correctionId,
      );
      return { accepted: true, id, number: normalised };
    });

    api.post(NOTIFIER_PATHS.email, { bodyLimit: EMAIL_BODY_LIMIT, schema: { body: EmailBody } }, async (request): Promise<EmailResult> => {
      const { html, recipient, subject, classAttendanceId, correctionId } = request.body;
      // The schema has checked that the recipient names one address.
      const address = readRecipient(recipient).address ?? recipient;
      const send = { channel: 'email', owner: callerOf(request).uid, classAttendanceId, recipient: address, html, subject } as const;
      return { accepted: true, id: await accept(request, recipient, send, correctionId) };
    });

    // Reading the list sends nothing, so it does not count against the day's sends.
    api.get(
      NOTIFIER_PATHS.deliveries,
      { schema: { querystring: DeliveriesQuerySchema }, config: { rateLimit: false } },
      async (request): Promise<DeliveryList> => {
        const { uid } = callerOf(request);
        const { classAttendanceId } = request.query;
        // A missing id and another's id get the same answer.
        if ((await callersClass(opts.documents, uid, classAttendanceId)) === null)
          throw new RouteError('permission-denied', NOT_OWN_DELIVERIES);
        return { deliveries: queue.deliveriesOf(uid, classAttendanceId) };
      },
    );

    // The caller's own sends to one student's contacts as they stand now: another's sends stay theirs.
    api.get(
      NOTIFIER_PATHS.studentDeliveries,
      { schema: { querystring: StudentDeliveriesQuerySchema }, config: { rateLimit: false } },
      async (request): Promise<StudentDeliveryList> => {
        const { uid } = callerOf(request);
        const { studentId } = request.query;
        const student = await opts.documents.get(COLLECTIONS.students, studentId);
        // A missing student and another's student get the same answer.
        if (student === undefined || !(await teachesStudent(opts.documents, uid, studentId, student)))
          throw new RouteError('permission-denied', NOT_OWN_STUDENT);
        const contacts = (['sms', 'email'] as const satisfies readonly Channel[]).flatMap((channel) => {
          const recipient = contactKey(channel, contactText(student, channel === 'sms' ? 'phone' : 'email'));
          return recipient === null ? [] : [{ channel, recipient }];
        });
        return { deliveries: queue.deliveriesTo(uid, contacts) };
      },
    );
  });
}
