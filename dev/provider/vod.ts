// On-demand HLS titles built from looped pieces: each pass over the loop moves the timestamps on
// by the loop's length, so a long title is one continuous presentation without discontinuities
// and costs nothing but the committed loop.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HlsTitle } from './catalog';
import { MEDIA_DIR, mediaFiles, PIECE_MS } from './media';
import { shiftPiece } from './ts-rewrite';

const MV_LOOP = 8;
const SEGMENT_S = 2;

/** The levels and audio renditions of the multi-variant title, as the master playlist names them. */
export const MV_LEVELS = [
  { id: 'v360', width: 640, height: 360, bandwidth: 380_000 },
  { id: 'v240', width: 426, height: 240, bandwidth: 230_000 },
  { id: 'v144', width: 256, height: 144, bandwidth: 140_000 },
] as const;
export const MV_AUDIO = [
  { id: 'a-en', name: 'English', language: 'en', default: true },
  { id: 'a-tr', name: 'Türkçe', language: 'tr', default: false },
] as const;

let mvPieces: Map<string, Buffer[]> | null = null;

function loopOf(rendition: string): Buffer[] | null {
  if (rendition === 'main') return mediaFiles().pieces;
  mvPieces ??= new Map(
    [...MV_LEVELS, ...MV_AUDIO].map((r) => [
      r.id,
      Array.from({ length: MV_LOOP }, (_, i) => readFileSync(join(MEDIA_DIR, 'mv', r.id, `piece${String(i).padStart(2, '0')}.mpegts`))),
    ]),
  );
  return mvPieces.get(rendition) ?? null;
}

export function renditionsOf(title: HlsTitle): string[] {
  return title.kind === 'single' ? ['main'] : [...MV_LEVELS, ...MV_AUDIO].map((r) => r.id);
}

function segmentCount(title: HlsTitle): number {
  return Math.ceil(title.seconds / SEGMENT_S);
}

/** The title's first playlist: the media playlist of a single variant, or the master playlist. */
export function vodEntryPlaylist(title: HlsTitle, base: string): string {
  if (title.kind === 'single') return vodMediaPlaylist(title, base, 'main') as string;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const a of MV_AUDIO) {
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="${a.name}",LANGUAGE="${a.language}",DEFAULT=${a.default ? 'YES' : 'NO'},AUTOSELECT=YES,CHANNELS="2",URI="${base}/${a.id}.m3u8"`,
    );
  }
  for (const l of MV_LEVELS) {
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${l.bandwidth},RESOLUTION=${l.width}x${l.height},CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud"`, `${base}/${l.id}.m3u8`);
  }
  return lines.join('\n') + '\n';
}

/** A rendition's finished playlist; null for a rendition the title does not have. */
export function vodMediaPlaylist(title: HlsTitle, base: string, rendition: string): string | null {
  if (!renditionsOf(title).includes(rendition)) return null;
  const count = segmentCount(title);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_S}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let n = 0; n < count; n++) {
    const last = n === count - 1 ? title.seconds - n * SEGMENT_S : SEGMENT_S;
    lines.push(`#EXTINF:${last.toFixed(3)},`, `${base}/${rendition}/${n}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** Segment n of a rendition, its timestamps moved on by every completed pass over the loop. */
export function vodSegment(title: HlsTitle, rendition: string, n: number): Buffer | null {
  const pieces = renditionsOf(title).includes(rendition) ? loopOf(rendition) : null;
  if (!pieces || !Number.isInteger(n) || n < 0 || n >= segmentCount(title)) return null;
  const loop = pieces.length;
  const loopTicks = loop * 90 * PIECE_MS;
  const cc = new Map<number, number>();
  const parts: Buffer[] = [];
  for (let k = 0; k < SEGMENT_S; k++) {
    const i = n * SEGMENT_S + k;
    parts.push(shiftPiece(pieces[i % loop] as Buffer, Math.floor(i / loop) * loopTicks, cc));
  }
  return Buffer.concat(parts);
}
