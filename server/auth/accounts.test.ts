import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS, type AuthErrorCode } from '@/store/auth_errors';
import { startMailChain, type MailChain } from '@test/support/mail_chain';
import { AccountService } from './accounts';

const SECRET = randomBytes(32);
const BASE_URL = 'http://127.0.0.1:9999';

let chain: MailChain;
let clock = Date.now();
let accounts: AccountService;
let dbFile: string;
let counter = 0;

const open = () => new AccountService(dbFile, { secret: SECRET, mailer: chain.mailer, publicBaseUrl: BASE_URL, now: () => clock });
/** A fresh address per test, so cases do not depend on each other. */
const address = (name = 'User') => `${name}.${++counter}@school.test`;

beforeAll(async () => {
  chain = await startMailChain();
  dbFile = join(chain.dir, 'accounts.db');
  accounts = open();
});
afterAll(async () => {
  accounts.close();
  await chain.close();
});
beforeEach(() => {
  clock = Date.now();
});

async function rejectsWith(promise: Promise<unknown>, code: AuthErrorCode): Promise<void> {
  await expect(promise).rejects.toMatchObject({ name: 'AuthError', code, message: AUTH_ERROR_TEXTS[code] });
}

/** The newest mail to `to` and the code in its link. */
function mailedCode(to: string, mode: 'verifyEmail' | 'resetPassword'): string {
  const mail = chain.outbox.list().find((e) => e.kind === 'email' && e.to.includes(to));
  if (mail?.kind !== 'email' || mail.html === null) throw new Error(`no mail to ${to}`);
  const href = /href="([^"]+)"/.exec(mail.html)?.[1]?.replace(/&amp;/g, '&') ?? '';
  const link = new URL(href);
  expect(`${link.origin}${link.pathname}`).toBe(`${BASE_URL}/auth/action`);
  expect(link.searchParams.get('mode')).toBe(mode);
  return link.searchParams.get('code') ?? '';
}

describe('signUp', () => {
  it('creates an unverified account, keeps the address as typed and signs it in', async () => {
    const email = address('Mixed');
    const { token, user } = await accounts.signUp(email, 'secret1');
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, emailVerified: false });
    expect(await accounts.verify(token)).toEqual({ kind: 'user', uid: user.uid, email, emailVerified: false });
    expect(accounts.findByEmail(email.toUpperCase())).toEqual(user);
  });

  it.each<[string, (taken: string) => [string, string], AuthErrorCode]>([
    ['an address in use', (taken) => [taken, 'secret1'], 'auth/email-already-in-use'],
    ['an address in use in other letter case', (taken) => [taken.toUpperCase(), 'secret1'], 'auth/email-already-in-use'],
    ['no domain dot', () => ['someone@school', 'secret1'], 'auth/invalid-email'],
    ['no at sign', () => ['someone.school.test', 'secret1'], 'auth/invalid-email'],
    ['a space', () => ['some one@school.test', 'secret1'], 'auth/invalid-email'],
    ['two at signs', () => ['a@b@school.test', 'secret1'], 'auth/invalid-email'],
    ['angle brackets', () => ['<a>@school.test', 'secret1'], 'auth/invalid-email'],
    ['a trailing dot', () => ['a@school.', 'secret1'], 'auth/invalid-email'],
    ['an empty address', () => ['', 'secret1'], 'auth/invalid-email'],
    ['a five-character password', () => [address(), '12345'], 'auth/weak-password'],
    ['an empty password', () => [address(), ''], 'auth/missing-password'],
  ])('refuses %s', async (_label, input, code) => {
    const taken = address('taken');
    await accounts.signUp(taken, 'secret1');
    const [email, password] = input(taken);
    await rejectsWith(accounts.signUp(email, password), code);
    if (code !== 'auth/email-already-in-use') expect(accounts.findByEmail(email)).toBeNull();
  });

  it('stores only salted hashes of passwords', async () => {
    const [a, b] = [address(), address()];
    await accounts.signUp(a, 'same-password');
    await accounts.signUp(b, 'same-password');
    const db = new Database(dbFile, { readonly: true });
    try {
      const hashes = db
        .prepare<[string, string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE email IN (?, ?)')
        .all(a, b)
        .map((r) => r.password_hash);
      expect(hashes).toHaveLength(2);
      expect(hashes[0]).not.toBe(hashes[1]);
      for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hashes.join()).not.toContain('same-password');
    } finally {
      db.close();
    }
  });
});

describe('signIn', () => {
  it('signs in with the right password, whatever the letter case of the address', async () => {
    const email = address();
    const { user } = await accounts.signUp(email, 'secret1');
    const session = await accounts.signIn(email.toLowerCase(), 'secret1');
    expect(session.user).toEqual(user);
    expect((await accounts.verify(session.token))?.uid).toBe(user.uid);
  });

  it('gives a wrong password and an unknown address the same answer', async () => {
    const email = address();
    await accounts.signUp(email, 'secret1');
    await rejectsWith(accounts.signIn(email, 'secret2'), 'auth/invalid-credential');
    await rejectsWith(accounts.signIn(address('nobody'), 'secret1'), 'auth/invalid-credential');
    await rejectsWith(accounts.signIn('not-an-address', 'secret1'), 'auth/invalid-email');
  });

  it('blocks an address after ten failures in five minutes, even the right password, until the window passes', async () => {
    const email = address();
    await accounts.signUp(email, 'secret1');
    for (let i = 0; i < 10; i += 1) await rejectsWith(accounts.signIn(email, `wrong${i}`), 'auth/invalid-credential');
    await rejectsWith(accounts.signIn(email, 'secret1'), 'auth/too-many-requests');
    await rejectsWith(accounts.signIn(email.toUpperCase(), 'secret1'), 'auth/too-many-requests');
    clock += 5 * 60 * 1000 + 1;
    await expect(accounts.signIn(email, 'secret1')).resolves.toHaveProperty('token');
  });
});

describe('sessions', () => {
  it('signOut revokes the token', async () => {
    const { token } = await accounts.signUp(address(), 'secret1');
    await accounts.signOut(token);
    expect(await accounts.verify(token)).toBeNull();
  });

  it('rejects tokens that were not signed by this service', async () => {
    const { token, user } = await accounts.signUp(address(), 'secret1');
    const [header, payload] = token.split('.');
    const forgedSignature = `${header}.${payload}.${Buffer.from('forged').toString('base64url')}`;
    const otherKey = await new SignJWT({ sid: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuer('tallybird-local')
      .setAudience('tallybird')
      .sign(randomBytes(32));
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    for (const bad of [forgedSignature, otherKey, unsigned, 'garbage', '', undefined]) {
      expect(await accounts.verify(bad)).toBeNull();
    }
  });

  it('outlives a restart of the service', async () => {
    const email = address();
    const { token } = await accounts.signUp(email, 'secret1');
    accounts.close();
    accounts = open();
    expect((await accounts.verify(token))?.email).toBe(email);
  });
});

describe('e-mail verification', () => {
  it('mails a link whose code verifies the address once', async () => {
    const email = address();
    const { token, user } = await accounts.signUp(email, 'secret1');
    await accounts.sendVerification(user.uid);
    const mail = chain.outbox.list()[0];
    expect(mail).toMatchObject({ kind: 'email', subject: 'Verify your email for Tallybird', to: [email] });
    const code = mailedCode(email, 'verifyEmail');
    expect(accounts.applyVerification(code)).toMatchObject({ uid: user.uid, emailVerified: true });
    expect((await accounts.verify(token))?.emailVerified).toBe(true);
    expect(() => accounts.applyVerification(code)).toThrow(expect.objectContaining({ code: 'auth/invalid-action-code' }));
  });

  it('refuses a code after 24 hours and a code of the other kind', async () => {
    const email = address();
    const { user } = await accounts.signUp(email, 'secret1');
    await accounts.sendVerification(user.uid);
    const code = mailedCode(email, 'verifyEmail');
    await expect(accounts.resetPassword(code, 'other-secret')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    clock += 24 * 3600 * 1000 + 1;
    expect(() => accounts.applyVerification(code)).toThrow(expect.objectContaining({ code: 'auth/invalid-action-code' }));
    expect(accounts.findByEmail(email)?.emailVerified).toBe(false);
  });

  it('escapes the address in the mail', async () => {
    const email = `o'brien&co.${++counter}@school.test`;
    const { user } = await accounts.signUp(email, 'secret1');
    await accounts.sendVerification(user.uid);
    const mail = chain.outbox.list()[0];
    expect(mail?.kind === 'email' && mail.html).toContain(`o&#39;brien&amp;co.${counter}@school.test`);
  });
});

describe('password reset', () => {
  it('refuses unknown and malformed addresses without mailing', async () => {
    const before = chain.outbox.list().length;
    await rejectsWith(accounts.sendPasswordReset(address('nobody')), 'auth/user-not-found');
    await rejectsWith(accounts.sendPasswordReset('nobody'), 'auth/invalid-email');
    expect(chain.outbox.list()).toHaveLength(before);
  });

  it('keeps the code when the new password is too short, and refuses it after an hour', async () => {
    const email = address();
    await accounts.signUp(email, 'secret1');
    await accounts.sendPasswordReset(email);
    const code = mailedCode(email, 'resetPassword');
    await rejectsWith(accounts.resetPassword(code, 'short'), 'auth/weak-password');
    expect(accounts.checkResetCode(code)).toBe(email);
    clock += 3600 * 1000 + 1;
    await rejectsWith(accounts.resetPassword(code, 'long-enough'), 'auth/invalid-action-code');
    await expect(accounts.signIn(email, 'secret1')).resolves.toHaveProperty('token');
  });

  it('leaves no usable code behind when the mail cannot be sent', async () => {
    const failing = new AccountService(join(chain.dir, 'failing.db'), {
      secret: SECRET,
      mailer: async () => {
        throw new Error('smtp down');
      },
      publicBaseUrl: BASE_URL,
    });
    try {
      const email = address();
      await failing.signUp(email, 'secret1');
      await rejectsWith(failing.sendPasswordReset(email), 'auth/internal-error');
    } finally {
      failing.close();
    }
    const db = new Database(join(chain.dir, 'failing.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM action_codes').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('seeding helpers', () => {
  it('createVerifiedAccount and markVerified', async () => {
    const seeded = await accounts.createVerifiedAccount(address(), 'secret1');
    expect(seeded.emailVerified).toBe(true);
    const email = address();
    await accounts.signUp(email, 'secret1');
    accounts.markVerified(email.toUpperCase());
    expect(accounts.findByEmail(email)?.emailVerified).toBe(true);
    expect(() => accounts.markVerified(address('nobody'))).toThrow(expect.objectContaining({ code: 'auth/user-not-found' }));
  });

  it('refuses a short signing key', () => {
    expect(() => new AccountService(':memory:', { secret: randomBytes(16), mailer: chain.mailer, publicBaseUrl: BASE_URL })).toThrow(/32 bytes/);
  });
});
