// Quality levels and audio tracks of the HLS engine: the lists the menu cycles through and
// their labels. Each list is built by one function, so that a later filter has one place to go.

export interface EngineLevel {
  height?: number | undefined;
  width?: number | undefined;
  bitrate?: number | undefined;
  /** The codecs the manifest names for the level, when it names them. */
  videoCodec?: string | undefined;
  audioCodec?: string | undefined;
}

export interface EngineAudioTrack {
  name?: string | undefined;
  lang?: string | undefined;
  audioCodec?: string | undefined;
}

/** Whether the device decodes a level and a rendition (./codecs answers); everything plays without it. */
export interface Playable {
  level(level: EngineLevel): boolean;
  track(track: EngineAudioTrack): boolean;
}

const ALL: Playable = { level: () => true, track: () => true };

/** What the HLS engine offers; other engines and the media element offer none. */
export interface TrackControl {
  levels(): readonly EngineLevel[];
  /** −1 while the engine chooses by itself. */
  level(): number;
  setLevel(index: number): void;
  audioTracks(): readonly EngineAudioTrack[];
  audioTrack(): number;
  setAudioTrack(index: number): void;
}

export interface Choice<T> {
  /** Index in the engine's own list. */
  index: number;
  item: T;
}

/**
 * The levels the viewer chooses from, highest first, so that Right from automatic picks the
 * best picture and Left the smallest; only those the device decodes, and none unless at least two.
 */
export function qualityChoices(levels: readonly EngineLevel[], plays: Playable = ALL): Choice<EngineLevel>[] {
  const choices = levels.map((item, index) => ({ index, item })).filter((c) => plays.level(c.item));
  if (choices.length < 2) return [];
  return choices.sort((a, b) => (b.item.height ?? 0) - (a.item.height ?? 0) || (b.item.bitrate ?? 0) - (a.item.bitrate ?? 0));
}

/** The audio tracks the viewer steps through, in the engine's order; only those the device decodes, none unless at least two. */
export function audioChoices(tracks: readonly EngineAudioTrack[], plays: Playable = ALL): Choice<EngineAudioTrack>[] {
  const choices = tracks.map((item, index) => ({ index, item })).filter((c) => plays.track(c.item));
  return choices.length < 2 ? [] : choices;
}

export function levelLabel(level: EngineLevel): string {
  if (level.height) return `${level.height}p`;
  return `${Math.round((level.bitrate ?? 0) / 1000)}k`;
}

export function qualityLabel(choices: readonly Choice<EngineLevel>[], current: number, auto: string): string {
  if (choices.length === 0) return '';
  const chosen = current === -1 ? undefined : choices.find((c) => c.index === current);
  return chosen ? levelLabel(chosen.item) : auto;
}

export function audioLabel(choices: readonly Choice<EngineAudioTrack>[], current: number, trackPrefix: string): string {
  if (choices.length === 0) return '';
  const at = choices.findIndex((c) => c.index === current);
  if (at < 0) return '—';
  const track = choices[at]!.item;
  return track.name || track.lang || trackPrefix + (at + 1);
}

/**
 * The engine level after stepping by `step` through automatic followed by the choices: position
 * 0 is automatic (−1), position i the choice i − 1, wrapping around.
 */
export function stepQuality(choices: readonly Choice<EngineLevel>[], current: number, step: number): number {
  const positions = choices.length + 1;
  const here = current === -1 ? 0 : choices.findIndex((c) => c.index === current) + 1;
  const next = (((here + step) % positions) + positions) % positions;
  return next === 0 ? -1 : choices[next - 1]!.index;
}

/** The engine audio track after stepping by `step`, wrapping. */
export function stepAudio(choices: readonly Choice<EngineAudioTrack>[], current: number, step: number): number {
  const at = Math.max(0, choices.findIndex((c) => c.index === current));
  return choices[(((at + step) % choices.length) + choices.length) % choices.length]!.index;
}
