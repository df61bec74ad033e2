// What the device can decode, asked of the media source (or the TV's native player) codec by
// codec, and the words the viewer reads for each codec. Pure: the support question comes in
// as a function, so the same rules run against any device's answers.

/** `MediaSource.isTypeSupported`, or the native player's answer to the same question. */
export type Supports = (mime: string) => boolean;

export type TrackKind = 'video' | 'audio';

/** What a stream carries: a codec string, null when it has no such track, undefined when not known yet. */
export interface StreamCodecs {
  video?: string | null | undefined;
  audio?: string | null | undefined;
}

export type CodecFamily =
  | 'avc'
  | 'hevc'
  | 'av1'
  | 'vp9'
  | 'vp8'
  | 'mpeg2video'
  | 'aac'
  | 'ac3'
  | 'eac3'
  | 'mpegaudio'
  | 'opus'
  | 'flac'
  | 'dts'
  | 'vorbis';

const FAMILIES: ReadonlyArray<readonly [RegExp, CodecFamily]> = [
  [/^(avc[1-4]|avc)(\.|$)/, 'avc'],
  [/^(hvc1|hev1|hevc|h265)(\.|$)/, 'hevc'],
  [/^(av01|av1)(\.|$)/, 'av1'],
  [/^(vp09|vp9)(\.|$)/, 'vp9'],
  [/^(vp08|vp8)(\.|$)/, 'vp8'],
  [/^(mp4v\.6[0-5]|mpeg2video|mp2v)$/, 'mpeg2video'],
  // MPEG-1/2 audio (Layers I-III) and the Dolby and DTS object types before AAC: all are mp4a.* too.
  [/^(mp3|mp2|mpga|mp4a\.69|mp4a\.6b|mp4a\.40\.3[234])$/, 'mpegaudio'],
  [/^(ac-3|ac3|mp4a\.a5)$/, 'ac3'],
  [/^(ec-3|ec3|eac3|mp4a\.a6)$/, 'eac3'],
  [/^(dts[cehlx]?|mp4a\.a9)$/, 'dts'],
  [/^(mp4a|aac)(\.|$)/, 'aac'],
  [/^opus$/, 'opus'],
  [/^(flac|fla)$/, 'flac'],
  [/^vorbis$/, 'vorbis'],
];

export function codecFamily(codec: string): CodecFamily | null {
  const c = codec.trim().toLowerCase();
  for (const [re, family] of FAMILIES) if (re.test(c)) return family;
  return null;
}

/** Dictionary keys of the codec names the viewer reads. */
const WORD_KEYS: Record<CodecFamily, string> = {
  avc: 'codec_h264',
  hevc: 'codec_hevc',
  av1: 'codec_av1',
  vp9: 'codec_vp9',
  vp8: 'codec_vp8',
  mpeg2video: 'codec_mpeg2_video',
  aac: 'codec_aac',
  ac3: 'codec_ac3',
  eac3: 'codec_eac3',
  mpegaudio: 'codec_mpeg_audio',
  opus: 'codec_opus',
  flac: 'codec_flac',
  dts: 'codec_dts',
  vorbis: 'codec_vorbis',
};

/** The codec in words ("Dolby Digital (AC-3)"); an unknown codec is shown as the stream names it. */
export function codecWords(codec: string, text: (key: string) => string): string {
  const family = codecFamily(codec);
  return family ? text(WORD_KEYS[family]) : codec;
}

/**
 * A codec string the support question can be put with. Probes of a TS program map know the
 * family only, and media sources answer no to a bare "avc1" or "mp4a", so each family is
 * asked with a common full form.
 */
const FAMILY_PROBES: Partial<Record<CodecFamily, string>> = {
  avc: 'avc1.42E01E',
  hevc: 'hvc1.1.6.L93.B0',
  av1: 'av01.0.05M.08',
  vp9: 'vp09.00.10.08',
  aac: 'mp4a.40.2',
};

function fullForm(codec: string): string {
  const family = codecFamily(codec);
  const probe = family ? FAMILY_PROBES[family] : undefined;
  // "avc1" alone or "mp4a" alone: ask with the family's common form.
  return probe && !codec.includes('.') ? probe : codec;
}

/** Whether the device decodes the codec. */
export function decodable(codec: string, kind: TrackKind, supports: Supports): boolean {
  const family = codecFamily(codec);
  if (family === 'mpegaudio') {
    // The engines hand MPEG audio to the media source as a raw "audio/mpeg" stream, not in MP4.
    return safe(supports, 'audio/mpeg') || safe(supports, 'audio/mp4; codecs="mp3"');
  }
  return safe(supports, `${kind}/mp4; codecs="${fullForm(codec)}"`);
}

function safe(supports: Supports, mime: string): boolean {
  try {
    return supports(mime) === true;
  } catch {
    return false;
  }
}

/** What the device can do with the stream, as far as its codecs are known. */
export interface CodecVerdict {
  /** The picture's codec cannot be decoded: nothing worth showing plays. */
  videoBlocked: boolean;
  /** The sound's codec cannot be decoded. */
  audioBlocked: boolean;
}

export function judge(codecs: StreamCodecs, supports: Supports): CodecVerdict {
  return {
    videoBlocked: !!codecs.video && !decodable(codecs.video, 'video', supports),
    audioBlocked: !!codecs.audio && !decodable(codecs.audio, 'audio', supports),
  };
}

/** A quality level as engines list it; codecs may be absent when the manifest names none. */
export interface LevelCodecs {
  videoCodec?: string | undefined;
  audioCodec?: string | undefined;
}

/** A level plays when every codec it names decodes; a level that names none is given the benefit. */
export function levelPlays(level: LevelCodecs, supports: Supports): boolean {
  const { videoBlocked, audioBlocked } = judge({ video: level.videoCodec, audio: level.audioCodec }, supports);
  return !videoBlocked && !audioBlocked;
}

/** The levels that play, each with its index in the engine's list. */
export function playableLevels<L extends LevelCodecs>(levels: readonly L[], supports: Supports): Array<{ index: number; level: L }> {
  const out: Array<{ index: number; level: L }> = [];
  levels.forEach((level, index) => {
    if (levelPlays(level, supports)) out.push({ index, level });
  });
  return out;
}

/**
 * The level to start on: the first in the manifest's order that plays (providers list their
 * preferred level first); then one whose picture plays, to be watched without sound; -1 when
 * none, so the engine keeps its own choice.
 */
export function startLevel<L extends LevelCodecs>(levels: readonly L[], supports: Supports, manifestOrder?: readonly number[]): number {
  const order = manifestOrder ?? levels.map((_, i) => i);
  const full = order.find((i) => levels[i] !== undefined && levelPlays(levels[i] as L, supports));
  if (full !== undefined) return full;
  const picture = order.find((i) => levels[i] !== undefined && !judge({ video: levels[i]?.videoCodec }, supports).videoBlocked);
  return picture ?? -1;
}

/** An audio rendition as engines list it. */
export interface TrackCodec {
  audioCodec?: string | undefined;
}

/** The audio renditions that play, each with its index in the engine's list. */
export function playableAudioTracks<T extends TrackCodec>(tracks: readonly T[], supports: Supports): Array<{ index: number; track: T }> {
  const out: Array<{ index: number; track: T }> = [];
  tracks.forEach((track, index) => {
    if (!track.audioCodec || decodable(track.audioCodec, 'audio', supports)) out.push({ index, track });
  });
  return out;
}

/** The codec part of the stream information: the picture's and the sound's codec in words. */
export function codecInfoParts(codecs: StreamCodecs & { audioBlocked?: boolean }, text: (key: string) => string): string[] {
  const parts: string[] = [];
  if (codecs.video) parts.push(text('info_video_codec') + codecWords(codecs.video, text));
  if (codecs.audio) parts.push(text('info_audio_codec') + codecWords(codecs.audio, text) + (codecs.audioBlocked ? text('info_no_sound') : ''));
  return parts;
}
