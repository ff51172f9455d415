/**
 * HTML e-mails over a pooled SMTP connection, under the servers' one TLS policy (smtpTransport), with the
 * configured CA or the system's roots when none is set. Never throws.
 */
import { readFile } from 'node:fs/promises';
import type { Transporter } from 'nodemailer';
import { NOTIFIER_LIMITS } from '@/store/protocol/notifier_paths';
import { smtpTransport, type MailerSettings } from '../mail/smtp_transport';
import type { DeliveryOutcome } from './delivery_queue';
import { redact } from './send_log';

export type SmtpSettings = MailerSettings & {
  /** Connection, greeting and idle socket limit. */
  timeoutMs?: number;
};

export const SENDER_NAME = 'Tallybird System';

const DEFAULT_TIMEOUT_MS = 30_000;
/** A dot-atom address: no display name, no list, no quoting, no white space. */
const PLAIN_ADDRESS =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
/**
 * "Name <address>": a quoted name, or one with no character that could start another address or a list
 * (",", ";", "<", ">", "@", quotes); the name itself is dropped.
 */
const NAMED_ADDRESS = /^(?:"[^"\\]*"|[^"<>,;:@]*)\s*<([^<>]*)>$/;

export type RecipientReading = { address: string; problem?: undefined } | { address?: undefined; problem: string };

/**
 * The one address a recipient names, as outside tools write it: white space around it trimmed, and the
 * address of "Name <address>"; a line break, a list or anything else is refused with the reason.
 */
export function readRecipient(recipient: string): RecipientReading {
  if (/[\r\n]/.test(recipient)) return { problem: 'The recipient must not hold a line break.' };
  const trimmed = recipient.trim();
  const address = (NAMED_ADDRESS.exec(trimmed)?.[1] ?? trimmed).trim();
  if (address.length > NOTIFIER_LIMITS.emailRecipientChars) return { problem: 'The recipient address is too long.' };
  if (!PLAIN_ADDRESS.test(address)) return { problem: 'The recipient must be one e-mail address (name@domain, or Name <name@domain>).' };
  return { address };
}

/** Why a recipient cannot be sent to, or null when it names one address. */
export function recipientProblem(recipient: string): string | null {
  return readRecipient(recipient).problem ?? null;
}

/** A line break in the subject would start a header of its own. */
export function subjectProblem(subject: string): string | null {
  if (/[\r\n]/.test(subject)) return 'The subject must be a single line.';
  if (subject.length > NOTIFIER_LIMITS.emailSubjectChars) return 'The subject is too long.';
  return null;
}

/** Failures of the exchange about one message (its envelope or content), as against the connection or login. */
const MESSAGE_ERRORS = new Set(['EENVELOPE', 'EMESSAGE']);

/**
 * The mail server's answer to a failed send. A 5xx reply about the message is final; a 4xx reply, and any
 * failure to connect, secure or log in, is temporary (the server or the settings may be mended meanwhile).
 */
function outcomeOf(err: unknown): DeliveryOutcome {
  const { code, responseCode, message } = (err ?? {}) as { code?: unknown; responseCode?: unknown; message?: unknown };
  const text = redact(String(message ?? err));
  const aboutMessage = typeof code === 'string' && MESSAGE_ERRORS.has(code);
  if (typeof responseCode === 'number' && responseCode >= 500 && aboutMessage) {
    return { sent: false, temporary: false, peerDown: false, reason: `The mail server refused the message (${responseCode}): ${text}` };
  }
  return { sent: false, temporary: true, peerDown: !aboutMessage, reason: `The mail server did not take the message: ${text}` };
}

/**
 * One pooled connection to the mail server, opened at the first send and kept between messages, so a run
 * of notices pays for the handshake, TLS and login once. One connection keeps them in the order given.
 */
export class SmtpSender {
  private transport: Promise<Transporter> | undefined;

  constructor(private readonly smtp: SmtpSettings) {}

  /** Sends to the one address `recipient` names (see readRecipient). */
  async send(html: string, recipient: string, subject: string): Promise<DeliveryOutcome> {
    const { address, problem } = readRecipient(recipient);
    const refusal = problem ?? subjectProblem(subject);
    if (refusal !== null || address === undefined)
      return { sent: false, temporary: false, peerDown: false, reason: refusal ?? 'No recipient.' };
    try {
      const transport = await this.open();
      const info = await transport.sendMail({ from: { name: SENDER_NAME, address: this.smtp.smtpUser }, to: address, subject, html });
      if ((info.rejected ?? []).length > 0)
        return { sent: false, temporary: false, peerDown: false, reason: 'The mail server refused the recipient.' };
      return { sent: true };
    } catch (err) {
      const outcome = outcomeOf(err);
      // A broken connection is rebuilt at the next send rather than trusted again.
      if (!outcome.sent && outcome.peerDown) this.close();
      return outcome;
    }
  }

  close(): void {
    const transport = this.transport;
    this.transport = undefined;
    void transport?.then(
      (t) => t.close(),
      () => undefined,
    );
  }

  private open(): Promise<Transporter> {
    this.transport ??= this.createTransport();
    const opening = this.transport;
    // A CA file that cannot be read now may be there at the next try.
    opening.catch(() => {
      if (this.transport === opening) this.transport = undefined;
    });
    return opening;
  }

  private async createTransport(): Promise<Transporter> {
    const smtp = this.smtp;
    const timeout = smtp.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const ca = smtp.smtpCaFile === '' ? undefined : await readFile(smtp.smtpCaFile, 'utf8');
    return smtpTransport(smtp, ca, { pool: true, connectionTimeoutMs: timeout, greetingTimeoutMs: timeout, socketTimeoutMs: timeout });
  }
}
