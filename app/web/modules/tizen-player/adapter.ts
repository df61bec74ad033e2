// The native player as the page's player sees it: the members and events of a media element,
// backed by AVPlay on the TV's video plane. Every AVPlay callback carries the generation of the
// open that registered it, so a late callback of a closed stream never touches the next one.

import type { AvPlay, AvPlayState } from './avplay';
import { cueTextAt, parseCues, type Cue } from './cues';
import { displayMethod, displayRect, liveWindow, type Box } from './display';

export type AdapterEvent = 'waiting' | 'playing' | 'timeupdate' | 'ended' | 'error' | 'play' | 'pause' | 'loadedmetadata' | 'canplay';

export interface AdapterEnv {
  avplay: AvPlay;
  /** The page's video element, hidden: fit-mode and cue-size marks still land on it. */
  video: { style: CSSStyleDeclaration; classList: DOMTokenList };
  /** The player screen, whose on-screen rectangle the video plane follows. */
  screen(): { getBoundingClientRect(): Box } | null;
  /** The AVPlay display object and the element the adapter draws subtitles into. */
  display: { style: CSSStyleDeclaration };
  subtitle: { style: CSSStyleDeclaration; textContent: string | null };
  /** The window's inner size; zeros when it cannot be read. */
  windowSize(): { width: number; height: number };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Subtitle text sizes for small, medium and large, in stage pixels. */
export const SUB_SIZES_PX = [24, 32, 42] as const;

const FALLBACK_WINDOW = { width: 1280, height: 720 };

interface Ranges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

function ranges(list: ReadonlyArray<{ start: number; end: number }>): Ranges {
  const at = (index: number) => {
    const range = list[index];
    if (!range) throw new RangeError('index out of range');
    return range;
  };
  return { length: list.length, start: (i) => at(i).start, end: (i) => at(i).end };
}

const NO_RANGES = ranges([]);

/** The video element's fit mode, written as a style or as one of the player's fit classes. */
function fitOf(video: AdapterEnv['video']): string {
  const fit = video.style.objectFit;
  if (fit) return fit;
  if (video.classList.contains('fit-cover')) return 'cover';
  if (video.classList.contains('fit-fill')) return 'fill';
  return 'contain';
}

export function createTizenAdapter(env: AdapterEnv) {
  const { avplay } = env;
  const handlers = new Map<string, Array<(event: { type: string }) => void>>();
  let generation = 0;
  let opened = false;
  let preparing = false;
  let prepared = false;
  let wanted = false;
  let time = 0;
  let duration = 0;
  let rate = 1;
  let url = '';
  let seeking = false;
  let ended = false;
  let cues: Cue[] = [];
  let external = false;
  let subtitleTimer: unknown = null;

  function emit(type: AdapterEvent): void {
    for (const fn of (handlers.get(type) ?? []).slice()) fn({ type });
  }

  function state(): AvPlayState {
    try {
      return avplay.getState();
    } catch {
      return 'NONE';
    }
  }

  /** The one stale check: a callback acts only for the open that registered it. */
  function valid(gen: number): boolean {
    return opened && gen === generation;
  }

  function showText(text: string): void {
    env.subtitle.textContent = text;
  }

  function cancelSubtitleTimer(): void {
    if (subtitleTimer !== null) env.clearTimeout(subtitleTimer);
    subtitleTimer = null;
  }

  function silence(): void {
    if (!opened || !prepared) return;
    try {
      avplay.setSilentSubtitle(true);
    } catch {
      // the stream's own drawing stays; ours still shows
    }
  }

  function redraw(): void {
    if (external) showText(cueTextAt(cues, time));
  }

  function close(): void {
    generation++;
    opened = false;
    preparing = false;
    prepared = false;
    wanted = false;
    seeking = false;
    cancelSubtitleTimer();
    showText('');
    const s = state();
    try {
      if (s === 'READY' || s === 'PLAYING' || s === 'PAUSED') avplay.stop();
      if (s !== 'NONE') avplay.close();
    } catch {
      // a player that will not stop is closed by the next open
    }
    env.display.style.display = 'none';
    url = '';
    time = 0;
    duration = 0;
    rate = 1;
  }

  function fail(gen: number): void {
    if (!valid(gen)) return;
    close();
    emit('error');
  }

  function resize(): void {
    if (!opened) return;
    const gen = generation;
    try {
      const screen = env.screen();
      if (!screen) return;
      const size = env.windowSize();
      const win = size.width > 0 && size.height > 0 ? size : FALLBACK_WINDOW;
      const rect = displayRect(screen.getBoundingClientRect(), win.width, win.height);
      if (rect) avplay.setDisplayRect(...rect);
    } catch {
      fail(gen);
    }
  }

  function applyAspect(fit: string): void {
    if (!opened || !prepared) return;
    try {
      avplay.setDisplayMethod(displayMethod(fit));
    } catch {
      // the picture keeps its previous fit
    }
  }

  function open(address: string): void {
    close();
    url = address;
    opened = true;
    preparing = true;
    wanted = true;
    ended = false;
    const gen = generation;
    try {
      avplay.open(address);
      avplay.setListener({
        onbufferingstart: () => {
          if (valid(gen) && wanted) emit('waiting');
        },
        // A full buffer does not prove that frames advance; the play time does.
        onbufferingcomplete: () => {},
        oncurrentplaytime: (ms) => {
          if (!valid(gen) || !wanted || !prepared) return;
          const seconds = ms / 1000;
          const advanced = seconds > time;
          time = seconds;
          if (advanced) emit('playing');
          redraw();
          emit('timeupdate');
        },
        onstreamcompleted: () => {
          if (!valid(gen) || ended) return;
          wanted = false;
          ended = true;
          try {
            avplay.stop();
          } catch {
            // already stopped
          }
          emit('ended');
        },
        onerror: () => fail(gen),
        onsubtitlechange: (ms, text) => {
          if (!valid(gen) || external) return;
          cancelSubtitleTimer();
          showText(String(text ?? ''));
          subtitleTimer = env.setTimeout(() => {
            subtitleTimer = null;
            if (valid(gen) && !external) showText('');
          }, Number(ms) || 0);
        },
      });
      env.display.style.display = '';
      resize();
      if (!valid(gen)) return;
      avplay.prepareAsync(
        () => {
          if (!valid(gen)) return;
          try {
            preparing = false;
            prepared = true;
            duration = avplay.getDuration() / 1000;
            silence();
            applyAspect(fitOf(env.video));
            emit('loadedmetadata');
            emit('canplay');
            if (wanted) play();
          } catch {
            fail(gen);
          }
        },
        () => fail(gen),
      );
    } catch {
      fail(gen);
    }
  }

  function play(): void {
    wanted = true;
    if (preparing) return;
    const s = state();
    if (s !== 'READY' && s !== 'PAUSED') return;
    const gen = generation;
    try {
      avplay.play();
      emit('play');
    } catch {
      fail(gen);
    }
  }

  function pause(): void {
    wanted = false;
    try {
      if (state() !== 'PLAYING') return;
      avplay.pause();
      emit('pause');
    } catch {
      // still playing is no failure
    }
  }

  function seek(seconds: number): void {
    if (!opened || preparing || seeking || !Number.isFinite(seconds)) return;
    const gen = generation;
    seeking = true;
    try {
      avplay.seekTo(
        Math.round(seconds * 1000),
        () => {
          if (!valid(gen)) return;
          seeking = false;
          time = seconds;
          redraw();
          emit('timeupdate');
        },
        () => {
          if (valid(gen)) seeking = false;
        },
      );
    } catch {
      seeking = false;
    }
  }

  function setSubtitle(text: string | null): void {
    cues = [];
    external = text !== null && text !== undefined;
    cancelSubtitleTimer();
    showText('');
    silence();
    if (!external) return;
    cues = parseCues(String(text));
    redraw();
  }

  const adapter = {
    isTizen: true as const,
    get style() {
      return env.video.style;
    },
    get classList() {
      return env.video.classList;
    },
    textTracks: [] as readonly TextTrack[],
    buffered: NO_RANGES,
    children: [] as readonly Element[],
    addEventListener(type: string, fn: (event: { type: string }) => void): void {
      const list = handlers.get(type) ?? [];
      list.push(fn);
      handlers.set(type, list);
    },
    /** Removing the source is how the player releases the decoder: it closes. */
    removeAttribute(name: string): void {
      if (name === 'src') close();
    },
    load(): void {},
    open,
    close,
    resize,
    setAspect: applyAspect,
    setSubSize(size: 0 | 1 | 2): void {
      env.subtitle.style.fontSize = `${size === 0 ? SUB_SIZES_PX[0] : size === 2 ? SUB_SIZES_PX[2] : SUB_SIZES_PX[1]}px`;
    },
    setSubtitle,
    play(): void {
      play();
    },
    pause,
    get paused(): boolean {
      return !wanted;
    },
    get ended(): boolean {
      return ended;
    },
    get seeking(): boolean {
      return seeking;
    },
    get src(): string {
      return url;
    },
    set src(address: string) {
      if (address) open(address);
      else close();
    },
    get currentSrc(): string {
      return url;
    },
    get readyState(): number {
      return opened && prepared ? 4 : 0;
    },
    get duration(): number {
      return duration;
    },
    get currentTime(): number {
      return time;
    },
    set currentTime(seconds: number) {
      seek(seconds);
    },
    get playbackRate(): number {
      return rate;
    },
    set playbackRate(speed: number) {
      try {
        avplay.setSpeed(speed);
        rate = speed;
      } catch {
        // the stream keeps its speed
      }
    },
    get seekable(): Ranges {
      try {
        const window = liveWindow(avplay.getStreamingProperty('GET_LIVE_DURATION'));
        return window ? ranges([window]) : NO_RANGES;
      } catch {
        return NO_RANGES;
      }
    },
    /** The subtitle text drawn now (external cues or the stream's own line). */
    subtitleText: (): string => env.subtitle.textContent ?? '',
  };
  return adapter;
}

export type TizenMedia = ReturnType<typeof createTizenAdapter>;
