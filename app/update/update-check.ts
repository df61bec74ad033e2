// The update check: version metadata from the service host, trusted only through its signed manifest.
import { createPublicKey, verify } from 'node:crypto';
import { UPDATE_MESSAGES, UpdateError, type UpdateNet } from './update-net.js';
import type { UpdateStatus } from './update-controller.js';

/** What the signed payload promises about the executable. */
export interface Manifest {
  version: string;
  sha256: string;
  size: number;
  /** Already in its safe, normalised form. */
  url: string;
}

/** Version metadata as the service host sends it; only `guvenli` is trusted, once verified. */
export interface Metadata {
  var?: unknown;
  guncellemeBilinmiyor?: unknown;
  surum?: unknown;
  boyutMb?: unknown;
  guvenli?: unknown;
}

const PAYLOAD_LIMIT = 16_000;
const VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MIN_SIZE = 1_048_576;
const MAX_SIZE = 1_073_741_824;

/** True when version a is newer than b; parts are compared by their leading digits, a missing part is 0. */
export function dahaYeni(a: string, b: string): boolean {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  const num = (part: string | undefined) => {
    const digits = /^\d+/.exec(part ?? '');
    return digits ? Number.parseInt(digits[0], 10) : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = num(pa[i]);
    const y = num(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** The manifest of a signed envelope, or an `UpdateError` with the step's message. */
export function verifyManifest(envelope: unknown, publicKeyPem: string, safeUrl: (address: string) => string): Manifest {
  const env = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>) : null;
  const payload = env?.payload;
  const signature = env?.signature;
  if (typeof payload !== 'string' || typeof signature !== 'string' || payload.length > PAYLOAD_LIMIT) {
    throw new UpdateError(UPDATE_MESSAGES.envelopeMissing);
  }
  const bytes = Buffer.from(payload, 'base64');
  let valid = false;
  try {
    // Pure Ed25519 takes no digest: the signature covers the payload bytes themselves.
    valid = verify(null, bytes, createPublicKey(publicKeyPem), Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateError(UPDATE_MESSAGES.badSignature);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UpdateError(UPDATE_MESSAGES.badManifest);
  }
  const m = manifest && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : null;
  const ok =
    m !== null &&
    typeof m.version === 'string' &&
    VERSION.test(m.version) &&
    typeof m.sha256 === 'string' &&
    SHA256.test(m.sha256) &&
    typeof m.size === 'number' &&
    Number.isInteger(m.size) &&
    m.size >= MIN_SIZE &&
    m.size <= MAX_SIZE;
  if (!ok) throw new UpdateError(UPDATE_MESSAGES.badManifest);
  const url = safeUrl(typeof m.url === 'string' ? m.url : '');
  return { version: m.version as string, sha256: m.sha256 as string, size: m.size as number, url };
}

export interface CheckDeps {
  net: UpdateNet;
  metadataUrl: string;
  publicKeyPem: string;
  /** The running version. */
  version: string;
}

/** One check's outcome: the record, and the metadata to keep when it offers a newer version. */
export interface CheckResult {
  status: UpdateStatus;
  /** Set for `var`; null for `guncel` (which forgets an earlier offer); undefined when the check failed. */
  offer?: Metadata | null;
}

/** Asks the service host and decides; never throws. */
export async function sorgula(deps: CheckDeps): Promise<CheckResult> {
  let data: unknown;
  try {
    data = await deps.net.readJson(deps.metadataUrl);
  } catch {
    return { status: { durum: 'hata', kod: 'network' } };
  }
  const meta = data && typeof data === 'object' ? (data as Metadata) : null;
  if (!meta || !meta.var) return { status: { durum: 'hata', kod: 'metadata' } };
  if (meta.guncellemeBilinmiyor === true || typeof meta.surum !== 'string' || meta.surum === '') {
    return { status: { durum: 'hata', kod: 'metadata' } };
  }
  let manifest: Manifest;
  try {
    manifest = verifyManifest(meta.guvenli, deps.publicKeyPem, deps.net.safeUrl);
  } catch {
    // Never falls back to the unsigned fields.
    return { status: { durum: 'hata', kod: 'signature' } };
  }
  if (manifest.version !== meta.surum) return { status: { durum: 'hata', kod: 'metadata' } };
  if (!dahaYeni(manifest.version, deps.version)) return { status: { durum: 'guncel', surum: deps.version }, offer: null };
  const boyutMb = typeof meta.boyutMb === 'number' && Number.isFinite(meta.boyutMb) ? meta.boyutMb : 0;
  return { status: { durum: 'var', surum: manifest.version, simdiki: deps.version, boyutMb }, offer: meta };
}
