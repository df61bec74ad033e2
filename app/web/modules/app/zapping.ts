/**
 * Opening the player and where Back leads, live zapping (up and down, the channel list overlay's
 * data, the last channel), the now/next line, the live preview inside the list screen and the
 * watch report for account profiles.
 *
 * API for the other feature files:
 * - `openPlayer(item, asPreview?)`: the one way screens open the player; `setPlayerReturn(fn)`
 *   sets a one-shot Back destination for the next opening only.
 * - `openPlayable(item)`: the live and radio branch of `openItem`; live channels go to the
 *   preview when it is used, everything else to the player.
 * - `startWatchBeat(name)`, `stopWatchBeat(silent)`; `stopLivePreview()`, `previewFullscreen()`,
 *   `returnToPreview()`, `paintLivePreview()`, `updateLivePreviewLayout()`, `livePreviewEnabled()`.
 */

import { Api } from '../api';
import { T } from '../dil';
import type { CatalogItem } from '../m3u';
import { Nav } from '../nav';
import { Player } from '../player';
import { Store } from '../store';
import { currentCatalog, loadedSource } from './catalog';
import { $, displayed } from './dom';
import { filtered } from './filter';
import { hiddenRule } from './hidden';
import { visibleOnly } from './visibility';
import { activeScreen, backToShell, focusActivePanel, mainBack, show } from './frame';
import { currentEpgState, epgRead, guideIdOf } from './guide-queue';
import { hooks } from './hooks';
import { placedFocus } from './place';
import { paintRadioCard } from './radio';
import { state } from './state';

export const WATCH_REPORT_MS = 60_000;
/** The web build's narrow layout reflows for phones and has no room for the pane. */
const NARROW_WEB_PX = 900;

const z = {
  playList: [] as readonly CatalogItem[],
  playIdx: -1,
  curLiveItem: null as CatalogItem | null,
  lastChannel: null as CatalogItem | null,
  playerReturn: null as (() => void) | null,
  previewItem: null as CatalogItem | null,
  previewFocus: null as HTMLElement | null,
  /** The name being reported; null when no report runs. */
  watchName: null as string | null,
  watchTimer: null as ReturnType<typeof setInterval> | null,
  /** The programme line last given to the player, shown again on going full screen. */
  epgLine: '',
  /** A zap's stream swap, due in the next task. */
  playTimer: null as ReturnType<typeof setTimeout> | null,
};

const isLive = (item: CatalogItem | null | undefined): boolean => item?.type === 'live';

/** A one-shot Back destination, used by the next opening only. */
export function setPlayerReturn(back: (() => void) | null): void {
  z.playerReturn = back;
}

export function openPlayer(item: CatalogItem, asPreview = false): void {
  openWith(item, asPreview, null);
}

/**
 * The zapping list of a new opening: the list screen's filtered list when it shows live
 * channels, otherwise every live channel the profile does not hide.
 */
function zappingList(): readonly CatalogItem[] {
  if (state.contentType === 'live') return filtered();
  return visibleOnly(currentCatalog().live ?? [], hiddenRule());
}

/** `within`: a zap steps inside the list it already has, at a known place. */
function openWith(item: CatalogItem, asPreview: boolean, within: { list: readonly CatalogItem[]; index: number } | null): void {
  hooks.resetSubtitles();
  if (item.type === 'live' || item.type === 'movie') Store.addHistory({ ...item });
  const back = z.playerReturn ?? backToShell;
  z.playerReturn = null;

  if (z.previewItem) {
    if (isLive(item)) {
      z.previewItem = item;
      paintLivePreview();
    } else {
      stopLivePreview();
    }
  }

  if (asPreview) {
    Player.setPreviewTarget($('live-preview-target'));
  } else {
    Player.setPreviewTarget(null);
    show('screen-player', () => {
      if (z.previewItem) {
        returnToPreview();
        return;
      }
      cancelPlaySoon();
      Player.stop();
      stopWatchBeat(false);
      back();
    });
  }

  z.epgLine = '';
  Player.setEpg('');
  setPreviewEpg(T('no_epg'));
  Player.setEndedHandler(null);
  Player.setSubHandler(() => hooks.cycleSubtitles());

  paintRadioCard(item.type === 'radio' ? item : null);
  if (within) playSoon(item);
  else {
    cancelPlaySoon();
    Player.play(item);
  }
  startWatchBeat(item.name);

  if (isLive(item)) {
    if (z.curLiveItem && z.curLiveItem.key !== item.key) z.lastChannel = z.curLiveItem;
    z.curLiveItem = item;
    // A zap keeps its list: filtering a whole catalogue again on every key would cost more than
    // the zap itself. Any other opening draws the list anew, with what the profile hides now.
    z.playList = within ? within.list : zappingList();
    z.playIdx = within ? within.index : z.playList.findIndex((ch) => ch.key === item.key);
    Player.setZapHandler(zap);
    Player.setLiveList(z.playList, (ch: CatalogItem) => openPlayer(ch), z.lastChannel);
    readNowNext(item);
  } else {
    Player.setZapHandler(null);
    Player.setLiveList([], null, null);
    // A radio station has no subtitles to look for.
    if (item.type !== 'radio') hooks.loadSubsFor(item.name);
  }
}

/** "Now: A  ·  Next: B" from the first two guide entries. */
export function nowNextLine(entries: ReadonlyArray<{ title?: string }>): string {
  let line = entries[0]?.title ? T('now_prefix') + entries[0].title : '';
  const next = entries[1]?.title;
  if (next) line += (line ? T('next_sep_prefix') : T('next') + ' ') + next;
  return line;
}

function readNowNext(item: CatalogItem): void {
  const id = guideIdOf(item);
  if (id === null) return;
  epgRead(currentEpgState(), id, false, 2).then(
    (entries) => {
      // A late answer for a channel zapped away from, or overtaken by another preview, is dropped.
      if (z.curLiveItem !== item || z.watchName !== item.name) return;
      if (z.previewItem && z.previewItem.key !== item.key) return;
      const line = nowNextLine(entries);
      z.epgLine = line;
      Player.setEpg(line);
      if (z.previewItem) setPreviewEpg(line || T('no_epg'));
    },
    () => {},
  );
}

/**
 * A zap answers the key at once (name, list, programme line) and swaps the stream in the next
 * task: stopping one engine and starting the next is the slow part on a television, and keys
 * pressed in a row then start only the channel the viewer stops at.
 */
function playSoon(item: CatalogItem): void {
  cancelPlaySoon();
  z.playTimer = setTimeout(() => {
    z.playTimer = null;
    // Left meanwhile (Back, another screen, another channel): nothing starts.
    if (z.curLiveItem !== item || activeScreen() !== 'screen-player') return;
    Player.play(item);
  }, 0);
}

function cancelPlaySoon(): void {
  if (z.playTimer) clearTimeout(z.playTimer);
  z.playTimer = null;
}

/** The zap handler: steps through the zapping list, no wrap-around. */
export function zap(direction: 1 | -1): void {
  if (z.playList.length === 0 || z.playIdx === -1) return;
  const next = z.playIdx + direction;
  if (next < 0 || next >= z.playList.length) return;
  openWith(z.playList[next]!, false, { list: z.playList, index: next });
}

/** Live and radio: the preview takes a live channel while it is used, otherwise the player. */
export function openPlayable(item: CatalogItem): void {
  if (isLive(item) && livePreviewEnabled() && activeScreen() === 'screen-main') {
    if (z.previewItem && z.previewItem.key === item.key) {
      previewFullscreen();
      return;
    }
    z.previewFocus = Nav.current();
    z.previewItem = item;
    openPlayer(item, true);
    paintLivePreview();
    return;
  }
  openPlayer(item);
}

// ---- live preview ----

export function livePreviewEnabled(): boolean {
  const narrowWeb = document.documentElement.classList.contains('web-layout') && window.innerWidth <= NARROW_WEB_PX;
  return state.currentMenu === 'live' && !narrowWeb;
}

export function updateLivePreviewLayout(): void {
  const used = livePreviewEnabled();
  $('panel-list')?.classList.toggle('preview-layout', used);
  $('screen-main')?.classList.toggle('preview-browsing', used);
  $('live-preview-panel')?.classList.toggle('hidden', !used);
  const mainActive = activeScreen() === 'screen-main';
  if (!used && z.previewItem && mainActive) stopLivePreview();
  else if (used && z.previewItem && mainActive) Player.setPreviewTarget($('live-preview-target'));
}

export function paintLivePreview(): void {
  const item = z.previewItem;
  const name = $('live-preview-name');
  if (name) name.textContent = item ? item.name : T('preview_pick');
  $('live-preview-target')?.setAttribute('aria-label', item ? T('full_screen') + ': ' + item.name : T('preview_pick'));
  // Read by the foreground hook: a preview still runs.
  $('live-preview-panel')?.classList.toggle('preview-active', !!item);
  for (const row of document.querySelectorAll<HTMLElement>('#channel-list [data-live-key]')) {
    row.classList.toggle('playing', !!item && row.dataset.liveKey === item.key);
  }
}

function setPreviewEpg(text: string): void {
  const el = $('live-preview-epg');
  if (el) el.textContent = text;
}

/** Full screen from the preview: the same media element goes on playing, nothing reloads. */
export function previewFullscreen(): void {
  if (!z.previewItem) return;
  Player.setPreviewTarget(null);
  show('screen-player', returnToPreview);
  Player.retryPreview();
  if (z.epgLine) Player.setEpg(z.epgLine);
}

export function returnToPreview(): void {
  show('screen-main', mainBack);
  placedFocus();
  updateLivePreviewLayout();
  paintLivePreview();
  const item = z.previewItem;
  if (item) {
    const row = [...document.querySelectorAll<HTMLElement>('#channel-list [data-live-key]')].find((el) => el.dataset.liveKey === item.key);
    const name = row?.querySelector<HTMLElement>('.live-name') ?? null;
    if (name) z.previewFocus = name;
  }
  if (displayed(z.previewFocus)) Nav.focus(z.previewFocus);
  else focusActivePanel();
}

export function stopLivePreview(): void {
  if (!z.previewItem) return;
  z.previewItem = null;
  z.previewFocus = null;
  Player.setPreviewTarget(null);
  Player.stop();
  stopWatchBeat(false);
  setPreviewEpg('');
  paintLivePreview();
}

// ---- watch report ----

interface WatchTarget {
  token: string;
  pid: string;
  playlistId: string | number;
}

/** Only for an account profile on an account source, with the backend client offering the call. */
function watchHedef(): WatchTarget | null {
  const token = Store.getAccount()?.access_token;
  const pid = Store.getActiveId();
  const plId = loadedSource()?.plId;
  if (!token || !pid || !pid.startsWith('acc_')) return null;
  if (plId === undefined || plId === null || String(plId) === '') return null;
  if (typeof Api.watchReport !== 'function') return null;
  return { token, pid: pid.slice(4), playlistId: plId };
}

/** Telemetry: every failure is swallowed, it must never affect playback. */
function watchGonder(name: string | null): void {
  try {
    const target = watchHedef();
    if (!target) return;
    void Api.watchReport(target.token, target.pid, target.playlistId, name).catch(() => {});
  } catch {
    // ignored, as above
  }
}

export function startWatchBeat(name?: string | null): void {
  stopWatchBeat(true);
  z.watchName = name ?? '';
  watchGonder(z.watchName);
  z.watchTimer = setInterval(() => {
    if (!state.bgPaused && z.watchName !== null) watchGonder(z.watchName);
  }, WATCH_REPORT_MS);
}

export function stopWatchBeat(silent: boolean): void {
  if (z.watchTimer) clearInterval(z.watchTimer);
  z.watchTimer = null;
  if (silent || z.watchName === null) return;
  watchGonder(null);
  z.watchName = null;
}

// ---- wiring ----

hooks.stopPreview = stopLivePreview;
hooks.layoutPreview = updateLivePreviewLayout;
hooks.nowWatching = () => z.watchName ?? '';
hooks.stopWatchReport = () => stopWatchBeat(false);
hooks.restartWatchReport = (name) => startWatchBeat(name);
hooks.previewKey = () => z.previewItem?.key ?? '';
hooks.openPlayable = openPlayable;

const forgetOther = hooks.forgetPlayback;
hooks.forgetPlayback = () => {
  forgetOther();
  cancelPlaySoon();
  z.playList = [];
  z.playIdx = -1;
  z.curLiveItem = null;
  z.lastChannel = null;
};

hooks.wireControls.push(() => {
  $('live-preview-target')?.addEventListener('click', () => previewFullscreen());
});
