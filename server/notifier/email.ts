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

/** Why a recipient cannot be sent to, or null when it is one plain address. */
export function recipientProblem(recipient: string): string | null {
  if (recipient.length > NOTIFIER_LIMITS.emailRecipientChars) return 'The recipient address is too long.';
  if (!PLAIN_ADDRESS.test(recipient)) return 'The recipient must be one plain e-mail address (name@domain).';
  return null;
}

/** A line break in the subject would start a header of its own. */
export function subjectProblem(subject: string): string | null {
  if (/[\r\n]/.test(subject)) return 'The subject must be a single line.';
  if (subject.length > NOTIFIER_LIMITS.emailSubjectChars) return 'The subject is too long.';
  return null;
}

export async function sendEmail(smtp: SmtpSettings, html: string, recipient: string, subject: string): Promise<EmailResult> {
  const problem = recipientProblem(recipient) ?? subjectProblem(subject);
  if (problem) return { sent: false, error: problem };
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
      to: recipient,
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
