// Reads which codecs an MPEG-TS segment carries from its program map, before an engine
// demuxes it. hls.js drops a sound track it cannot demux without a word (AC-3, and MPEG audio
// where the device lacks it), so the player would otherwise show a silent picture without
// knowing why.

import type { StreamCodecs } from './codecs';

const PACKET = 188;
const SYNC = 0x47;

/** Codec of an elementary stream type; stream type 6 (private data) is told by its descriptors. */
function streamCodec(type: number, descriptors: Uint8Array): { kind: 'video' | 'audio'; codec: string } | null {
  switch (type) {
    case 0x01:
    case 0x02:
      return { kind: 'video', codec: 'mpeg2video' };
    case 0x1b:
      return { kind: 'video', codec: 'avc1' };
    case 0x24:
      return { kind: 'video', codec: 'hvc1' };
    case 0x03:
    case 0x04:
      return { kind: 'audio', codec: 'mp3' };
    case 0x0f:
    case 0x11:
      return { kind: 'audio', codec: 'mp4a' };
    case 0x81:
      return { kind: 'audio', codec: 'ac-3' };
    case 0x87:
      return { kind: 'audio', codec: 'ec-3' };
    case 0x06:
      return privateStream(descriptors);
    default:
      return null;
  }
}

// DVB carries Dolby sound as private data, marked by an AC-3 (0x6a) or enhanced AC-3 (0x7a)
// descriptor or by a registration descriptor (0x05) naming the format.
function privateStream(d: Uint8Array): { kind: 'audio'; codec: string } | null {
  for (let o = 0; o + 2 <= d.length; o += 2 + (d[o + 1] as number)) {
    const tag = d[o] as number;
    if (tag === 0x6a) return { kind: 'audio', codec: 'ac-3' };
    if (tag === 0x7a) return { kind: 'audio', codec: 'ec-3' };
    if (tag === 0x7b) return { kind: 'audio', codec: 'dtsc' };
    if (tag === 0x05 && o + 6 <= d.length) {
      const format = String.fromCharCode(d[o + 2] as number, d[o + 3] as number, d[o + 4] as number, d[o + 5] as number);
      if (format === 'AC-3') return { kind: 'audio', codec: 'ac-3' };
      if (format === 'EAC3') return { kind: 'audio', codec: 'ec-3' };
      if (format === 'Opus') return { kind: 'audio', codec: 'opus' };
    }
  }
  return null;
}

/** The payload of one packet, or null when it has none. */
function payload(b: Uint8Array, p: number): Uint8Array | null {
  const control = ((b[p + 3] as number) >> 4) & 0x03;
  if (!(control & 1)) return null;
  const start = p + 4 + (control & 2 ? 1 + (b[p + 4] as number) : 0);
  return start < p + PACKET ? b.subarray(start, p + PACKET) : null;
}

/** The section that starts in a payload unit (after its pointer field), or null. */
function section(data: Uint8Array): Uint8Array | null {
  const pointer = data[0] as number;
  const s = data.subarray(1 + pointer);
  if (s.length < 3) return null;
  const length = (((s[1] as number) & 0x0f) << 8) | (s[2] as number);
  return s.subarray(0, Math.min(s.length, 3 + length));
}

/** PID of the first program's map in a program association section. */
function firstProgramMap(pat: Uint8Array): number | null {
  const end = pat.length - 4;
  for (let o = 8; o + 4 <= end; o += 4) {
    const program = ((pat[o] as number) << 8) | (pat[o + 1] as number);
    if (program !== 0) return (((pat[o + 2] as number) & 0x1f) << 8) | (pat[o + 3] as number);
  }
  return null;
}

function readProgramMap(pmt: Uint8Array): StreamCodecs {
  const found: StreamCodecs = { video: null, audio: null };
  const infoLength = (((pmt[10] as number) & 0x0f) << 8) | (pmt[11] as number);
  const end = pmt.length - 4;
  for (let o = 12 + infoLength; o + 5 <= end; ) {
    const type = pmt[o] as number;
    const esLength = (((pmt[o + 3] as number) & 0x0f) << 8) | (pmt[o + 4] as number);
    const stream = streamCodec(type, pmt.subarray(o + 5, Math.min(end, o + 5 + esLength)));
    // The first stream of each kind is the one players pick.
    if (stream && !found[stream.kind]) found[stream.kind] = stream.codec;
    o += 5 + esLength;
  }
  return found;
}

/**
 * The first video and sound codec named by the segment's program map (null for a kind it
 * lacks), or null when the bytes hold no program map in their first packets.
 */
export function probeTs(bytes: Uint8Array, maxPackets = 64): StreamCodecs | null {
  let pmtPid: number | null = null;
  const packets = Math.min(maxPackets, Math.floor(bytes.length / PACKET));
  for (let i = 0; i < packets; i++) {
    const p = i * PACKET;
    if (bytes[p] !== SYNC) return null;
    const unitStart = ((bytes[p + 1] as number) & 0x40) !== 0;
    if (!unitStart) continue;
    const pid = (((bytes[p + 1] as number) & 0x1f) << 8) | (bytes[p + 2] as number);
    const data = payload(bytes, p);
    if (!data) continue;
    if (pid === 0 && pmtPid === null) {
      const pat = section(data);
      if (pat && pat[0] === 0x00) pmtPid = firstProgramMap(pat);
    } else if (pid === pmtPid) {
      const pmt = section(data);
      if (pmt && pmt[0] === 0x02 && pmt.length >= 16) return readProgramMap(pmt);
    }
  }
  return null;
}
