/** The account service's mail sender: STARTTLS only, trusting exactly the configured CA, one connection per message. */
import { readFileSync } from 'node:fs';
import nodemailer from 'nodemailer';
import type { StackSettings } from '../config';
import type { Mailer, MailMessage } from '../types';

export type MailerSettings = Pick<StackSettings, 'smtpHost' | 'smtpPort' | 'smtpUser' | 'smtpPassword' | 'smtpCaFile'>;

/**
 * The CA file is read once, here: a missing file throws at creation rather than at the first
 * message, and a replaced file needs a new mailer.
 */
export function createMailer(settings: MailerSettings, from: { name: string; address: string }): Mailer {
  const ca = readFileSync(settings.smtpCaFile, 'utf8');
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: false,
    requireTLS: true,
    auth: { user: settings.smtpUser, pass: settings.smtpPassword },
    tls: { ca },
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return async (message: MailMessage) => {
    const info = await transport.sendMail({
      from: { name: from.name, address: from.address },
      to: message.to,
      subject: message.subject,
      html: message.html,
    });
    // nodemailer itself rejects when no recipient is accepted; this covers a partial refusal. With
    // one of two addresses refused it throws although the other was accepted, so sending again
    // would mail that one twice.
    if (info.rejected.length > 0) throw new Error(`The mail server refused ${info.rejected.length} recipient(s)`);
  };
}
