// The single player of the page: it owns the video element of the player screen and the
// stream engines, and lays itself over the live preview pane when asked.

import { Api } from './api';
import { T } from './dil';
import { Platform } from './platform';
import { Nav } from './nav';
import { codecInfoParts, decodable, levelPlays, playableAudioTracks, playableLevels } from './player/codecs';
import { createPlayerCore, type CodecState, type MediaLike, type PlayerCore, type PlayerState, type PlayItem } from './player/core';
import { pageEngines, type PageEngines } from './player/engines';
import type { OverlayItem } from './player/chlist';
import { bindInput } from './player/input';
import { createSubtitleTrack, type SubtitleTrack } from './player/subtitles';
import type { EngineAudioTrack, EngineLevel } from './player/tracks';
import { createControls, type ControlMedia, type Controls, type LiveListData } from './player/ui';
import { Store } from './store';

export { choosePlayback, hlsTwin, isHttpAddress, streamPath, tsTwin } from './player/choice';
export type { CodecState, PlayerState, PlayItem } from './player/core';
export type { EngineAudioTrack, EngineLevel } from './player/tracks';

/** The native adapter that stands in for the video element on Tizen. */
export interface TizenAdapter extends MediaLike {
  readonly isTizen: true;
  resize?(): void;
  setAspect?(mode: string): void;
  setSubSize?(size: 0 | 1 | 2): void;
  setSubtitle?(text: string | null): void;
  addEventListener(type: string, listener: (event: { type: string }) => void): void;
}

export interface TizenFactory {
  create(video: HTMLVideoElement): TizenAdapter | null;
}

/** Hooks of the resume-position feature; the player calls them at the moments they name. */
export interface PositionHooks {
  save(): void;
  drop(): void;
  bind(): void;
}

type Zap = (step: 1 | -1) => void;

const SUBMSG_MS = 2_600;
/** Back codes when the platform names none. */
const DEFAULT_BACK_KEYS: readonly number[] = [461, 10009, 8];

interface Elements {
  screen: HTMLElement;
  video: HTMLVideoElement;
  osd: HTMLElement;
  osdName: HTMLElement | null;
  osdBar: HTMLElement | null;
  osdTime: HTMLElement | null;
  loading: HTMLElement | null;
}

let els: Elements | null = null;
let media: MediaLike | null = null;
let core: PlayerCore | null = null;
let controls: Controls | null = null;
let input: ReturnType<typeof bindInput> | null = null;
let engines: PageEngines | null = null;
let previewTarget: HTMLElement | null = null;
let zapHandler: Zap | null = null;
let endedHandler: (() => void) | null = null;
let subHandler: (() => void) | null = null;
let liveList: LiveListData = { items: [], pick: null, last: null };
let positions: PositionHooks | null = null;
let current: PlayItem | null = null;
let submsgTimer: ReturnType<typeof setTimeout> | null = null;
let subtitles: SubtitleTrack | null = null;
let pendingNotice: string | null = null;

const byId = (id: string) => document.getElementById(id);

function screenActive(): boolean {
  return !!els?.screen.classList.contains('active');
}

/** Keys and the pointer act only on the full-screen player, never in the live preview. */
function controlsActive(): boolean {
  return screenActive() && !previewTarget;
}

function showLoading(text: string | null): void {
  const layer = els?.loading;
  if (!layer) return;
  if (text === null) {
    layer.classList.add('hidden');
    return;
  }
  layer.textContent = text;
  layer.classList.remove('hidden');
}

function hideOsd(): void {
  controls?.hideOsd();
}

function flashOsd(): void {
  if (!previewTarget) controls?.flashOsd();
}

function hideSubMsg(): void {
  if (submsgTimer) clearTimeout(submsgTimer);
  submsgTimer = null;
  byId('player-submsg')?.classList.add('hidden');
}

function closeOverlays(): void {
  controls?.closeMenu();
  controls?.closeChlist();
  controls?.hideState();
}

function removeSubtitles(): void {
  subtitles?.clear();
}

/** The native video plane follows the player screen's box, which the preview moves. */
function resizeNative(): void {
  const adapter = media?.isTizen ? (media as TizenAdapter) : null;
  if (!adapter?.resize) return;
  adapter.resize();
  // Leaving the preview restores the layout before the screen switch shows the player: measure
  // again once the frame with the new layout is there.
  requestAnimationFrame(() => adapter.resize?.());
}

function savePosition(): void {
  positions?.save();
}

/** Whether the device decodes a media type: the native player's answer on a TV, else the media source's. */
function deviceSupports(mime: string): boolean {
  if (typeof media?.canDecode === 'function') return media.canDecode(mime);
  type TypeCheck = { isTypeSupported?(type: string): boolean };
  const w = window as unknown as { MediaSource?: TypeCheck; ManagedMediaSource?: TypeCheck };
  const source = w.MediaSource ?? w.ManagedMediaSource;
  return typeof source?.isTypeSupported === 'function' && source.isTypeSupported(mime);
}

/**
 * Said once over the picture: in the programme line of the OSD and in the subtitle notice. The
 * live preview shows neither, so there it waits until the player takes the whole screen.
 */
function notice(text: string): void {
  if (previewTarget) {
    pendingNotice = text;
    return;
  }
  pendingNotice = null;
  const epg = byId('osd-epg');
  if (epg) epg.textContent = text;
  flashOsd();
  Player.subMsg(text);
}

function bindMedia(target: MediaLike & { addEventListener(type: string, fn: () => void): void }): void {
  target.addEventListener('playing', () => core?.onPlaying());
  target.addEventListener('waiting', () => core?.onWaiting());
  target.addEventListener('pause', () => {
    core?.onPause();
    if (!previewTarget) controls?.onPauseEvent();
  });
  target.addEventListener('play', () => {
    core?.onPlay();
    if (!previewTarget) controls?.onPlayEvent();
  });
  target.addEventListener('canplay', () => {
    if (core && !core.failed() && core.playUrl()) controls?.onCanplay();
  });
  target.addEventListener('timeupdate', () => controls?.drawProgress());
  target.addEventListener('error', () => core?.onMediaError());
}

function createUi(screen: HTMLElement, video: HTMLVideoElement, osd: HTMLElement, controlBar: HTMLElement): void {
  const m = media as unknown as ControlMedia;
  const backKeys = Platform.BACK_KEYS.length ? Platform.BACK_KEYS : DEFAULT_BACK_KEYS;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  controls = createControls({
    els: {
      screen,
      video,
      osd,
      osdEpg: byId('osd-epg'),
      osdBar: els?.osdBar ?? null,
      osdFill: byId('osd-fill'),
      osdTime: els?.osdTime ?? null,
      controls: controlBar,
      state: byId('player-state'),
      menu: byId('player-menu'),
      chlist: byId('player-chlist'),
      loading: els?.loading ?? null,
    },
    media: m,
    doc: document,
    text: T,
    platformName: Platform.name,
    nav: Nav,
    failed: () => core?.failed() ?? false,
    isLive: () => core?.isLive() ?? false,
    retryNow: () => core?.retryNow(),
    tracks: () => core?.tracks() ?? null,
    playable: {
      level: (level) => levelPlays(level, deviceSupports),
      track: (track) => !track.audioCodec || decodable(track.audioCodec, 'audio', deviceSupports),
    },
    codecInfo: () => Player.codecInfo(),
    liveWindow: () => core?.liveWindow() ?? null,
    zap: (step) => zapHandler?.(step),
    subtitle: () => subHandler?.(),
    liveList: () => liveList,
    subMsg: (text) => Player.subMsg(text),
    subtitleScale: () => Store.getUiAyarlari().altyaziOlcegi,
    osdShown: (shown) => subtitles?.osd(shown),
    active: controlsActive,
    ...timers,
  });
  input = bindInput({
    controls,
    media: m,
    screen,
    osd,
    bar: els?.osdBar ?? null,
    controlBar,
    menu: byId('player-menu'),
    chlist: byId('player-chlist'),
    doc: document,
    backKeys,
    active: controlsActive,
    failed: () => core?.failed() ?? false,
    isLive: () => core?.isLive() ?? false,
    generation: () => core?.generation() ?? 0,
    retryNow: () => core?.retryNow(),
    zap: (step) => zapHandler?.(step),
    lastChannel: () => {
      if (liveList.last) liveList.pick?.(liveList.last);
    },
    back: () => Nav.back(),
    current: () => Nav.current(),
    ...timers,
  });
  input.bindPointer();
}

export const Player = {
  /** Bind the screen, the media events and the keys; once, after `Nav.init`. */
  init(tizen: TizenFactory | null = null): void {
    const screen = byId('screen-player');
    const video = byId('video') as HTMLVideoElement | null;
    if (!screen || !video) return;
    const osd = byId('player-osd');
    const controlBar = byId('osd-controls');
    if (!osd || !controlBar) return;
    els = {
      screen,
      video,
      osd,
      osdName: byId('osd-name'),
      osdBar: byId('osd-bar'),
      osdTime: byId('osd-time'),
      loading: byId('player-loading'),
    };
    media = tizen?.create(video) ?? video;
    core = createPlayerCore({
      media,
      platformName: Platform.name,
      engines: (engines = pageEngines()),
      providerWait: (url) => Api.providerWait(url),
      providerDenied: (url, status, retryAfter) => Api.providerDenied(url, status, retryAfter),
      providerRetry: (url) => Api.providerRetry(url),
      text: T,
      loading: showLoading,
      visible: () => screenActive() || previewTarget !== null,
      savePosition,
      bindPosition: () => positions?.bind(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      supports: deviceSupports,
      notice,
    });
    subtitles = createSubtitleTrack({
      video,
      native: media.isTizen ? (media as TizenAdapter) : null,
      defaultLabel: () => T('subtitle'),
      createUrl: (blob) => URL.createObjectURL(blob),
      revokeUrl: (url) => URL.revokeObjectURL(url),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    createUi(screen, video, osd, controlBar);
    bindMedia(media as TizenAdapter);
    // Capture phase: after the navigation module's modal handler, before its ordinary one.
    window.addEventListener('keydown', (e) => input?.onKeyDown(e), true);
    window.addEventListener('keyup', (e) => input?.onKeyUp(e), true);
  },

  /** Start playing the item; it reads `url`, `type`, `name`, `key`, `season`, `episode`. */
  play(item: PlayItem): void {
    if (!core || !media || !els) return;
    savePosition();
    positions?.drop();
    controls?.startItem(item.type === 'live' ? (item.key ?? null) : null);
    input?.forgetGesture();
    removeSubtitles();
    pendingNotice = null;
    // A notice about the previous item must not stand over this one.
    hideSubMsg();
    if (els.osdName) els.osdName.textContent = item.name ?? '';
    els.osdBar?.classList.toggle('hidden', item.type === 'live');
    if (els.osdTime) els.osdTime.textContent = '';
    current = item;
    core.play(item);
    flashOsd();
  },

  /** Load the current address again (retries and the foreground use it too). */
  loadSource(): void {
    core?.loadSource();
  },

  /** Enter the failed state with the text; OK then retries. */
  fail(text: string): void {
    core?.fail(text);
  },

  /** Leave the failed state and load again. */
  retryNow(): void {
    core?.retryNow();
  },

  /** In the live preview's failed state, retry; otherwise nothing. */
  retryPreview(): void {
    if (core?.failed()) core.retryNow();
  },

  /** Load the stream engines in idle time, so the first play does not wait for their scripts. */
  warmUpEngines(): void {
    // The native player needs none of them.
    if (media && !media.isTizen) engines?.warmUp();
  },

  /** End playback, release the engines and the decoder. */
  stop(): void {
    savePosition();
    positions?.drop();
    controls?.resetInput();
    removeSubtitles();
    closeOverlays();
    core?.stop();
    controls?.stopItem();
    input?.forgetGesture();
    current = null;
    pendingNotice = null;
  },

  suspend(): void {
    savePosition();
    controls?.resetInput();
    core?.suspend();
  },

  resume(): void {
    core?.resume();
  },

  setEpg(text: string): void {
    const epg = byId('osd-epg');
    if (epg) epg.textContent = text;
    if (text) flashOsd();
  },

  /** Lay the player over the element (live preview), or back to full screen with none. */
  setPreviewTarget(target: HTMLElement | null): void {
    previewTarget = target;
    const screen = els?.screen;
    if (!screen) return;
    if (!target) {
      screen.classList.remove('preview');
      for (const prop of ['left', 'top', 'width', 'height'] as const) screen.style[prop] = '';
      resizeNative();
      // After the caller's own next step: opening another item drops the notice, going full screen shows it.
      queueMicrotask(() => {
        if (pendingNotice && !previewTarget) notice(pendingNotice);
      });
      return;
    }
    screen.classList.add('preview');
    hideOsd();
    closeOverlays();
    Player.positionPreview();
  },

  /** Follow the preview target's position and size on the stage. */
  positionPreview(): void {
    const screen = els?.screen;
    if (!screen || !previewTarget) return;
    const stage = byId('stage') ?? document.body;
    const frame = stage.getBoundingClientRect();
    const box = previewTarget.getBoundingClientRect();
    // The stage is scaled to the window; styles are in stage pixels.
    const scale = frame.width > 0 ? frame.width / stage.offsetWidth || 1 : 1;
    screen.style.left = `${(box.left - frame.left) / scale}px`;
    screen.style.top = `${(box.top - frame.top) / scale}px`;
    screen.style.width = `${box.width / scale}px`;
    screen.style.height = `${box.height / scale}px`;
    resizeNative();
  },

  setZapHandler(fn: Zap | null): void {
    zapHandler = fn;
  },

  setEndedHandler(fn: (() => void) | null): void {
    endedHandler = fn;
  },

  /** On-demand media played to its end and the end was recorded (the resume positions call it). */
  ended(): void {
    if (core && !core.isLive() && !core.failed()) endedHandler?.();
  },

  setSubHandler(fn: (() => void) | null): void {
    subHandler = fn;
  },

  /** The subtitle control and menu row call this. */
  subtitleAction(): void {
    subHandler?.();
  },

  /** Data of the channel list overlay; empty and none for on-demand media. */
  setLiveList<I extends OverlayItem>(items: readonly I[], pick: ((item: I) => void) | null, last: I | null): void {
    liveList = { items, pick: pick as ((item: OverlayItem) => void) | null, last };
  },

  liveList(): LiveListData {
    return liveList;
  },

  /** Show a WebVTT subtitle track labelled with its language, or remove it with null. */
  setSubtitle(vtt: string | null, label = ''): void {
    if (!media) return;
    subtitles?.show(vtt, label);
  },

  /** A short notice in the subtitle line, replacing one still shown. */
  subMsg(text: string): void {
    const box = byId('player-submsg');
    if (!box) return;
    box.textContent = text;
    box.classList.remove('hidden');
    if (submsgTimer) clearTimeout(submsgTimer);
    submsgTimer = setTimeout(hideSubMsg, SUBMSG_MS);
  },

  /** Resume positions plug in here. */
  setPositionHooks(hooks: PositionHooks | null): void {
    positions = hooks;
  },

  /** The item being played, until `stop`. */
  item: (): PlayItem | null => current,
  state: (): PlayerState => core?.state() ?? 'idle',
  playUrl: (): string => core?.playUrl() ?? '',
  isLive: (): boolean => core?.isLive() ?? false,
  isFailed: (): boolean => core?.failed() ?? false,
  /** Which engine plays now: 'hls', 'ts', 'dash', or null for the media element alone. */
  engine: () => core?.engine() ?? null,
  /** Quality levels and audio tracks while the HLS engine plays; none otherwise. */
  tracks: () => core?.tracks() ?? null,
  /** The stream's codecs as far as known, and whether the device decodes them. */
  codecs: (): CodecState => core?.codecs() ?? { videoBlocked: false, audioBlocked: false },
  /** The stream information's codec part ("Video codec: H.264", "Audio codec: Dolby Digital (AC-3) (no sound)"). */
  codecInfo: (): string[] => codecInfoParts(Player.codecs(), T),
  /** The quality levels this device plays, each with the engine's level index. */
  qualityLevels: (): Array<{ index: number; level: EngineLevel }> => playableLevels(core?.tracks()?.levels() ?? [], deviceSupports),
  /** The audio renditions this device plays, each with the engine's track index. */
  audioTracks: (): Array<{ index: number; track: EngineAudioTrack }> => playableAudioTracks(core?.tracks()?.audioTracks() ?? [], deviceSupports),
  media: (): MediaLike | null => media,
};
