// Start-up: the fixed order of init, the timers and the window-return glue.

import { Api } from '../api';
import { Nav } from '../nav';
import { Platform } from '../platform';
import { Player } from '../player';
import { createResume, type ResumeMedia } from '../player/resume';
import { Session } from '../session';
import { Store } from '../store';
import { TizenPlayer } from '../tizen-player';
import { Xtream } from '../xtream';
import { Dil, T } from '../dil';
import { activeScreen, show, startProfiles, status } from './frame';
import { hooks } from './hooks';
import { afterNextFrame } from './pager';
import { sendPresence } from './presence';
import { state } from './state';

const PRESENCE_MS = 60_000;
const RETURN_SYNC_MS = 60_000;
const HISTORY_POLL_MS = 30_000;

declare global {
  interface Window {
    IPTV_APP_READY?: boolean;
  }
}

export function startApp(): void {
  const run = () => {
    document.documentElement.classList.remove('booting');
    init();
    window.IPTV_APP_READY = true;
    state.ready = true;
    // After the first screen's frame is painted, not before: the engines' scripts must not
    // delay it.
    afterNextFrame(() => Player.warmUpEngines());
  };
  // In a task of its own, after the page script's: Chromium answers the first cookie read made
  // inside the task that evaluates the page's large script tens of milliseconds late (about
  // 45 ms here, four times that on a TV-class processor), and choosing the first screen reads
  // the account's cookie copy whenever the storage holds no account.
  const later = () => setTimeout(run, 0);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
}

/** Resume positions follow whatever the player's media element plays. */
function bindPositions(): void {
  const media = Player.media() as ResumeMedia | null;
  if (!media) return;
  Player.setPositionHooks(
    createResume({
      media,
      store: Store,
      item: () => Player.item(),
      playUrl: () => Player.playUrl(),
      failed: () => Player.isFailed(),
      now: () => Date.now(),
      ended: () => Player.ended(),
    }),
  );
}

export function init(): void {
  Nav.init();
  Player.init(TizenPlayer);
  bindPositions();
  window.addEventListener('resize', () => hooks.layoutPreview());
  setInterval(() => sendPresence(true), PRESENCE_MS);

  Platform.onBackground(() => {
    state.bgPaused = true;
    hooks.stopSlideshow();
    Player.suspend();
    state.watchingOnBackground = hooks.nowWatching();
    hooks.stopWatchReport();
  });
  Platform.onForeground(() => {
    state.bgPaused = false;
    hooks.restartQueues();
    const home = document.getElementById('panel-home');
    if (activeScreen() === 'screen-main' && home?.classList.contains('active')) hooks.startSlideshow();
    Player.resume();
    const watching = state.watchingOnBackground;
    const playerOpen = activeScreen() === 'screen-player' || !!document.querySelector('#screen-main .preview-active');
    if (watching && playerOpen) hooks.restartWatchReport(watching);
    hooks.loadConfig();
  });

  document.addEventListener('keydown', (event) => {
    if (event.keyCode === 404 && activeScreen() === 'screen-player') hooks.cycleSubtitles();
  });

  // The account's language reloads the page; a token rotation in flight would be cut off after
  // the host rotated, and the reloaded page, holding the old pair, would be signed out.
  Dil.reloadAfter(() => Api.tokensSettled());
  hooks.askRole();
  hooks.loadConfig();
  for (const wire of hooks.wireControls) wire();

  Xtream.configure({
    context: () => {
      const source = Store.getSource();
      return { profileId: Store.getActiveId(), sessionId: Store.sessionId(), sourceKey: source ? Store.sourceKey(source) : null };
    },
    gateEnded: () => Session.isEnded(),
  });
  Store.attachBackend(Api);
  Store.attachSession(Session);
  Store.attachTexts(T);
  Store.onStorageError = () => status(T('device_storage_is_full_favourites'));
  Store.onFavoriteError = (message: string) => status('⚠ ' + message);
  Store.onSyncError = (message: string) => status(T('sync_stopped_prefix') + message);

  Session.onEnd((end) => {
    if (end.kind === 'banned') {
      hooks.showBanned({ reason: end.reason, banned_at: end.bannedAt });
      return;
    }
    Player.stop();
    hooks.stopWatchReport();
    Store.logout();
    hooks.showSignIn(T('your_session_has_ended'));
  });

  if (Store.getAccount()) {
    startProfiles();
    void hooks.silentSync().catch(() => {});
    hooks.loadAnnouncements(true);
  } else if (Store.getProfiles().length > 0) {
    // A returning guest: the profile screen carries the sign-in button for a later change of mind.
    startProfiles();
  } else {
    hooks.showSignIn();
  }

  const onReturn = () => returnSync();
  window.addEventListener('focus', onReturn);
  document.addEventListener('visibilitychange', onReturn);
  setInterval(() => void historyPoll(), HISTORY_POLL_MS);

  hooks.setupUpdateDialog();
}

/** A silent sync when the viewer comes back to the window, at most once a minute. */
export function returnSync(now: number = Date.now()): void {
  if (document.hidden || !Store.getAccount() || activeScreen() === 'screen-player') return;
  if (state.lastReturnSync && now - state.lastReturnSync < RETURN_SYNC_MS) return;
  state.lastReturnSync = now;
  hooks.silentSync().catch(() => {});
}

async function historyPoll(): Promise<void> {
  if (state.historyPollRunning || document.hidden || !Store.getAccount()) return;
  const profileId = Store.getActiveId();
  if (!profileId || !profileId.startsWith('acc_')) return;
  state.historyPollRunning = true;
  try {
    const applied = await hooks.pollHistoryClear();
    if (applied && Store.getActiveId() === profileId) hooks.redrawHistoryViews();
  } catch {
    // a failed poll simply runs again on the next tick
  } finally {
    state.historyPollRunning = false;
  }
}

export { show };
