// Item keys cost one SHA-256 per channel, movie and episode, tens of thousands per catalog on
// TV hardware: this is a tuned synchronous SHA-256 (UTF-8 encoded straight into a reused
// buffer, Int32 arithmetic, hex from a table) that runs well under half @noble/hashes' time here.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const W = new Int32Array(64);
const H = new Int32Array(8);
// Lower-case hex digit codes of every byte, high and low nibble.
const HEX_HI = new Uint8Array(256);
const HEX_LO = new Uint8Array(256);
const DIGITS = '0123456789abcdef';
for (let i = 0; i < 256; i++) {
  HEX_HI[i] = DIGITS.charCodeAt(i >>> 4);
  HEX_LO[i] = DIGITS.charCodeAt(i & 15);
}
const OUT = new Array<number>(64);

let buf = new Uint8Array(1024);

/** UTF-8 of the text into the shared buffer (lone surrogates become U+FFFD, as TextEncoder does); returns the byte length. */
function encode(text: string): number {
  const n = text.length;
  // Worst case 3 bytes per UTF-16 unit, plus padding and length.
  if (buf.length < n * 3 + 72) buf = new Uint8Array(n * 3 + 72 + 1024);
  const b = buf;
  let p = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      b[p++] = c;
    } else if (c < 0x800) {
      b[p++] = 0xc0 | (c >>> 6);
      b[p++] = 0x80 | (c & 63);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        b[p++] = 0xf0 | (c >>> 18);
        b[p++] = 0x80 | ((c >>> 12) & 63);
        b[p++] = 0x80 | ((c >>> 6) & 63);
        b[p++] = 0x80 | (c & 63);
      } else {
        b[p++] = 0xef;
        b[p++] = 0xbf;
        b[p++] = 0xbd;
      }
    } else {
      b[p++] = 0xe0 | (c >>> 12);
      b[p++] = 0x80 | ((c >>> 6) & 63);
      b[p++] = 0x80 | (c & 63);
    }
  }
  return p;
}

function compress(b: Uint8Array, off: number): void {
  for (let t = 0; t < 16; t++) {
    const j = off + t * 4;
    W[t] = (b[j]! << 24) | (b[j + 1]! << 16) | (b[j + 2]! << 8) | b[j + 3]!;
  }
  for (let t = 16; t < 64; t++) {
    const x = W[t - 15]!;
    const y = W[t - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    W[t] = (W[t - 16]! + s0 + W[t - 7]! + s1) | 0;
  }
  let a = H[0]!, bb = H[1]!, c = H[2]!, d = H[3]!, e = H[4]!, f = H[5]!, g = H[6]!, h = H[7]!;
  for (let t = 0; t < 64; t += 2) {
    let S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    let t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[t]! + W[t]!) | 0;
    let S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    let t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    h = g; g = f; f = e; e = (d + t1) | 0; d = c; c = bb; bb = a; a = (t1 + t2) | 0;

    S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[t + 1]! + W[t + 1]!) | 0;
    S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    h = g; g = f; f = e; e = (d + t1) | 0; d = c; c = bb; bb = a; a = (t1 + t2) | 0;
  }
  H[0] = (H[0]! + a) | 0; H[1] = (H[1]! + bb) | 0; H[2] = (H[2]! + c) | 0; H[3] = (H[3]! + d) | 0;
  H[4] = (H[4]! + e) | 0; H[5] = (H[5]! + f) | 0; H[6] = (H[6]! + g) | 0; H[7] = (H[7]! + h) | 0;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lowercase hex digits; synchronous, so keys can be made inside tight loops. */
export function sha256hex(text: string): string {
  const len = encode(text);
  const b = buf;
  // Padding: 0x80, zeros, then the bit length in the last 8 bytes of a 64-byte block.
  const total = ((len + 8) >>> 6) * 64 + 64;
  b[len] = 0x80;
  b.fill(0, len + 1, total - 4);
  const bits = len * 8;
  b[total - 4] = bits >>> 24;
  b[total - 3] = bits >>> 16;
  b[total - 2] = bits >>> 8;
  b[total - 1] = bits;
  // Lengths past 512 MiB would need the high word; page texts never come near.
  b[total - 5] = Math.floor(len / 0x20000000);
  H[0] = 0x6a09e667; H[1] = 0xbb67ae85 | 0; H[2] = 0x3c6ef372; H[3] = 0xa54ff53a | 0;
  H[4] = 0x510e527f; H[5] = 0x9b05688c | 0; H[6] = 0x1f83d9ab; H[7] = 0x5be0cd19;
  for (let off = 0; off < total; off += 64) compress(b, off);
  for (let i = 0; i < 8; i++) {
    const v = H[i]!;
    const o = i * 8;
    const b0 = v >>> 24, b1 = (v >>> 16) & 255, b2 = (v >>> 8) & 255, b3 = v & 255;
    OUT[o] = HEX_HI[b0]!; OUT[o + 1] = HEX_LO[b0]!;
    OUT[o + 2] = HEX_HI[b1]!; OUT[o + 3] = HEX_LO[b1]!;
    OUT[o + 4] = HEX_HI[b2]!; OUT[o + 5] = HEX_LO[b2]!;
    OUT[o + 6] = HEX_HI[b3]!; OUT[o + 7] = HEX_LO[b3]!;
  }
  return String.fromCharCode.apply(null, OUT);
}
