/*
 * Exercises the account routes over real HTTP, from sign-up to the pages that mailed links open.
 * One mail chain, account service and Fastify app are built before the first test and shared by
 * them all, so tests stay apart by registering a new address each time. JSON calls and page loads
 * go through separate helpers, and the page helper also checks the security headers on every
 * response. The link tests join the two sides: an API call sends a mail, the outbox JSON gives
 * back its link, and later API calls show what opening it changed.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS, type AuthErrorCode } from '@/store/auth_errors';
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import type { ErrorBody, SessionResponse, UserResponse } from '@/store/protocol/store_protocol';
import { freePort } from '../free_port';
import { startMailChain, type MailChain } from '@test/support/mail_chain';
import type { OutboxEntry } from '../outbox/outbox';
import { registerOutboxRoutes } from '../outbox/page';
import { AccountService } from './accounts';
import { INVALID_LINK_TEXT, OPEN_APP_TEXT } from './action_pages';
import { PASSWORDS_DIFFER_TEXT } from './action_routes';
import { registerAuthRoutes } from './routes';

/**
 * Compared as an exact string, so a change to the attributes or their order in the page's markup
 * fails the tests that look for it.
 */
const OPEN_APP_LINK = `<a class="button" href="/login">${OPEN_APP_TEXT}</a>`;

let chain: MailChain;
let accounts: AccountService;
let app: FastifyInstance;
let base: string;
/**
 * Only ever goes up, so no address is registered twice; a repeat would fail sign-up with
 * auth/email-already-in-use.
 */
let counter = 0;
const address = () => `teacher.${++counter}@school.test`;

beforeAll(async () => {
  // The chain comes first because the service needs its directory for the database and its mailer.
  chain = await startMailChain();
  // The port is picked before the service exists, since publicBaseUrl must already name it for
  // mailed links to lead back to this app.
  const port = await freePort('127.0.0.1');
  base = `http://127.0.0.1:${port}`;
  accounts = new AccountService(join(chain.dir, 'accounts.db'), {
    secret: randomBytes(32),
    mailer: chain.mailer,
    publicBaseUrl: base,
  });
  app = Fastify();
  registerAuthRoutes(app, accounts);
  // On the same app as the account routes, so mailedLink can read the outbox from the same base
  // address.
  registerOutboxRoutes(app, chain.outbox);
  await app.listen({ host: '127.0.0.1', port });
});

afterAll(async () => {
  // Requests stop before the database closes under them; the chain goes last because the service
  // uses its mailer and directory.
  await app.close();
  accounts.close();
  await chain.close();
});

/**
 * T is only a cast and nothing checks the shape at run time. A reply that is not JSON makes the
 * call reject, so even sign-out has to answer with a body.
 */
async function api<T>(path: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as T };
}

function expectFailure(result: { status: number; body: unknown }, status: number, code: AuthErrorCode): void {
  // Compares the whole body, so the text must match the shared table and an additional field in
  // the error fails too.
  expect(result).toEqual({ status, body: { error: { code, message: AUTH_ERROR_TEXTS[code] } } });
}

/** The link in the newest mail to `to`, as the outbox page's JSON shows it. */
async function mailedLink(to: string): Promise<URL> {
  const entries = (await (await fetch(`${base}/outbox.json`)).json()) as OutboxEntry[];
  // Takes the first match, which is the newest mail only as long as the outbox lists newest first.
  const mail = entries.find((e) => e.kind === 'email' && e.to.includes(to));
  if (mail?.kind !== 'email' || mail.html === null) throw new Error(`no mail to ${to}`);
  // The first href is the button's. Only "&amp;" is turned back, which is enough for a link whose
  // sole escaped character is the "&" between parameters: "?mode=verifyEmail&amp;code=x" becomes
  // "?mode=verifyEmail&code=x". Without a match the URL constructor throws.
  return new URL((/href="([^"]+)"/.exec(mail.html)?.[1] ?? '').replace(/&amp;/g, '&'));
}

async function page(url: string | URL, init?: RequestInit): Promise<{ status: number; html: string; headers: Headers }> {
  const response = await fetch(url, init);
  // These checks run for refused links as well as good ones, because error pages are loaded
  // through here too.
  expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  // Keeps the browser from passing the address, and the code in it, to whatever the reader opens
  // next.
  expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  // The page's address carries a one-time code: no cache may keep it.
  expect(response.headers.get('cache-control')).toBe('no-store');
  return { status: response.status, html: await response.text(), headers: response.headers };
}

const postForm = (fields: Record<string, string>) =>
  page(base + AUTH_PATHS.action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

describe('JSON API', () => {
  it('signs up, reads the session and signs out', async () => {
    const email = address();
    const signUp = await api<SessionResponse>(AUTH_PATHS.signUp, { email, password: 'secret-01' });
    expect(signUp.status).toBe(200);
    // A partial match, because the uid is random; the next call then compares the complete user.
    expect(signUp.body.user).toMatchObject({ email, emailVerified: false });
    const session = await api<UserResponse>(AUTH_PATHS.session, {}, signUp.body.token);
    expect(session).toEqual({ status: 200, body: { user: signUp.body.user } });
    expect((await api(AUTH_PATHS.signOut, {}, signUp.body.token)).status).toBe(200);
    // The token's signature and age are still fine here; it is refused because its session has
    // ended.
    expectFailure(await api(AUTH_PATHS.session, {}, signUp.body.token), 401, 'auth/no-current-user');
    expect((await api(AUTH_PATHS.signOut, {}, signUp.body.token)).status).toBe(200);
  });

  // The first column only names the test. None of these addresses gets registered, as each sign-up
  // here fails. An unknown address at sign-in gets the same code as a wrong password does in the
  // reset test below.
  it.each<[string, string, unknown, AuthErrorCode]>([
    ['signUp without a password', AUTH_PATHS.signUp, { email: 'a@school.test' }, 'auth/missing-password'],
    ['signUp with a number for the address', AUTH_PATHS.signUp, { email: 5, password: 'secret-01' }, 'auth/invalid-email'],
    ['signUp with a short password', AUTH_PATHS.signUp, { email: 'b@school.test', password: 'abc' }, 'auth/weak-password'],
    [
      'signIn with an unknown address',
      AUTH_PATHS.signIn,
      { email: 'nobody@school.test', password: 'secret-01' },
      'auth/invalid-credential',
    ],
    ['a reset for an unknown address', AUTH_PATHS.sendPasswordReset, { email: 'nobody@school.test' }, 'auth/user-not-found'],
    ['a reset for a malformed address', AUTH_PATHS.sendPasswordReset, { email: 'nobody' }, 'auth/invalid-email'],
  ])('answers %s with 400 and the code and text', async (_label, path, body, code) => {
    expectFailure(await api(path, body), 400, code);
  });

  it('answers an address already in use with its text', async () => {
    const email = address();
    await api(AUTH_PATHS.signUp, { email, password: 'secret-01' });
    // Differs from the registered address in letter case only, which emailKey folds away.
    expectFailure(await api(AUTH_PATHS.signUp, { email: email.toUpperCase(), password: 'secret-01' }), 400, 'auth/email-already-in-use');
  });

  it.each([AUTH_PATHS.session, AUTH_PATHS.sendVerification, AUTH_PATHS.signOut])(
    '%s refuses a missing or forged token with 401',
    async (path) => {
      const { body } = await api<SessionResponse>(AUTH_PATHS.signUp, { email: address(), password: 'secret-01' });
      // Swaps the last four characters of the signature. A token that already ends in "AAAA" gets
      // "BBBB", so the forged one always differs from the real one.
      const forged = body.token.slice(0, -4) + (body.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
      expectFailure(await api(path, {}), 401, 'auth/no-current-user');
      // Sign-out does not use requireCaller: its route refuses only an absent token and hands any
      // other to the service, so no 401 is expected for a forged one.
      if (path !== AUTH_PATHS.signOut) expectFailure(await api(path, {}, forged), 401, 'auth/no-current-user');
    },
  );

  it('takes only JSON bodies', async () => {
    const response = await fetch(base + AUTH_PATHS.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=a%40school.test&password=secret1',
    });
    // The action path on this same app does accept form bodies, so this shows that the JSON routes
    // do not.
    expect(response.status).toBe(415);
    expect(((await response.json()) as ErrorBody).error.message).toBeTruthy();
  });
});

describe('verification link', () => {
  it('arrives through the SMTP stand-in and verifies the address once', async () => {
    const email = address();
    const { body } = await api<SessionResponse>(AUTH_PATHS.signUp, { email, password: 'secret-01' });
    expect(await api(AUTH_PATHS.sendVerification, {}, body.token)).toEqual({ status: 200, body: {} });
    const link = await mailedLink(email);
    expect(link.origin).toBe(base);

    // Loading the link is enough to verify the address; no form follows, unlike the reset link.
    const opened = await page(link);
    expect(opened.status).toBe(200);
    expect(opened.html).toContain('Your email has been verified');
    expect(opened.html).toContain(OPEN_APP_LINK);
    // Uses the token issued before verification: it carries only uid and sid, so the flag has to
    // come from the account's current state.
    expect((await api<UserResponse>(AUTH_PATHS.session, {}, body.token)).body.user.emailVerified).toBe(true);

    const again = await page(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain(INVALID_LINK_TEXT);
  });

  // All four causes get the same status and text, so the page does not tell an unknown code from a
  // bad mode.
  it.each([
    ['an unknown code', '?mode=verifyEmail&code=nope'],
    ['an unknown mode', '?mode=deleteAccount&code=x'],
    ['no code', '?mode=verifyEmail'],
    ['a hostile code', `?mode=resetPassword&code=${encodeURIComponent('<script>alert(1)</script>')}`],
  ])('shows the invalid-link page for %s', async (_label, query) => {
    const opened = await page(base + AUTH_PATHS.action + query);
    expect(opened.status).toBe(400);
    expect(opened.html).toContain(INVALID_LINK_TEXT);
    expect(opened.html).toContain(OPEN_APP_LINK);
    expect(opened.html).not.toContain('<script>alert');
  });
});

describe('password reset link', () => {
  it('sets a new password, refuses the old one, revokes old sessions and works once', async () => {
    // The apostrophe and ampersand pass EMAIL_PATTERN but need escaping in HTML, which the form
    // check below relies on. That check reads the counter again, so nothing in between may raise
    // it.
    const email = `o'neil&${++counter}@school.test`;
    const { body: first } = await api<SessionResponse>(AUTH_PATHS.signUp, { email, password: 'old-secret' });
    expect(await api(AUTH_PATHS.sendPasswordReset, { email })).toEqual({ status: 200, body: {} });
    const link = await mailedLink(email);
    const code = link.searchParams.get('code') ?? '';

    // Loading the form must not use up the code, which the form carries along for the later posts.
    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain(`o&#39;neil&amp;${counter}@school.test`);
    expect(form.html).toContain(`name="code" value="${code}"`);

    // This attempt and the next must fail without spending the code, because the same code has to
    // succeed further down.
    const differ = await postForm({ code, password: 'new-secret', confirmation: 'other-secret' });
    expect(differ.status).toBe(400);
    expect(differ.html).toContain(PASSWORDS_DIFFER_TEXT);
    // Seven characters, one short of the minimum of 8, and both fields agree, so only the length
    // can be at fault.
    const weak = await postForm({ code, password: 'seven77', confirmation: 'seven77' });
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('Password should be at least 8 characters');
    // Neither refused attempt may have stored the new password.
    expectFailure(await api(AUTH_PATHS.signIn, { email, password: 'new-secret' }), 400, 'auth/invalid-credential');

    const done = await postForm({ code, password: 'new-secret', confirmation: 'new-secret' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');
    expect(done.html).toContain(OPEN_APP_LINK);

    expectFailure(await api(AUTH_PATHS.signIn, { email, password: 'old-secret' }), 400, 'auth/invalid-credential');
    expect((await api(AUTH_PATHS.signIn, { email, password: 'new-secret' })).status).toBe(200);
    // This token dates from sign-up and was never signed out, so the reset itself must have ended
    // its session.
    expectFailure(await api(AUTH_PATHS.session, {}, first.token), 401, 'auth/no-current-user');

    // The password is long enough and matches its confirmation, leaving the spent code as the only
    // reason to refuse.
    const reused = await postForm({ code, password: 'third-secret', confirmation: 'third-secret' });
    expect(reused.status).toBe(400);
    expect(reused.html).toContain(INVALID_LINK_TEXT);
  });
});
