// mpegts.js behind the engine interface: MPEG-TS, and FLV in its own mode. Its script is
// loaded on first use or in idle time after the first screen (see ./engines.ts).
import type Mpegts from 'mpegts.js';
import type { Engine, EngineErrorHandler, ErrorKind, TsOptions } from './engine';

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

export function createTsEngine(mpegts: TsGlobal, url: string, options: TsOptions, onError: EngineErrorHandler): Engine {
  if (!quiet) {
    // The engine logs every segment by default; keep warnings and errors only.
    mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
    quiet = true;
  }
  const player = mpegts.createPlayer(
    { type: options.flv ? 'flv' : 'mpegts', isLive: options.live, url },
    { enableStashBuffer: false, liveBufferLatencyChasing: options.live },
  );
  player.on(mpegts.Events.ERROR, (type: string, _detail: string, info?: { code?: number }) => {
    const code = info?.code;
    onError({ fatal: true, kind: kindOf(mpegts, type), status: typeof code === 'number' && code > 0 ? code : undefined });
  });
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
