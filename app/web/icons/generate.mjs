// Draws the app mark (a play triangle on a dark rounded tile) and writes icon-512.png and
// icon.ico. Run with `node app/web/icons/generate.mjs`; the outputs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Both icons land beside this script, whatever directory it is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Remainder of each byte value under the reflected CRC-32 polynomial, so crc32 can work a byte at
 * a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed 32-bit number, and writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The CRC covers the type and the data but not the length, so the two are joined before it is
 * taken.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA). The last three header bytes stay 0: standard
  // compression and filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  // Each row is shifted by one byte to leave its filter type at 0 (none); at size 512 a row takes
  // 2049 bytes.
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => a + (b - a) * t;

// Coverage of one sample point, in unit coordinates of the tile.
function sample(u, v) {
  const r = 0.2;
  // Distance beyond the inner square from 0.2 to 0.8, zero inside it, so only corners are rounded.
  // At (0, 0) both are 0.2, and 0.08 > 0.04 puts the point outside.
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
  if (dx * dx + dy * dy > r * r) return null;
  // Play triangle, slightly right of centre so it looks centred.
  const ax = 0.37, ay = 0.27, bx = 0.37, by = 0.73, cx = 0.76, cy = 0.5;
  const side = (px, py, qx, qy) => (qx - px) * (v - py) - (qy - py) * (u - px);
  // The corners' order makes all three signs non-positive inside; reordering them would break the
  // test.
  const inTri = side(ax, ay, bx, by) <= 0 && side(bx, by, cx, cy) <= 0 && side(cx, cy, ax, ay) <= 0;
  if (inTri) {
    const t = Math.min(Math.max((u + v - 0.6) / 0.8, 0), 1);
    return [mix(0x38, 0x81, t), mix(0xbd, 0x8c, t), mix(0xf8, 0xf8, t)];
  }
  const t = v;
  return [mix(0x13, 0x0b, t), mix(0x1c, 0x12, t), mix(0x2e, 0x20, t)];
}

function draw(size) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          const c = sample((x + (i + 0.5) / ss) / size, (y + (j + 0.5) / ss) / size);
          if (c) { r += c[0]; g += c[1]; b += c[2]; a++; }
        }
      }
      const o = (y * size + x) * 4;
      // Colour is averaged over the covered samples only, so edge pixels don't darken; coverage
      // goes into alpha alone, e.g. 8 of 16 gives 128.
      if (a) { out[o] = r / a; out[o + 1] = g / a; out[o + 2] = b / a; }
      out[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return out;
}

// An ICO whose entries are PNG images (read by Windows Vista and later, and by electron-builder).
function ico(images) {
  const head = Buffer.alloc(6 + images.length * 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // Image data starts right after the directory: with four images, at byte 70.
  let offset = head.length;
  images.forEach(({ size, data }, n) => {
    const e = 6 + n * 16;
    // One byte can't hold 256, so the format writes it as 0.
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((img) => img.data)]);
}

writeFileSync(join(here, 'icon-512.png'), png(512, draw(512)));
// Each size is drawn anew, not scaled down from a larger one.
writeFileSync(join(here, 'icon.ico'), ico([16, 32, 48, 256].map((size) => ({ size, data: png(size, draw(size)) }))));
