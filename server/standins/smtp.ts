/**
 * The SMTP stand-in: a real submission server on loopback. Plain connection upgraded by STARTTLS,
 * login required and only accepted once the connection is encrypted, like a hosted provider.
 */
import { SMTPServer, type SMTPServerAuthentication, type SMTPServerSession } from 'smtp-server';
import type { Readable } from 'node:stream';
import { sameSecret } from '../secrets';

export interface SmtpEnvelope {
  from: string;
  to: string[];
}

export interface SmtpStandinOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  tls: { certPem: string; keyPem: string };
  user: string;
  password: string;
  onMessage: (raw: Buffer, envelope: SmtpEnvelope) => Promise<void> | void;
  /** Connection and storage failures; they never stop the server. Defaults to a warning on stderr. */
  onError?: (error: Error) => void;
  /** A reply code (4xx or 5xx) to refuse a recipient with, as a real server refuses an unknown or full mailbox; null takes it. */
  refuseRecipient?: (address: string) => number | null;
}

export interface SmtpStandin {
  port: number;
  close(): Promise<void>;
}

export const SMTP_MAX_MESSAGE_BYTES = 10 * 1024 * 1024;

export async function startSmtpStandin(opts: SmtpStandinOptions): Promise<SmtpStandin> {
  const onError = opts.onError ?? ((error: Error) => console.warn(`SMTP stand-in: ${error.message}`));
  const server = new SMTPServer({
    secure: false,
    key: opts.tls.keyPem,
    cert: opts.tls.certPem,
    name: 'localhost',
    banner: 'Tallybird local SMTP',
    allowInsecureAuth: false,
    authOptional: false,
    authMethods: ['PLAIN', 'LOGIN'],
    size: SMTP_MAX_MESSAGE_BYTES,
    disableReverseLookup: true,
    closeTimeout: 2000,
    logger: false,
    onAuth(auth: SMTPServerAuthentication, _session, callback) {
      if (sameSecret(auth.username ?? '', opts.user) && sameSecret(auth.password ?? '', opts.password)) {
        callback(null, { user: opts.user });
        return;
      }
      callback(withResponseCode(new Error('Authentication credentials invalid'), 535));
    },
    onRcptTo(address, _session, callback) {
      const code = opts.refuseRecipient?.(address.address) ?? null;
      callback(
        code === null
          ? undefined
          : withResponseCode(new Error(code >= 500 ? 'Mailbox unavailable' : 'Mailbox busy, try again later'), code),
      );
    },
    onData(stream: Readable, session: SMTPServerSession, callback) {
      receive(stream, session, { onMessage: opts.onMessage, onError }).then(
        () => callback(null),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
  // A broken client connection must not bring the stack down.
  server.on('error', onError);

  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.server.off('error', reject);
      resolve();
    });
  });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('SMTP stand-in has no TCP address');
  return {
    port: address.port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function envelopeOf(session: SMTPServerSession): SmtpEnvelope {
  const from = session.envelope.mailFrom;
  return {
    from: from === false ? '' : from.address,
    to: session.envelope.rcptTo.map((r) => r.address),
  };
}

async function receive(
  stream: Readable,
  session: SMTPServerSession,
  opts: Pick<Required<SmtpStandinOptions>, 'onMessage' | 'onError'>,
): Promise<void> {
  const raw = await collect(stream);
  if ((stream as Readable & { sizeExceeded?: boolean }).sizeExceeded) {
    throw withResponseCode(new Error('Message exceeds fixed maximum message size'), 552);
  }
  try {
    await opts.onMessage(raw, envelopeOf(session));
  } catch (error) {
    opts.onError(error instanceof Error ? error : new Error(String(error)));
    throw withResponseCode(new Error('Message could not be stored, try again later'), 451);
  }
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function withResponseCode(error: Error, responseCode: number): Error & { responseCode: number } {
  return Object.assign(error, { responseCode });
}
