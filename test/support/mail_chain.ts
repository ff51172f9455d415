/** For tests: the real mail path on loopback (local CA, SMTP stand-in, outbox, mailer) in a temporary folder. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { Outbox } from '../../server/outbox/outbox';
import { startSmtpStandin } from '../../server/standins/smtp';
import { ensureLocalCa, type LocalCa } from '../../server/tls/ca';
import type { Mailer } from '../../server/types';
import { createMailer } from '../../server/mail/mailer';
import type { MailerSettings } from '../../server/mail/smtp_transport';

export const CHAIN_USER = 'sender@tallybird.test';

export interface MailChain {
  dir: string;
  ca: LocalCa;
  outbox: Outbox;
  /** What a sender needs to reach this stand-in. */
  settings: MailerSettings;
  mailer: Mailer;
  /** Stops the SMTP stand-in (a mail server gone away); `resume` starts it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface MailChainOptions {
  /** The stand-in refuses these recipients with the reply code given. */
  refuseRecipient?: (address: string) => number | null;
}

export async function startMailChain(options: MailChainOptions = {}): Promise<MailChain> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybird-mail-'));
  const tlsDir = join(dir, 'tls');
  const ca = ensureLocalCa(tlsDir);
  const outbox = new Outbox(join(dir, 'outbox.db'));
  // A fresh login per run: no fixed secret lives in the code.
  const password = randomBytes(15).toString('base64url');
  const start = (port: number) =>
    startSmtpStandin({
      host: '127.0.0.1',
      port,
      tls: ca,
      user: CHAIN_USER,
      password,
      onMessage: async (raw, envelope) => {
        await outbox.addEmail(raw, envelope);
      },
      ...(options.refuseRecipient && { refuseRecipient: options.refuseRecipient }),
    });
  let smtp = await start(0);
  let running = true;
  const settings: MailerSettings = {
    smtpHost: '127.0.0.1',
    smtpPort: smtp.port,
    smtpUser: CHAIN_USER,
    smtpPassword: password,
    smtpCaFile: join(tlsDir, 'ca.pem'),
  };
  return {
    dir,
    ca,
    outbox,
    settings,
    mailer: createMailer(settings, { name: 'Tallybird', address: CHAIN_USER }),
    async pause() {
      running = false;
      await smtp.close();
    },
    async resume() {
      smtp = await start(settings.smtpPort);
      running = true;
    },
    async close() {
      if (running) await smtp.close();
      outbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An SMTP server that offers no STARTTLS and takes any login: a sender must refuse to use it. */
export async function startPlainSmtpServer(): Promise<{ port: number; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    disableReverseLookup: true,
    onAuth: (_auth, _session, callback) => callback(null, { user: 'anyone' }),
    onData: (stream, _session, callback) => {
      stream.on('data', (chunk: Buffer) => received.push(chunk.toString()));
      stream.on('end', () => callback());
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
