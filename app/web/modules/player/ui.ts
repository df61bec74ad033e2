// What the player screen shows over the video and how it follows the player: the OSD with its
// control bar and progress, the state indicator, the settings menu, the channel list overlay,
// the sleep timer, number entry and the choices re-applied on every `canplay`. The rules are in
// ./controls, ./menu, ./chlist and ./tracks; this file is the DOM around them.
import { esc } from '../app/dom';
import { overlayMarkup, overlayRows, initialRow, type OverlayItem, type OverlayRow } from './chlist';
import { barSeekTarget, controlsMarkup, progress, rewindWindow, seekTarget, streamInfo, type CtrlAction, type Ranges, type RewindWindow } from './controls';
import { icon } from './icons';
import {
  FIT_MODES, initialChoices, menuMarkup, menuRows, rowValue, SLEEP_MINUTES, SPEEDS, stepChoice, SUB_SIZES, subSizeFromScale, TIZEN_SPEEDS, wrap,
  type MenuChoices, type MenuRow,
} from './menu';
import { audioChoices, audioLabel, qualityChoices, qualityLabel, stepAudio, stepQuality, type Playable, type TrackControl } from './tracks';

export const OSD_MS = 3_500;
export const STATE_MS = 700;
export const NUMBER_ENTRY_MS = 1_500;
const NUMBER_DIGITS = 4;
export const SEEK_STEP_S = 10;

/** The media element as the controls use it; the native Tizen adapter offers the same members. */
export interface ControlMedia {
  readonly paused: boolean;
  currentTime: number;
  readonly duration: number;
  readonly seekable?: Ranges;
  readonly buffered?: Ranges;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  playbackRate: number;
  readonly isTizen?: boolean;
  play(): Promise<void> | void;
  pause(): void;
  setAspect?(mode: string): void;
  setSubSize?(size: 0 | 1 | 2): void;
}

export interface ControlElements {
  screen: HTMLElement;
  video: HTMLVideoElement;
  osd: HTMLElement;
  osdEpg: HTMLElement | null;
  osdBar: HTMLElement | null;
  osdFill: HTMLElement | null;
  osdTime: HTMLElement | null;
  controls: HTMLElement;
  state: HTMLElement | null;
  menu: HTMLElement | null;
  chlist: HTMLElement | null;
  loading: HTMLElement | null;
}

export interface LiveListData {
  items: readonly OverlayItem[];
  pick: ((item: OverlayItem) => void) | null;
  last: OverlayItem | null;
}

export interface ControlsEnv {
  els: ControlElements;
  media: ControlMedia;
  doc: Document;
  text(key: string): string;
  platformName: string;
  nav: { current(): HTMLElement | null; focus(el: Element | null | undefined): void; clearFocus(): void; back(): void };
  failed(): boolean;
  isLive(): boolean;
  retryNow(): void;
  /** Quality levels and audio tracks, only while the HLS engine plays. */
  tracks(): TrackControl | null;
  /** Which levels and renditions the device decodes: the menus offer only those. */
  playable?: Playable;
  /** The stream's codecs in words, for the stream information. */
  codecInfo?(): string[];
  /** The live playlist's window where the engine knows it. */
  liveWindow?(): RewindWindow | null;
  zap(step: 1 | -1): void;
  subtitle(): void;
  liveList(): LiveListData;
  subMsg(text: string): void;
  /** The stored subtitle scale (`altyaziOlcegi`), read afresh. */
  subtitleScale(): unknown;
  /** The OSD opened or closed (the subtitle cues move above it). */
  osdShown?(shown: boolean): void;
  /** The player screen is active and not laid over the live preview. */
  active(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Controls = ReturnType<typeof createControls>;

type FullscreenDoc = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
};
type FullscreenEl = HTMLElement & { webkitRequestFullscreen?: () => void };

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => {});
  } catch {
    // refused requests never change playback
  }
}

export function createControls(env: ControlsEnv) {
  const { els, media, doc } = env;
  const T = env.text;
  const speeds = media.isTizen ? TIZEN_SPEEDS : SPEEDS;

  const s = {
    osdTimer: null as unknown,
    stateTimer: null as unknown,
    lastMarkup: null as string | null,
    menuOpen: false,
    menuSel: 0,
    choices: initialChoices(!!media.isTizen) as MenuChoices,
    sleepTimer: null as unknown,
    /** Bumped whenever the sleep timer is replaced, so a callback already due cannot act. */
    sleepGeneration: 0,
    chlistOpen: false,
    chlistSel: 0,
    rows: [] as OverlayRow<OverlayItem>[],
    liveKey: null as string | null,
    okPressed: false,
    okLong: false,
    digits: '',
    digitTimer: null as unknown,
  };

  const clear = (handle: unknown) => {
    if (handle !== null) env.clearTimeout(handle);
  };

  // ---- OSD and control bar ----

  const osdShown = () => !els.osd.classList.contains('hidden');

  function rewind() {
    return env.isLive() ? rewindWindow(media.seekable, env.liveWindow?.() ?? null) : null;
  }

  function fullscreenSupported(): boolean {
    const root = doc.documentElement as FullscreenEl;
    return env.platformName === 'browser' && (typeof root.requestFullscreen === 'function' || typeof root.webkitRequestFullscreen === 'function');
  }

  function renderCtrl(): void {
    const markup = controlsMarkup({ live: env.isLive(), rewind: rewind() !== null, fullscreen: fullscreenSupported() }, T, esc);
    // Compared with what was last written, not with the page: navigation adds its own attributes,
    // and rewriting would swallow a click under the pointer and drop the focus.
    if (markup === s.lastMarkup) return;
    const focused = env.nav.current();
    const noted = focused && els.controls.contains(focused) ? focused.dataset.act : undefined;
    els.controls.innerHTML = markup;
    s.lastMarkup = markup;
    if (osdShown() && noted) env.nav.focus(els.controls.querySelector(`[data-act="${noted}"]`) ?? els.controls.querySelector('[data-act="toggle"]'));
  }

  function flashOsd(): void {
    renderCtrl();
    els.osd.classList.remove('hidden');
    els.osd.setAttribute('aria-hidden', 'false');
    env.osdShown?.(true);
    clear(s.osdTimer);
    s.osdTimer = null;
    // A paused player keeps the OSD up: the viewer looks for why the picture stopped.
    if (!media.paused) {
      s.osdTimer = env.setTimeout(() => {
        s.osdTimer = null;
        hideOsd();
      }, OSD_MS);
    }
  }

  function hideOsd(): void {
    clear(s.osdTimer);
    s.osdTimer = null;
    const focused = env.nav.current();
    if (focused && els.osd.contains(focused)) env.nav.clearFocus();
    els.osd.classList.add('hidden');
    els.osd.setAttribute('aria-hidden', 'true');
    env.osdShown?.(false);
  }

  function controlSelected(): boolean {
    const focused = env.nav.current();
    return osdShown() && !!focused && els.osd.contains(focused);
  }

  function focusControls(tab: boolean, backwards = false): void {
    const wasSelected = controlSelected();
    flashOsd();
    const list = Array.from(els.controls.querySelectorAll<HTMLElement>('[data-act]'));
    if (list.length === 0) return;
    if (!tab) {
      env.nav.focus(list.find((el) => el.dataset.act === 'toggle') ?? list[0]);
      return;
    }
    const at = wasSelected ? list.indexOf(env.nav.current()!) : -1;
    const next = at < 0 ? (backwards ? list.length - 1 : 0) : wrap(at + (backwards ? -1 : 1), list.length);
    env.nav.focus(list[next]);
  }

  // ---- state indicator ----

  function showState(content: 'play' | 'pause' | string, persistent: boolean): void {
    const el = els.state;
    if (!el) return;
    clear(s.stateTimer);
    s.stateTimer = null;
    if (content === 'play' || content === 'pause') {
      el.innerHTML = icon(content, 64);
      el.dataset.symbol = content;
    } else {
      el.textContent = content;
      el.dataset.symbol = 'digits';
    }
    el.classList.remove('hidden');
    if (!persistent) {
      s.stateTimer = env.setTimeout(() => {
        s.stateTimer = null;
        hideState();
      }, STATE_MS);
    }
  }

  function hideState(): void {
    clear(s.stateTimer);
    s.stateTimer = null;
    els.state?.classList.add('hidden');
  }

  const loadingShown = () => !!els.loading && !els.loading.classList.contains('hidden');

  function onPauseEvent(): void {
    // An engine pauses the old stream while a new one loads: that is no viewer's pause.
    if (env.failed() || loadingShown()) return;
    showState('play', true);
    flashOsd();
  }

  function onPlayEvent(): void {
    // A start under the loading layer is not the viewer resuming: no symbol over "Loading…".
    if (!loadingShown()) showState('pause', false);
    flashOsd();
  }

  // ---- progress, play, seek ----

  function drawProgress(): void {
    if (env.isLive()) return;
    const p = progress(media.currentTime, media.duration);
    if (!p) return;
    if (els.osdFill) els.osdFill.style.width = `${p.percent}%`;
    if (els.osdTime && els.osdTime.textContent !== p.text) els.osdTime.textContent = p.text;
  }

  function togglePlay(): void {
    if (media.paused) quietly(() => media.play());
    else quietly(() => media.pause());
    flashOsd();
  }

  function seekTo(t: number): void {
    quietly(() => {
      media.currentTime = t;
    });
    drawProgress();
    flashOsd();
  }

  function seek(delta: number): void {
    const t = seekTarget(media.currentTime, delta, env.isLive(), rewind(), media.duration);
    if (t !== null) seekTo(t);
  }

  function backToLive(): void {
    const w = rewind();
    if (w) {
      quietly(() => {
        media.currentTime = w.end - 1;
      });
      quietly(() => media.play());
    }
    flashOsd();
  }

  function seekFromBar(clientX: number): void {
    if (env.isLive() || !els.osdBar) return;
    const box = els.osdBar.getBoundingClientRect();
    const t = barSeekTarget(clientX - box.left, box.width, media.duration);
    if (t !== null) seekTo(t);
  }

  function fullscreenOn(): boolean {
    const d = doc as FullscreenDoc;
    return !!(d.fullscreenElement ?? d.webkitFullscreenElement);
  }

  function toggleFullscreen(): void {
    const d = doc as FullscreenDoc;
    const root = doc.documentElement as FullscreenEl;
    // The whole document, not the video, so that the OSD, the menu and the overlay stay visible.
    if (fullscreenOn()) quietly(() => (typeof d.exitFullscreen === 'function' ? d.exitFullscreen() : d.webkitExitFullscreen?.()));
    else quietly(() => (typeof root.requestFullscreen === 'function' ? root.requestFullscreen() : root.webkitRequestFullscreen?.()));
    flashOsd();
  }

  // ---- quality and audio ----

  function qualityText(): string {
    const tracks = env.tracks();
    return tracks ? qualityLabel(qualityChoices(tracks.levels(), env.playable), tracks.level(), T('quality_auto')) : '';
  }

  function audioText(): string {
    const tracks = env.tracks();
    return tracks ? audioLabel(audioChoices(tracks.audioTracks(), env.playable), tracks.audioTrack(), T('track_prefix')) : '';
  }

  function showInfo(): void {
    let bufferedEnd: number | null = null;
    try {
      const b = media.buffered;
      if (b && b.length > 0) bufferedEnd = b.end(b.length - 1);
    } catch {
      // no buffer to report
    }
    const line = streamInfo(
      {
        width: media.videoWidth ?? 0,
        height: media.videoHeight ?? 0,
        quality: qualityText(),
        audio: audioText(),
        codecs: env.codecInfo?.() ?? [],
        bufferedEnd,
        now: media.currentTime,
        live: env.isLive(),
        rewind: rewind() !== null,
      },
      T,
    );
    if (els.osdEpg) els.osdEpg.textContent = line;
    flashOsd();
  }

  // ---- the choices kept for the page's life ----

  function applyFit(): void {
    const mode = FIT_MODES[s.choices.aspect]!.mode;
    els.video.style.objectFit = mode;
    media.setAspect?.(mode);
  }

  function applySpeed(): void {
    if (env.isLive()) return;
    quietly(() => {
      media.playbackRate = speeds[s.choices.speed] ?? 1;
    });
  }

  function applySubSize(): void {
    for (const size of SUB_SIZES) els.video.classList.toggle(size.cls, size === SUB_SIZES[s.choices.subSize]);
    media.setSubSize?.(s.choices.subSize as 0 | 1 | 2);
  }

  function applySubScale(): void {
    if (!s.choices.subSizeManual) s.choices = { ...s.choices, subSize: subSizeFromScale(env.subtitleScale()) };
  }

  function cancelSleep(): void {
    clear(s.sleepTimer);
    s.sleepTimer = null;
    s.sleepGeneration++;
  }

  function applySleep(): void {
    cancelSleep();
    const minutes = SLEEP_MINUTES[s.choices.sleep] ?? 0;
    if (!minutes) return;
    const generation = s.sleepGeneration;
    s.sleepTimer = env.setTimeout(() => {
      if (generation !== s.sleepGeneration) return;
      s.sleepTimer = null;
      quietly(() => media.pause());
      env.subMsg(T('sleep_timer_stopped'));
      s.choices = { ...s.choices, sleep: 0 };
      // Drawn from the menu's state now, which may belong to an item opened after the timer was set.
      if (s.menuOpen) drawMenu();
    }, minutes * 60_000);
  }

  function onCanplay(): void {
    applyFit();
    applySubScale();
    applySubSize();
    applySpeed();
  }

  // ---- settings menu ----

  const rows = (): MenuRow[] => menuRows(env.isLive());

  function drawMenu(): void {
    if (!els.menu) return;
    const facts = { quality: qualityText(), audio: audioText(), speeds };
    const list = rows();
    s.menuSel = Math.min(s.menuSel, list.length - 1);
    els.menu.innerHTML = menuMarkup(list, s.menuSel, (row) => rowValue(row, s.choices, facts, T), T, esc);
  }

  function openMenu(): void {
    if (!els.menu) return;
    s.menuOpen = true;
    s.menuSel = 0;
    drawMenu();
    els.menu.classList.remove('hidden');
    hideOsd();
  }

  function closeMenu(): void {
    s.menuOpen = false;
    els.menu?.classList.add('hidden');
  }

  function menuMove(step: number): void {
    s.menuSel = wrap(s.menuSel + step, rows().length);
    drawMenu();
  }

  function menuAdjust(step: number): void {
    const row = rows()[s.menuSel];
    const tracks = env.tracks();
    switch (row) {
      case 'aspect':
        s.choices = stepChoice(s.choices, 'aspect', step, speeds);
        applyFit();
        break;
      case 'kalite': {
        const choices = tracks ? qualityChoices(tracks.levels(), env.playable) : [];
        if (!tracks || choices.length === 0) {
          if (els.osdEpg) els.osdEpg.textContent = T('this_stream_has_a_single');
          break;
        }
        tracks.setLevel(stepQuality(choices, tracks.level(), step));
        break;
      }
      case 'ses': {
        const choices = tracks ? audioChoices(tracks.audioTracks(), env.playable) : [];
        if (!tracks || choices.length === 0) {
          if (els.osdEpg) els.osdEpg.textContent = T('this_stream_has_a_single2');
          break;
        }
        tracks.setAudioTrack(stepAudio(choices, tracks.audioTrack(), step));
        break;
      }
      case 'speed':
        s.choices = stepChoice(s.choices, 'speed', step, speeds);
        applySpeed();
        break;
      case 'sleep':
        s.choices = stepChoice(s.choices, 'sleep', step, speeds);
        applySleep();
        break;
      case 'subsize':
        s.choices = stepChoice(s.choices, 'subsize', step, speeds);
        applySubSize();
        break;
      case 'sub':
        env.subtitle();
        break;
      default:
        return;
    }
    drawMenu();
  }

  // ---- channel list overlay ----

  function openChlist(): void {
    const { items, last } = env.liveList();
    if (!els.chlist || (items.length === 0 && !last)) return;
    s.rows = overlayRows(items, last);
    s.chlistOpen = true;
    s.chlistSel = initialRow(s.rows, s.liveKey);
    els.chlist.innerHTML = overlayMarkup(s.rows, s.chlistSel, T, esc);
    els.chlist.classList.remove('hidden');
    hideOsd();
    selectedRow()?.scrollIntoView({ block: 'nearest' });
  }

  const selectedRow = () => els.chlist?.querySelector<HTMLElement>(`.chlist-row[data-i="${s.chlistSel}"]`) ?? null;

  function chlistMove(step: number): void {
    if (s.rows.length === 0) return;
    // Only the two rows change: a long list is never drawn again for one step.
    selectedRow()?.classList.remove('sel');
    s.chlistSel = wrap(s.chlistSel + step, s.rows.length);
    const row = selectedRow();
    row?.classList.add('sel');
    row?.scrollIntoView({ block: 'nearest' });
  }

  function chlistSelect(index = s.chlistSel): void {
    const row = s.rows[index];
    closeChlist();
    if (row) env.liveList().pick?.(row.item);
  }

  function closeChlist(): void {
    s.chlistOpen = false;
    els.chlist?.classList.add('hidden');
  }

  // ---- number entry and the remote input ----

  function digit(d: number): void {
    s.digits = (s.digits + String(d)).slice(-NUMBER_DIGITS);
    showState(s.digits, true);
    clear(s.digitTimer);
    s.digitTimer = env.setTimeout(() => {
      s.digitTimer = null;
      const n = Number(s.digits);
      s.digits = '';
      hideState();
      // A position in the live list as the overlay shows it, not a provider channel number; a
      // viewer who went back to the preview meanwhile is not pulled into full screen.
      const { items, pick } = env.liveList();
      if (env.active() && n > 0 && items.length >= n) pick?.(items[n - 1]!);
    }, NUMBER_ENTRY_MS);
  }

  function resetInput(): void {
    s.okPressed = false;
    s.okLong = false;
    clear(s.digitTimer);
    s.digitTimer = null;
    if (s.digits) hideState();
    s.digits = '';
  }

  // ---- control actions ----

  function doCtrlAct(act: CtrlAction | string | undefined): void {
    switch (act) {
      case 'back10':
        seek(-SEEK_STEP_S);
        break;
      case 'fwd10':
        seek(SEEK_STEP_S);
        break;
      case 'toggle':
        togglePlay();
        break;
      case 'sub':
        env.subtitle();
        flashOsd();
        break;
      case 'menu':
        openMenu();
        break;
      case 'chlist':
        openChlist();
        break;
      case 'prev':
        env.zap(-1);
        break;
      case 'next':
        env.zap(1);
        break;
      case 'fullscreen':
        toggleFullscreen();
        break;
      case 'live':
        backToLive();
        break;
      case 'geri':
        // The player covers the stage, so the top bar's Back button is out of sight here.
        env.nav.back();
        break;
      case 'yenile':
        env.retryNow();
        break;
      case 'bilgi':
        showInfo();
        break;
    }
  }

  return {
    state: s,
    renderCtrl,
    flashOsd,
    hideOsd,
    controlSelected,
    focusControls,
    showState,
    hideState,
    onPauseEvent,
    onPlayEvent,
    onCanplay,
    drawProgress,
    togglePlay,
    seek,
    seekFromBar,
    backToLive,
    fullscreenSupported,
    fullscreenOn,
    toggleFullscreen,
    openMenu,
    closeMenu,
    menuMove,
    menuAdjust,
    drawMenu,
    openChlist,
    closeChlist,
    chlistMove,
    chlistSelect,
    digit,
    resetInput,
    doCtrlAct,
    cancelSleep,
    qualityText,
    audioText,
    /** A new item starts: forget the overlays and take its live key. */
    startItem(liveKey: string | null): void {
      resetInput();
      hideOsd();
      closeMenu();
      closeChlist();
      hideState();
      s.liveKey = liveKey;
      if (els.osdFill) els.osdFill.style.width = '0%';
    },
    /** `stop`: the sleep timer ends and its choice goes back to off. */
    stopItem(): void {
      resetInput();
      closeMenu();
      closeChlist();
      hideState();
      cancelSleep();
      s.choices = { ...s.choices, sleep: 0 };
      s.liveKey = null;
      hideOsd();
    },
  };
}
