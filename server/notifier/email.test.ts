/*
 * Checks the SMTP sender over real sockets: a mail chain with an outbox, a second server that
 * offers no STARTTLS, and a TCP relay that counts the connections made through it. A test sends a
 * message and compares the outcome it gets back (sent, temporary, peerDown, reason) with what the
 * outbox then holds. The chain and the settings derived from it are shared by the whole file and
 * must be up before any send. Messages are found again by subject, so a test that looks in the
 * outbox needs a subject of its own.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_USER, startMailChain, startPlainSmtpServer, type MailChain } from '@test/support/mail_chain';
import type { OutboxEmail } from '../outbox/outbox';
import { ensureLocalCa } from '../tls/ca';
import { readRecipient, SmtpSender, type SmtpSettings } from './email';

let chain: MailChain;
let smtp: SmtpSettings;
const senders: SmtpSender[] = [];

beforeAll(async () => {
  chain = await startMailChain({
    refuseRecipient: (address) => (address.startsWith('gone@') ? 550 : address.startsWith('full@') ? 452 : null),
  });
  // Five seconds in place of the sender's default of 30, so an exchange that hangs fails sooner.
  smtp = { ...chain.settings, timeoutMs: 5000 };
});
afterAll(async () => {
  // A sender keeps its pooled connection open after a send, so the senders are closed before the
  // chain they are connected to.
  for (const sender of senders) sender.close();
  await chain.close();
});

/** One message through a sender of its own (closed after the file). */
function sendEmail(settings: SmtpSettings, html: string, recipient: string, subject: string) {
  const sender = new SmtpSender(settings);
  senders.push(sender);
  return sender.send(html, recipient, subject);
}

const HTML = '<h2>Attendance</h2><p>Present: <b>5</b></p>';
/**
 * The kind check narrows the entries to e-mails, and the result keeps the outbox's order, newest
 * first.
 */
const delivered = (subject: string): OutboxEmail[] =>
  chain.outbox.list().filter((e): e is OutboxEmail => e.kind === 'email' && e.subject === subject);
/**
 * `name` must be given in lower case, as only the header's side is lowered. An absent header gives
 * an empty list, which lets the check on copies join cc and bcc and compare with [].
 */
const header = (mail: OutboxEmail, name: string) => mail.headers.filter((h) => h.name.toLowerCase() === name).map((h) => h.value);

describe('sendEmail through the SMTP stand-in', () => {
  it('delivers one HTML-only message from "Tallybird System" <smtpUser> to exactly the one recipient', async () => {
    expect(await sendEmail(smtp, HTML, 'student@school.test', 'Attendance Submitted - Networks')).toEqual({ sent: true });
    const [mail, ...others] = delivered('Attendance Submitted - Networks');
    expect(others).toEqual([]);
    expect(mail).toMatchObject({
      from: `"Tallybird System" <${CHAIN_USER}>`,
      to: ['student@school.test'],
      envelope: { from: CHAIN_USER, to: ['student@school.test'] },
    });
    expect(mail?.html).toContain(HTML);
    // A single text/html body at the top: no text part, no attachments, no copies.
    if (!mail) return;
    expect(header(mail, 'content-type')).toEqual([expect.stringMatching(/^text\/html\b/)]);
    expect([...header(mail, 'cc'), ...header(mail, 'bcc')]).toEqual([]);
  });

  it('keeps one connection for a run of messages, and opens another when that one is lost', async () => {
    const proxy = await countingProxy(chain.settings.smtpPort);
    const sender = new SmtpSender({ ...smtp, smtpPort: proxy.port });
    try {
      for (const to of ['a@school.test', 'b@school.test', 'c@school.test'])
        expect(await sender.send(HTML, to, 'Pooled')).toEqual({ sent: true });
      // The sender caches its transport after the first send, so the second and third find it open
      // and the relay sees no new connection.
      expect(proxy.connections()).toBe(1);
      expect(delivered('Pooled').map((m) => m.to)).toEqual([['c@school.test'], ['b@school.test'], ['a@school.test']]);
      // Destroys both ends of the relayed connection; the sender is not told, and has to connect
      // anew for the fourth message.
      proxy.cut();
      expect(await sender.send(HTML, 'd@school.test', 'Pooled')).toEqual({ sent: true });
      expect(proxy.connections()).toBe(2);
    } finally {
      sender.close();
      await proxy.close();
    }
  });

  it.each([
    ['the certificate is signed by another CA', () => ({ smtpCaFile: join(chain.dir, 'stranger', 'ca.pem') }), /certificate/i],
    ['no CA file is set (system roots do not know the local CA)', () => ({ smtpCaFile: '' }), /certificate/i],
    ['the password is wrong', () => ({ smtpPassword: `${smtp.smtpPassword}x` }), /535/],
    ['the CA file is missing', () => ({ smtpCaFile: join(chain.dir, 'missing.pem') }), /ENOENT/],
  ])('sends nothing, to be tried again later, when %s', async (label, change, reason) => {
    // The first row's CA file must exist before the sender reads it, or the send would fail with
    // ENOENT instead of a certificate error.
    ensureLocalCa(join(chain.dir, 'stranger'));
    const result = await sendEmail({ ...smtp, ...change() }, HTML, 'student@school.test', label);
    // A missing CA file counts as peerDown too: ENOENT is not among the sender's message errors,
    // so it is treated like a failed connection or login.
    expect(result).toMatchObject({ sent: false, temporary: true, peerDown: true, reason: expect.stringMatching(reason) });
    expect(delivered(label)).toEqual([]);
  });

  it.each([
    ['a mailbox that does not exist (550) is final', 'gone@school.test', false],
    ['a full mailbox (452) is tried again, the connection kept', 'full@school.test', true],
  ])('%s', async (label, recipient, temporary) => {
    const result = await sendEmail(smtp, HTML, recipient, label);
    // Both replies concern the envelope, so peerDown is false and the connection stays. 550 is at
    // least 500 and therefore final; 452 is below it and stays temporary.
    expect(result).toMatchObject({ sent: false, temporary, peerDown: false });
    // The server's reply names the mailbox; what is kept and shown names its domain only.
    expect(!result.sent && result.reason).not.toContain(recipient);
    expect(delivered(label)).toEqual([]);
  });

  it.each([
    ['two addresses', 'a@school.test, b@school.test', 'Subject'],
    ['two named addresses', '"Principal" <boss@school.test>, Eve <eve@school.test>', 'Subject'],
    ['an unquoted name holding a comma', 'Cruz, Ana <ana@school.test>', 'Subject'],
    ['a header smuggled after CR/LF', 'a@school.test\r\nBcc: spy@elsewhere.test', 'Subject'],
    ['no domain', 'student', 'Subject'],
    ['a subject with a line break', 'a@school.test', 'Hello\r\nBcc: spy@elsewhere.test'],
  ])('refuses %s without connecting, for good', async (_label, recipient, subject) => {
    // The relay shows what the outbox cannot: a count of 0 means the recipient or subject was
    // refused before a transport was opened.
    const proxy = await countingProxy(chain.settings.smtpPort);
    try {
      const result = await sendEmail({ ...smtp, smtpPort: proxy.port }, HTML, recipient, subject);
      expect(result).toMatchObject({ sent: false, temporary: false, reason: expect.any(String) });
      expect(proxy.connections()).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});

describe('readRecipient', () => {
  it.each([
    ['a plain address', 'ana@school.test', 'ana@school.test'],
    ['white space around it', ' \t ana@school.test  ', 'ana@school.test'],
    ['a name and the address', 'Ana Cruz <ana@school.test>', 'ana@school.test'],
    ['a quoted name with a comma', '"Cruz, Ana" <ana@school.test>', 'ana@school.test'],
    ['the address in brackets alone', ' <ana@school.test> ', 'ana@school.test'],
  ])('takes the address of %s', (_label, recipient, address) => {
    expect(readRecipient(recipient)).toEqual({ address });
  });

  it.each([
    ['a line break', 'ana@school.test\n', /line break/],
    ['a list', 'ana@school.test; ben@school.test', /one e-mail address/],
    ['text after the brackets', 'Ana <ana@school.test> x', /one e-mail address/],
    ['two dots in a row', 'a@b..cd', /one e-mail address/],
    ['an empty text', '   ', /one e-mail address/],
  ])('refuses %s with the reason', (_label, recipient, reason) => {
    // An accepted recipient has no problem at all, so a wrongly accepted one fails this match as
    // well.
    expect(readRecipient(recipient).problem).toMatch(reason);
  });

  it('sends to the address alone', async () => {
    const label = 'Named recipient';
    expect(await sendEmail(smtp, HTML, ' Student <student@school.test> ', label)).toEqual({ sent: true });
    expect(delivered(label)).toEqual([expect.objectContaining({ envelope: expect.objectContaining({ to: ['student@school.test'] }) })]);
  });
});

describe('sendEmail against a server without STARTTLS', () => {
  let plain: Awaited<ReturnType<typeof startPlainSmtpServer>>;
  beforeAll(async () => {
    plain = await startPlainSmtpServer();
  });
  afterAll(() => plain.close());

  it('goes no further over the unencrypted connection', async () => {
    const result = await sendEmail({ ...smtp, smtpPort: plain.port }, HTML, 'student@school.test', 'Plain wire');
    expect(result).toMatchObject({ sent: false, reason: expect.stringMatching(/STARTTLS/) });
    expect(plain.received).toEqual([]);
  });
});

/** A TCP relay in front of the stand-in that counts the connections made through it; `cut` drops those open. */
async function countingProxy(targetPort: number): Promise<{ port: number; connections(): number; cut(): void; close(): Promise<void> }> {
  // Goes up with each accepted connection and does not go down when one closes, so a reconnect
  // reads as 2.
  let count = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    count += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    // Both sides are tracked, since cutting has to end the client's half and the upstream half.
    // The error listener matters: a socket error without one would be thrown and end the test run.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => count,
    cut: () => {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits until open connections have ended, so the sockets are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
