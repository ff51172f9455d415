/**
 * Every SMTP connection the servers open, the stack's own mails and the notifier's alike, under one TLS
 * policy: STARTTLS required, the certificate verified (against `ca` when given, else the system's
 * roots), TLS 1.2 at the least, then user and password login. The messages carry inline HTML only, so
 * nodemailer may read no file or address on their behalf.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { StackSettings } from '../config';

export type MailerSettings = Pick<StackSettings, 'smtpHost' | 'smtpPort' | 'smtpUser' | 'smtpPassword' | 'smtpCaFile'>;

export interface TransportShape {
  /** One pooled connection kept between messages (the notifier's), or one connection per message. */
  pool: boolean;
  connectionTimeoutMs: number;
  greetingTimeoutMs: number;
  socketTimeoutMs: number;
}

export function smtpTransport(settings: MailerSettings, ca: string | undefined, shape: TransportShape): Transporter {
  return nodemailer.createTransport({
    ...(shape.pool && { pool: true, maxConnections: 1 }),
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: false,
    requireTLS: true,
    auth: { user: settings.smtpUser, pass: settings.smtpPassword },
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ...(ca !== undefined && { ca }) },
    connectionTimeout: shape.connectionTimeoutMs,
    greetingTimeout: shape.greetingTimeoutMs,
    socketTimeout: shape.socketTimeoutMs,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
}
