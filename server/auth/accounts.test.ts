/*
 * Runs the account service against a real SQLite file and a local mail chain, reading action codes
 * out of the mails it sends. One service instance is shared by most cases, so each case uses fresh
 * addresses and a client address of its own. Time is a variable the service reads through a
 * callback, which lets a case step over delays and expiries without waiting. Cases about restarts
 * close the shared instance and must put a newly opened one in its place for those that follow.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS, type AuthErrorCode } from '@/store/auth_errors';
import { startMailChain, type MailChain } from '@test/support/mail_chain';
import { AccountService } from './accounts';

/**
 * One key for the whole run, so tokens issued before a reopening still verify after it.
 */
const SECRET = randomBytes(32);
/**
 * Nothing has to listen here; the address is only compared with the links in the mails.
 */
const BASE_URL = 'http://127.0.0.1:9999';
/** Where sign-in attempts come from, unless a case says otherwise: new for each test, so counts do not carry over. */
let client = '';

let chain: MailChain;
let clock = Date.now();
let accounts: AccountService;
let dbFile: string;
/**
 * Feeds both the mail addresses and the client addresses, so it may only ever grow.
 */
let counter = 0;

/**
 * Opens the same file with the same key each time, which is what makes closing and opening again
 * stand for a restart. The callback reads the variable at each call, so moving the clock affects a
 * service that is already open.
 */
const open = () => new AccountService(dbFile, { secret: SECRET, mailer: chain.mailer, publicBaseUrl: BASE_URL, now: () => clock });
/** A fresh address per test, so cases do not depend on each other. */
const address = (name = 'User') => `${name}.${++counter}@school.test`;

// The mail chain comes first because it provides both the folder for the database and the mailer.
// Closing runs the other way round.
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
  // The remainder keeps the last part of the address between 0 and 249, a valid range however high
  // the counter gets.
  client = `203.0.113.${++counter % 250}`;
});

/**
 * Compares the message as well as the code, so an error that carries the wrong text for its code
 * fails too.
 */
async function rejectsWith(promise: Promise<unknown>, code: AuthErrorCode): Promise<void> {
  await expect(promise).rejects.toMatchObject({ name: 'AuthError', code, message: AUTH_ERROR_TEXTS[code] });
}

/** The newest mail to `to` and the code in its link. */
function mailedCode(to: string, mode: 'verifyEmail' | 'resetPassword'): string {
  const mail = chain.outbox.list().find((e) => e.kind === 'email' && e.to.includes(to));
  if (mail?.kind !== 'email' || mail.html === null) throw new Error(`no mail to ${to}`);
  // In the HTML the ampersands of the link are escaped. Left that way, the address would be parsed
  // with a parameter named "amp;code" in place of "code".
  const href = /href="([^"]+)"/.exec(mail.html)?.[1]?.replace(/&amp;/g, '&') ?? '';
  const link = new URL(href);
  expect(`${link.origin}${link.pathname}`).toBe(`${BASE_URL}/auth/action`);
  expect(link.searchParams.get('mode')).toBe(mode);
  return link.searchParams.get('code') ?? '';
}

describe('signUp', () => {
  it('creates an unverified account, keeps the address as typed and signs it in', async () => {
    const email = address('Mixed');
    const { token, user } = await accounts.signUp(email, 'secret-01');
    // toEqual allows no extra fields, so this also shows that the returned user carries no
    // password hash.
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, emailVerified: false });
    expect(await accounts.verify(token)).toMatchObject({ kind: 'user', uid: user.uid, email, emailVerified: false });
    expect(accounts.findByEmail(email.toUpperCase())).toEqual(user);
  });

  // Each case builds its input from an address that was registered just before, which only the
  // first two use. The seven-character password lies one below the shortest one accepted.
  it.each<[string, (taken: string) => [string, string], AuthErrorCode]>([
    ['an address in use', (taken) => [taken, 'secret-01'], 'auth/email-already-in-use'],
    ['an address in use in other letter case', (taken) => [taken.toUpperCase(), 'secret-01'], 'auth/email-already-in-use'],
    ['no domain dot', () => ['someone@school', 'secret-01'], 'auth/invalid-email'],
    ['no at sign', () => ['someone.school.test', 'secret-01'], 'auth/invalid-email'],
    ['a space', () => ['some one@school.test', 'secret-01'], 'auth/invalid-email'],
    ['two at signs', () => ['a@b@school.test', 'secret-01'], 'auth/invalid-email'],
    ['angle brackets', () => ['<a>@school.test', 'secret-01'], 'auth/invalid-email'],
    ['a trailing dot', () => ['a@school.', 'secret-01'], 'auth/invalid-email'],
    ['two dots in a row in the domain', () => ['a@b..cd', 'secret-01'], 'auth/invalid-email'],
    ['two dots in a row before the at sign', () => ['a..b@school.test', 'secret-01'], 'auth/invalid-email'],
    ['a seven-character password', () => [address(), 'seven77'], 'auth/weak-password'],
    ['an empty address', () => ['', 'secret-01'], 'auth/invalid-email'],
    ['an empty password', () => [address(), ''], 'auth/missing-password'],
  ])('refuses %s', async (_label, input, code) => {
    const taken = address('taken');
    await accounts.signUp(taken, 'secret-01');
    const [email, password] = input(taken);
    await rejectsWith(accounts.signUp(email, password), code);
    // A refused sign-up must leave no account behind. The cases with an address in use are
    // skipped, since that account does exist.
    if (code !== 'auth/email-already-in-use') expect(accounts.findByEmail(email)).toBeNull();
  });

  it('stores only salted hashes of passwords', async () => {
    const [a, b] = [address(), address()];
    await accounts.signUp(a, 'same-password');
    await accounts.signUp(b, 'same-password');
    // A second, read-only connection looks at the stored rows while the service still has the file
    // open.
    const db = new Database(dbFile, { readonly: true });
    try {
      const hashes = db
        .prepare<[string, string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE email IN (?, ?)')
        .all(a, b)
        .map((r) => r.password_hash);
      expect(hashes).toHaveLength(2);
      // Equal passwords with different hashes show that each account has its own salt.
      expect(hashes[0]).not.toBe(hashes[1]);
      // Pins the start of the stored form, so a change of the hashing settings shows up here.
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
    const { user } = await accounts.signUp(email, 'secret-01');
    // The address was made with a capital U, so the lower-case form really differs from the one
    // registered.
    const session = await accounts.signIn(email.toLowerCase(), 'secret-01', client);
    expect(session.user).toEqual(user);
    expect((await accounts.verify(session.token))?.uid).toBe(user.uid);
  });

  it('gives a wrong password and an unknown address the same answer', async () => {
    const email = address();
    await accounts.signUp(email, 'secret-01');
    // A known address with a wrong password and an unknown address get the same code. Only an
    // address that is malformed is answered differently.
    await rejectsWith(accounts.signIn(email, 'secret-02', client), 'auth/invalid-credential');
    await rejectsWith(accounts.signIn(address('nobody'), 'secret-01', client), 'auth/invalid-credential');
    await rejectsWith(accounts.signIn('not-an-address', 'secret-01', client), 'auth/invalid-email');
  });

  it('slows guessing from one client with growing delays, then lets the right password in after the delay', async () => {
    const email = address();
    await accounts.signUp(email, 'secret-01');
    for (let i = 0; i < 5; i += 1) await rejectsWith(accounts.signIn(email, `wrong-${i}-pass`, client), 'auth/invalid-credential');
    // The sixth failure starts a one-second delay; during it even the right password is refused unread.
    await rejectsWith(accounts.signIn(email, 'wrong-5-pass', client), 'auth/invalid-credential');
    await rejectsWith(accounts.signIn(email.toUpperCase(), 'secret-01', client), 'auth/too-many-requests');
    clock += 1001;
    // This seventh failure brings a delay of two seconds. The 1001 ms added next fall short of it,
    // and the further 1000 make 2001, just past it.
    await rejectsWith(accounts.signIn(email, 'wrong-6-pass', client), 'auth/invalid-credential');
    clock += 1001; // the delay doubled
    await rejectsWith(accounts.signIn(email, 'secret-01', client), 'auth/too-many-requests');
    clock += 1000;
    await expect(accounts.signIn(email, 'secret-01', client)).resolves.toHaveProperty('token');
  });

  it('does not delay the owner on another client while someone guesses the address elsewhere', async () => {
    const email = address();
    await accounts.signUp(email, 'secret-01');
    for (let i = 0; i < 12; i += 1) {
      // The catch accepts any refusal, as only the number of failures matters. Starting at one
      // second with the sixth failure and doubling each time, the twelfth brings 64 seconds, so
      // the minute added after it leaves the delay running.
      await accounts.signIn(email, `wrong-${i}-pass`, '198.51.100.9').catch(() => undefined);
      clock += 60_000;
    }
    await rejectsWith(accounts.signIn(email, 'secret-01', '198.51.100.9'), 'auth/too-many-requests');
    await expect(accounts.signIn(email, 'secret-01', client)).resolves.toHaveProperty('token');
  });

  it('slows one client spraying many addresses, and a restart keeps the delay', async () => {
    // A client address apart from the one used for the good sign-ins, so the two can be told apart
    // below.
    const sprayer = `198.51.100.${++counter % 250}`;
    const victim = address('victim');
    await accounts.signUp(victim, 'secret-01');
    // One wrong password each on 20 addresses costs nothing; the next failures start delays for the client.
    for (let i = 0; i < 21; i += 1)
      await rejectsWith(accounts.signIn(address('sprayed'), 'Summer2026', sprayer), 'auth/invalid-credential');
    // The 21 failures were spread over 21 addresses, so no single address has reached its own
    // limit; this refusal comes from the client's count.
    await rejectsWith(accounts.signIn(address('sprayed'), 'Summer2026', sprayer), 'auth/too-many-requests');
    accounts.close();
    accounts = open();
    // Nobody has failed on this address before, so the refusal after reopening can only come from
    // the client's stored delay. The next line signs in to the same account from elsewhere.
    await rejectsWith(accounts.signIn(victim, 'secret-01', sprayer), 'auth/too-many-requests');
    await expect(accounts.signIn(victim, 'secret-01', client)).resolves.toHaveProperty('token');
    clock += 1001;
    await expect(accounts.signIn(victim, 'secret-01', sprayer)).resolves.toHaveProperty('token');
  });

  it('forgets failures an hour after the last one', async () => {
    const email = address();
    await accounts.signUp(email, 'secret-01');
    // The clock stands still here, so the attempts after the sixth are refused because of the
    // delay; the catch takes both kinds of refusal.
    for (let i = 0; i < 8; i += 1) await accounts.signIn(email, `wrong-${i}-pass`, client).catch(() => undefined);
    clock += 3600 * 1000 + 1;
    // Five more wrong passwords bring no delay, which shows that the count began again at zero and
    // that not merely the last delay had run out.
    for (let i = 0; i < 5; i += 1) await rejectsWith(accounts.signIn(email, `again-${i}-pass`, client), 'auth/invalid-credential');
    await expect(accounts.signIn(email, 'secret-01', client)).resolves.toHaveProperty('token');
  });
});

describe('sessions', () => {
  it('signOut revokes the token, and cannot be renewed; listeners hear of that one session', async () => {
    const ended: unknown[] = [];
    const stop = accounts.onSessionEnded((end) => ended.push(end));
    const { token, user } = await accounts.signUp(address(), 'secret-01');
    // Read before signing out, because afterwards verify gives null and the session's id could no
    // longer be learned.
    const session = (await accounts.verify(token))!.session!;
    await accounts.signOut(token);
    // Takes the listener off again, so sessions ended in later cases do not reach this list.
    stop();
    expect(await accounts.verify(token)).toBeNull();
    await rejectsWith(accounts.renew(token), 'auth/no-current-user');
    expect(ended).toEqual([{ uid: user.uid, sessionId: session.id }]);
  });

  it('a token runs out after an hour; renewal gives a fresh one for the same session, also after it ran out', async () => {
    const { token } = await accounts.signUp(address(), 'secret-01');
    const session = (await accounts.verify(token))!.session!;
    // Token times are whole seconds, so the expiry counts from the clock rounded down: at
    // 1,700,000,000,789 ms the token ends at 1,700,003,600,000 ms.
    expect(session.expiresAt).toBe(Math.floor(clock / 1000) * 1000 + 3600 * 1000);
    // Exactly an hour is enough, because the rounding puts the expiry at or just before this
    // moment.
    clock += 3600 * 1000;
    expect(await accounts.verify(token)).toBeNull();
    const renewed = await accounts.renew(token);
    expect((await accounts.verify(renewed.token))?.session?.id).toBe(session.id);
    // A month unused: sign in again.
    clock += 31 * 24 * 3600 * 1000;
    await rejectsWith(accounts.renew(renewed.token), 'auth/no-current-user');
  });

  it('rejects tokens that were not signed by this service', async () => {
    const { token, user } = await accounts.signUp(address(), 'secret-01');
    const [header, payload] = token.split('.');
    // Header and payload are the genuine ones; only the signature is exchanged.
    const forgedSignature = `${header}.${payload}.${Buffer.from('forged').toString('base64url')}`;
    const otherKey = await new SignJWT({ sid: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.uid)
      .setIssuer('tallybird-local')
      .setAudience('tallybird')
      .sign(randomBytes(32));
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    // Malformed and absent tokens give null as well, so callers of verify need not catch an error
    // for them.
    for (const bad of [forgedSignature, otherKey, unsigned, 'garbage', '', undefined]) {
      expect(await accounts.verify(bad)).toBeNull();
    }
  });

  it('outlives a restart of the service', async () => {
    const email = address();
    const { token } = await accounts.signUp(email, 'secret-01');
    accounts.close();
    accounts = open();
    expect((await accounts.verify(token))?.email).toBe(email);
  });
});

describe('e-mail verification', () => {
  it('mails a link whose code verifies the address once', async () => {
    const email = address();
    const { token, user } = await accounts.signUp(email, 'secret-01');
    await accounts.sendVerification(user.uid);
    const mail = chain.outbox.list()[0];
    expect(mail).toMatchObject({ kind: 'email', subject: 'Verify your email for Tallybird', to: [email] });
    const code = mailedCode(email, 'verifyEmail');
    expect(accounts.applyVerification(code)).toMatchObject({ uid: user.uid, emailVerified: true });
    // The token was issued before the address was verified, yet it now shows the new state, so
    // verify does not rely on what was true when the token was signed.
    expect((await accounts.verify(token))?.emailVerified).toBe(true);
    // applyVerification throws directly instead of returning a promise, so the call is wrapped in
    // a function.
    expect(() => accounts.applyVerification(code)).toThrow(expect.objectContaining({ code: 'auth/invalid-action-code' }));
  });

  it('refuses a code after 24 hours and a code of the other kind', async () => {
    const email = address();
    const { user } = await accounts.signUp(email, 'secret-01');
    await accounts.sendVerification(user.uid);
    const code = mailedCode(email, 'verifyEmail');
    // Tried while the code is still fresh, so only its kind can be the reason for the refusal. The
    // clock moves past the 24 hours afterwards.
    await expect(accounts.resetPassword(code, 'other-secret')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    clock += 24 * 3600 * 1000 + 1;
    expect(() => accounts.applyVerification(code)).toThrow(expect.objectContaining({ code: 'auth/invalid-action-code' }));
    expect(accounts.findByEmail(email)?.emailVerified).toBe(false);
  });

  it('escapes the address in the mail', async () => {
    const email = `o'brien&co.${++counter}@school.test`;
    const { user } = await accounts.signUp(email, 'secret-01');
    await accounts.sendVerification(user.uid);
    const mail = chain.outbox.list()[0];
    expect(mail?.kind === 'email' && mail.html).toContain(`o&#39;brien&amp;co.${counter}@school.test`);
  });
});

describe('password reset', () => {
  it('refuses unknown and malformed addresses without mailing', async () => {
    // The outbox is shared with the earlier cases, so the count is compared with its value before
    // and not with zero.
    const before = chain.outbox.list().length;
    await rejectsWith(accounts.sendPasswordReset(address('nobody')), 'auth/user-not-found');
    await rejectsWith(accounts.sendPasswordReset('nobody'), 'auth/invalid-email');
    expect(chain.outbox.list()).toHaveLength(before);
  });

  it('keeps the code when the new password is too short, and refuses it after an hour', async () => {
    const email = address();
    await accounts.signUp(email, 'secret-01');
    await accounts.sendPasswordReset(email);
    const code = mailedCode(email, 'resetPassword');
    // The password is checked before the code is used up, so the user can try again with the same
    // link. The last line shows that the old password still holds after the refusals.
    await rejectsWith(accounts.resetPassword(code, 'short'), 'auth/weak-password');
    expect(accounts.checkResetCode(code)).toBe(email);
    clock += 3600 * 1000 + 1;
    await rejectsWith(accounts.resetPassword(code, 'long-enough'), 'auth/invalid-action-code');
    await expect(accounts.signIn(email, 'secret-01', client)).resolves.toHaveProperty('token');
  });

  it('leaves no usable code behind when the mail cannot be sent', async () => {
    // Has a database of its own, so the count at the end covers the codes of this case alone.
    const failing = new AccountService(join(chain.dir, 'failing.db'), {
      secret: SECRET,
      mailer: async () => {
        throw new Error('smtp down');
      },
      publicBaseUrl: BASE_URL,
    });
    try {
      const email = address();
      await failing.signUp(email, 'secret-01');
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

describe('mail ceiling', () => {
  it('mails an address at most five times an hour, verification and reset together; beyond that it answers as usual and sends nothing', async () => {
    const email = address();
    const { user } = await accounts.signUp(email, 'secret-01');
    // Counts the mails to this address only, since other cases use the same outbox.
    const mailsTo = () => chain.outbox.list().filter((e) => e.kind === 'email' && e.to.includes(email)).length;
    for (let i = 0; i < 3; i += 1) await accounts.sendVerification(user.uid);
    // The upper-case form counts towards the same limit: three verification mails and these two
    // make five.
    for (let i = 0; i < 2; i += 1) await accounts.sendPasswordReset(email.toUpperCase());
    await expect(accounts.sendPasswordReset(email)).resolves.toBeUndefined();
    await expect(accounts.sendVerification(user.uid)).resolves.toBeUndefined();
    expect(mailsTo()).toBe(5);
    // Reopening shows that the count is kept in the file and not in memory, as the next request
    // still sends nothing.
    accounts.close();
    accounts = open();
    await accounts.sendPasswordReset(email);
    expect(mailsTo()).toBe(5);
    clock += 3600 * 1000 + 1;
    await accounts.sendPasswordReset(email);
    expect(mailsTo()).toBe(6);
  });
});

describe('seeding helpers', () => {
  it('createVerifiedAccount and markVerified', async () => {
    // Makes the account and marks it verified in one call, with no mail involved; markVerified
    // below does it for an account that already exists, whatever the letter case.
    const seeded = await accounts.createVerifiedAccount(address(), 'secret-01');
    expect(seeded.emailVerified).toBe(true);
    const email = address();
    await accounts.signUp(email, 'secret-01');
    accounts.markVerified(email.toUpperCase());
    expect(accounts.findByEmail(email)?.emailVerified).toBe(true);
    expect(() => accounts.markVerified(address('nobody'))).toThrow(expect.objectContaining({ code: 'auth/user-not-found' }));
  });

  it('refuses a short signing key', () => {
    expect(() => new AccountService(':memory:', { secret: randomBytes(16), mailer: chain.mailer, publicBaseUrl: BASE_URL })).toThrow(
      /32 bytes/,
    );
  });
});
