/*
 * Signs addresses under a fixed key and clock, then hands their decoded query values back to
 * `check`, unchanged or with one thing altered. One signed address, made while the suite is being
 * collected, feeds the cases on tampering and expiry. A second signer, of a kind with two extra
 * values, shows how those are bound and that neither kind accepts the other's signature.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_LIFETIME_MS, DownloadSigner, REPORT_DOWNLOADS, type AddressKind } from './download_signature';

const KEY = new Uint8Array(32).fill(7);
const T0 = 1_800_000_000_000;

/** The query values a server would decode from a signed path. */
function queryOf(path: string): Record<string, string> {
  // The signed path is relative, so `URL` needs a base to parse it; the host plays no part in the
  // result.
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
  // Swaps the first character for another base64url one, so the signature keeps its shape and gets
  // as far as the MAC comparison. The last of the 43 characters carries two unused bits, so a
  // change there could decode to the same bytes.
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  // Absent values are refused first, then badly shaped ones, and only then is the MAC compared.
  // `1e15` would pass `Number`, but the expiry must be 1 to 15 digits.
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
    // The expiry instant itself still passes, since `check` refuses only when the clock is past
    // it; one millisecond later it is expired.
    expect(new DownloadSigner(KEY, () => T0 + DOWNLOAD_LIFETIME_MS).check(q).ok).toBe(true);
    expect(new DownloadSigner(KEY, () => T0 + DOWNLOAD_LIFETIME_MS + 1).check(q)).toEqual({ ok: false, reason: 'expired' });
    expect(new DownloadSigner(new Uint8Array(32).fill(8), () => T0).check(q)).toEqual({ ok: false, reason: 'forged' });
  });

  it('refuses a key too short to sign with', () => {
    expect(() => new DownloadSigner(new Uint8Array(16))).toThrow(/32 bytes/);
  });

  describe('of a kind that signs more values', () => {
    const kind: AddressKind = { purpose: 'export-download', path: '/export-download-public', keys: ['format', 'from'] };
    const exporter = new DownloadSigner(KEY, () => T0, kind);
    const path = exporter.sign('attendance-1234567', 'uid-owner', { format: 'csv', from: '' }).path;
    const query = queryOf(path);

    it('puts the values given in its own address, leaves out the empty ones, and hands them back', () => {
      expect(path).toMatch(/^\/export-download-public\?attendanceId=attendance-1234567&format=csv&expires=\d+&signature=/);
      expect(exporter.check(query)).toMatchObject({ ok: true, grant: { owner: 'uid-owner', values: { format: 'csv', from: '' } } });
    });

    // An empty value is signed too, though the address omits it: `from` goes into the message as
    // `0:`, and adding the date makes it `10:2026-03-01`.
    it.each([
      ['a value changed', { ...query, format: 'xlsx' }],
      ['a value added', { ...query, from: '2026-03-01' }],
    ])('refuses %s', (_what, altered) => {
      expect(exporter.check(altered)).toEqual({ ok: false, reason: 'forged' });
    });

    it("never takes another kind's signature for the same ids and owner", () => {
      // Ids, owner and expiry equal those of `query`, and `format` is added below, so the exporter
      // reads the same values from both and only the signature differs.
      const report = queryOf(new DownloadSigner(KEY, () => T0, REPORT_DOWNLOADS).sign('attendance-1234567', 'uid-owner').path);
      expect(exporter.check({ ...report, format: 'csv' })).toEqual({ ok: false, reason: 'forged' });
      expect(signer.check(query)).toEqual({ ok: false, reason: 'forged' });
    });
  });
});
