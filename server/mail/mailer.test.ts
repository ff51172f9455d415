/*
 * Sends real messages through the mailer and checks both what the caller sees and what the
 * receiving server keeps. One mail chain, started before the tests and closed after them, supplies
 * the settings and the outbox they share, so messages are told apart by subject. Failure cases
 * copy those settings and change one value, or point the port at another server.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpStandin } from '../standins/smtp';
import { ensureLocalCa } from '../tls/ca';
import { createMailer } from './mailer';
import { CHAIN_USER, startMailChain, startPlainSmtpServer, type MailChain } from '@test/support/mail_chain';

let chain: MailChain;

beforeAll(async () => {
  chain = await startMailChain();
});
afterAll(() => chain.close());

const message = (subject: string) => ({ to: 'reader@tallybird.test', subject, html: '<p>Hello <b>there</b></p>' });
const subjects = () => chain.outbox.list().map((e) => (e.kind === 'email' ? e.subject : null));

describe('mailer through the SMTP stand-in', () => {
  it('delivers one HTML message over STARTTLS with login, from the given sender', async () => {
    await chain.mailer(message('Round trip'));
    const mail = chain.outbox.list().find((e) => e.kind === 'email' && e.subject === 'Round trip');
    expect(mail).toMatchObject({
      kind: 'email',
      from: `"Tallybird" <${CHAIN_USER}>`,
      to: ['reader@tallybird.test'],
      envelope: { from: CHAIN_USER, to: ['reader@tallybird.test'] },
      html: expect.stringContaining('<p>Hello <b>there</b></p>'),
    });
  });

  // Each change is a function because this table is built while tests are collected, before
  // beforeAll has assigned `chain`.
  it.each([
    [
      'the server certificate is not signed by the trusted CA',
      () => ({ smtpCaFile: join(chain.dir, 'stranger', 'ca.pem') }),
      /certificate/i,
    ],
    ['the password is wrong', () => ({ smtpPassword: `${chain.settings.smtpPassword}x` }), /535/],
    ['the user is wrong', () => ({ smtpUser: 'intruder@tallybird.test' }), /535/],
  ])('fails and delivers nothing when %s', async (label, change, reason) => {
    // Must come before createMailer, which reads the CA file at once; only the first case points
    // at this folder.
    ensureLocalCa(join(chain.dir, 'stranger'));
    const mailer = createMailer({ ...chain.settings, ...change() }, { name: 'Tallybird', address: CHAIN_USER });
    await expect(mailer(message(label))).rejects.toThrow(reason);
    // The label doubles as the subject, so messages left by other tests cannot affect this check.
    expect(subjects()).not.toContain(label);
  });

  it('fails when the stand-in cannot store the message', async () => {
    const failing = await startMailChainWith(() => {
      throw new Error('disk full');
    });
    try {
      await expect(failing.mailer(message('Unstored'))).rejects.toThrow(/451/);
    } finally {
      await failing.close();
    }
  });
});

describe('mailer against a server without STARTTLS', () => {
  let plain: Awaited<ReturnType<typeof startPlainSmtpServer>>;
  beforeAll(async () => {
    plain = await startPlainSmtpServer();
  });
  afterAll(() => plain.close());

  it('refuses to log in or send over the unencrypted connection', async () => {
    // Only the port differs from the working settings, so the rejection comes from requiring
    // STARTTLS.
    const mailer = createMailer({ ...chain.settings, smtpPort: plain.port }, { name: 'Tallybird', address: CHAIN_USER });
    await expect(mailer(message('Plain text wire'))).rejects.toThrow(/STARTTLS/);
    expect(plain.received).toEqual([]);
  });
});

/** A chain whose stand-in hands messages to `onMessage` instead of the outbox. */
async function startMailChainWith(onMessage: () => void) {
  // Port 0 lets the system pick a free port, read back below as `smtp.port`; CA and login stay the
  // chain's, so its other settings still fit.
  const smtp = await startSmtpStandin({
    host: '127.0.0.1',
    port: 0,
    tls: chain.ca,
    user: chain.settings.smtpUser,
    password: chain.settings.smtpPassword,
    onMessage,
    onError: () => {},
  });
  return {
    mailer: createMailer({ ...chain.settings, smtpPort: smtp.port }, { name: 'Tallybird', address: CHAIN_USER }),
    close: () => smtp.close(),
  };
}
