// Loopback TLS material (a CA and a leaf for localhost, 127.0.0.1 and ::1) and the Ed25519
// update key pair. Created at first start; with a folder given, kept there and reused.
import { createHash, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

/**
 * Supplies the host's certificates and its update signing keys, from a folder when usable files
 * are there and newly made otherwise. loadOrCreateTls reads the stored set through readIf, tests
 * it with stillValid, and replaces CA and leaf together when either falls short.
 * loadOrCreateUpdateKeys needs only the private key, from which it derives the public one. New
 * material goes to disk through writeSecret when a folder is given; without one it lives only in
 * the returned object, so the next call makes a different set.
 */
export interface TlsMaterial {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the leaf's SubjectPublicKeyInfo DER */
  spkiSha256: string;
}

export interface UpdateKeys {
  publicKeyPem: string;
  privateKeyPem: string;
}

/**
 * ca-key.pem and update-public.pem are written but not read back here, so losing either does not
 * trigger new material.
 */
const FILES = { ca: 'ca.pem', caKey: 'ca-key.pem', cert: 'cert.pem', key: 'key.pem', updPub: 'update-public.pem', updKey: 'update-private.pem' };

/**
 * No folder, a missing file and an unreadable file all give null, which the callers take as a
 * reason to create.
 */
function readIf(dir: string | undefined, name: string): string | null {
  if (!dir) return null;
  try { return fs.readFileSync(path.join(dir, name), 'utf8'); } catch { return null; }
}

function writeSecret(dir: string, name: string, text: string, mode: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, name);
  // Written beside the target and then renamed, so a reader finds the old file or the complete new
  // one, not half of it. The process id keeps two processes from sharing a temporary file.
  const tmp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.renameSync(tmp, target);
}

/**
 * Hashes the public key, not the certificate, so the value changes with the leaf's key.
 */
export function spkiSha256(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function stillValid(pem: string, ip?: string): boolean {
  try {
    const cert = new X509Certificate(pem);
    // The one-day margin counts a certificate with less than 24 hours left as expired, so the host
    // does not start on one about to run out.
    if (Date.parse(cert.validTo) <= Date.now() + 24 * 3600_000) return false;
    // checkIP returns the address on a match and undefined otherwise.
    return ip === undefined || cert.checkIP(ip) === ip;
  } catch { return false; }
}

export async function loadOrCreateTls(dir?: string): Promise<TlsMaterial> {
  const caPem = readIf(dir, FILES.ca);
  const certPem = readIf(dir, FILES.cert);
  const keyPem = readIf(dir, FILES.key);
  if (caPem && certPem && keyPem && stillValid(certPem, '127.0.0.1') && stillValid(caPem)) {
    return { caPem, certPem, keyPem, spkiSha256: spkiSha256(certPem) };
  }
  // Backdated by an hour so a client whose clock runs slightly behind still accepts the
  // certificate.
  const notBeforeDate = new Date(Date.now() - 3600_000);
  const notAfterDate = new Date(Date.now() + 825 * 24 * 3600_000);
  // pathLenConstraint 0 lets this CA sign the leaf below but no further CA.
  const ca = await generate([{ name: 'commonName', value: 'Kanvio Dev Service Host CA' }], {
    keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notBeforeDate, notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notBeforeDate, notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, { type: 7, ip: '::1' }] },
    ],
  });
  if (dir) {
    writeSecret(dir, FILES.ca, ca.cert, 0o644);
    writeSecret(dir, FILES.caKey, ca.private, 0o600);
    writeSecret(dir, FILES.cert, leaf.cert, 0o644);
    writeSecret(dir, FILES.key, leaf.private, 0o600);
  }
  return { caPem: ca.cert, certPem: leaf.cert, keyPem: leaf.private, spkiSha256: spkiSha256(leaf.cert) };
}

export function loadOrCreateUpdateKeys(dir?: string): UpdateKeys {
  const privateKeyPem = readIf(dir, FILES.updKey);
  if (privateKeyPem) {
    try {
      // Deriving the public key keeps the pair matched whatever update-public.pem holds, and an
      // unparsable private key throws into the catch.
      const publicKeyPem = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
      return { publicKeyPem, privateKeyPem };
    } catch { /* unreadable key: make a new pair */ }
  }
  // Signatures from a new pair do not verify with the earlier public key, so clients holding that
  // one need the new one.
  const pair = generateKeyPairSync('ed25519');
  const keys = {
    publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  if (dir) {
    writeSecret(dir, FILES.updKey, keys.privateKeyPem, 0o600);
    writeSecret(dir, FILES.updPub, keys.publicKeyPem, 0o644);
  }
  return keys;
}

export const CERT_FILES = FILES;
