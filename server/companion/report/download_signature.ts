/**
 * Signed download addresses. The phone's browser opens a report's address without the app's session,
 * so the address itself is the proof: it names the ids, an expiry, and a signature that binds both to
 * the instructor who asked for it. Without the key nobody can make or alter one.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { COMPANION_PATHS, DOWNLOAD_KEYS } from '@/store/protocol/companion_paths';

export const DOWNLOAD_LIFETIME_MS = 15 * 60 * 1000;

export interface DownloadGrant {
  /** As the report entry stores it: one id, or several joined with ",". */
  attendanceId: string;
  /** The instructor whose class attendances the address may report. */
  owner: string;
  expiresAt: number;
}

export type DownloadCheck = { ok: true; grant: DownloadGrant } | { ok: false; reason: 'missing' | 'malformed' | 'expired' | 'forged' };

function mac(key: Uint8Array, attendanceId: string, owner: string, expiresAt: number): Buffer {
  // Length-prefixed parts, so no two different grants share one message.
  const message = ['report-download', attendanceId, owner, String(expiresAt)].map((p) => `${p.length}:${p}`).join('|');
  return createHmac('sha256', key).update(message).digest();
}

export class DownloadSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    if (key.byteLength < 32) throw new Error('The download signing key must be at least 32 bytes long');
  }

  /** The address relative to the companion's base; `attendanceId` stays as given, commas included. */
  sign(attendanceId: string, owner: string): { path: string; expiresAt: number } {
    const expiresAt = this.now() + DOWNLOAD_LIFETIME_MS;
    const signature = `${Buffer.from(owner).toString('base64url')}.${mac(this.key, attendanceId, owner, expiresAt).toString('base64url')}`;
    const ids = attendanceId.split(',').map(encodeURIComponent).join(',');
    const path = `${COMPANION_PATHS.reportDownload}?${DOWNLOAD_KEYS.attendanceId}=${ids}&${DOWNLOAD_KEYS.expires}=${expiresAt}&${DOWNLOAD_KEYS.signature}=${signature}`;
    return { path, expiresAt };
  }

  /** Checks an address's query values as the server received them (already decoded). */
  check(query: { attendanceId?: unknown; expires?: unknown; signature?: unknown }): DownloadCheck {
    const { attendanceId, expires, signature } = query;
    if (typeof attendanceId !== 'string' || typeof expires !== 'string' || typeof signature !== 'string')
      return { ok: false, reason: 'missing' };
    const match = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(signature);
    if (!/^\d{1,15}$/.test(expires) || !match) return { ok: false, reason: 'malformed' };
    const expiresAt = Number(expires);
    const owner = Buffer.from(match[1]!, 'base64url').toString();
    const expected = mac(this.key, attendanceId, owner, expiresAt);
    const given = Buffer.from(match[2]!, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'forged' };
    if (this.now() > expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, grant: { attendanceId, owner, expiresAt } };
  }
}
