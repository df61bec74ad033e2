// The page's real engines. None is in the page's own script: hls.js, mpegts.js and dash.js are
// classic scripts of their own, loaded on first use. hls.js and mpegts.js are also warmed up
// in idle time once the first screen is drawn, so that the first play does not wait for them.
import { createDashEngine, dashGlobal, DASH_SCRIPT } from './dash-engine';
import type { EngineKind, Engines } from './engine';
import { createEngineLoader, type EngineLoader } from './engine-loader';
import { createHlsEngine, hlsGlobal, hlsWorkerPath, HLS_SCRIPT } from './hls-engine';
import { createTsEngine, tsGlobal, TS_SCRIPT } from './ts-engine';

type MseWindow = Window & {
  MediaSource?: typeof MediaSource;
  ManagedMediaSource?: typeof MediaSource;
  WebKitMediaSource?: typeof MediaSource;
};

export function mseSupported(win: Window = window): boolean {
  const w = win as MseWindow;
  return !!(w.MediaSource || w.ManagedMediaSource || w.WebKitMediaSource);
}

/**
 * The test both MSE engines make of the device (H.264 and AAC in fragmented MP4), made here so
 * that the choice of engine needs neither script. Once a script is present its own answer wins.
 */
export function mseH264Supported(win: Window = window): boolean {
  const w = win as MseWindow;
  const source = w.MediaSource ?? w.ManagedMediaSource ?? w.WebKitMediaSource;
  if (typeof source?.isTypeSupported !== 'function') return false;
  try {
    return source.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  } catch {
    return false;
  }
}

export interface PageEngines extends Engines {
  /** Loads hls.js, then mpegts.js, each when the page is idle; loads already under way are shared. */
  warmUp(): void;
}

type Idle = (fn: () => void) => void;

const pageIdle: Idle = (fn) => {
  const w = window as Window & { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 200);
};

function need<T>(value: T | null, name: string): T {
  if (!value) throw new Error(`${name} engine missing`);
  return value;
}

export function pageEngines(loader: EngineLoader = createEngineLoader(), win: Window = window, idle: Idle = pageIdle): PageEngines {
  const files: Record<EngineKind, { file: string; present: () => boolean; supported: () => boolean }> = {
    hls: { file: HLS_SCRIPT, present: () => hlsGlobal(win) !== null, supported: () => hlsGlobal(win)?.isSupported() ?? false },
    ts: { file: TS_SCRIPT, present: () => tsGlobal(win) !== null, supported: () => tsGlobal(win)?.isSupported() ?? false },
    dash: { file: DASH_SCRIPT, present: () => dashGlobal(win) !== null, supported: () => true },
  };
  const load = (kind: EngineKind, done: (ok: boolean) => void) => {
    const entry = files[kind];
    loader.load(entry.file, entry.present, (ok) => done(ok && entry.supported()));
  };
  return {
    hlsSupported: () => hlsGlobal(win)?.isSupported() ?? mseH264Supported(win),
    tsSupported: () => tsGlobal(win)?.isSupported() ?? mseH264Supported(win),
    mseSupported: () => mseSupported(win),
    load,
    hls: (url, onError, watch) => createHlsEngine(need(hlsGlobal(win), 'HLS'), url, onError, watch, hlsWorkerPath(win)),
    ts: (url, options, onError, watch) => createTsEngine(need(tsGlobal(win), 'MPEG-TS'), url, options, onError, watch),
    dash: (url, onError) => createDashEngine(need(dashGlobal(win), 'DASH'), url, onError),
    warmUp() {
      if (!mseSupported(win)) return;
      // One script per idle period: each is parsed and run in one task of its own.
      idle(() => load('hls', () => idle(() => load('ts', () => {}))));
    },
  };
}
