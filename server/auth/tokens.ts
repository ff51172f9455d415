/** Session tokens: HS256-signed, naming the account and the session; a token is only as good as its session row. */
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tallybird-local';
const AUDIENCE = 'tallybird';

export interface SessionClaims {
  uid: string;
  sid: string;
}

export class SessionTokens {
  constructor(private readonly secret: Uint8Array) {}

  sign(claims: SessionClaims): Promise<string> {
    return new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .sign(this.secret);
  }

  /** The claims of a genuine token, or null for anything forged, malformed or missing. */
  async read(token: string | undefined): Promise<SessionClaims | null> {
    if (token === undefined || token === '') return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return { uid: payload.sub, sid: payload.sid };
    } catch {
      return null;
    }
  }
}
