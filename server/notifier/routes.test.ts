import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFIER_LIMITS, NOTIFIER_PATHS } from '@/store/protocol/notifier_paths';
import type { EmailResult, SmsResult } from '@/store/protocol/notifier_protocol';
import { AccountService } from '../auth/accounts';
import { startMailChain, type MailChain } from '@test/support/mail_chain';
import { registerSmsStandin } from '../standins/sms';
import { createNotifierServer } from './server';

const APP_ORIGIN = 'https://app.tallybird.test';
const QUOTA = 20;

let chain: MailChain;
let accounts: AccountService;
let gateway: FastifyInstance;
let notifier: FastifyInstance;
let base: string;
let token: string;
let uid: string;
let lines: string[] = [];
let counter = 0;

beforeAll(async () => {
  chain = await startMailChain();
  const apiKey = randomBytes(16).toString('hex');
  gateway = Fastify();
  registerSmsStandin(gateway, { apiKey, outbox: chain.outbox });
  const gatewayUrl = await gateway.listen({ host: '127.0.0.1', port: 0 });

  accounts = new AccountService(join(chain.dir, 'accounts.db'), {
    secret: randomBytes(32),
    mailer: chain.mailer,
    publicBaseUrl: 'http://127.0.0.1:1',
  });
  await accounts.createVerifiedAccount('teacher@school.test', 'Correct-Horse-9');
  ({ token, user: { uid } } = await accounts.signIn('teacher@school.test', 'Correct-Horse-9'));

  notifier = createNotifierServer({
    authenticate: accounts.verify,
    sms: { baseUrl: `${gatewayUrl}/standin/sms`, apiKey, senderName: 'Tallybird' },
    smtp: chain.settings,
    quota: { limit: QUOTA, windowMs: 60_000 },
    allowedOrigins: [APP_ORIGIN],
    // The log's messages, one per line Fastify writes.
    logger: { level: 'info', stream: { write: (line: string) => void lines.push((JSON.parse(line) as { msg: string }).msg) } },
  });
  base = await notifier.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await notifier.close();
  await gateway.close();
  accounts.close();
  await chain.close();
});

beforeEach(() => {
  lines = [];
});

async function post<T>(path: string, body: unknown, headers: Record<string, string> = { authorization: `Bearer ${token}` }) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as T };
}

const sms = (message: string, number = '0917 123 4567') => ({ message, number });
const email = (subject: string, recipient = 'student@school.test') => ({ html: '<p>Hi</p>', recipient, subject });
const unique = (what: string) => `${what} ${++counter}`;
const outboxSms = (message: string) => chain.outbox.list().filter((e) => e.kind === 'sms' && e.message === message);
const outboxMail = (subject: string) => chain.outbox.list().filter((e) => e.kind === 'email' && e.subject === subject);

describe('notifier routes for a signed-in caller', () => {
  it('sends an SMS through the gateway and answers with the result', async () => {
    const message = unique('Attendance submitted & saved');
    const answer = await post<SmsResult>(NOTIFIER_PATHS.sms, sms(message));
    expect(answer).toMatchObject({ status: 200, body: { sent: true, number: '639171234567', status: 200 } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(outboxSms(message)).toEqual([expect.objectContaining({ number: '639171234567', sendername: 'Tallybird', apikeyOk: true })]);
  });

  it("answers 200 with the gateway's refusal when it does not accept the message", async () => {
    const message = unique('No number');
    const answer = await post<SmsResult>(NOTIFIER_PATHS.sms, sms(message, 'n/a'));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ sent: false, number: '63', status: 422, body: expect.stringContaining('number') });
    expect(outboxSms(message)).toEqual([]);
  });

  it('sends an e-mail through the mail server', async () => {
    const subject = unique('Welcome');
    expect(await post<EmailResult>(NOTIFIER_PATHS.email, email(subject))).toMatchObject({ status: 200, body: { sent: true } });
    expect(outboxMail(subject)).toHaveLength(1);
  });

  it('logs the caller, channel and outcome, masking the recipient and leaving out the message', async () => {
    const message = unique('Secret roll call');
    const subject = unique('Private subject');
    await post(NOTIFIER_PATHS.sms, sms(message));
    await post(NOTIFIER_PATHS.email, email(subject, 'pupil.name@school.test'));
    expect(lines).toEqual([`Notifier: sms from ${uid} to …4567: sent (200)`, `Notifier: email from ${uid} to …@school.test: sent`]);
  });
});

describe('notifier routes refuse', () => {
  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer not-a-session-token' }],
    ['a token of another scheme', { authorization: `Basic ${token}` }],
  ])('a caller with %s (401, nothing sent)', async (_label, headers) => {
    const message = unique('Intruder');
    const subject = unique('Intruder');
    for (const [path, body] of [
      [NOTIFIER_PATHS.sms, sms(message)],
      [NOTIFIER_PATHS.email, email(subject)],
    ] as const) {
      const answer = await post(path, body, headers);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: { code: 'unauthenticated', message: expect.any(String) } });
    }
    expect([...outboxSms(message), ...outboxMail(subject)]).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('a signed-out session', async () => {
    const session = await accounts.signIn('teacher@school.test', 'Correct-Horse-9');
    await accounts.signOut(session.token);
    expect((await post(NOTIFIER_PATHS.sms, sms('x'), { authorization: `Bearer ${session.token}` })).status).toBe(401);
  });

  it.each([
    ['an SMS without a number', NOTIFIER_PATHS.sms, { message: 'Hello' }],
    ['an SMS number that is not text', NOTIFIER_PATHS.sms, { message: 'Hello', number: 9171234567 }],
    ['an SMS message that is too long', NOTIFIER_PATHS.sms, sms('x'.repeat(NOTIFIER_LIMITS.smsMessageChars + 1))],
    ['an SMS with an unknown field', NOTIFIER_PATHS.sms, { ...sms('Hello'), sendername: 'Someone Else' }],
    ['an e-mail to two recipients', NOTIFIER_PATHS.email, email('Hi', 'a@school.test,b@school.test')],
    ['an e-mail with a display name', NOTIFIER_PATHS.email, email('Hi', 'Eve <eve@school.test>')],
    ['an e-mail subject with a line break', NOTIFIER_PATHS.email, email('Hi\nBcc: spy@elsewhere.test')],
    ['an e-mail with copies', NOTIFIER_PATHS.email, { ...email('Hi'), cc: 'spy@elsewhere.test' }],
    ['an e-mail body that is too long', NOTIFIER_PATHS.email, { ...email('Hi'), html: 'x'.repeat(NOTIFIER_LIMITS.emailHtmlChars + 1) }],
    ['a body that is not JSON', NOTIFIER_PATHS.sms, '{"message":'],
    ['a body that is not an object', NOTIFIER_PATHS.email, '[]'],
  ])('%s (400, nothing sent)', async (_label, path, body) => {
    const before = chain.outbox.list().length;
    const answer = await post<{ error: { code: string; message: string } }>(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/\S/) });
    expect(chain.outbox.list()).toHaveLength(before);
  });

  it('a caller past the send quota (429), leaving other callers alone', async () => {
    const other = await accounts.createVerifiedAccount('busy@school.test', 'Correct-Horse-9');
    const session = await accounts.signIn('busy@school.test', 'Correct-Horse-9');
    const auth = { authorization: `Bearer ${session.token}` };
    const message = unique('Flood');
    const statuses: number[] = [];
    for (let i = 0; i < QUOTA + 2; i++) statuses.push((await post(NOTIFIER_PATHS.sms, sms(message), auth)).status);
    expect(statuses).toEqual([...Array<number>(QUOTA).fill(200), 429, 429]);
    expect(outboxSms(message)).toHaveLength(QUOTA);
    expect(lines.at(-1)).toBe(`Notifier: sms from ${other.uid} refused: too many sends`);
    // Another caller's quota is untouched.
    expect((await post(NOTIFIER_PATHS.sms, sms(unique('Fine')))).status).toBe(200);
  });
});

describe('notifier origins', () => {
  it('answers a preflight from the app origin', async () => {
    const response = await fetch(base + NOTIFIER_PATHS.sms, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });

  it('lets the app origin send and read the answer', async () => {
    const answer = await post<SmsResult>(NOTIFIER_PATHS.sms, sms(unique('From the app')), { authorization: `Bearer ${token}`, origin: APP_ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('refuses any other origin, even with a valid token, and sends nothing', async () => {
    const message = unique('From elsewhere');
    const answer = await post(NOTIFIER_PATHS.sms, sms(message), { authorization: `Bearer ${token}`, origin: 'https://evil.test' });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(outboxSms(message)).toEqual([]);
  });
});
