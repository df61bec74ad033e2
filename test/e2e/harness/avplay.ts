/**
 * A stand-in for Samsung's AVPlay (`webapis.avplay`), written from its public interface, so the
 * page's real player and its Tizen adapter run in Chromium as on a TV.
 *
 * State machine, as AVPlay documents it (other calls throw `InvalidStateError`):
 *
 *   NONE --open--> IDLE --prepareAsync--> READY --play--> PLAYING <--play/pause--> PAUSED
 *   stop: READY/PLAYING/PAUSED -> IDLE; close: any -> NONE
 *
 * `prepareAsync` really asks the stream's address (through the page's own network and thus the
 * shell's request policy): an MP4 gives its duration from its `mvhd` box, an HLS playlist with
 * `#EXT-X-ENDLIST` the sum of its segments; anything else is live, with a live window of the
 * playlist's length for `GET_LIVE_DURATION`. Play time advances on the page's clock in ticks
 * of `tickMs` (Playwright's `page.clock` drives it), reported through `oncurrentplaytime`; at
 * the duration `onstreamcompleted` follows once. Nothing is decoded: the display object shows
 * a test card with the address, state and time.
 *
 * `window.__avplay` steers it: `calls` (every call, in order), `fail(type)` (an `onerror` now),
 * `failNext` (make the next `open`, `prepare`, `play`, `seek` or `displayRect` fail), `buffering()`,
 * `subtitle(ms, text)` (a subtitle line of the stream), `listener()` (the registered listener, to
 * play a late callback after another open), `state()`, `time()`.
 *
 * `installAvPlay` runs inside the page (Playwright serialises it): it uses nothing from outside.
 */

export interface AvPlayStandInOptions {
  /** Play-time ticks in ms of the page clock; default 250. */
  tickMs?: number;
  /** Time prepareAsync takes after the address answered; default 50 ms. */
  prepareMs?: number;
  /** Also create a minimal `window.tizen`, so the page's platform is Tizen; default true. */
  tizen?: boolean;
}

export interface AvPlayCall {
  name: string;
  args: unknown[];
}

export interface AvPlayControl {
  calls: AvPlayCall[];
  failNext: Partial<Record<'open' | 'prepare' | 'play' | 'seek' | 'displayRect', string>>;
  fail(type?: string): void;
  buffering(): void;
  subtitle(ms: number, text: string): void;
  listener(): Record<string, ((...args: unknown[]) => void) | undefined>;
  state(): string;
  time(): number;
}

export function installAvPlay(win: Window & typeof globalThis, options: AvPlayStandInOptions = {}): void {
  const tickMs = options.tickMs ?? 250;
  const prepareMs = options.prepareMs ?? 50;
  type Listener = Record<string, ((...args: unknown[]) => void) | undefined>;
  const calls: AvPlayCall[] = [];
  const failNext: AvPlayControl['failNext'] = {};
  let state = 'NONE';
  let url = '';
  let listener: Listener = {};
  let timeMs = 0;
  let durationMs = 0;
  let liveSpanMs = 0;
  let speed = 1;
  let ticker: number | null = null;
  // Every open starts a new session: a prepare or seek that answers after a close is dropped.
  let session = 0;

  const invalid = (name: string) => {
    const error = new Error(`${name} is not allowed in state ${state}`);
    error.name = 'InvalidStateError';
    return error;
  };
  const record = (name: string, args: unknown[]) => calls.push({ name, args });
  const injected = (what: keyof AvPlayControl['failNext']) => {
    const type = failNext[what];
    if (type === undefined) return null;
    delete failNext[what];
    return type;
  };
  const call = (name: string, ...args: unknown[]) => {
    try {
      listener[name]?.(...args);
    } catch (error) {
      win.console.error('avplay stand-in: listener failed', error);
    }
  };

  function card(): void {
    const host = win.document.querySelector('object[type="application/avplayer"]');
    if (!host) return;
    let face = host.querySelector<HTMLElement>('.avplay-standin');
    if (!face) {
      face = win.document.createElement('div');
      face.className = 'avplay-standin';
      face.style.cssText =
        'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;' +
        'background:linear-gradient(135deg,#1d3557,#0b1220 60%,#3a0ca3);color:#e6edf7;font:600 28px system-ui,sans-serif;';
      host.appendChild(face);
    }
    const seconds = Math.floor(timeMs / 1000);
    const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    const total = durationMs > 0 ? ` / ${Math.floor(durationMs / 60000)}:${String(Math.floor(durationMs / 1000) % 60).padStart(2, '0')}` : ' · LIVE';
    face.textContent = '';
    for (const line of ['AVPlay', `${state} · ${clock}${total}`, url.split('/').pop() ?? '']) {
      const row = win.document.createElement('div');
      row.textContent = line;
      face.appendChild(row);
    }
  }

  function stopTicking(): void {
    if (ticker !== null) win.clearInterval(ticker);
    ticker = null;
  }

  function tick(): void {
    if (state !== 'PLAYING') return;
    timeMs += tickMs * speed;
    if (durationMs > 0 && timeMs >= durationMs) {
      timeMs = durationMs;
      call('oncurrentplaytime', timeMs);
      stopTicking();
      card();
      call('onstreamcompleted');
      return;
    }
    if (timeMs < 0) timeMs = 0;
    call('oncurrentplaytime', timeMs);
    card();
  }

  function readMvhd(bytes: Uint8Array): number | null {
    for (let i = 4; i + 32 < bytes.length; i++) {
      if (bytes[i] !== 0x6d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x68 || bytes[i + 3] !== 0x64) continue;
      const view = new DataView(bytes.buffer, bytes.byteOffset + i + 4);
      const version = view.getUint8(0);
      const scale = view.getUint32(version === 1 ? 20 : 12);
      const length = version === 1 ? Number(view.getBigUint64(24)) : view.getUint32(16);
      return scale > 0 ? Math.round((length / scale) * 1000) : null;
    }
    return null;
  }

  /** Asks the address; resolves the duration in ms (0 for live) or rejects with an AVPlay error type. */
  async function probe(address: string): Promise<number> {
    let response: Response;
    try {
      response = await win.fetch(address, { headers: { Range: 'bytes=0-65535' } });
    } catch {
      throw 'PLAYER_ERROR_CONNECTION_FAILED';
    }
    if (!response.ok) throw 'PLAYER_ERROR_CONNECTION_FAILED';
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    while (reader && size < 65536) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      chunks.push(value);
      size += value.length;
    }
    void reader?.cancel().catch(() => undefined);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    const head = new TextDecoder().decode(bytes.subarray(0, 7));
    if (head === '#EXTM3U') {
      const text = new TextDecoder().decode(bytes);
      const span = [...text.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0) * 1000;
      if (/#EXT-X-ENDLIST/.test(text)) return Math.round(span);
      liveSpanMs = Math.round(span);
      return 0;
    }
    return readMvhd(bytes) ?? 0;
  }

  const avplay = {
    open(address: string): void {
      record('open', [address]);
      if (state !== 'NONE') throw invalid('open');
      const failure = injected('open');
      if (failure) throw new Error(failure);
      session++;
      url = address;
      state = 'IDLE';
      timeMs = 0;
      durationMs = 0;
      liveSpanMs = 0;
      speed = 1;
      card();
    },
    close(): void {
      record('close', []);
      session++;
      stopTicking();
      state = 'NONE';
      url = '';
      listener = {};
    },
    setListener(next: Listener): void {
      record('setListener', []);
      listener = next ?? {};
    },
    prepareAsync(onSuccess?: () => void, onError?: (error: unknown) => void): void {
      record('prepareAsync', []);
      if (state !== 'IDLE') throw invalid('prepareAsync');
      const mine = session;
      const failure = injected('prepare');
      const done = (error: string | null, duration = 0) =>
        win.setTimeout(() => {
          if (mine !== session) return;
          if (error) {
            onError?.({ name: error, message: error });
            return;
          }
          durationMs = duration;
          state = 'READY';
          card();
          onSuccess?.();
        }, prepareMs);
      if (failure) {
        done(failure);
        return;
      }
      probe(url).then(
        (duration) => done(null, duration),
        (error: unknown) => done(String(error)),
      );
    },
    play(): void {
      record('play', []);
      if (state !== 'READY' && state !== 'PAUSED') throw invalid('play');
      const failure = injected('play');
      if (failure) throw new Error(failure);
      state = 'PLAYING';
      if (ticker === null) ticker = win.setInterval(tick, tickMs);
      card();
    },
    pause(): void {
      record('pause', []);
      if (state !== 'PLAYING') throw invalid('pause');
      state = 'PAUSED';
      stopTicking();
      card();
    },
    stop(): void {
      record('stop', []);
      if (state === 'NONE') throw invalid('stop');
      stopTicking();
      state = 'IDLE';
      card();
    },
    getState: (): string => state,
    getDuration: (): number => durationMs,
    getCurrentTime: (): number => timeMs,
    seekTo(ms: number, onSuccess?: () => void, onError?: (error: unknown) => void): void {
      record('seekTo', [ms]);
      if (state !== 'READY' && state !== 'PLAYING' && state !== 'PAUSED') throw invalid('seekTo');
      const mine = session;
      const failure = injected('seek');
      win.setTimeout(() => {
        if (mine !== session) return;
        if (failure) {
          onError?.({ name: failure });
          return;
        }
        timeMs = Math.max(0, durationMs > 0 ? Math.min(ms, durationMs) : ms);
        card();
        onSuccess?.();
      }, prepareMs);
    },
    setSpeed(value: number): void {
      record('setSpeed', [value]);
      if (state !== 'READY' && state !== 'PLAYING' && state !== 'PAUSED') throw invalid('setSpeed');
      if (![-16, -8, -4, -2, 1, 2, 4, 8, 16].includes(value)) throw new Error('TypeMismatchError');
      speed = value;
    },
    setDisplayRect(x: number, y: number, width: number, height: number): void {
      record('setDisplayRect', [x, y, width, height]);
      if (state === 'NONE') throw invalid('setDisplayRect');
      const failure = injected('displayRect');
      if (failure) throw new Error(failure);
    },
    setDisplayMethod(method: string): void {
      record('setDisplayMethod', [method]);
      const known = ['PLAYER_DISPLAY_MODE_LETTER_BOX', 'PLAYER_DISPLAY_MODE_FULL_SCREEN', 'PLAYER_DISPLAY_MODE_AUTO_ASPECT_RATIO'];
      if (!known.includes(method)) throw new Error('TypeMismatchError');
    },
    setSilentSubtitle(silent: boolean): void {
      record('setSilentSubtitle', [silent]);
    },
    getStreamingProperty(property: string): string {
      record('getStreamingProperty', [property]);
      if (state === 'NONE' || state === 'IDLE') throw invalid('getStreamingProperty');
      if (property !== 'GET_LIVE_DURATION') return '';
      return durationMs === 0 && liveSpanMs > 0 ? `0|${liveSpanMs}` : '';
    },
  };

  const control: AvPlayControl = {
    calls,
    failNext,
    fail: (type = 'PLAYER_ERROR_CONNECTION_FAILED') => call('onerror', type),
    buffering: () => call('onbufferingstart'),
    subtitle: (ms, text) => call('onsubtitlechange', ms, text, 0, null),
    listener: () => listener,
    state: () => state,
    time: () => timeMs,
  };

  const w = win as unknown as Record<string, unknown>;
  w.webapis = { ...((w.webapis as object | undefined) ?? {}), avplay };
  if (options.tizen !== false && !w.tizen) {
    w.tizen = {
      application: { getCurrentApplication: () => ({ exit() {}, hide() {} }) },
      tvinputdevice: { registerKey() {}, unregisterKey() {}, getSupportedKeys: () => [] },
    };
  }
  w.__avplay = control;
}
