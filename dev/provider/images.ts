/*
 * Builds small PNG files in memory from an id and a size alone. Both are hashed to a hue, each row
 * of raw pixels is filled with one of two colours, and the deflated rows are wrapped in chunks
 * framed by a length and a CRC. Finished images stay in a module-wide map, so a repeated call
 * returns the same Buffer and callers must not modify it.
 */
import { deflateSync } from 'node:zlib';
import { hash32 } from './catalog';

// Artwork is drawn on request: a coloured card with a lighter band, distinct per id,
// so lazy-loaded rows visibly change and nothing has to be committed.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data; decoders reject a
 * chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const cache = new Map<string, Buffer>();

/** An RGB PNG of width × height for the id. */
export function artwork(id: number, width: number, height: number): Buffer {
  const cacheKey = `${id}:${width}x${height}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  const h = hash32(id, width, height);
  const bg = hsl(h % 360, 0.55, 0.35);
  const band = hsl((h + 40) % 360, 0.6, 0.65);
  const bandTop = Math.floor(height * 0.4);
  const bandBottom = Math.floor(height * 0.6);
  // Each row starts with one filter byte (0, no filter), so a row of 96 pixels takes 96 × 3 + 1 =
  // 289 bytes.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const colour = y >= bandTop && y < bandBottom ? band : bg;
    const row = y * stride;
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const o = row + 1 + x * 3;
      raw[o] = colour[0];
      raw[o + 1] = colour[1];
      raw[o + 2] = colour[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // Dropping the whole map past 2000 images bounds memory; a dropped image is simply drawn again.
  if (cache.size > 2000) cache.clear();
  cache.set(cacheKey, png);
  return png;
}
