/**
 * Outbound SMS and e-mail. The gateway key and the mail password live only in the notifier, so each
 * single send is one request to it, made as the signed-in user. The notifier answers once it has stored
 * the message and delivers it in the background (in order, retrying a peer that is down), so a true
 * result means "accepted for delivery"; how each delivery went is read from its delivery list.
 * The service keeps no state: the app makes one at start-up, in the controllers' dependencies.
 */
import { HttpClient, HttpError } from '../platform/http';
import { errorText, log } from '../platform/log';
import { NOTIFIER_PATHS } from '../store/protocol/notifier_paths';
import type { DeliveryList, DeliveryView, EmailRequest, SmsRequest } from '../store/protocol/notifier_protocol';
import { attendanceEmailBody, type AttendanceSummary } from './notification_bodies';
import { correctionEmailBody, correctionEmailSubject, correctionSmsText, type CorrectionNotice } from './correction_bodies';

export { welcomeEmailBody } from './notification_bodies';

export interface NotificationServiceOptions {
  /** The notifier's base address. */
  baseUrl: string;
  /** The signed-in user's token. */
  idToken: () => Promise<string | null>;
  http?: HttpClient;
  /** A notifier that never answers must not hold a submission forever. */
  timeoutMs?: number;
}

export interface AttendanceNotice extends AttendanceSummary {
  /** The submitted class attendance: the notifier sends only to its instructor and roster. */
  classAttendanceId: string;
  emails: readonly string[];
  phones: readonly string[];
}

/** What a notice is about: a submitted class attendance (its id), or one stored correction. */
export type NoticeTopic = string | { correctionId: string };

function topicFields(topic: NoticeTopic | undefined): Pick<SmsRequest, 'classAttendanceId' | 'correctionId'> {
  if (topic === undefined) return {};
  return typeof topic === 'string' ? { classAttendanceId: topic } : { correctionId: topic.correctionId };
}

export interface NoticeResult {
  sms: boolean;
  email: boolean;
}

const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_REFUSAL_CHARS = 300;
const UNREADABLE_ANSWER = 'The notifier gave an answer that could not be read';

type Answer = Record<string, unknown>;

function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A refusal in the notifier's own words; other failures keep the client's. */
function notifierFailure(err: unknown): unknown {
  if (!(err instanceof HttpError)) return err;
  if (err.kind === 'status') return new Error(refusal(err.status, parseJson(err.body), err.body));
  if (err.kind === 'unreadable') return new Error(UNREADABLE_ANSWER);
  return err;
}

function text(answer: Answer, key: string): string | undefined {
  const value = answer[key];
  return typeof value === 'string' ? value : undefined;
}

/** Why the notifier turned the request away, in its own words when it gave any. */
function refusal(status: number, body: unknown, raw: string): string {
  const error = isAnswer(body) && isAnswer(body.error) ? body.error : undefined;
  const message = typeof error?.message === 'string' ? error.message : raw.slice(0, MAX_REFUSAL_CHARS);
  return `The notifier refused the request (${status})${message ? `: ${message}` : ''}`;
}

export function attendanceSmsText(s: AttendanceSummary): string {
  return (
    `Attendance submitted for ${s.subject} (${s.section}) on ${s.date}. ` +
    `Present: ${s.present}, Absent: ${s.absent}, Total: ${s.total}. Submitted by: ${s.teacher}`
  );
}

export function attendanceEmailSubject(subject: string): string {
  return `Attendance Submitted - ${subject}`;
}

export class NotificationService {
  private readonly baseUrl: string;
  private readonly idToken: () => Promise<string | null>;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(options: NotificationServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.idToken = options.idToken;
    this.http = options.http ?? new HttpClient();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * True when the notifier accepted the message for delivery. Never throws. Without a topic the notifier
   * sends only to the signed-in user's own registered phone; with a class attendance's id, to that class's
   * instructor and roster; with a correction, to the corrected student.
   */
  async sendSMS(message: string, number: string, topic?: NoticeTopic): Promise<boolean> {
    try {
      const answer = await this.post(NOTIFIER_PATHS.sms, { message, number, ...topicFields(topic) } satisfies SmsRequest);
      log(`SMS accepted for delivery to ${text(answer, 'number') ?? number}`);
      return true;
    } catch (err) {
      log(`Error sending SMS: ${errorText(err)}`);
      return false;
    }
  }

  /** True when the notifier accepted the e-mail for delivery. Never throws. The topic as for sendSMS. */
  async sendEmail(body: string, recipient: string, subject: string, topic?: NoticeTopic): Promise<boolean> {
    try {
      const request: EmailRequest = { html: body, recipient, subject, ...topicFields(topic) };
      await this.post(NOTIFIER_PATHS.email, request);
      log(`Email accepted for delivery to ${recipient}`);
      return true;
    } catch (err) {
      log(`Error sending email: ${errorText(err)}`);
      return false;
    }
  }

  /** How each notice of the caller's class attendance is doing, in the order sent. Fails towards the caller. */
  async deliveriesOf(classAttendanceId: string): Promise<DeliveryView[]> {
    const body = await this.call(`${NOTIFIER_PATHS.deliveries}?${new URLSearchParams({ classAttendanceId })}`);
    if (!isAnswer(body) || !Array.isArray(body.deliveries)) throw new Error(UNREADABLE_ANSWER);
    return (body as unknown as DeliveryList).deliveries;
  }

  /**
   * One SMS per non-empty number, then one e-mail per address holding "@", one at a time. A list whose
   * entries were all skipped reports true; an empty list reports false.
   */
  async sendAttendanceNotifications(notice: AttendanceNotice): Promise<NoticeResult> {
    const result: NoticeResult = { sms: false, email: false };
    if (notice.phones.length > 0) {
      const text = attendanceSmsText(notice);
      let ok = true;
      for (const number of notice.phones) {
        if (number === '') continue;
        if (!(await this.sendSMS(text, number, notice.classAttendanceId))) ok = false;
      }
      result.sms = ok;
    }
    if (notice.emails.length > 0) {
      const body = attendanceEmailBody(notice);
      const subject = attendanceEmailSubject(notice.subject);
      let ok = true;
      for (const address of notice.emails) {
        if (address === '' || !address.includes('@')) continue;
        if (!(await this.sendEmail(body, address, subject, notice.classAttendanceId))) ok = false;
      }
      result.email = ok;
    }
    return result;
  }

  /** The corrected student's SMS and e-mail, each where the student has that contact. Never throws. */
  async sendCorrectionNotices(notice: CorrectionNotice): Promise<NoticeResult> {
    const topic = { correctionId: notice.correctionId };
    return {
      sms: notice.phone !== '' && (await this.sendSMS(correctionSmsText(notice), notice.phone, topic)),
      email:
        notice.email.includes('@') &&
        (await this.sendEmail(correctionEmailBody(notice), notice.email, correctionEmailSubject(notice.subject), topic)),
    };
  }

  /** The notifier's answer to a send it accepted; anything else is thrown as a failure of the request. */
  private async post(path: string, payload: SmsRequest | EmailRequest): Promise<Answer> {
    const body = await this.call(path, payload);
    if (!isAnswer(body) || body.accepted !== true) throw new Error(UNREADABLE_ANSWER);
    return body;
  }

  /** One request as the signed-in user: a GET, or a POST of `payload`; a refusal in the notifier's words. */
  private async call(path: string, payload?: SmsRequest | EmailRequest): Promise<unknown> {
    const token = await this.idToken();
    if (!token) throw new Error('Nobody is signed in');
    const options = { bearer: token, redirect: 'error', expectStatus: 200, timeoutMs: this.timeoutMs } as const;
    const url = `${this.baseUrl}${path}`;
    try {
      return await (payload === undefined ? this.http.getJson(url, options) : this.http.postJson(url, payload, options));
    } catch (err) {
      throw notifierFailure(err);
    }
  }
}
