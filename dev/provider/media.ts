import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shiftPiece, type CcState } from './ts-rewrite';

export const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');

/** The live loop: 16 one-second MPEG-TS pieces, each starting on a keyframe. */
export const PIECE_MS = 1000;
export const LOOP_PIECES = 16;
const LOOP_TICKS = LOOP_PIECES * 90 * PIECE_MS;
/** Pieces sent at once when a continuous stream opens, so players start without waiting. */
const BURST_PIECES = 2;

export interface MediaFiles {
  pieces: Buffer[];
  movie: Buffer;
  flv: Buffer;
  radio: Buffer;
  dash: Map<string, Buffer>;
}

let loaded: MediaFiles | null = null;

/** The committed media, read once per process (a few MB). */
export function mediaFiles(): MediaFiles {
  if (loaded) return loaded;
  const pieces = Array.from({ length: LOOP_PIECES }, (_, i) => readFileSync(join(MEDIA_DIR, 'hls', `piece${String(i).padStart(2, '0')}.mpegts`)));
  const dash = new Map<string, Buffer>();
  for (const name of readdirSync(join(MEDIA_DIR, 'dash'))) dash.set(name, readFileSync(join(MEDIA_DIR, 'dash', name)));
  loaded = {
    pieces,
    movie: readFileSync(join(MEDIA_DIR, 'movie.mp4')),
    flv: readFileSync(join(MEDIA_DIR, 'loop.flv')),
    radio: readFileSync(join(MEDIA_DIR, 'radio.aac')),
    dash,
  };
  return loaded;
}

/** Segment lengths (s) that tile the 16 s loop exactly. */
export const SEGMENT_SECONDS = [1, 2, 4, 8];

/** Segments in a live window of `windowSeconds` (at least one). */
export function windowSegments(windowSeconds: number, segmentSeconds: number): number {
  return Math.max(1, Math.floor(windowSeconds / segmentSeconds));
}

/**
 * The live playlist at `nowMs`: the finished segments of the last `windowSeconds`, numbered from
 * the epoch so every request (and every provider instance) agrees. A discontinuity marks each
 * return to the loop's start, where timestamps jump back.
 */
export function liveManifest(nowMs: number, segmentSeconds: number, segmentPath: (n: number) => string, windowSeconds = 8): string {
  const segMs = segmentSeconds * PIECE_MS;
  const perLoop = LOOP_PIECES / segmentSeconds;
  const last = Math.floor(nowMs / segMs) - 1;
  const first = Math.max(0, last - windowSegments(windowSeconds, segmentSeconds) + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${segmentSeconds}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / perLoop)}`,
  ];
  for (let n = first; n <= last; n++) {
    if (n !== first && n % perLoop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, segmentPath(n));
  }
  return lines.join('\n') + '\n';
}

/** A finished presentation of `totalSeconds` over the loop (catch-up's `.m3u8` twin). */
export function vodManifest(totalSeconds: number, segmentSeconds: number, segmentPath: (n: number) => string): string {
  const perLoop = LOOP_PIECES / segmentSeconds;
  const count = Math.max(1, Math.ceil(totalSeconds / segmentSeconds));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${segmentSeconds}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let n = 0; n < count; n++) {
    if (n > 0 && n % perLoop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, segmentPath(n));
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** Segment n of the live playlist: consecutive pieces (of the main loop by default) joined, unchanged. */
export function liveSegment(n: number, segmentSeconds: number, pieces: Buffer[] = mediaFiles().pieces): Buffer {
  const parts: Buffer[] = [];
  for (let k = 0; k < segmentSeconds; k++) parts.push(pieces[(n * segmentSeconds + k) % LOOP_PIECES] as Buffer);
  return Buffer.concat(parts);
}

/** Whether segment n may be asked for at nowMs: the window and a little more, nothing from the future. */
export function segmentAvailable(n: number, nowMs: number, segmentSeconds: number, windowSeconds = 8): boolean {
  const current = Math.floor(nowMs / (segmentSeconds * PIECE_MS));
  return Number.isInteger(n) && n >= 0 && n <= current && n >= current - 60 - windowSegments(windowSeconds, segmentSeconds);
}

/** Paces chunks produced by `next` at one per second after an initial burst; ends on `null`. */
function pace(res: ServerResponse, burst: number, next: (k: number) => Buffer | null): void {
  let k = 0;
  let timer: NodeJS.Timeout | null = null;
  const t0 = Date.now();
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  res.on('close', stop);
  const tick = () => {
    timer = null;
    if (res.destroyed || res.writableEnded) return;
    while (k < burst || Date.now() >= t0 + (k - burst + 1) * PIECE_MS) {
      const chunk = next(k);
      k++;
      if (!chunk) {
        res.end();
        return;
      }
      res.write(chunk);
      if (res.destroyed) return;
    }
    timer = setTimeout(tick, Math.max(5, t0 + (k - burst + 1) * PIECE_MS - Date.now()));
  };
  tick();
}

/**
 * The channel as one endless MPEG-TS body at real time (the `.ts` twin), or a finite one of
 * `pieces` seconds for catch-up. It starts where the HLS window is now and keeps timestamps
 * rising across loops.
 */
export function streamTs(res: ServerResponse, startPiece: number, limitPieces = Infinity, pieces: Buffer[] = mediaFiles().pieces): void {
  const cc: CcState = new Map();
  const start = ((startPiece % LOOP_PIECES) + LOOP_PIECES) % LOOP_PIECES;
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-cache' });
  pace(res, BURST_PIECES, (k) => {
    if (k >= limitPieces) return null;
    const i = start + k;
    return shiftPiece(pieces[i % LOOP_PIECES] as Buffer, Math.floor(i / LOOP_PIECES) * LOOP_TICKS, cc);
  });
}

interface FlvTag {
  start: number;
  end: number;
  ts: number;
  header: boolean;
  audio: boolean;
}

let flvIndex: { head: Buffer; tags: FlvTag[] } | null = null;

function indexFlv(buf: Buffer): { head: Buffer; tags: FlvTag[] } {
  const headerSize = buf.readUInt32BE(5);
  const head = buf.subarray(0, headerSize + 4);
  const tags: FlvTag[] = [];
  let o = headerSize + 4;
  while (o + 11 <= buf.length) {
    const type = buf[o] as number;
    const size = buf.readUIntBE(o + 1, 3);
    const ts = buf.readUIntBE(o + 4, 3) | ((buf[o + 7] as number) << 24);
    const end = o + 11 + size + 4;
    if (end > buf.length) break;
    const first = buf[o + 11] as number;
    const second = buf[o + 12] as number;
    // Metadata and decoder configuration go out once, at the start of the stream.
    const header = type === 18 || (type === 9 && (first & 0x0f) === 7 && second === 0) || (type === 8 && first >> 4 === 10 && second === 0);
    // An end-of-sequence tag inside an endless stream would make the decoder flush at every loop.
    const endOfSequence = type === 9 && (first & 0x0f) === 7 && second === 2;
    if (!endOfSequence) tags.push({ start: o, end, ts, header, audio: type === 8 });
    o = end;
  }
  return { head, tags };
}

/** The FLV loop as an endless live stream at real time. */
export function streamFlv(res: ServerResponse): void {
  const { flv } = mediaFiles();
  flvIndex ??= indexFlv(flv);
  const { head, tags } = flvIndex;
  const loopMs = LOOP_PIECES * PIECE_MS;
  res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Cache-Control': 'no-cache' });
  let lastAudio = -1;
  pace(res, BURST_PIECES, (k) => {
    const loop = Math.floor(k / LOOP_PIECES);
    const second = k % LOOP_PIECES;
    const parts: Buffer[] = k === 0 ? [head, ...tags.filter((t) => t.header).map((t) => flv.subarray(t.start, t.end))] : [];
    for (const t of tags) {
      if (t.header || Math.min(LOOP_PIECES - 1, Math.floor(t.ts / PIECE_MS)) !== second) continue;
      const copy = Buffer.from(flv.subarray(t.start, t.end));
      const ts = t.ts + loop * loopMs;
      // The encoder's priming frame makes the audio a frame longer than the loop: drop the overlap.
      if (t.audio) {
        if (ts <= lastAudio) continue;
        lastAudio = ts;
      }
      copy.writeUIntBE(ts & 0xffffff, 4, 3);
      copy[7] = (ts >>> 24) & 0xff;
      parts.push(copy);
    }
    return Buffer.concat(parts);
  });
}

let adtsSeconds: Buffer[] | null = null;

// ADTS frames carry no timestamps, so the loop is seamless; it is cut into one-second slices
// of 48000 / 1024 frames to pace it.
function radioSeconds(buf: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let o = 0;
  while (o + 7 <= buf.length && buf[o] === 0xff && ((buf[o + 1] as number) & 0xf0) === 0xf0) {
    const len = (((buf[o + 3] as number) & 0x03) << 11) | ((buf[o + 4] as number) << 3) | ((buf[o + 5] as number) >> 5);
    if (len < 7) break;
    frames.push(buf.subarray(o, o + len));
    o += len;
  }
  const perSecond = 48000 / 1024;
  const out: Buffer[] = [];
  for (let s = 0; Math.floor(s * perSecond) < frames.length; s++) {
    out.push(Buffer.concat(frames.slice(Math.floor(s * perSecond), Math.floor((s + 1) * perSecond))));
  }
  return out;
}

/** A radio station: the AAC loop as an endless stream at real time. */
export function streamRadio(res: ServerResponse): void {
  adtsSeconds ??= radioSeconds(mediaFiles().radio);
  const seconds = adtsSeconds;
  res.writeHead(200, { 'Content-Type': 'audio/aac', 'Cache-Control': 'no-cache', 'icy-name': 'Kanvio Demo Radio' });
  pace(res, BURST_PIECES, (k) => seconds[k % seconds.length] as Buffer);
}

/** A whole file with byte-range support (single ranges; anything else gets the whole body). */
export function serveBytes(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string, extra: Record<string, string> = {}): void {
  const size = body.length;
  const headers: Record<string, string> = { 'Content-Type': type, 'Accept-Ranges': 'bytes', ...extra };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const part = body.subarray(start, end + 1);
  headers['Content-Length'] = String(part.length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  res.end(req.method === 'HEAD' ? undefined : part);
}

/** [start, end] inclusive, null for "no usable range", or 'unsatisfiable'. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}

export function dashFile(name: string): Buffer | undefined {
  return mediaFiles().dash.get(name);
}
