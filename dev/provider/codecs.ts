// Channels in codecs that browsers often cannot decode, as real providers carry them: Dolby
// Digital (AC-3) and Dolby Digital Plus (E-AC-3) sound, HEVC picture, MPEG-1 Layer II sound,
// and a multi-variant stream whose first level is HEVC and whose first sound is AC-3. Each is
// a 16 s loop of one-second TS pieces (media/codecs/, made by make-media.sh), served like the
// main loop as live HLS and as an endless TS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_WINDOW_S, type LiveRecord } from './catalog';
import { LOOP_PIECES, MEDIA_DIR } from './media';

export const CODEC_ID_BASE = 700_000;
export const CODEC_CATEGORY = { id: '90', name: 'Demo | Codecs' };

export interface CodecChannel {
  id: number;
  name: string;
  /** Folder of the pieces under media/codecs/; the multi-variant channel has several. */
  pieces: string;
}

// Short names: a row beside the live preview shows about twenty characters.
export const CODEC_CHANNELS: readonly CodecChannel[] = [
  { id: CODEC_ID_BASE + 1, name: 'Demo: AC-3 sound', pieces: 'ac3' },
  { id: CODEC_ID_BASE + 2, name: 'Demo: E-AC-3 sound', pieces: 'eac3' },
  { id: CODEC_ID_BASE + 3, name: 'Demo: HEVC picture', pieces: 'hevc' },
  { id: CODEC_ID_BASE + 4, name: 'Demo: MP2 sound', pieces: 'mp2' },
  { id: CODEC_ID_BASE + 5, name: 'Demo: HEVC + H.264', pieces: 'multi' },
];

export const MULTI_ID = CODEC_ID_BASE + 5;

/** The renditions of the multi-variant channel, in the order its master playlist lists them. */
export const MULTI_RENDITIONS = ['hevc', 'h264', 'ac3', 'aac'] as const;
export type MultiRendition = (typeof MULTI_RENDITIONS)[number];

export function codecChannel(id: number): CodecChannel | undefined {
  return CODEC_CHANNELS.find((c) => c.id === id);
}

export function codecRecord(c: CodecChannel): LiveRecord {
  return {
    id: c.id,
    name: c.name,
    categoryId: CODEC_CATEGORY.id,
    group: CODEC_CATEGORY.name,
    epgId: '',
    logo: true,
    archive: false,
    archiveDays: 0,
    added: 1_700_000_000,
    hasGuide: false,
    windowSeconds: DEFAULT_WINDOW_S,
  };
}

const cache = new Map<string, Buffer[]>();

/** The 16 pieces of one folder under media/codecs/, read once. */
export function codecPieces(folder: string): Buffer[] {
  let pieces = cache.get(folder);
  if (!pieces) {
    pieces = Array.from({ length: LOOP_PIECES }, (_, i) => readFileSync(join(MEDIA_DIR, 'codecs', folder, `piece${String(i).padStart(2, '0')}.mpegts`)));
    cache.set(folder, pieces);
  }
  return pieces;
}

/**
 * The multi-variant master playlist. Its first level is HEVC and its second H.264, as encoders
 * list their best level first; each comes with AC-3 sound and again with AAC sound, in one
 * audio group per sound codec as packagers write them, so only H.264 with AAC plays here.
 */
export function multiMaster(path: (r: MultiRendition) => string): string {
  const media = (group: string, name: string, r: MultiRendition) =>
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${group}",NAME="${name}",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="${path(r)}"`;
  const hevc = 'BANDWIDTH=400000,AVERAGE-BANDWIDTH=300000,RESOLUTION=640x360,FRAME-RATE=25.000,CODECS="hvc1.1.6.L63.90';
  const h264 = 'BANDWIDTH=200000,AVERAGE-BANDWIDTH=150000,RESOLUTION=320x180,FRAME-RATE=25.000,CODECS="avc1.4d400c';
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    media('ac3', 'English (Dolby Digital)', 'ac3'),
    media('aac', 'English', 'aac'),
    `#EXT-X-STREAM-INF:${hevc},ac-3",AUDIO="ac3"`,
    path('hevc'),
    `#EXT-X-STREAM-INF:${h264},ac-3",AUDIO="ac3"`,
    path('h264'),
    `#EXT-X-STREAM-INF:${hevc},mp4a.40.2",AUDIO="aac"`,
    path('hevc'),
    `#EXT-X-STREAM-INF:${h264},mp4a.40.2",AUDIO="aac"`,
    path('h264'),
    '',
  ].join('\n');
}

export function isMultiRendition(name: string): name is MultiRendition {
  return (MULTI_RENDITIONS as readonly string[]).includes(name);
}

/**
 * The pieces a channel's stream is cut from: its own for a codec channel (one rendition of
 * the multi-variant one), undefined for the main loop. The multi-variant channel's endless
 * TS is the main loop, as a provider's single TS of such a channel is its plain version.
 */
export function channelPieces(id: number, rendition?: string): Buffer[] | undefined {
  const channel = codecChannel(id);
  if (!channel) return undefined;
  if (channel.id !== MULTI_ID) return rendition === undefined ? codecPieces(channel.pieces) : undefined;
  return rendition !== undefined && isMultiRendition(rendition) ? codecPieces(`multi-${rendition}`) : undefined;
}

/** Short films for the media element alone: an HEVC picture, and AC-3 sound in Matroska. */
export const CODEC_FILMS = ['hevc-aac.mp4', 'h264-ac3.mkv'] as const;
export type CodecFilm = (typeof CODEC_FILMS)[number];

export function codecFilm(name: string): { body: Buffer; type: string } | undefined {
  if (!(CODEC_FILMS as readonly string[]).includes(name)) return undefined;
  const body = readFileSync(join(MEDIA_DIR, 'codecs', 'films', name));
  return { body, type: name.endsWith('.mkv') ? 'video/x-matroska' : 'video/mp4' };
}
