// The player's rules: which engine plays an address, retries, the load watchdog, provider
// refusals, failure, background and foreground. The DOM and the real engines come in
// through `PlayerEnv`, so the rules run the same against fakes in tests.

import { choosePlayback, isHttpAddress, streamPath, type Fallback } from './choice';
import { codecWords, judge, startLevel, type StreamCodecs } from './codecs';
import type { Engine, EngineError, EngineKind, Engines, EngineWatch } from './engine';

/** Retries of the media element path and recoveries of the HLS path. */
export const MAX_RETRY = 3;
export const MSE_MAX_RETRY = 3;
export const LOAD_TIMEOUT_MS = 25_000;
export const RETRY_DELAY_MS = 2_000;
/** How long a film from the media element plays before silence counts as sound it cannot decode. */
export const SOUND_CHECK_MS = 3_000;

const AUDIO_FILE = /\.(mp3|aac|m4a|ogg|oga|opus|flac|wav)$/;

/**
 * What the player is doing.
 *
 *   idle --play--> loading --playing--> playing <--play event-- paused
 *                     ^  \                 |  \--pause--------->/
 *                     |   \--fail--> failed <--fail-- (any)
 *                     |                 |
 *                     +----retryNow-----+          stop: any -> idle
 *   suspend: loading/playing/paused -> suspended; resume: back, or loading when the start was cut
 */
export type PlayerState = 'idle' | 'loading' | 'playing' | 'paused' | 'failed' | 'suspended';

/** The media element as the player uses it; the native Tizen adapter has the same shape. */
export interface MediaLike {
  readonly paused: boolean;
  readonly readyState: number;
  readonly currentSrc: string;
  src: string;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  /** Native adapter only. */
  readonly isTizen?: boolean;
  /** The native player's answer to "does this type decode", where it can say. */
  canDecode?(mime: string): boolean;
  /** The picture's width; 0 while a file plays without a picture. */
  readonly videoWidth?: number;
  readonly currentTime?: number;
  /** Bytes of sound and picture decoded so far, where the page engine counts them (Chromium). */
  readonly webkitAudioDecodedByteCount?: number;
  readonly webkitVideoDecodedByteCount?: number;
  open?(url: string): void;
  close?(): void;
}

export interface PlayItem {
  url?: string | undefined;
  type?: string | undefined;
  name?: string | undefined;
  key?: string | undefined;
  season?: number | string | undefined;
  episode?: number | string | undefined;
}

/** A provider's refusal as the back-off table words it. */
export interface WaitError {
  message: string;
}

export interface PlayerEnv {
  media: MediaLike | null;
  platformName: string;
  engines: Engines;
  providerWait(url: string): WaitError | null;
  providerDenied(url: string, status: number, retryAfter: string | null): WaitError | null;
  /** A retry the viewer asked for lifts the host's wait; the seconds it had left, or 0. */
  providerRetry(url: string): number;
  text(key: string): string;
  /** The loading layer: a text shows it, null hides it. */
  loading(text: string | null): void;
  /** The player screen is active, or a live preview is laid over its pane. */
  visible(): boolean;
  /** Resume positions (kept by their own feature): save the outgoing position, bind the new source. */
  savePosition(): void;
  bindPosition(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The device's answer to "does this type decode" (the media source's, or the native player's); all yes without it. */
  supports?(mime: string): boolean;
  /** Tells the viewer something once, over the picture (the OSD and the subtitle notice). */
  notice?(text: string): void;
}

/** The stream's codecs as far as known, and whether the device decodes them. */
export interface CodecState extends StreamCodecs {
  videoBlocked: boolean;
  audioBlocked: boolean;
}

export type PlayerCore = ReturnType<typeof createPlayerCore>;

export function createPlayerCore(env: PlayerEnv) {
  const { media, engines } = env;
  const T = env.text;

  let playUrl = '';
  let isLive = false;
  let failed = false;
  let retryN = 0;
  let mseRetry = 0;
  let sourceGeneration = 0;
  let engine: Engine | null = null;
  let stallTimer: unknown = null;
  let retryTimer: unknown = null;
  let wasPlaying = false;
  /** The current start reached `playing` once: a later stall is a lost connection, not a failed start. */
  let played = false;
  let fallbackRun = false;
  let phase: PlayerState = 'idle';
  let beforeSuspend: PlayerState = 'idle';
  let codecs: StreamCodecs = {};
  let noticeSaid = false;
  let isRadio = false;
  // A media source refusal the engine's codec report has yet to explain.
  let refusal: { engine: Engine; settle: () => void } | null = null;
  let soundCheck: unknown = null;
  let soundChecked = false;
  const supports = (mime: string) => (env.supports ? env.supports(mime) : true);

  function armWatchdog(): void {
    // Only when none runs: repeated `waiting` events must not postpone the limit.
    if (stallTimer !== null) return;
    stallTimer = env.setTimeout(() => {
      stallTimer = null;
      fail(T(played ? 'connection_lost' : 'the_stream_did_not_start'));
    }, LOAD_TIMEOUT_MS);
  }

  /** Each reconnect gets the whole limit: one armed by the first stall would cut the later ones short. */
  function rearmWatchdog(): void {
    clearWatchdog();
    armWatchdog();
  }

  function clearWatchdog(): void {
    if (stallTimer === null) return;
    env.clearTimeout(stallTimer);
    stallTimer = null;
  }

  function cancelRetry(): void {
    if (retryTimer === null) return;
    env.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function pauseQuietly(): void {
    try {
      media?.pause();
    } catch {
      // pausing never changes the state
    }
  }

  function playQuietly(): void {
    try {
      const result = media?.play();
      if (result && typeof result.catch === 'function') result.catch(() => {});
    } catch {
      // a refused play is not a failure
    }
  }

  function destroyEngines(): void {
    sourceGeneration++;
    refusal = null;
    if (soundCheck !== null) env.clearTimeout(soundCheck);
    soundCheck = null;
    soundChecked = false;
    if (media?.isTizen) {
      try {
        media.close?.();
      } catch {
        // releasing never fails a stream
      }
    }
    const current = engine;
    engine = null;
    if (current) {
      try {
        current.destroy();
      } catch {
        // as above
      }
    }
  }

  function fail(text: string): void {
    failed = true;
    phase = 'failed';
    clearWatchdog();
    cancelRetry();
    destroyEngines();
    pauseQuietly();
    env.loading(text + '\n' + T('retry_exit_hint'));
  }

  /** Runs a start step; an exception tears down and fails as a codec/network failure. */
  function guarded(step: () => void): void {
    try {
      step();
    } catch {
      destroyEngines();
      fail(T('playback_failed_codec_network'));
    }
  }

  /** A 403 or 429 from the provider ends the start at once; true when it was one. */
  function stopForProviderDenial(url: string, status: unknown, retryAfter: string | null): boolean {
    const code = Number(status);
    if (code !== 403 && code !== 429) return false;
    const error = env.providerDenied(url, code, retryAfter);
    fail(error?.message || `HTTP ${code}`);
    return true;
  }

  function videoElement(): HTMLVideoElement {
    return media as unknown as HTMLVideoElement;
  }

  function mount(next: Engine): void {
    engine = next;
    next.start(videoElement());
  }

  function runFallback(fallback: Fallback | null, otherwise: string): void {
    if (fallback && !fallbackRun) {
      fallbackRun = true;
      guarded(() => (fallback.kind === 'ts' ? startTs(fallback.url, null, false) : startHls(fallback.url, null)));
    } else {
      fail(otherwise);
    }
  }

  const words = (codec: string | null | undefined) => codecWords(codec ?? '', T);

  /** Fails at once for a picture the device cannot decode: waiting cannot help, nor can the other engine. */
  function failPicture(): void {
    if (!codecs.video) {
      fail(T(isLive ? 'codec_picture_unreadable' : 'codec_picture_unreadable_vod'));
      return;
    }
    const key = isLive ? 'codec_picture_unsupported' : 'codec_picture_unsupported_vod';
    fail(T(key).replace('{codec}', words(codecs.video)));
  }

  /**
   * The media element also drops sound it cannot decode (Dolby, DTS) without a word. Where the
   * page engine counts decoded bytes, a film whose picture advances with no sound decoded is told so.
   */
  function checkSound(): void {
    if (soundChecked || noticeSaid || typeof media?.webkitAudioDecodedByteCount !== 'number') return;
    soundChecked = true;
    const start = media.currentTime ?? 0;
    soundCheck = env.setTimeout(() => {
      soundCheck = null;
      if (failed || engine || !playUrl || noticeSaid) return;
      // Paused, or stalled: silence says nothing then.
      if ((media.currentTime ?? 0) - start < SOUND_CHECK_MS / 2000) {
        soundChecked = false;
        return;
      }
      if (media.webkitAudioDecodedByteCount === 0 && (media.webkitVideoDecodedByteCount ?? 0) > 0) {
        noticeSaid = true;
        env.notice?.(T('codec_no_sound_file'));
      }
    }, SOUND_CHECK_MS);
  }

  const soundText = () => T('codec_sound_unsupported').replace('{codec}', words(codecs.audio));

  /** Decides on what the current engine learnt of the codecs; later reports refine earlier ones. */
  function onCodecs(self: Engine, report: StreamCodecs): void {
    if (engine !== self || failed) return;
    codecs = {
      video: report.video !== undefined ? report.video : codecs.video,
      audio: report.audio !== undefined ? report.audio : codecs.audio,
    };
    const verdict = judge(codecs, supports);
    if (verdict.videoBlocked) {
      failPicture();
      return;
    }
    if (verdict.audioBlocked) {
      if (codecs.video === null) {
        fail(soundText());
        return;
      }
      // The picture plays without sound; say so once per item.
      if (!noticeSaid) {
        noticeSaid = true;
        env.notice?.(T('codec_no_sound').replace('{codec}', words(codecs.audio)));
      }
      if (refusal?.engine === self) refusal = null;
      return;
    }
    if (refusal?.engine === self) {
      // The refusal was not about a codec the device lacks: an ordinary failure after all.
      const { settle } = refusal;
      refusal = null;
      settle();
    }
  }

  function watchFor(self: () => Engine): EngineWatch {
    return {
      onCodecs: (report) => onCodecs(self(), report),
      startLevel: (levels) => startLevel(levels, supports),
    };
  }

  function onHlsError(self: Engine, url: string, fallback: Fallback | null, error: EngineError): void {
    if (engine !== self) return;
    // Some refusals arrive as non-fatal events first, so this comes before anything else.
    if (error.status !== undefined && stopForProviderDenial(url, error.status, error.retryAfter ?? null)) return;
    if (!error.fatal) return;
    if (error.codecRefused && judge(codecs, supports).videoBlocked) {
      failPicture();
      return;
    }
    // A manifest that never loaded is not reloaded by a restart: treat it as any other failure.
    // A refused sound codec is not mended by recovering the decoder; the other engine may play the picture.
    const kind = (error.kind === 'network' && error.beforeManifest) || error.codecRefused ? 'other' : error.kind;
    if (kind === 'network') {
      if (mseRetry >= MSE_MAX_RETRY) {
        destroyEngines();
        fail(T('connect_failed_hls_prefix') + MSE_MAX_RETRY + T('hls_attempts_suffix'));
        return;
      }
      mseRetry++;
      env.loading(`${T('reconnecting_prefix')}${mseRetry}/${MSE_MAX_RETRY})`);
      rearmWatchdog();
      self.restartLoad?.();
    } else if (kind === 'media') {
      if (mseRetry >= MSE_MAX_RETRY) {
        destroyEngines();
        fail(T('could_not_decode_the_video'));
        return;
      }
      mseRetry++;
      rearmWatchdog();
      self.recoverMedia?.();
    } else {
      destroyEngines();
      // hls.js stops on some sound it cannot decode; without the other engine, that is the reason to give.
      runFallback(fallback, judge(codecs, supports).audioBlocked ? soundText() : T('playback_failed_hls'));
    }
  }

  /**
   * Starts an engine once its script is present (at once when it already is). A load that
   * finishes under another source, in the background or after a failure is dropped.
   */
  function withEngine(kind: EngineKind, start: () => void): void {
    const generation = sourceGeneration;
    engines.load(kind, (ok) => {
      if (generation !== sourceGeneration || failed) return;
      if (!ok) {
        fail(T('stream_engine_unavailable'));
        return;
      }
      guarded(start);
    });
  }

  function startHls(url: string, fallback: Fallback | null): void {
    media?.removeAttribute('src');
    env.loading(T('loading_hls'));
    withEngine('hls', () => {
      const self: Engine = engines.hls(
        url,
        (error) => onHlsError(self, url, fallback, error),
        watchFor(() => self),
      );
      mount(self);
    });
  }

  function startTs(url: string, fallback: Fallback | null, flv: boolean): void {
    media?.removeAttribute('src');
    env.loading(T('loading_ts'));
    const settle = () => {
      destroyEngines();
      runFallback(fallback, T('playback_failed_ts'));
    };
    withEngine('ts', () => {
      const self: Engine = engines.ts(
        url,
        { flv, live: isLive },
        (error) => {
          if (engine !== self) return;
          if (error.status !== undefined && stopForProviderDenial(url, error.status, null)) return;
          if (error.codecRefused) {
            const verdict = judge(codecs, supports);
            if (verdict.videoBlocked) failPicture();
            // Without the refused sound track the picture plays on; an unexplained refusal waits for the codec report.
            else if (!verdict.audioBlocked) refusal = { engine: self, settle };
            return;
          }
          settle();
        },
        watchFor(() => self),
      );
      mount(self);
    });
  }

  function startDash(url: string): void {
    withEngine('dash', () => {
      const self: Engine = engines.dash(url, () => {
        if (engine !== self) return;
        destroyEngines();
        fail(T('playback_failed_codec_network'));
      });
      mount(self);
    });
  }

  function loadSource(): void {
    if (!media) return;
    env.savePosition();
    destroyEngines();
    env.bindPosition();
    codecs = {};
    const url = playUrl;
    if (!isHttpAddress(url)) {
      fail(T('stream_protocol_unsupported'));
      return;
    }
    const wait = env.providerWait(url);
    if (wait) {
      fail(wait.message);
      return;
    }
    phase = 'loading';
    armWatchdog();
    if (media.isTizen && media.open) {
      media.open(url);
      return;
    }
    if (env.platformName === 'tizen') {
      fail(T('stream_engine_unavailable'));
      return;
    }
    fallbackRun = false;
    const plan = choosePlayback(url, {
      mse: engines.mseSupported(),
      hls: engines.hlsSupported(),
      ts: engines.tsSupported(),
    });
    switch (plan.kind) {
      case 'unsupported':
        fail(T('stream_protocol_unsupported'));
        return;
      case 'dash':
        startDash(plan.url);
        return;
      case 'flv':
        if (!engines.tsSupported()) {
          fail(T('stream_engine_unavailable'));
          return;
        }
        startTs(plan.url, null, true);
        return;
      case 'hls':
        startHls(plan.url, plan.fallback);
        return;
      case 'ts':
        startTs(plan.url, plan.fallback, false);
        return;
      case 'native':
        env.loading(T('loading_local'));
        media.src = plan.url;
        playQuietly();
        return;
    }
  }

  function resetCounters(): void {
    retryN = 0;
    mseRetry = 0;
    failed = false;
    wasPlaying = false;
    played = false;
    cancelRetry();
    clearWatchdog();
  }

  return {
    play(item: PlayItem): void {
      if (!media) return;
      playUrl = item.url ?? '';
      resetCounters();
      noticeSaid = false;
      isLive = item.type === 'live';
      isRadio = item.type === 'radio';
      phase = 'loading';
      env.loading(T('loading2'));
      guarded(loadSource);
    },

    loadSource(): void {
      guarded(loadSource);
    },

    fail,

    retryNow(): void {
      if (!playUrl) return;
      failed = false;
      retryN = 0;
      mseRetry = 0;
      played = false;
      clearWatchdog();
      phase = 'loading';
      const waited = env.providerRetry(playUrl);
      env.loading(waited ? T('provider_wait_lifted').replace('{seconds}', String(waited)) : T('retrying'));
      armWatchdog();
      guarded(loadSource);
    },

    stop(): void {
      env.loading(null);
      destroyEngines();
      codecs = {};
      playUrl = '';
      resetCounters();
      phase = 'idle';
      if (!media) return;
      try {
        media.pause();
        media.removeAttribute('src');
        // Loading the empty source releases the decoder.
        media.load();
      } catch {
        // as with any release
      }
    },

    suspend(): void {
      if (!media || !env.visible()) {
        wasPlaying = false;
        return;
      }
      // A running watchdog means a start is still under way: that counts as playing.
      wasPlaying = (!media.paused || stallTimer !== null) && !failed;
      if (phase !== 'suspended') beforeSuspend = phase;
      if (!failed) phase = 'suspended';
      clearWatchdog();
      cancelRetry();
      if (media.isTizen) {
        try {
          media.close?.();
        } catch {
          // as with any release
        }
        return;
      }
      // An engine script that finishes loading in the background must not start playback.
      sourceGeneration++;
      pauseQuietly();
    },

    resume(): void {
      if (!media || !env.visible() || !wasPlaying) {
        wasPlaying = false;
        if (phase === 'suspended') phase = beforeSuspend;
        return;
      }
      wasPlaying = false;
      if (playUrl && (!media.currentSrc || media.readyState === 0)) {
        phase = 'loading';
        env.loading(T('loading2'));
        armWatchdog();
        guarded(loadSource);
        return;
      }
      phase = beforeSuspend === 'paused' ? 'playing' : beforeSuspend;
      playQuietly();
    },

    /** Media element events; the DOM layer forwards them. */
    onPlaying(): void {
      if (failed || !playUrl) return;
      // The media element alone plays a film whose picture it cannot decode as sound over black,
      // and says nothing. Live addresses and sound files may rightly have no picture.
      const film = !engine && !isLive && !isRadio && !media?.isTizen && !AUDIO_FILE.test(streamPath(playUrl));
      if (film && media?.videoWidth === 0) {
        failPicture();
        return;
      }
      if (film) checkSound();
      phase = 'playing';
      played = true;
      env.loading(null);
      retryN = 0;
      mseRetry = 0;
      clearWatchdog();
    },
    onWaiting(): void {
      if (failed || !playUrl) return;
      phase = 'loading';
      env.loading(T('loading2'));
      armWatchdog();
    },
    onPause(): void {
      if (phase === 'playing') phase = 'paused';
    },
    onPlay(): void {
      if (phase === 'paused') phase = 'playing';
    },
    onMediaError(): void {
      // Engines handle their own errors: a retry here would tear a working engine down.
      if (failed || !playUrl || engine) return;
      if (retryN >= MAX_RETRY) {
        fail(T('playback_failed_codec_network'));
        return;
      }
      retryN++;
      env.loading(`${T('connection_lost_prefix')}${retryN}/${MAX_RETRY})`);
      clearWatchdog();
      cancelRetry();
      retryTimer = env.setTimeout(() => {
        retryTimer = null;
        guarded(loadSource);
      }, RETRY_DELAY_MS);
    },

    /** The stream's codecs as far as known, with what the device makes of them. */
    codecs: (): CodecState => ({ ...codecs, ...judge(codecs, supports) }),

    state: (): PlayerState => phase,
    playUrl: () => playUrl,
    isLive: () => isLive,
    failed: () => failed,
    generation: () => sourceGeneration,
    engine: (): Engine['kind'] | null => engine?.kind ?? null,
    /** Quality levels and audio tracks of the current engine (HLS only). */
    tracks: () => engine?.tracks ?? null,
    /** The live playlist's window, where the engine knows it (HLS). */
    liveWindow: () => engine?.liveWindow?.() ?? null,
  };
}
