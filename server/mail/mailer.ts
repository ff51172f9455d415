/** The account service's mail sender: trusting exactly the configured CA, one connection per message. */
import { readFileSync } from 'node:fs';
import type { Mailer, MailMessage } from '../types';
import { smtpTransport, type MailerSettings } from './smtp_transport';

/**
 * The CA file is read once, here: an unreadable file throws at creation instead of at the first
 * send, and a replaced one needs a new mailer.
 */
export function createMailer(settings: MailerSettings, from: { name: string; address: string }): Mailer {
  const ca = readFileSync(settings.smtpCaFile, 'utf8');
  const transport = smtpTransport(settings, ca, {
    pool: false,
    connectionTimeoutMs: 15_000,
    greetingTimeoutMs: 15_000,
    socketTimeoutMs: 30_000,
  });
  return async (message: MailMessage) => {
    const info = await transport.sendMail({
      from: { name: from.name, address: from.address },
      to: message.to,
      subject: message.subject,
      html: message.html,
    });
    // Nodemailer resolves when at least one recipient was accepted, so a partial refusal shows
    // only in this list and has to be turned into an error.
    const rejected = info.rejected ?? [];
    if (rejected.length > 0) throw new Error(`The mail server refused ${rejected.length} recipient(s)`);
  };
}
