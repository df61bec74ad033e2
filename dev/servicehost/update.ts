// The update side: version metadata with an Ed25519-signed manifest, and the executable it names.
import { createHash, createPrivateKey, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import { HttpError, RawAnswer } from './http';
import type { UpdateKeys } from './certs';
import type { StateStore } from './state';

export interface UpdateSettings {
  version?: string;
  /** false: the metadata says the current version is unknown */
  known?: boolean;
  /** a file to serve as the executable */
  exePath?: string;
  /** for shell tests: break the signature, or make the unsigned `surum` disagree with the signed one */
  tamper?: '' | 'signature' | 'surum';
}

const VERSION = /^\d+\.\d+\.\d+$/;
// The manifest rule needs at least 1 MiB; without a given file a random stand-in of that size is served.
const STAND_IN_SIZE = 1_048_576 + 4096;

export class UpdateSide {
  private exe: Buffer;
  private exeSha = '';
  private tamper: '' | 'signature' | 'surum' = '';

  constructor(private readonly store: StateStore, private readonly keys: UpdateKeys, exePath?: string) {
    this.exe = exePath ? fs.readFileSync(exePath) : randomBytes(STAND_IN_SIZE);
    this.exeSha = createHash('sha256').update(this.exe).digest('hex');
  }

  configure(s: UpdateSettings): void {
    if (s.version !== undefined) {
      if (!VERSION.test(s.version)) throw new HttpError(422, 'VALIDATION_ERROR', 'The version has the form 1.2.3.');
      this.store.state.update.version = s.version;
    }
    if (s.known !== undefined) this.store.state.update.known = Boolean(s.known);
    if (s.exePath) {
      this.exe = fs.readFileSync(s.exePath);
      this.exeSha = createHash('sha256').update(this.exe).digest('hex');
    }
    if (s.tamper !== undefined) this.tamper = s.tamper;
    this.store.changed();
  }

  private downloadPath(): string {
    return `/iptv/public/indir/Kanvio-${this.store.state.update.version}.exe`;
  }

  manifest(origin: string): { version: string; sha256: string; size: number; url: string } {
    return { version: this.store.state.update.version, sha256: this.exeSha, size: this.exe.length, url: `${origin}${this.downloadPath()}` };
  }

  metadata(origin: string): Record<string, unknown> {
    const offer = this.store.state.update;
    if (!offer.known) return { var: true, guncellemeBilinmiyor: true, surum: '' };
    const payloadBytes = Buffer.from(JSON.stringify(this.manifest(origin)), 'utf8');
    // Pure Ed25519 over exactly the bytes the payload decodes to.
    const signature = sign(null, payloadBytes, createPrivateKey(this.keys.privateKeyPem));
    if (this.tamper === 'signature') signature[0] ^= 0xff;
    return {
      var: true,
      guncellemeBilinmiyor: false,
      surum: this.tamper === 'surum' ? bump(offer.version) : offer.version,
      boyutMb: Math.round((this.exe.length / 1048576) * 10) / 10,
      guvenli: { payload: payloadBytes.toString('base64'), signature: signature.toString('base64') },
    };
  }

  /** Serves the executable when `pathname` is the address the manifest names. */
  serveExe(pathname: string): RawAnswer | null {
    if (pathname !== this.downloadPath()) return null;
    return new RawAnswer(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, this.exe);
  }
}

function bump(version: string): string {
  const parts = version.split('.').map(Number);
  parts[2] += 1;
  return parts.join('.');
}
