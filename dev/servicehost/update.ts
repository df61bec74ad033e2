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
  /**
   * for shell tests: break the signature, make the unsigned `surum` disagree with the signed one,
   * serve the executable with one byte changed (`file`) or one byte appended (`longer`)
   */
  tamper?: Tamper;
  /** for shell tests: pad the metadata answer with blanks to this many bytes */
  metadataBytes?: number;
}

type Tamper = '' | 'signature' | 'surum' | 'file' | 'longer';

const VERSION = /^\d+\.\d+\.\d+$/;
// The manifest rule needs at least 1 MiB; without a given file a random stand-in of that size is served.
const STAND_IN_SIZE = 1_048_576 + 4096;

export class UpdateSide {
  private exe: Buffer;
  private exeSha = '';
  private tamper: Tamper = '';
  private metadataBytes = 0;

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
    if (s.metadataBytes !== undefined) this.metadataBytes = Math.max(0, Number(s.metadataBytes) || 0);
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

  /** The metadata as sent: JSON, padded with blanks when a test asks for a given size. */
  metadataAnswer(origin: string): RawAnswer {
    const text = JSON.stringify(this.metadata(origin));
    const padded = text + ' '.repeat(Math.max(0, this.metadataBytes - Buffer.byteLength(text)));
    return new RawAnswer(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, padded);
  }

  /** Serves the executable when `pathname` is the address the manifest names. */
  serveExe(pathname: string): RawAnswer | null {
    if (pathname !== this.downloadPath()) return null;
    let body = this.exe;
    if (this.tamper === 'file') {
      body = Buffer.from(this.exe);
      body[body.length >> 1] ^= 0xff;
    } else if (this.tamper === 'longer') {
      body = Buffer.concat([this.exe, Buffer.from([0])]);
    }
    return new RawAnswer(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body);
  }
}

function bump(version: string): string {
  const parts = version.split('.').map(Number);
  parts[2] += 1;
  return parts.join('.');
}
