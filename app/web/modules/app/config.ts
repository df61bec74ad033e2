// The service configuration read at start-up and on every return to the foreground:
// a moved backend address, the home slideshow, the sample playlist button and the maintenance screen.

import { Api } from '../api';
import { Dil, T } from '../dil';
import { Platform } from '../platform';
import { Player } from '../player';
import { Store } from '../store';
import { $ } from './dom';
import { activeScreen, msg, show } from './frame';
import { hooks } from './hooks';

type Answer = Record<string, unknown>;

/** The sample list offered when the configuration names none (a public M3U index). */
export const BUILT_IN_SAMPLE_PLAYLIST = 'https://iptv-org.github.io/iptv/index.m3u';


// Remembers, for one browser tab, that this sign-in belongs to an administrator, so a
// page restarted at the end of a maintenance window does not show it again before the
// role answer arrives.
const ADMIN_MARK = 'kanvio.admin_session';

export const demoCfg = { acik: false, url: BUILT_IN_SAMPLE_PLAYLIST };

export const HERO_DEFAULT = 5;
export type HeroContent = 'movie' | 'series' | 'both' | string;
/** The service's slideshow settings, read by Home and Settings. */
export const heroCfg = { enabled: true, count: HERO_DEFAULT, content: 'movie' as HeroContent };

let maintCfg: Answer | null = null;
// Read on first use: the mark needs the account, and reading it while the page script is
// still being evaluated costs the first screen (see `startApp`).
let isAdmin: boolean | null = null;
const admin = (): boolean => (isAdmin ??= readAdminMark());

/** The numeric value of a field: numbers, texts holding one, and booleans (true = 1). */
export function numericValue(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return NaN;
}

/** Applies the hero fields of a configuration answer. */
export function applyHeroConfig(answer: Record<string, unknown>): void {
  heroCfg.enabled = numericValue(answer.hero_enabled) !== 0;
  const count = numericValue(answer.hero_count);
  heroCfg.count = !Number.isFinite(count) || count === 0 ? HERO_DEFAULT : count;
  const content = answer.hero_content;
  heroCfg.content = typeof content === 'string' && content !== '' ? content : 'movie';
}

function isAnswer(value: unknown): value is Answer {
  return !!value && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
}

function maintenanceText(answer: Answer | null): string {
  const text = typeof answer?.maintenance_message === 'string' ? answer.maintenance_message.trim() : '';
  // Looked up when shown: the language can change while the page runs.
  return text || T('we_are_doing_a_short2');
}

function readAdminMark(): boolean {
  try {
    const sid = Store.sessionId();
    return !!sid && sessionStorage.getItem(ADMIN_MARK) === sid;
  } catch {
    return false;
  }
}

function writeAdminMark(on: boolean): void {
  try {
    const sid = Store.sessionId();
    if (on && sid) sessionStorage.setItem(ADMIN_MARK, sid);
    else sessionStorage.removeItem(ADMIN_MARK);
  } catch {
    // without session storage an administrator simply waits for the role answer
  }
}

export function demoDugmesiniTazele(): void {
  $('btn-demo')?.classList.toggle('hidden', !demoCfg.acik);
}

export function applyMaintenance(): void {
  const applies = !!maintCfg && numericValue(maintCfg.maintenance_enabled) === 1 && !admin();
  const showing = activeScreen() === 'screen-maint';
  if (!applies) {
    if (showing) location.reload();
    return;
  }
  if (showing) return;
  for (const stop of [() => hooks.stopSlideshow(), () => Player.stop(), () => hooks.stopWatchReport()]) {
    try {
      stop();
    } catch {
      // stopping is best effort: the maintenance screen must come up regardless
    }
  }
  msg('mt-msg', maintenanceText(maintCfg));
  show('screen-maint', () => Platform.exit());
}

export function applyConfig(answer: Answer): void {
  if (typeof answer.api_base_url === 'string' && answer.api_base_url.trim()) Api.setBase(answer.api_base_url);
  applyHeroConfig(answer);
  demoCfg.acik = numericValue(answer.show_demo_playlist) === 1;
  const url = typeof answer.demo_playlist_url === 'string' ? answer.demo_playlist_url.trim() : '';
  demoCfg.url = url || BUILT_IN_SAMPLE_PLAYLIST;
  demoDugmesiniTazele();
  maintCfg = answer;
  applyMaintenance();
  if (activeScreen() === 'screen-main' && document.getElementById('panel-home')?.classList.contains('active')) hooks.startSlideshow();
}

/** Never fails: a host that cannot be reached neither starts nor ends maintenance. */
export async function loadConfig(): Promise<void> {
  let answer: unknown;
  try {
    answer = await Api.config();
  } catch {
    return;
  }
  if (isAnswer(answer)) applyConfig(answer);
}

export function loadRole(): void {
  const token = Store.getAccount()?.access_token;
  if (!token) return;
  Api.me(token).then(
    (answer: unknown) => {
      const user = (answer as { user?: Record<string, unknown> } | null)?.user;
      if (user && Dil.hesaptanSec(user)) return;
      const isAdminNow = user?.role === 'admin';
      writeAdminMark(isAdminNow);
      if (isAdminNow !== admin()) {
        isAdmin = isAdminNow;
        applyMaintenance();
      }
    },
    () => {},
  );
}

/** How long the window must have been without the focus before its return reloads the configuration. */
export const FOCUS_AWAY_MS = 60_000;

/**
 * Reloads when the window gets the focus back after at least a minute away. A desktop window
 * with background throttling off is never hidden, so the return to the foreground alone would
 * never read a maintenance window or a moved address; nothing else of the foreground runs here.
 */
export function reloadOnFocusReturn(target: Pick<EventTarget, 'addEventListener'>, now: () => number, reload: () => void): void {
  let leftAt: number | null = null;
  target.addEventListener('blur', () => {
    leftAt = now();
  });
  target.addEventListener('focus', () => {
    const away = leftAt === null ? 0 : now() - leftAt;
    leftAt = null;
    if (away >= FOCUS_AWAY_MS) reload();
  });
}

async function retry(): Promise<void> {
  msg('mt-msg', T('checking'));
  let answer: unknown;
  try {
    answer = await Api.config();
  } catch {
    msg('mt-msg', T('the_server_is_unreachable_please'));
    return;
  }
  if (isAnswer(answer)) maintCfg = answer;
  if (answer && numericValue((answer as Answer).maintenance_enabled) !== 1) applyMaintenance();
  else msg('mt-msg', maintenanceText(isAnswer(answer) ? answer : maintCfg));
}

hooks.loadConfig = () => void loadConfig();
hooks.askRole = loadRole;
hooks.samplePlaylistAddress = () => demoCfg.url;
hooks.wireControls.push(() => {
  reloadOnFocusReturn(window, () => Date.now(), () => void loadConfig());
  $('mt-retry')?.addEventListener('click', () => void retry());
  $('mt-exit')?.addEventListener('click', () => Platform.exit());
  demoDugmesiniTazele();
});
