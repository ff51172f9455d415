/**
 * The local certificate authority: the SMTP stand-in serves a certificate it signs, and senders trust
 * exactly this CA (never "accept any certificate"). Generated once, reused on later starts.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import forge from 'node-forge';

export interface LocalCa {
  caPem: string;
  certPem: string;
  keyPem: string;
}

const FILES = { ca: 'ca.pem', cert: 'server.pem', key: 'server-key.pem' } as const;
const YEARS_VALID = 10;
/** Regenerate a little before the end, so a running stack never serves an expired certificate. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export function ensureLocalCa(dir: string): LocalCa {
  const existing = readExisting(dir);
  if (existing) return existing;
  const generated = generate();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, FILES.key), generated.keyPem, { mode: 0o600 });
  chmodSync(join(dir, FILES.key), 0o600); // an older file keeps its mode on overwrite
  writeFileSync(join(dir, FILES.cert), generated.certPem);
  writeFileSync(join(dir, FILES.ca), generated.caPem);
  return generated;
}

function readExisting(dir: string): LocalCa | null {
  const paths = Object.values(FILES).map((f) => join(dir, f));
  if (!paths.every((p) => existsSync(p))) return null;
  const found: LocalCa = {
    caPem: readFileSync(join(dir, FILES.ca), 'utf8'),
    certPem: readFileSync(join(dir, FILES.cert), 'utf8'),
    keyPem: readFileSync(join(dir, FILES.key), 'utf8'),
  };
  return isUsable(found) ? found : null;
}

/** The three files belong together, the server key matches its certificate and nothing is about to expire. */
function isUsable({ caPem, certPem, keyPem }: LocalCa): boolean {
  try {
    const ca = forge.pki.certificateFromPem(caPem);
    const cert = forge.pki.certificateFromPem(certPem);
    const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    const soon = Date.now() + RENEW_BEFORE_MS;
    return ca.verify(cert) && publicKey.n.equals(key.n) && ca.validity.notAfter.getTime() > soon && cert.validity.notAfter.getTime() > soon;
  } catch {
    return false;
  }
}

function generate(): LocalCa {
  const caKeys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const caSubject = [
    { name: 'commonName', value: 'Tallybird Local CA' },
    { name: 'organizationName', value: 'Tallybird local stack' },
  ];
  const ca = newCertificate(caKeys.publicKey, caSubject, caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const serverKeys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = newCertificate(serverKeys.publicKey, [{ name: 'commonName', value: 'localhost' }], caSubject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  // The CA's private key is not kept: nothing can mint further certificates from this CA.
  return {
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(serverKeys.privateKey),
  };
}

function newCertificate(
  publicKey: forge.pki.PublicKey,
  subject: forge.pki.CertificateField[],
  issuer: forge.pki.CertificateField[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // Positive serial: clear the top bit of the first byte.
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  cert.serialNumber = serial.toString('hex');
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now);
  cert.validity.notAfter.setFullYear(now.getFullYear() + YEARS_VALID);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  return cert;
}
