// The one small interface the player's rules are written against; hls.js, mpegts.js and
// dash.js each sit behind it.
import type { StreamCodecs } from './codecs';
import type { EngineLevel, TrackControl } from './tracks';

export type ErrorKind = 'network' | 'media' | 'other';

export interface EngineError {
  fatal: boolean;
  kind: ErrorKind;
  /** HTTP status of the failed response, when there was one. */
  status?: number | undefined;
  /** The response's Retry-After header, when the engine could read it. */
  retryAfter?: string | null | undefined;
  /** The first playlist had not been parsed yet: restarting the load cannot help. */
  beforeManifest?: boolean | undefined;
  /** The media source refused a track's codec; the engine's codec report says which. */
  codecRefused?: boolean | undefined;
}

export type EngineErrorHandler = (error: EngineError) => void;

export type EngineKind = 'hls' | 'ts' | 'dash';

/** What an engine tells beside its errors. */
export interface EngineWatch {
  /** Codecs learnt from the manifest, the segments' program maps or the demuxer; a field left undefined keeps what was known. */
  onCodecs?(codecs: StreamCodecs): void;
  /** The level to start on, given the levels in the manifest's own order; -1 leaves the engine's choice. */
  startLevel?(levels: readonly EngineLevel[]): number;
}

export interface Engine {
  readonly kind: EngineKind;
  /** Attach the media element and begin loading and playing. */
  start(media: HTMLVideoElement): void;
  /** HLS only: load again after a fatal network error. */
  restartLoad?(): void;
  /** HLS only: rebuild the decoder after a fatal media error. */
  recoverMedia?(): void;
  /** Release everything, detaching the media element. */
  destroy(): void;
  /** HLS only: quality levels and audio tracks. */
  readonly tracks?: TrackControl;
  /** HLS only: the live playlist's window in media time, or null for on-demand media. */
  liveWindow?(): { start: number; end: number } | null;
}

export interface TsOptions {
  flv: boolean;
  live: boolean;
}

/** What the player asks of the engines; the page's real ones are in ./engines.ts. */
export interface Engines {
  /** Whether the device can play through the engine; answered before its script has loaded. */
  hlsSupported(): boolean;
  tsSupported(): boolean;
  /** Media source extensions, which DASH and FLV need. */
  mseSupported(): boolean;
  /**
   * Loads an engine's script on first use and completes at once when it is present; `ok` false
   * when the file could not be loaded or the engine refuses this device.
   */
  load(kind: EngineKind, done: (ok: boolean) => void): void;
  /** Constructors; only called after `load` completed with `ok`. */
  hls(url: string, onError: EngineErrorHandler, watch?: EngineWatch): Engine;
  ts(url: string, options: TsOptions, onError: EngineErrorHandler, watch?: EngineWatch): Engine;
  dash(url: string, onError: EngineErrorHandler): Engine;
}
