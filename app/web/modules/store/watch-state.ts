/*
 * Serves and changes what the active profile has watched: its favorites, playback positions and
 * history. Calls read storage afresh and writers save the whole list or map back, so no copy is
 * held between calls. The user's own changes follow one order: write locally, raise the revision
 * counter, then hand over to the sync queues. Without an active profile the readers give empty
 * results and the writers change nothing.
 */
import { apiError } from '../api/errors';
import { KEYS, type StoreContext } from './context';
import { getActiveId, isAccountProfileId } from './profiles';
import { savedSourceKey, selectedHashKey } from './sources';
import { settingKey, settingValue } from './settings';
import { text } from './storage';
import { flushHistory, flushPositions, pushFavorite } from './sync-queues';
import type { FailureCallback, FavoriteMeta, HistoryRow, Position, WatchItem } from './types';
import {
  HISTORY_LIMIT,
  bumpFavorites,
  bumpHistory,
  bumpPosition,
  isTerminal,
  positionCounter,
  readFavMeta,
  readFavorites,
  readHistory,
  readPositions,
  round3,
} from './watch-data';

export function getFavorites(ctx: StoreContext): string[] {
  const pid = getActiveId(ctx);
  return pid ? readFavorites(ctx, pid) : [];
}

export function getFavoriteMeta(ctx: StoreContext): Record<string, FavoriteMeta> {
  const pid = getActiveId(ctx);
  return pid ? readFavMeta(ctx, pid) : {};
}

export function isFavorite(ctx: StoreContext, key: string): boolean {
  return getFavorites(ctx).includes(key);
}

export function toggleFavorite(ctx: StoreContext, key: string, item?: WatchItem | null, onFailure?: FailureCallback | null): boolean {
  const pid = getActiveId(ctx);
  if (!pid || typeof key !== 'string' || key === '') return false;
  const favorites = readFavorites(ctx, pid).filter((k) => k !== key);
  // Storage still holds the old list here, so this second read decides the direction. It must stay
  // ahead of the write below.
  const adding = !readFavorites(ctx, pid).includes(key);
  // The key was filtered out above, so adding puts it at the front exactly once.
  if (adding) favorites.unshift(key);
  ctx.io.write(KEYS.favorites + pid, favorites);
  const meta = readFavMeta(ctx, pid);
  if (adding) {
    meta[key] = {
      key,
      name: text(item?.name),
      logo: text(item?.logo),
      group: text(item?.group),
      sourceKey: selectedHashKey(ctx),
      sort: 0,
    };
  } else {
    delete meta[key];
  }
  ctx.io.write(KEYS.favmeta + pid, meta);
  bumpFavorites(ctx, pid);
  if (isAccountProfileId(pid)) {
    // A removal has no channel details to send, so its body is null.
    const body = adding ? { channel_name: text(item?.name), channel_logo: text(item?.logo), group_title: text(item?.group) } : null;
    pushFavorite(ctx, pid, key, body, onFailure);
  }
  // The answer is read back from storage rather than taken from `adding`, so it reports what was
  // really saved.
  return readFavorites(ctx, pid).includes(key);
}

export function getPosition(ctx: StoreContext, key: string): Position | null {
  const pid = getActiveId(ctx);
  return pid ? (readPositions(ctx, pid)[key] ?? null) : null;
}

/** Changes whenever the position under the player may have changed, also by another window's terminal write. */
export function positionRevision(ctx: StoreContext, key: string): string {
  const pid = getActiveId(ctx);
  const counter = pid ? positionCounter(ctx, pid, key) : 0;
  const record = pid ? readPositions(ctx, pid)[key] : undefined;
  if (!record) return `${counter}:none`;
  if (isTerminal(record)) return `${counter}:terminal:${record.at}:${record.t}:${record.d}`;
  // The times are left out on purpose: a progress record saved elsewhere, moving from 60 to 75
  // seconds, gives the same text, while a local write still changes the counter.
  return `${counter}:progress`;
}

function validSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Returns true once the position is saved locally; the sync started here is not awaited. Zero
 * seconds without a duration is valid and stores 0 and 0, which `isTerminal` reads as cleared.
 */
export function setPosition(ctx: StoreContext, key: string, seconds: number, duration?: number | null): boolean {
  const pid = getActiveId(ctx);
  const dur = duration === undefined || duration === null ? 0 : duration;
  if (!pid || typeof key !== 'string' || key === '' || !validSeconds(seconds) || !validSeconds(dur)) return false;
  const positions = readPositions(ctx, pid);
  const previous = positions[key];
  // Every local write of a key is later than the one before, even within one millisecond.
  const at = Math.max(ctx.now(), previous ? previous.at + 1 : 0);
  // If the previous record has `at` 5000 and the clock says 5000 or even 4000, this one gets 5001.
  // `pending` marks the record as not yet synced.
  positions[key] = { t: round3(seconds), d: round3(dur), at, pending: true };
  // A failed write ends here, so neither the counter nor the queue hears of a position that was
  // not stored.
  if (!ctx.io.write(KEYS.positions + pid, positions)) return false;
  bumpPosition(ctx, pid, key);
  void flushPositions(ctx, pid);
  return true;
}

export function getHistory(ctx: StoreContext): HistoryRow[] {
  const pid = getActiveId(ctx);
  return pid ? readHistory(ctx, pid) : [];
}

export function historyRevision(ctx: StoreContext, pid: string): number {
  return ctx.state.historyRevisions.get(pid) ?? 0;
}

export function favoritesRevision(ctx: StoreContext, pid: string): number {
  return ctx.state.favoritesRevisions.get(pid) ?? 0;
}

export function writeId(ctx: StoreContext): string {
  // The random part tells apart writes made at the same clock reading.
  return `${ctx.now()}:${ctx.random()}`;
}

export function addHistory(ctx: StoreContext, item: WatchItem | null | undefined): void {
  const pid = getActiveId(ctx);
  const key = text(item?.key);
  if (!pid || !item || key === '') return;
  const now = ctx.now();
  const row: HistoryRow = {
    key,
    name: text(item.name),
    logo: text(item.logo),
    type: text(item.type) || 'live',
    url: text(item.url),
    streamId: item.streamId ?? null,
    group: text(item.group),
    sourceKey: selectedHashKey(ctx),
    at: now,
    writeId: writeId(ctx),
    pending: true,
  };
  // Removing the key's older row first keeps one row per key and moves a rewatched item to the
  // top. With 40 rows of other keys already stored, the last one drops off.
  const rows = [row, ...readHistory(ctx, pid).filter((r) => r.key !== key)].slice(0, HISTORY_LIMIT);
  ctx.io.write(KEYS.history + pid, rows);
  bumpHistory(ctx, pid);
  void flushHistory(ctx, pid);
}

/**
 * Clears everywhere. An account profile keeps a marker until the host confirms, also while signed out,
 * so the next sign-in's merge cannot bring the rows back.
 */
export async function clearHistory(ctx: StoreContext): Promise<boolean> {
  const pid = getActiveId(ctx);
  if (!pid) return false;
  // The marker is written before the rows are emptied: if it cannot be saved, the call throws with
  // the history still intact.
  if (isAccountProfileId(pid) && !ctx.io.write(KEYS.historyClear + pid, writeId(ctx))) {
    throw apiError('storage', { code: 'storage' });
  }
  if (!ctx.io.write(KEYS.history + pid, [])) throw apiError('storage', { code: 'storage' });
  bumpHistory(ctx, pid);
  // Unlike `addHistory`, this hands the outcome of the sync to the caller.
  return flushHistory(ctx, pid);
}

/**
 * Applies clear times found in a list of setting rows to the local history of the given profile,
 * which need not be the active one. Returns true only if rows were removed and the result was
 * stored.
 */
export function applyHistoryClear(ctx: StoreContext, pid: string, rows: unknown): boolean {
  if (!pid || !Array.isArray(rows)) return false;
  let changed = false;
  for (const row of rows) {
    if (settingKey(row) !== 'history.cleared_at') continue;
    // A value that is not a number counts as 0, which keeps every row with a time above 0.
    const cutoff = Number(settingValue(row)) || 0;
    // Read inside the loop, so a second clear row works on what the first one left.
    const history = readHistory(ctx, pid);
    // A row at exactly the cutoff goes too: with cutoff 500, rows at 400 and 500 are removed and
    // 501 stays.
    const kept = history.filter((r) => r.at > cutoff);
    if (kept.length !== history.length && ctx.io.write(KEYS.history + pid, kept)) {
      bumpHistory(ctx, pid);
      changed = true;
    }
  }
  return changed;
}

/**
 * Collects the keys found in favorites, positions or history. The object serves as a set, so a key
 * present in several of them appears once.
 */
export function knownKeys(ctx: StoreContext): Record<string, 1> {
  const pid = getActiveId(ctx);
  const out: Record<string, 1> = {};
  if (!pid) return out;
  for (const key of readFavorites(ctx, pid)) out[key] = 1;
  for (const key of Object.keys(readPositions(ctx, pid))) out[key] = 1;
  for (const row of readHistory(ctx, pid)) out[row.key] = 1;
  return out;
}

/** Ties rows saved before their source was known to the selected source, once its catalog resolved the key. */
export function bindSavedSource(ctx: StoreContext, key: string): void {
  const pid = getActiveId(ctx);
  const hash = selectedHashKey(ctx);
  if (!pid || !hash || !key) return;
  const meta = readFavMeta(ctx, pid);
  const entry = meta[key];
  // Only an entry without a saved source is filled in; one already tied to a source keeps it.
  if (entry && typeof entry === 'object' && !savedSourceKey(entry)) {
    meta[key] = { ...entry, sourceKey: hash };
    ctx.io.write(KEYS.favmeta + pid, meta);
  }
  const rows = readHistory(ctx, pid);
  let changed = false;
  for (const row of rows) {
    if (row.key === key && !savedSourceKey(row)) {
      // `readHistory` builds new row objects, so this change reaches storage only through the
      // write below.
      row.sourceKey = hash;
      changed = true;
    }
  }
  if (changed) ctx.io.write(KEYS.history + pid, rows);
}
