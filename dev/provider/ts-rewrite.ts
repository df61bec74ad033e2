// MPEG-TS helpers for looping committed pieces into an endless stream: each pass over the loop
// moves PTS, DTS and PCR forward by the loop length and keeps continuity counters running,
// so a demuxer sees one continuous broadcast instead of time jumping back every loop.

export const TS_PACKET = 188;
const SYNC = 0x47;
const TWO_33 = 2 ** 33;
const TWO_30 = 2 ** 30;

/** Continuity counters per PID, carried from one piece to the next. */
export type CcState = Map<number, number>;

function readTimestamp(b: Buffer, o: number): number {
  const hi = ((b[o] as number) >> 1) & 0x07;
  const mid = (((b[o + 1] as number) << 7) | ((b[o + 2] as number) >> 1)) & 0x7fff;
  const lo = (((b[o + 3] as number) << 7) | ((b[o + 4] as number) >> 1)) & 0x7fff;
  return hi * TWO_30 + mid * 32768 + lo;
}

function writeTimestamp(b: Buffer, o: number, value: number): void {
  const v = ((value % TWO_33) + TWO_33) % TWO_33;
  const hi = Math.floor(v / TWO_30) & 0x07;
  const lo30 = v % TWO_30;
  b[o] = ((b[o] as number) & 0xf0) | (hi << 1) | 1;
  b[o + 1] = (lo30 >>> 22) & 0xff;
  b[o + 2] = ((lo30 >>> 14) & 0xfe) | 1;
  b[o + 3] = (lo30 >>> 7) & 0xff;
  b[o + 4] = ((lo30 << 1) & 0xfe) | 1;
}

/** PTS of the first PES header with one in the buffer, in 90 kHz ticks; null when none. */
export function firstPts(buf: Buffer): number | null {
  for (let p = 0; p + TS_PACKET <= buf.length; p += TS_PACKET) {
    const o = pesHeaderOffset(buf, p);
    if (o >= 0 && (buf[o + 7] as number) >> 6 >= 2) return readTimestamp(buf, o + 9);
  }
  return null;
}

function payloadOffset(b: Buffer, p: number): number {
  const afc = ((b[p + 3] as number) >> 4) & 0x03;
  if (!(afc & 1)) return -1;
  const start = p + 4 + (afc & 2 ? 1 + (b[p + 4] as number) : 0);
  return start < p + TS_PACKET ? start : -1;
}

function pesHeaderOffset(b: Buffer, p: number): number {
  if (!((b[p + 1] as number) & 0x40)) return -1;
  const o = payloadOffset(b, p);
  if (o < 0 || o + 14 > p + TS_PACKET) return -1;
  if (b[o] !== 0 || b[o + 1] !== 0 || b[o + 2] !== 1) return -1;
  const sid = b[o + 3] as number;
  // Audio and video streams carry the optional PES header with timestamps.
  return (sid >= 0xc0 && sid <= 0xef) || sid === 0xbd ? o : -1;
}

/**
 * A copy of the piece with every timestamp moved by `offset` ticks (90 kHz) and the continuity
 * counters renumbered from `cc`, which is updated for the next piece.
 */
export function shiftPiece(piece: Buffer, offset: number, cc: CcState): Buffer {
  const b = Buffer.from(piece);
  for (let p = 0; p + TS_PACKET <= b.length; p += TS_PACKET) {
    if (b[p] !== SYNC) continue;
    const pid = (((b[p + 1] as number) & 0x1f) << 8) | (b[p + 2] as number);
    const afc = ((b[p + 3] as number) >> 4) & 0x03;
    if (afc & 1) {
      const next = cc.has(pid) ? ((cc.get(pid) as number) + 1) & 0x0f : (b[p + 3] as number) & 0x0f;
      b[p + 3] = ((b[p + 3] as number) & 0xf0) | next;
      cc.set(pid, next);
    }
    if (offset === 0) continue;
    if (afc & 2 && (b[p + 4] as number) > 0 && (b[p + 5] as number) & 0x10) {
      const o = p + 6;
      const base =
        (b[o] as number) * 2 ** 25 + (((b[o + 1] as number) << 17) | ((b[o + 2] as number) << 9) | ((b[o + 3] as number) << 1) | ((b[o + 4] as number) >> 7));
      const v = (base + offset) % TWO_33;
      b[o] = Math.floor(v / 2 ** 25) & 0xff;
      const low25 = v % 2 ** 25;
      b[o + 1] = (low25 >>> 17) & 0xff;
      b[o + 2] = (low25 >>> 9) & 0xff;
      b[o + 3] = (low25 >>> 1) & 0xff;
      b[o + 4] = ((low25 & 1) << 7) | ((b[o + 4] as number) & 0x7f);
    }
    const h = pesHeaderOffset(b, p);
    if (h < 0) continue;
    const flags = (b[h + 7] as number) >> 6;
    if (flags >= 2) writeTimestamp(b, h + 9, readTimestamp(b, h + 9) + offset);
    if (flags === 3) writeTimestamp(b, h + 14, readTimestamp(b, h + 14) + offset);
  }
  return b;
}
