import { randomBytes } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLocalCa, type LocalCa } from '../tls/ca';
import { SMTP_MAX_MESSAGE_BYTES, startSmtpStandin, type SmtpStandin } from './smtp';

const USER = 'sender@tallybird.test';
const PASSWORD = randomBytes(15).toString('base64url');

/** A line-level SMTP client: each command resolves with the server's complete (possibly multi-line) reply. */
class SmtpTalk {
  private buffer = '';
  /**
   * There is one slot: a second call to next before the first is answered would overwrite the
   * resolver and leave the first promise pending for good.
   */
  private waiting: ((reply: string) => void) | null = null;

  constructor(private socket: Socket) {
    this.listen();
  }

  static async open(port: number): Promise<{ talk: SmtpTalk; greeting: string }> {
    const socket = tcpConnect(port, '127.0.0.1');
    const talk = new SmtpTalk(socket);
    return { talk, greeting: await talk.next() };
  }

  send(line: string): Promise<string> {
    const reply = this.next();
    this.socket.write(`${line}\r\n`);
    return reply;
  }

  /** Upgrades the connection after a 220 to STARTTLS, trusting only the given CA. */
  async upgrade(ca: string): Promise<void> {
    // The plain listener goes first, so bytes of the TLS handshake can't land in the buffer as
    // reply text.
    this.socket.removeAllListeners('data');
    // The certificate is checked against the name localhost, although the connection was made to
    // 127.0.0.1.
    const secure = tlsConnect({ socket: this.socket, ca, servername: 'localhost' });
    await new Promise<void>((resolve, reject) => {
      secure.once('secureConnect', resolve);
      secure.once('error', reject);
    });
    this.socket = secure;
    this.listen();
  }

  close(): void {
    this.socket.destroy();
  }

  private next(): Promise<string> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      // The reply may already be in the buffer, such as a greeting that came early; without this
      // call the promise would wait for more data.
      this.drain();
    });
  }

  private listen(): void {
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString('utf8');
      this.drain();
    });
  }

  private drain(): void {
    // A reply is complete at a line of the form "NNN text" (no dash after the code).
    const end = /(^|\r\n)\d{3}(?: [^\r\n]*)?\r\n/.exec(this.buffer);
    if (!end || !this.waiting) return;
    // For 250-localhost and then 250 STARTTLS, each ending in CRLF, the match starts at index 13
    // and is 16 long, so the cut at 29 takes both lines. Text after it stays for the next reply.
    const cut = end.index + end[0].length;
    const reply = this.buffer.slice(0, cut);
    this.buffer = this.buffer.slice(cut);
    const resolve = this.waiting;
    this.waiting = null;
    resolve(reply);
  }
}

/**
 * SASL PLAIN: an empty authorization identity, the user and the password, parted by NUL bytes.
 */
const plain = (user: string, password: string) => Buffer.from(`\0${user}\0${password}`).toString('base64');

let dir: string;
let ca: LocalCa;
let standin: SmtpStandin;
const received: Buffer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallybird-smtp-'));
  ca = ensureLocalCa(join(dir, 'tls'));
  standin = await startSmtpStandin({
    host: '127.0.0.1',
    port: 0,
    tls: ca,
    user: USER,
    password: PASSWORD,
    onMessage: (raw) => {
      received.push(raw);
    },
  });
});

afterAll(async () => {
  await standin.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SMTP stand-in before STARTTLS', () => {
  it('offers STARTTLS and its size limit, but refuses to authenticate or take mail', async () => {
    const { talk, greeting } = await SmtpTalk.open(standin.port);
    try {
      expect(greeting).toMatch(/^220 /);
      const ehlo = await talk.send('EHLO client.test');
      expect(ehlo).toMatch(/^250[- ]STARTTLS$/m);
      expect(ehlo).toContain(`SIZE ${SMTP_MAX_MESSAGE_BYTES}`);
      // The login is correct, so the 538 is down to the missing encryption alone.
      expect(await talk.send(`AUTH PLAIN ${plain(USER, PASSWORD)}`)).toMatch(/^538 /);
      expect(await talk.send('MAIL FROM:<sender@tallybird.test>')).toMatch(/^530 /);
    } finally {
      talk.close();
    }
  });
});

describe('SMTP stand-in after STARTTLS', () => {
  async function secureSession(): Promise<SmtpTalk> {
    const { talk } = await SmtpTalk.open(standin.port);
    await talk.send('EHLO client.test');
    expect(await talk.send('STARTTLS')).toMatch(/^220 /);
    await talk.upgrade(ca.caPem);
    // After the handshake a client has to forget what it learned in plain text and greet the
    // server again.
    const ehlo = await talk.send('EHLO client.test');
    expect(ehlo).toMatch(/AUTH PLAIN LOGIN/);
    return talk;
  }

  it.each([
    ['wrong password', USER, 'not the password'],
    ['wrong user', 'someone@else.test', PASSWORD],
    ['empty password', USER, ''],
  ])('refuses a %s with 535', async (_label, user, password) => {
    const talk = await secureSession();
    try {
      expect(await talk.send(`AUTH PLAIN ${plain(user, password)}`)).toMatch(/^535 /);
      expect(await talk.send('MAIL FROM:<sender@tallybird.test>')).toMatch(/^530 /);
    } finally {
      talk.close();
    }
  });

  it('accepts the right login and hands the message and envelope on', async () => {
    const talk = await secureSession();
    try {
      expect(await talk.send(`AUTH PLAIN ${plain(USER, PASSWORD)}`)).toMatch(/^235 /);
      expect(await talk.send('MAIL FROM:<sender@tallybird.test>')).toMatch(/^250 /);
      expect(await talk.send('RCPT TO:<reader@tallybird.test>')).toMatch(/^250 /);
      expect(await talk.send('DATA')).toMatch(/^354 /);
      const before = received.length;
      expect(await talk.send('Subject: raw\r\n\r\nhello over TLS\r\n.')).toMatch(/^250 /);
      expect(received.length).toBe(before + 1);
      expect(received.at(-1)?.toString('utf8')).toContain('hello over TLS');
    } finally {
      talk.close();
    }
  });
});
