import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** Rounds for new digests: about 60-90 ms in Chromium on a desktop, slow enough to make guessing a stolen digest costly. */
export const PIN_ITERATIONS = 60_000;

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** Stored form: scheme, rounds, salt and digest, so the rounds can grow without breaking older digests. */
export function hashPin(pin: string, randomBytes: (n: number) => Uint8Array, iterations = PIN_ITERATIONS): string {
  const salt = randomBytes(SALT_BYTES);
  const digest = pbkdf2(sha256, utf8ToBytes(pin), salt, { c: iterations, dkLen: KEY_BYTES });
  return `${SCHEME}$${iterations}$${bytesToHex(salt)}$${bytesToHex(digest)}`;
}

/** A PIN stored by older builds: the digits themselves. */
export function isLegacyPin(stored: string): boolean {
  return /^\d+$/.test(stored);
}

export function verifyPin(stored: string, given: string): boolean {
  if (isLegacyPin(stored)) return constantTimeEqual(utf8ToBytes(stored), utf8ToBytes(given));
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return false;
  const rounds = Number(parts[1]);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 10_000_000) return false;
  try {
    const salt = hexToBytes(parts[2]!);
    const expected = hexToBytes(parts[3]!);
    const digest = pbkdf2(sha256, utf8ToBytes(given), salt, { c: rounds, dkLen: expected.length || KEY_BYTES });
    return constantTimeEqual(digest, expected);
  } catch {
    return false;
  }
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
