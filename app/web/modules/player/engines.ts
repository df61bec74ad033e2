// The page's real engines: hls.js and mpegts.js bundled, dash.js loaded on the first DASH stream.
import { createDashEngine, dashGlobal, DASH_SCRIPT } from './dash-engine';
import type { Engines } from './engine';
import { createEngineLoader, type EngineLoader } from './engine-loader';
import { createHlsEngine, hlsSupported } from './hls-engine';
import { createTsEngine, tsSupported } from './ts-engine';

export function mseSupported(win: Window = window): boolean {
  const w = win as Window & { MediaSource?: unknown; ManagedMediaSource?: unknown; WebKitMediaSource?: unknown };
  return !!(w.MediaSource || w.ManagedMediaSource || w.WebKitMediaSource);
}

export function pageEngines(loader: EngineLoader = createEngineLoader()): Engines {
  return {
    hlsSupported,
    tsSupported,
    mseSupported: () => mseSupported(),
    hls: createHlsEngine,
    ts: createTsEngine,
    loadDash: (done) => loader.load(DASH_SCRIPT, () => dashGlobal() !== null, done),
    dash(url, onError) {
      const dash = dashGlobal();
      if (!dash) throw new Error('DASH engine missing');
      return createDashEngine(dash, url, onError);
    },
  };
}
