import { errorText, log } from '@/platform/log';
import { AuthError, isAuthErrorCode } from '../auth_errors';
import type { AuthUser, Authentication } from '../authentication';
import type { Unsubscribe } from '../document_store';
import { isUnreachable, JsonClient, StackRequestError, unreachableText } from './stack_client';
import type { KeyValueStorage } from './key_value';
import { AUTH_PATHS } from '../protocol/store_paths';
import type { SessionResponse, UserResponse } from '../protocol/store_protocol';

const TOKEN_KEY = 'tallybird.session';
/** The signed-in account as last confirmed by the stack, so the phone can start signed in without a network. */
const USER_KEY = 'tallybird.session.user';
/** A token is renewed this long before it runs out (tokens last an hour), so no request carries a stale one. */
export const RENEW_AHEAD_MS = 5 * 60 * 1000;

/** When a session token runs out (milliseconds since the epoch), or null when it does not say. */
function expiryOf(token: string): number | null {
  try {
    const payload = token.split('.')[1] ?? '';
    const exp = (JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/** The remembered account, or null when there is none or it does not read as one. */
function storedUser(text: string | null): AuthUser | null {
  if (text === null) return null;
  try {
    const user = JSON.parse(text) as Partial<AuthUser> | null;
    return user && typeof user.uid === 'string' && typeof user.email === 'string' ? (user as AuthUser) : null;
  } catch {
    return null;
  }
}

type Listener = { next: (user: AuthUser | null) => void; error?: (error: Error) => void };

function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (isUnreachable(err)) return new AuthError('auth/network-request-failed');
  if (err instanceof StackRequestError) {
    return isAuthErrorCode(err.code) ? new AuthError(err.code, err.message) : new AuthError('auth/internal-error', err.message);
  }
  return new AuthError('auth/internal-error', err instanceof Error ? err.message : String(err));
}

/** The account service of the local stack, with the session kept across restarts in `storage`. */
export class LocalAuthentication implements Authentication {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private ready = false;
  private readonly listeners = new Set<Listener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private renewal: Promise<string | null> | null = null;

  constructor(
    private readonly client: JsonClient,
    private readonly storage: KeyValueStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** Restores the stored session (renewing a token that ran out meanwhile); fails only when the stack cannot be reached. */
  async connect(): Promise<void> {
    const stored = this.storage.get(TOKEN_KEY);
    if (stored) {
      try {
        const current = this.isFresh(stored) ? stored : (await this.client.post<SessionResponse>(AUTH_PATHS.renew, {}, stored)).token;
        const { user } = await this.client.post<UserResponse>(AUTH_PATHS.session, {}, current);
        this.token = current;
        this.user = user;
        this.storage.set(TOKEN_KEY, current);
        this.storage.set(USER_KEY, JSON.stringify(user));
      } catch (err) {
        if (isUnreachable(err)) {
          // Offline with a session this phone already held: carry on with it; the stack checks it again on every request.
          const known = storedUser(this.storage.get(USER_KEY));
          if (known === null) throw new Error(unreachableText(err), { cause: err });
          log(`Starting offline: ${unreachableText(err)}`);
          this.token = stored;
          this.user = known;
          this.ready = true;
          this.emit();
          return;
        }
        // A revoked or expired session simply means signed out.
        this.storage.remove(TOKEN_KEY);
        this.storage.remove(USER_KEY);
      }
    }
    this.ready = true;
    this.emit();
  }

  /** Tells the store adapter when the session changes, so live queries reconnect as the new caller. */
  onTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: Error) => void): Unsubscribe {
    const listener: Listener = error ? { next, error } : { next };
    this.listeners.add(listener);
    if (this.ready) queueMicrotask(() => this.listeners.has(listener) && listener.next(this.user));
    return () => this.listeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signIn, email, password);
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signUp, email, password);
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.token) throw new AuthError('auth/no-current-user');
    try {
      await this.client.post(AUTH_PATHS.sendVerification, {}, this.token);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.client.post(AUTH_PATHS.sendPasswordReset, { email });
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async signOut(): Promise<void> {
    const token = this.token;
    if (token) {
      try {
        await this.client.post(AUTH_PATHS.signOut, {}, token);
      } catch (err) {
        // Signing out is local first: an unreachable stack must not keep the phone signed in.
        log(`Error ending the session on the service: ${errorText(err)}`);
      }
    }
    this.setSession(null, null);
  }

  /** The session token, renewed first when it runs out within RENEW_AHEAD_MS; the same session goes on. */
  async idToken(): Promise<string | null> {
    const token = this.token;
    if (token === null || this.isFresh(token)) return token;
    this.renewal ??= this.renew(token).finally(() => (this.renewal = null));
    return this.renewal;
  }

  private isFresh(token: string): boolean {
    const expiresAt = expiryOf(token);
    return expiresAt === null || expiresAt - this.now() > RENEW_AHEAD_MS;
  }

  /**
   * A refused renewal (the session ended) or an unreachable stack leaves the old token, whose requests
   * then fail as they would have.
   */
  private async renew(token: string): Promise<string | null> {
    try {
      const session = await this.client.post<SessionResponse>(AUTH_PATHS.renew, {}, token);
      // Signed out or into another account meanwhile: that session wins.
      if (this.token !== token) return this.token;
      this.token = session.token;
      this.storage.set(TOKEN_KEY, session.token);
      return session.token;
    } catch (err) {
      log(`Error renewing the session: ${errorText(err)}`);
      return this.token;
    }
  }

  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    let session: SessionResponse;
    try {
      session = await this.client.post<SessionResponse>(path, { email, password });
    } catch (err) {
      throw toAuthError(err);
    }
    this.setSession(session.token, session.user);
    return session.user;
  }

  private setSession(token: string | null, user: AuthUser | null): void {
    const tokenChanged = token !== this.token;
    this.token = token;
    this.user = user;
    if (token) this.storage.set(TOKEN_KEY, token);
    else this.storage.remove(TOKEN_KEY);
    if (token && user) this.storage.set(USER_KEY, JSON.stringify(user));
    else this.storage.remove(USER_KEY);
    if (tokenChanged) for (const listener of this.tokenListeners) listener(token);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener.next(this.user);
  }
}
