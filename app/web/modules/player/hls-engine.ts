// hls.js behind the engine interface. Its script is loaded on first use or in idle time after
// the first screen (see ./engines.ts). The UMD build is shipped because it can start its
// transmuxing worker from a blob: address (the page's worker-src allows only that); the module
// build would need a worker file, which file: pages cannot load.
//
// hls.js ends its worker with the last instance, and the player makes one per source, so every
// play starts a worker. Started from the UMD build itself, that worker evaluates the whole
// library; the build therefore appends hls.js's own worker bundle, a fifth of its size, to the
// script as text, and the worker starts from a blob of that instead.
import type Hls from 'hls.js/dist/hls.js';
import type { ErrorData, HlsConfig, LoadPolicy } from 'hls.js/dist/hls.js';
import type { Engine, EngineErrorHandler, EngineWatch, ErrorKind } from './engine';
import { scriptBlobUrl } from './engine-loader';
import { createHlsCodecWatch } from './hls-codecs';

export type HlsGlobal = typeof Hls;

/** Where the build puts hls.js, relative to the page. */
export const HLS_SCRIPT = 'vendor/hls.min.js';

type WorkerWindow = Window & { KanvioHlsWorker?: string };

/** A blob address of hls.js's worker bundle; null where the script carries none (hls.js then starts its own). */
export function hlsWorkerPath(win: Window = window): string | null {
  const code = (win as WorkerWindow).KanvioHlsWorker;
  return typeof code === 'string' ? scriptBlobUrl(code) : null;
}

export function hlsGlobal(win: Window = window): HlsGlobal | null {
  const value = (win as Window & { Hls?: HlsGlobal }).Hls;
  return typeof value === 'function' && typeof value.isSupported === 'function' ? value : null;
}

function policy(retries: number, firstByteMs: number, loadMs: number): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: retries, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    },
  };
}

export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: false,
  backBufferLength: 30,
  // Live: the seekable range is the playlist's window rather than 0 … its end, so the rewind
  // controls show exactly when rewinding can work.
  liveDurationInfinity: true,
  manifestLoadPolicy: policy(4, Infinity, 20_000),
  playlistLoadPolicy: policy(4, 10_000, 20_000),
  fragLoadPolicy: policy(6, 10_000, 120_000),
};

interface HeaderSource {
  getResponseHeader?: (name: string) => string | null;
  headers?: { get?: (name: string) => string | null };
}

/** Retry-After from whatever the loader left in the error's details (XHR or fetch Response). */
export function readRetryAfter(details: unknown): string | null {
  const source = details as HeaderSource | null | undefined;
  try {
    if (typeof source?.getResponseHeader === 'function') return source.getResponseHeader('Retry-After');
    if (typeof source?.headers?.get === 'function') return source.headers.get('Retry-After');
  } catch {
    // a header the page may not read is no wait
  }
  return null;
}

function kindOf(Hls: HlsGlobal, data: ErrorData): ErrorKind {
  // No level has codecs the device decodes: recovering the decoder cannot help, another engine might.
  if (data.details === Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) return 'other';
  if (data.type === Hls.ErrorTypes.NETWORK_ERROR) return 'network';
  if (data.type === Hls.ErrorTypes.MEDIA_ERROR) return 'media';
  return 'other';
}

export function createHlsEngine(Hls: HlsGlobal, url: string, onError: EngineErrorHandler, watch?: EngineWatch, workerPath?: string | null): Engine {
  const codecs = watch ? createHlsCodecWatch(Hls, watch) : null;
  const hls = new Hls({ ...HLS_CONFIG, ...(workerPath ? { workerPath } : {}), ...(codecs ? { fLoader: codecs.loader } : {}) });
  // Before the error handler below, so that a codec is named before its error is handled.
  codecs?.attach(hls);
  let parsed = false;
  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    parsed = true;
  });
  hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
    const code = data.response?.code;
    const cannotDemux = codecs?.cannotDemux(data) ?? false;
    onError({
      fatal: data.fatal || cannotDemux,
      kind: cannotDemux ? 'other' : kindOf(Hls, data),
      status: typeof code === 'number' && code > 0 ? code : undefined,
      retryAfter: readRetryAfter(data.networkDetails),
      beforeManifest: !parsed,
      codecRefused: data.details === Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR,
    });
  });
  return {
    kind: 'hls',
    start(media) {
      hls.loadSource(url);
      hls.attachMedia(media);
      media.play()?.catch(() => {});
    },
    restartLoad: () => hls.startLoad(),
    tracks: {
      levels: () => hls.levels,
      // The level the viewer fixed; −1 while hls.js chooses by itself.
      level: () => hls.manualLevel,
      setLevel: (index) => {
        hls.currentLevel = index;
      },
      audioTracks: () => hls.audioTracks,
      audioTrack: () => hls.audioTrack,
      setAudioTrack: (index) => {
        hls.audioTrack = index;
      },
    },
    liveWindow: () => {
      const details = hls.latestLevelDetails;
      return details?.live ? { start: details.fragmentStart, end: details.edge } : null;
    },
    recoverMedia: () => hls.recoverMediaError(),
    destroy: () => hls.destroy(),
  };
}
