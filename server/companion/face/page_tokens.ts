/**
 * The face page's proof of the instructor's session: a short-lived token the app asks for while signed
 * in and hands to the page after "#". It names the instructor, the session it was made from (which the
 * routes check on every use, so the token ends with it) and, for the attendance page, the one class
 * attendance it may mark; it is signed with a key of its own, so it is no session token.
 */
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tallybird-companion';
const AUDIENCE = 'tallybird-face-page';
/** Long enough for one class's roll call, short enough that a copied address soon stops working. */
export const PAGE_TOKEN_MINUTES = 30;

export interface PageClaims {
  uid: string;
  /** The session the app asked from. */
  sid: string;
  /** The class attendance the page may mark; null for the registry's enrolment page. */
  attendanceId: string | null;
  /** The one student the enrolment page enrols, so the page's address names nobody; null for any the caller teaches. */
  studentId: string | null;
}

/** What the page token key is drawn for (see purposeKey). */
export const PAGE_TOKEN_PURPOSE = 'face page tokens';

export class PageTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly minutes = PAGE_TOKEN_MINUTES,
  ) {}

  async sign(claims: PageClaims): Promise<{ token: string; expiresAt: Date }> {
    const expiresAt = new Date(Date.now() + this.minutes * 60_000);
    const token = await new SignJWT({ att: claims.attendanceId, stu: claims.studentId, sid: claims.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  async read(token: string | undefined): Promise<PageClaims | null> {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE });
      const { att, stu, sid } = payload;
      const idOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
      if (typeof payload.sub !== 'string' || typeof sid !== 'string' || sid === '' || !idOrNull(att) || !idOrNull(stu)) return null;
      return { uid: payload.sub, sid, attendanceId: att, studentId: stu };
    } catch {
      return null;
    }
  }
}
