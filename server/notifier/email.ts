/**
 * One HTML e-mail over its own SMTP connection: STARTTLS required, the certificate verified (against the
 * configured CA, or the system's roots when none is set), user and password login. Never throws.
 */
import { readFile } from 'node:fs/promises';
import nodemailer, { type Transporter } from 'nodemailer';
import type { EmailResult } from '@/store/protocol/notifier_protocol';
import { NOTIFIER_LIMITS } from '@/store/protocol/notifier_paths';
import type { MailerSettings } from '../mail/mailer';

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

/** Sends to the one address `recipient` names (see readRecipient). */
export async function sendEmail(smtp: SmtpSettings, html: string, recipient: string, subject: string): Promise<EmailResult> {
  const { address, problem } = readRecipient(recipient);
  const refusal = problem ?? subjectProblem(subject);
  if (refusal !== null || address === undefined) return { sent: false, error: refusal ?? 'No recipient.' };
  const timeout = smtp.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let transport: Transporter | undefined;
  try {
    const ca = smtp.smtpCaFile === '' ? undefined : await readFile(smtp.smtpCaFile, 'utf8');
    transport = nodemailer.createTransport({
      host: smtp.smtpHost,
      port: smtp.smtpPort,
      secure: false,
      requireTLS: true,
      auth: { user: smtp.smtpUser, pass: smtp.smtpPassword },
      tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(ca === undefined ? {} : { ca }) },
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    const info = await transport.sendMail({
      from: { name: SENDER_NAME, address: smtp.smtpUser },
      to: address,
      subject,
      html,
    });
    if ((info.rejected ?? []).length > 0) return { sent: false, error: 'The mail server refused the recipient.' };
    return { sent: true };
  } catch (err) {
    return { sent: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    transport?.close();
  }
}
