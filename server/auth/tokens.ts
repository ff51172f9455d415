/**
 * Session tokens: HS256-signed, naming the account and the session, good for an hour as the hosted
 * service's ID tokens are; a token is only as good as its session row. The app renews its token while
 * the session lives.
 */
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tallybird-local';
const AUDIENCE = 'tallybird';

export const TOKEN_LIFETIME_SECONDS = 3600;

export interface SessionClaims {
  uid: string;
  sid: string;
}

export interface ReadClaims extends SessionClaims {
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export class SessionTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  sign(claims: SessionClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + TOKEN_LIFETIME_SECONDS)
      .sign(this.secret);
  }

  /**
   * The claims of a genuine, unexpired token, or null for anything forged, malformed, expired or missing.
   * `expiredFor` accepts a token that expired at most that many milliseconds ago (renewal).
   */
  async read(token: string | undefined, expiredFor = 0): Promise<ReadClaims | null> {
    if (token === undefined || token === '') return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp'],
        currentDate: new Date(this.now()),
        clockTolerance: Math.floor(expiredFor / 1000),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') return null;
      return { uid: payload.sub, sid: payload.sid, expiresAt: payload.exp * 1000 };
    } catch {
      return null;
    }
  }
}
