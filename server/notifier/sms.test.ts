/*
 * Runs the SMS sender against a real HTTP server on the loopback address, so the checks cover what
 * goes over the wire and not calls to a replaced fetch. The tests share that server: it records a
 * request in `seen`, then lets `answer` reply. Both are reset before each test, so a test sets
 * `answer` first, sends, and reads `seen` afterwards.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../free_port';
import { normalisePhoneNumber, sendSms, type SmsSettings } from './sms';

describe('normalisePhoneNumber', () => {
  // One leading zero is dropped before 63 goes in front: "0063 917" gives the digits 0063917, then
  // 063917, then 63063917. Input without digits does not throw; it comes out as the bare 63.
  it.each([
    ['+63 917 123 4567', '639171234567'],
    ['(0917) 123-4567', '639171234567'],
    ['917 123 4567', '639171234567'],
    ['09171234567', '639171234567'],
    ['639171234567', '639171234567'],
    ['0063 917', '63063917'],
    ['n/a', '63'],
    ['', '63'],
  ])('%j becomes %j', (raw, expected) => {
    expect(normalisePhoneNumber(raw)).toBe(expected);
  });
});

interface Seen {
  path: string;
  contentType: string | undefined;
  body: string;
}

/** A gateway that records each request and answers with whatever the test sets. */
let gateway: Server;
let base: string;
let seen: Seen[] = [];
let answer: (res: ServerResponse) => void = (res) => res.writeHead(200).end('[]');

beforeAll(async () => {
  gateway = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before `answer` runs, so a request counts as seen even when the reply is a
      // redirect or never comes.
      seen.push({ path: req.url ?? '', contentType: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` calls back only after the open connections have ended, so they are cut first.
  gateway.closeAllConnections();
  return new Promise<void>((resolve) => gateway.close(() => resolve()));
});
beforeEach(() => {
  seen = [];
  answer = (res) => res.writeHead(200).end('[]');
});

const API_KEY = randomBytes(16).toString('hex');
/**
 * A function because `base` is still unset when this line runs. The trailing slash is deliberate:
 * the path expected below has a single slash only if the sender strips it.
 */
const settings = (): SmsSettings => ({ baseUrl: `${base}/`, apiKey: API_KEY, senderName: 'Tallybird PH' });

describe('sendSms', () => {
  it('posts the four form fields in order, UTF-8 and URL-encoded, to the message endpoint', async () => {
    await sendSms(settings(), 'Present: 5 & Absent = 2 — ñ', '(0917) 123-4567');
    // Comparing the whole array also proves that one call makes one request. The & and = inside
    // the message must arrive as %26 and %3D, or they would split the form fields.
    expect(seen).toEqual([
      {
        path: '/api/v4/messages',
        contentType: 'application/x-www-form-urlencoded',
        body: `apikey=${API_KEY}&number=639171234567&message=Present%3A+5+%26+Absent+%3D+2+%E2%80%94+%C3%B1&sendername=Tallybird+PH`,
      },
    ]);
  });

  it.each([200, 201])('counts status %i as sent', async (status) => {
    answer = (res) => res.writeHead(status).end('[{"message_id":1}]');
    expect(await sendSms(settings(), 'Hello', '09171234567')).toEqual({ sent: true });
  });

  it.each([
    [400, '{"number":["The number format is invalid."]}', false],
    [422, 'unprocessable', false],
    [429, 'slow down', true],
    [500, 'gateway exploded', true],
    [503, 'down for maintenance', true],
  ])('counts status %i as not sent, temporary: %s, without the body', async (status, body, temporary) => {
    answer = (res) => res.writeHead(status).end(body);
    // The exact match keeps the gateway's body out of `reason`. The number "none" is still posted,
    // as 63, so the status alone decides the result.
    expect(await sendSms(settings(), 'Hello', 'none')).toEqual({
      sent: false,
      temporary,
      peerDown: temporary,
      reason: `The gateway answered ${status}.`,
    });
  });

  it('does not follow a redirect (the key would go along)', async () => {
    answer = (res) => res.writeHead(307, { location: 'http://127.0.0.1:9/elsewhere' }).end();
    const result = await sendSms(settings(), 'Hello', '09171234567');
    expect(result).toMatchObject({ sent: false, reason: expect.stringMatching(/redirect/i) });
    expect(seen).toHaveLength(1);
  });

  it('reports an unreachable gateway as a temporary failure of the peer, with the reason', async () => {
    const closedPort = await freePort('127.0.0.1');
    const result = await sendSms({ ...settings(), baseUrl: `http://127.0.0.1:${closedPort}` }, 'Hello', '09171234567');
    // fetch's own message does not name the refusal; ECONNREFUSED appears because the sender
    // appends the text of the error's cause.
    expect(result).toMatchObject({ sent: false, temporary: true, peerDown: true, reason: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('gives up on a gateway that never answers, and at once when told to stop', async () => {
    answer = () => {}; // hold the request open
    // The 200 ms limit replaces the 30 s default, and its abort must come back as a result, not as
    // a rejection.
    expect(await sendSms({ ...settings(), timeoutMs: 200 }, 'Hello', '09171234567')).toMatchObject({
      sent: false,
      temporary: true,
      reason: expect.stringMatching(/timeout|aborted/i),
    });
    const stop = new AbortController();
    // This call keeps the 30 s default, so a prompt end can come only from `stop`.
    const pending = sendSms(settings(), 'Hello', '09171234567', stop.signal);
    stop.abort();
    expect(await pending).toMatchObject({ sent: false, temporary: true });
  });
});
