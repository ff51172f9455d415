import { describe, expect, it } from 'vitest';
import { DOWNLOAD_LIFETIME_MS, DownloadSigner } from './download_signature';

const KEY = new Uint8Array(32).fill(7);
const T0 = 1_800_000_000_000;

/** The query values a server would decode from a signed path. */
function queryOf(path: string): Record<string, string> {
  return Object.fromEntries(new URL(path, 'http://companion.test').searchParams);
}

describe('DownloadSigner', () => {
  const signer = new DownloadSigner(KEY, () => T0);
  const signed = signer.sign('attendance-1234567,attendance-7654321', 'uid-owner');

  it('keeps the ids unchanged in the address and binds them to the owner for 15 minutes', () => {
    expect(signed.path).toMatch(
      /^\/report-download-public\?attendanceId=attendance-1234567,attendance-7654321&expires=\d+&signature=[\w-]+\.[\w-]+$/,
    );
    expect(signed.expiresAt).toBe(T0 + DOWNLOAD_LIFETIME_MS);
    expect(signer.check(queryOf(signed.path))).toEqual({
      ok: true,
      grant: {
        attendanceId: 'attendance-1234567,attendance-7654321',
        owner: 'uid-owner',
        expiresAt: T0 + DOWNLOAD_LIFETIME_MS,
        values: {},
      },
    });
  });

  const q = queryOf(signed.path);
  const [ownerPart, macPart] = q.signature!.split('.') as [string, string];
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  it.each([
    ['no signature', { attendanceId: q.attendanceId, expires: q.expires }, 'missing'],
    ['no expiry', { attendanceId: q.attendanceId, signature: q.signature }, 'missing'],
    ['another id', { ...q, attendanceId: 'attendance-1234567' }, 'forged'],
    ['an id added', { ...q, attendanceId: `${q.attendanceId},attendance-1111111` }, 'forged'],
    ['a later expiry', { ...q, expires: String(Number(q.expires) + 60_000) }, 'forged'],
    ['another owner', { ...q, signature: `${Buffer.from('uid-other').toString('base64url')}.${macPart}` }, 'forged'],
    ['an altered signature', { ...q, signature: `${ownerPart}.${flip(macPart)}` }, 'forged'],
    ['a signature of the wrong shape', { ...q, signature: 'abc' }, 'malformed'],
    ['an expiry that is not a number', { ...q, expires: '1e15' }, 'malformed'],
  ])('refuses an address with %s', (_what, query, reason) => {
    expect(signer.check(query)).toEqual({ ok: false, reason });
  });

  it('refuses a good address once it has expired, and one signed with another key', () => {
    expect(new DownloadSigner(KEY, () => T0 + DOWNLOAD_LIFETIME_MS).check(q).ok).toBe(true);
    expect(new DownloadSigner(KEY, () => T0 + DOWNLOAD_LIFETIME_MS + 1).check(q)).toEqual({ ok: false, reason: 'expired' });
    expect(new DownloadSigner(new Uint8Array(32).fill(8), () => T0).check(q)).toEqual({ ok: false, reason: 'forged' });
  });

  it('refuses a key too short to sign with', () => {
    expect(() => new DownloadSigner(new Uint8Array(16))).toThrow(/32 bytes/);
  });
});
