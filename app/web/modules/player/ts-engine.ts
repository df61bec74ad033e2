// mpegts.js behind the engine interface: MPEG-TS, and FLV in its own mode. Its script is
// loaded on first use or in idle time after the first screen (see ./engines.ts).
import type Mpegts from 'mpegts.js';
import type { Engine, EngineErrorHandler, EngineWatch, ErrorKind, TsOptions } from './engine';

export type TsGlobal = typeof Mpegts;

/** Where the build puts mpegts.js, relative to the page. */
export const TS_SCRIPT = 'vendor/mpegts.js';

export function tsGlobal(win: Window = window): TsGlobal | null {
  const value = (win as Window & { mpegts?: TsGlobal }).mpegts;
  return value && typeof value.createPlayer === 'function' && typeof value.isSupported === 'function' ? value : null;
}

function kindOf(mpegts: TsGlobal, type: string): ErrorKind {
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) return 'network';
  if (type === mpegts.ErrorTypes.MEDIA_ERROR) return 'media';
  return 'other';
}

let quiet = false;

/** What mpegts.js says of the stream once it has read it. */
interface MediaInfo {
  hasAudio?: boolean | null;
  hasVideo?: boolean | null;
  audioCodec?: string;
  videoCodec?: string;
}

// The media source's refusal of a track's type (a DOMException NotSupportedError, code 9).
const NOT_SUPPORTED = 9;

export function createTsEngine(mpegts: TsGlobal, url: string, options: TsOptions, onError: EngineErrorHandler, watch?: EngineWatch): Engine {
  if (!quiet) {
    // The engine logs every segment by default; keep warnings and errors only.
    mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
    quiet = true;
  }
  const player = mpegts.createPlayer(
    { type: options.flv ? 'flv' : 'mpegts', isLive: options.live, url },
    { enableStashBuffer: false, liveBufferLatencyChasing: options.live },
  );
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number }) => {
    const code = info?.code;
    // A refused sound track leaves the picture playing; the media information that follows names the codec.
    const codecRefused = detail === mpegts.ErrorDetails.MEDIA_MSE_ERROR && code === NOT_SUPPORTED;
    onError({ fatal: true, kind: kindOf(mpegts, type), status: !codecRefused && typeof code === 'number' && code > 0 ? code : undefined, codecRefused });
  });
  if (watch?.onCodecs) {
    const onCodecs = watch.onCodecs.bind(watch);
    player.on(mpegts.Events.MEDIA_INFO, (info: MediaInfo) => {
      onCodecs({
        video: info.hasVideo === false ? null : info.videoCodec || undefined,
        audio: info.hasAudio === false ? null : info.audioCodec || undefined,
      });
    });
  }
  return {
    kind: 'ts',
    start(media) {
      player.attachMediaElement(media);
      player.load();
      Promise.resolve(player.play()).catch(() => {});
    },
    destroy: () => player.destroy(),
  };
}
