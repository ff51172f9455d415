/*
 * Runs ensureLocalCa against real files under a temporary directory and reads the resulting PEMs
 * with Node's X509Certificate, independently of the forge code that produced them. The cases share
 * one directory and run in order: the first fills it, the next expects the same set back, and the
 * last spoils it and expects a new one.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureLocalCa } from './ca';

const root = mkdtempSync(join(tmpdir(), 'tallybird-ca-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function checkChain(pems: { caPem: string; certPem: string }) {
  const ca = new X509Certificate(pems.caPem);
  const cert = new X509Certificate(pems.certPem);
  expect(ca.ca).toBe(true);
  expect(cert.ca).toBe(false);
  expect(cert.verify(ca.publicKey)).toBe(true);
  expect(cert.checkIssued(ca)).toBe(true);
  expect(cert.checkHost('localhost')).toBe('localhost');
  expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
  expect(cert.checkHost('example.com')).toBeUndefined();
}

describe('ensureLocalCa', () => {
  const dir = join(root, 'tls');

  it('creates a CA and a loopback server certificate it signs, key readable by the owner only', () => {
    const made = ensureLocalCa(dir);
    checkChain(made);
    // The certificate runs 10 years; asking for 9 tolerates the year turning between generation
    // and this check.
    expect(new Date(new X509Certificate(made.caPem).validTo).getFullYear()).toBeGreaterThanOrEqual(new Date().getFullYear() + 9);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'server-key.pem')).mode & 0o777).toBe(0o600);
    expect(made.keyPem).toMatch(/^-----BEGIN (RSA )?PRIVATE KEY-----/);
  });

  it('reuses the stored files on a later start', () => {
    const first = ensureLocalCa(dir);
    expect(ensureLocalCa(dir)).toEqual(first);
  });

  it('replaces a set whose certificate no longer matches its key', () => {
    const before = ensureLocalCa(dir);
    const other = ensureLocalCa(join(root, 'other'));
    // This certificate was signed by the other directory's CA and carries another public key, so
    // isUsable refuses the set although all three files exist and parse.
    writeFileSync(join(dir, 'server.pem'), other.certPem);
    const after = ensureLocalCa(dir);
    expect(after.caPem).not.toBe(before.caPem);
    checkChain(after);
  });
});
