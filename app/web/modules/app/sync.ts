// The account sync: pushes first, then each profile's data, imported in one step only
// when every profile's essential data arrived; the account refresh that wraps it, and
// the once-per-version report.

import { Api } from '../api';
import { T, Tn } from '../dil';
import { Session } from '../session';
import { Store, type ImportRecord, type Source } from '../store';
import { adlariUygula, renamesChanged } from './catalog';
import { $, displayed } from './dom';
import { activeScreen, msg, status } from './frame';
import { hooks } from './hooks';
import { getPhpToXtream } from './setup';
import { state } from './state';

export const VERSION_MARK_KEY = 'kanvio.surum.bildirildi';

export interface SyncResult {
  /** Number of profiles imported, or -1 on failure. */
  count: number;
  error?: unknown;
}

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Playlists as sources: Xtream first (they carry movies and series), each group in the host's order. */
export function playlistsToSources(rows: unknown[]): Source[] {
  const list = rows.filter(isRow);
  const ordered = [...list.filter((p) => p.type === 'xtream'), ...list.filter((p) => p.type !== 'xtream')];
  return ordered.map((p) => {
    const name = str(p.name);
    let source: Source;
    if (p.type === 'xtream') {
      source = { type: 'xtream', server: str(p.xtream_server), user: str(p.xtream_username), pass: str(p.xtream_password), name: name || T('xtream') };
    } else {
      const url = str(p.m3u_url);
      source = getPhpToXtream(url, name) ?? { type: 'm3u', url, name: name || 'M3U' };
      const guide = str(p.epg_url);
      if (source.type === 'm3u' && guide) source.epgUrl = guide;
    }
    source.plId = p.id as number | string;
    return source;
  });
}

/** Favourite rows without a key say nothing the import could keep. */
function favoriteParts(rows: unknown[]): Pick<ImportRecord, 'favorites' | 'favMeta'> {
  const keyed = rows.filter(isRow).filter((f) => str(f.channel_key) !== '');
  return {
    favorites: keyed.map((f) => str(f.channel_key)),
    favMeta: keyed.map((f) => ({
      key: str(f.channel_key),
      name: str(f.channel_name),
      logo: str(f.channel_logo),
      group: str(f.group_title),
      sourceKey: str(f.source_key) || str(f.sourceKey),
      sort: Number(f.sort_order) || 0,
    })),
  };
}

async function fetchProfile(token: string, profile: Row): Promise<ImportRecord> {
  const id = profile.id as number | string;
  const lid = 'acc_' + str(id);
  // This device's latest writes go first, so the answers already hold them.
  await Promise.allSettled([Store.flushHistory(lid), Store.flushPositions(lid)]);
  const historyRevision = Store.historyRevision(lid);
  const favoritesRevision = Store.favoritesRevision(lid);
  const [playlists, favorites, positions, history, settings] = await Promise.all([
    Api.playlists(token, id),
    Api.favorites(token, id),
    Api.positionsGet(token, id).catch(() => [] as unknown[]),
    // A failed history read is no proof of an empty history.
    Api.historyGet(token, id).catch(() => null),
    Api.settingsGet(token, id).catch(() => [] as unknown[]),
  ]);
  return {
    id,
    name: str(profile.name),
    hasPin: str(profile.has_pin) === '1',
    sources: playlistsToSources(playlists),
    ...favoriteParts(favorites),
    positions: positions.filter(isRow),
    history: history === null ? null : history.filter(isRow),
    historyRevision,
    favoritesRevision,
    settings: settings.filter(isRow),
  };
}

/** Fetches every account profile one after another and imports them together. */
export async function syncAccount(token: string): Promise<SyncResult> {
  const sessionId = Store.sessionId();
  const current = () => sessionId !== null && Store.isSession(sessionId);
  try {
    const profiles = (await Api.profiles(token)).filter(isRow).filter((p) => str(p.id) !== '');
    const records: ImportRecord[] = [];
    for (const profile of profiles) {
      records.push(await fetchProfile(token, profile));
      if (!current()) return { count: -1 };
    }
    if (!current()) return { count: -1 };
    Store.importAccount(records);
    return { count: records.length };
  } catch (error) {
    if (current()) Session.reject(error);
    return { count: -1, error };
  }
}

/** Reports the application version once per version; failures wait for the next refresh. */
export async function surumBildirGerekirse(token: string): Promise<void> {
  const version = Api.uygulamaSurumu();
  if (!version || version === '—') return;
  try {
    if (localStorage.getItem(VERSION_MARK_KEY) === version) return;
    await Api.surumBildir(token, version);
    localStorage.setItem(VERSION_MARK_KEY, version);
  } catch {
    // background report: silent
  }
}

function failureText(error: unknown): string {
  if (Session.isServerRejection(error)) {
    const message = error instanceof Error ? error.message : str((error as Row | null)?.message);
    return T('server_rejected_prefix') + message;
  }
  return T('refresh_error');
}

/** Redraws what shows synced data; catalog lists are left alone so the focus stays. */
function redrawSynced(): void {
  // Names given on the phone reach the published lists, so every screen shows and finds them.
  if (renamesChanged()) adlariUygula();
  const screen = activeScreen();
  if (screen === 'screen-profiles') {
    hooks.redrawProfiles();
    return;
  }
  if (screen !== 'screen-main') return;
  const menu = state.currentMenu;
  if (menu === 'settings') hooks.drawSettings();
  else if (menu === 'home') {
    const box = $('gs-input') as HTMLInputElement | null;
    if (!box?.value.trim() && !displayed($('gs-results'))) hooks.drawHome();
  } else if (menu === 'fav' || menu === 'hist') hooks.redrawList();
}

/** Renews the token, then syncs; a network failure of the renewal still tries the old token. */
export async function refreshAndSync(silent: boolean): Promise<SyncResult | null> {
  const account = Store.getAccount();
  if (!account) return null;
  const sessionId = Store.sessionId();
  const current = () => sessionId !== null && Store.isSession(sessionId);
  void surumBildirGerekirse(account.access_token);
  if (!silent) msg('acc-msg', T('refreshing_the_account'));

  let token = account.access_token;
  try {
    token = (await Api.refresh(account.refresh_token)).access_token;
  } catch (error) {
    if (!current() || (error as Row | null)?.code === 'SESSION_CHANGED') return null;
    if (Session.isRefreshRejected(error)) {
      Session.revoked(error);
      return null;
    }
    if (Session.reject(error)) return null;
  }
  if (!current()) return null;
  const result = await syncAccount(token);
  if (!current() || Session.isEnded()) return result;
  if (!silent) {
    if (result.count >= 0) {
      msg('acc-msg', '✓ ' + result.count + Tn(result.count, 'profiles_updated_suffix'));
      status('✓ ' + result.count + Tn(result.count, 'profiles_updated_suffix2'));
    } else {
      const text = failureText(result.error);
      msg('acc-msg', text + '.');
      status(text);
    }
  }
  redrawSynced();
  return result;
}

/** Applies a history clear made on another device to the active account profile. */
export async function pollHistoryClear(): Promise<boolean> {
  const account = Store.getAccount();
  const pid = Store.getActiveId();
  if (!account || !pid?.startsWith('acc_')) return false;
  const session = Store.sessionId();
  const rows = await Api.settingsGet(account.access_token, pid);
  // The answer belongs to the sign-in and profile that asked: a sign-out, another sign-in or
  // another profile meanwhile makes it no one's to apply.
  if (!Store.getAccount() || Store.sessionId() !== session || Store.getActiveId() !== pid) return false;
  return Store.applyHistoryClear(pid, rows);
}

hooks.silentSync = async () => {
  await refreshAndSync(true);
};
hooks.pollHistoryClear = pollHistoryClear;
