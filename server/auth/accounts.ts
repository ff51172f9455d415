/**
 * The local account service: e-mail and password accounts with the hosted service's rules and failure codes,
 * signed session tokens that sign-out revokes, and verification / reset links sent as real e-mails.
 */
import { createHash } from 'node:crypto';
import { AuthError } from '@/store/auth_errors';
import type { AuthUser } from '@/store/authentication';
import { AUTH_PATHS } from '@/store/protocol/store_paths';
import type { SessionResponse } from '@/store/protocol/store_protocol';
import type { Authenticator, Mailer, SessionCheck, SessionEnd, SessionEndListener } from '../types';
import { AccountStore, type AccountRow, type ActionKind } from './account_store';
import { assertEmail, assertNewPassword, emailKey } from './credentials';
import { newSecretToken, newUid } from './ids';
import { passwordResetMail, verificationMail, type AccountMail } from './mails';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { MIN_SESSION_SECRET_BYTES } from '../secrets';
import { AccountBrakes } from './throttle';
import { SessionTokens } from './tokens';

export interface AccountServiceOptions {
  /** Signs session tokens; at least 32 bytes. */
  secret: Uint8Array;
  mailer: Mailer;
  /** Where the stack is reached from a browser, e.g. http://127.0.0.1:8080; the mailed links start with it. */
  publicBaseUrl: string;
  /** Milliseconds since the epoch; replaceable so expiry can be exercised. */
  now?: () => number;
}

const HOUR_MS = 3600 * 1000;
const IN_PROCESS_CLIENT = 'in-process';
const CODE_LIFETIME_MS: Record<ActionKind, number> = { verifyEmail: 24 * HOUR_MS, resetPassword: HOUR_MS };
/** A token that ran out this long ago can still be renewed while its session lives; later, sign in again. */
const RENEWAL_WINDOW_MS = 30 * 24 * HOUR_MS;

export class AccountService {
  private readonly store: AccountStore;
  private readonly tokens: SessionTokens;
  private readonly brakes: AccountBrakes;
  private readonly now: () => number;
  private readonly baseUrl: string;
  private readonly sessionEndListeners = new Set<SessionEndListener>();

  constructor(
    file: string,
    private readonly opts: AccountServiceOptions,
  ) {
    if (opts.secret.byteLength < MIN_SESSION_SECRET_BYTES) {
      throw new Error(`The session secret must be at least ${MIN_SESSION_SECRET_BYTES} bytes long`);
    }
    const base = new URL(opts.publicBaseUrl);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error('publicBaseUrl must be an http(s) address');
    this.baseUrl = base.href.replace(/\/+$/, '');
    this.now = opts.now ?? Date.now;
    this.store = new AccountStore(file);
    this.tokens = new SessionTokens(opts.secret, this.now);
    this.brakes = new AccountBrakes(file, { now: this.now });
  }

  /** Creates the account and signs it in. */
  async signUp(email: string, password: string): Promise<SessionResponse> {
    const row = await this.createAccount(email, password, false);
    return this.openSession(row);
  }

  /**
   * `client` is the address the attempt came from (the routes pass the peer's; in-process callers have
   * none of their own); failures slow later attempts from it, and on `email` from it.
   */
  async signIn(email: string, password: string, client = IN_PROCESS_CLIENT): Promise<SessionResponse> {
    assertEmail(email);
    if (password === '') throw new AuthError('auth/missing-password');
    const key = emailKey(email);
    // Refused before the password is looked at, so a delay also delays guessing.
    if (this.brakes.signInWait(key, client) > 0) throw new AuthError('auth/too-many-requests');
    const row = this.store.accountByEmailKey(key);
    // An unknown address costs the same time and gets the same answer as a wrong password.
    const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
    if (!row || !matches) {
      this.brakes.recordFailure(key, client);
      throw new AuthError('auth/invalid-credential');
    }
    this.brakes.signedIn(key, client);
    return this.openSession(row);
  }

  /** The account behind an unexpired token whose signature holds and whose session still exists. */
  readonly verify: Authenticator = async (token) => {
    const claims = await this.tokens.read(token);
    if (!claims) return null;
    const row = this.store.sessionAccount(claims.sid, claims.uid);
    if (!row) return null;
    return {
      kind: 'user',
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      session: { id: claims.sid, expiresAt: claims.expiresAt },
    };
  };

  /** Whether the session is still open (a session lasts until sign-out or a password reset). */
  readonly sessionLive: SessionCheck = async (uid, sessionId) => this.store.sessionAccount(sessionId, uid) !== undefined;

  /** A fresh token for the same session, while the session lives (the old token may have run out). */
  async renew(token: string | undefined): Promise<SessionResponse> {
    const claims = await this.tokens.read(token, RENEWAL_WINDOW_MS);
    const row = claims ? this.store.sessionAccount(claims.sid, claims.uid) : undefined;
    if (!claims || !row) throw new AuthError('auth/no-current-user');
    return { token: await this.tokens.sign({ uid: row.uid, sid: claims.sid }), user: toUser(row) };
  }

  /** Hears of every session that ends by sign-out or password reset. */
  onSessionEnded(listener: SessionEndListener): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  async signOut(token: string | undefined): Promise<void> {
    const claims = await this.tokens.read(token, RENEWAL_WINDOW_MS);
    if (claims) {
      this.store.deleteSession(claims.sid, claims.uid);
      this.sessionsEnded({ uid: claims.uid, sessionId: claims.sid });
    }
  }

  async sendVerification(uid: string): Promise<void> {
    const row = this.store.accountByUid(uid);
    if (!row) throw new AuthError('auth/user-not-found');
    await this.mailCode(row, 'verifyEmail', verificationMail);
  }

  async sendPasswordReset(email: string): Promise<void> {
    assertEmail(email);
    const row = this.store.accountByEmailKey(emailKey(email));
    if (!row) throw new AuthError('auth/user-not-found');
    await this.mailCode(row, 'resetPassword', passwordResetMail);
  }

  applyVerification(code: string): AuthUser {
    const hash = codeHash(code);
    const uid = this.liveCodeOwner(hash, 'verifyEmail');
    if (!this.store.consumeVerification(hash, uid)) throw new AuthError('auth/invalid-action-code');
    return this.userByUid(uid);
  }

  /** The address a reset code belongs to, without using the code up (the reset form shows it). */
  checkResetCode(code: string): string {
    return this.userByUid(this.liveCodeOwner(codeHash(code), 'resetPassword')).email;
  }

  /** Sets the new password and signs the account out everywhere. */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    const hash = codeHash(code);
    const uid = this.liveCodeOwner(hash, 'resetPassword');
    assertNewPassword(newPassword);
    const passwordHash = await hashPassword(newPassword);
    if (!this.store.consumeReset(hash, uid, passwordHash)) throw new AuthError('auth/invalid-action-code');
    this.sessionsEnded({ uid });
    this.brakes.passwordChanged(emailKey(this.userByUid(uid).email));
  }

  /** For seeding and tests: the owner has proved the address. */
  markVerified(email: string): void {
    const row = this.store.accountByEmailKey(emailKey(email));
    if (!row) throw new AuthError('auth/user-not-found');
    this.store.markVerified(row.uid);
  }

  /** For seeding and tests: an account that can sign in straight away, with no session opened. */
  async createVerifiedAccount(email: string, password: string): Promise<AuthUser> {
    return toUser(await this.createAccount(email, password, true));
  }

  findByEmail(email: string): AuthUser | null {
    const row = this.store.accountByEmailKey(emailKey(email));
    return row ? toUser(row) : null;
  }

  close(): void {
    this.brakes.close();
    this.store.close();
  }

  private sessionsEnded(end: SessionEnd): void {
    for (const listener of [...this.sessionEndListeners]) listener(end);
  }

  private async createAccount(email: string, password: string, verified: boolean): Promise<AccountRow> {
    assertEmail(email);
    assertNewPassword(password);
    const key = emailKey(email);
    if (this.store.accountByEmailKey(key)) throw new AuthError('auth/email-already-in-use');
    const row: AccountRow = {
      uid: newUid(),
      email,
      password_hash: await hashPassword(password),
      email_verified: verified ? 1 : 0,
      created_at: new Date(this.now()).toISOString(),
    };
    // A second sign-up of the same address may have finished while the hash was computed.
    if (!this.store.insertAccount({ ...row, email_key: key })) throw new AuthError('auth/email-already-in-use');
    return row;
  }

  private async openSession(row: AccountRow): Promise<SessionResponse> {
    const sid = newSecretToken(18);
    this.store.insertSession(sid, row.uid, new Date(this.now()).toISOString());
    return { token: await this.tokens.sign({ uid: row.uid, sid }), user: toUser(row) };
  }

  private async mailCode(row: AccountRow, kind: ActionKind, compose: (email: string, link: string) => AccountMail): Promise<void> {
    // Beyond the hour's ceiling the request answers as usual but nothing is sent, so a flood tells nothing.
    if (!this.brakes.takeMail(emailKey(row.email))) return;
    const code = newSecretToken();
    const hash = codeHash(code);
    const now = this.now();
    this.store.insertCode(hash, kind, row.uid, now + CODE_LIFETIME_MS[kind], now);
    const query = new URLSearchParams({ mode: kind, code });
    const mail = compose(row.email, `${this.baseUrl}${AUTH_PATHS.action}?${query.toString()}`);
    try {
      await this.opts.mailer({ to: row.email, subject: mail.subject, html: mail.html });
    } catch (error) {
      this.store.deleteCode(hash);
      throw Object.assign(new AuthError('auth/internal-error'), { cause: error });
    }
  }

  private liveCodeOwner(hash: string, kind: ActionKind): string {
    const uid = this.store.codeOwner(hash, kind, this.now());
    if (uid === undefined) throw new AuthError('auth/invalid-action-code');
    return uid;
  }

  private userByUid(uid: string): AuthUser {
    const row = this.store.accountByUid(uid);
    if (!row) throw new AuthError('auth/user-not-found');
    return toUser(row);
  }
}

function toUser(row: AccountRow): AuthUser {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
}

/** Codes are stored only as digests: a copy of the database opens no links. */
function codeHash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}
