/**
 * Signed download addresses. The phone's browser opens a report's address without the app's session,
 * so the address itself is the proof: it names the ids, an expiry, and a signature that binds both to
 * the instructor who asked for it. Without the key nobody can make or alter one.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { COMPANION_PATHS, DOWNLOAD_KEYS } from '@/store/protocol/companion_paths';

export const DOWNLOAD_LIFETIME_MS = 15 * 60 * 1000;

/** What a signed address opens: its path, and the query values it binds beside the ids, all signed. */
export interface AddressKind {
  /** Sets the kind's signatures apart: an address of one kind never passes as another's. */
  purpose: string;
  path: string;
  keys: readonly string[];
}

export const REPORT_DOWNLOADS: AddressKind = { purpose: 'report-download', path: COMPANION_PATHS.reportDownload, keys: [] };

export interface DownloadGrant {
  /** As the report entry stores it: one id, or several joined with ",". */
  attendanceId: string;
  /** The instructor whose class attendances the address may report. */
  owner: string;
  expiresAt: number;
  /** The kind's other values, by key; "" for one the address leaves out. */
  values: Record<string, string>;
}

export type DownloadCheck = { ok: true; grant: DownloadGrant } | { ok: false; reason: 'missing' | 'malformed' | 'expired' | 'forged' };

function mac(key: Uint8Array, kind: AddressKind, grant: DownloadGrant): Buffer {
  const parts = [kind.purpose, grant.attendanceId, grant.owner, String(grant.expiresAt), ...kind.keys.map((k) => grant.values[k] ?? '')];
  // Length-prefixed parts, so no two different grants share one message.
  const message = parts.map((p) => `${p.length}:${p}`).join('|');
  return createHmac('sha256', key).update(message).digest();
}

export class DownloadSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
    private readonly kind: AddressKind = REPORT_DOWNLOADS,
  ) {
    if (key.byteLength < 32) throw new Error('The download signing key must be at least 32 bytes long');
  }

  /** The address relative to the companion's base; `attendanceId` stays as given, commas included. */
  sign(attendanceId: string, owner: string, values: Readonly<Record<string, string>> = {}): { path: string; expiresAt: number } {
    const expiresAt = this.now() + DOWNLOAD_LIFETIME_MS;
    const grant = { attendanceId, owner, expiresAt, values: this.valuesOf(values) };
    const signature = `${Buffer.from(owner).toString('base64url')}.${mac(this.key, this.kind, grant).toString('base64url')}`;
    const ids = attendanceId.split(',').map(encodeURIComponent).join(',');
    const others = this.kind.keys.flatMap((k) => (grant.values[k] === '' ? [] : [`&${k}=${encodeURIComponent(grant.values[k]!)}`]));
    const path = `${this.kind.path}?${DOWNLOAD_KEYS.attendanceId}=${ids}${others.join('')}&${DOWNLOAD_KEYS.expires}=${expiresAt}&${DOWNLOAD_KEYS.signature}=${signature}`;
    return { path, expiresAt };
  }

  /** Checks an address's query values as the server received them (already decoded). */
  check(query: Readonly<Record<string, unknown>>): DownloadCheck {
    const { attendanceId, expires, signature } = query;
    if (typeof attendanceId !== 'string' || typeof expires !== 'string' || typeof signature !== 'string')
      return { ok: false, reason: 'missing' };
    const match = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(signature);
    if (!/^\d{1,15}$/.test(expires) || !match) return { ok: false, reason: 'malformed' };
    const grant = {
      attendanceId,
      owner: Buffer.from(match[1]!, 'base64url').toString(),
      expiresAt: Number(expires),
      values: this.valuesOf(query),
    };
    const expected = mac(this.key, this.kind, grant);
    const given = Buffer.from(match[2]!, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'forged' };
    if (this.now() > grant.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, grant };
  }

  /** The kind's values among `from`, each text or "". */
  private valuesOf(from: Readonly<Record<string, unknown>>): Record<string, string> {
    return Object.fromEntries(this.kind.keys.map((k) => [k, typeof from[k] === 'string' ? from[k] : '']));
  }
}
