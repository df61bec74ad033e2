/*
 * Reads one profile's favorites, positions and history from storage and turns whatever is found
 * there into values of the expected shape, dropping entries that cannot be used. Storage keys are
 * a prefix from `KEYS` followed by the profile id. Nothing here writes to storage: a repaired
 * value lasts only once a caller saves it. The bump functions raise counters held in `ctx.state`,
 * which callers compare to notice a change without comparing the data itself.
 */
import { KEYS, type StoreContext } from './context';
import { finite, isObject, text } from './storage';
import type { FavoriteMeta, HistoryRow, Position, PositionState } from './types';

export const HISTORY_LIMIT = 40;

export function readFavorites(ctx: StoreContext, pid: string): string[] {
  const list = ctx.io.read<unknown>(KEYS.favorites + pid, []);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string' && k !== '') : [];
}

export function readFavMeta(ctx: StoreContext, pid: string): Record<string, FavoriteMeta> {
  const map = ctx.io.read<unknown>(KEYS.favmeta + pid, {});
  const out: Record<string, FavoriteMeta> = {};
  if (!isObject(map)) return out;
  for (const [key, m] of Object.entries(map)) {
    if (!isObject(m)) continue;
    // The spread comes first so that fields this code does not know survive a read followed by a
    // write. An entry without a key of its own takes the one it is filed under.
    const meta: FavoriteMeta = { ...m, key: text(m.key) || key, name: text(m.name), logo: text(m.logo), group: text(m.group), sort: finite(m.sort) };
    // A missing source stays missing instead of becoming an empty one.
    if ('sourceKey' in m) meta.sourceKey = text(m.sourceKey);
    out[key] = meta;
  }
  return out;
}

export function readPositions(ctx: StoreContext, pid: string): Record<string, Position> {
  const map = ctx.io.read<unknown>(KEYS.positions + pid, {});
  if (!isObject(map)) return {};
  const out: Record<string, Position> = {};
  for (const [key, rec] of Object.entries(map)) if (isPosition(rec)) out[key] = rec;
  return out;
}

function isPosition(value: unknown): value is Position {
  if (!isObject(value)) return false;
  const { t, d, at } = value;
  // `Number.isFinite` does not convert, so a record holding "12" as text is dropped too.
  if (!Number.isFinite(t) || !Number.isFinite(d) || !Number.isFinite(at)) return false;
  // The guard also repairs: it changes the record it was given, which the caller then keeps.
  if (typeof value.pending !== 'boolean') value.pending = false;
  return true;
}

/** Rows newest first; `at` stored 1000 times too large by older clients is repaired on reading. */
export function readHistory(ctx: StoreContext, pid: string): HistoryRow[] {
  const list = ctx.io.read<unknown>(KEYS.history + pid, []);
  if (!Array.isArray(list)) return [];
  // With the clock at 2,000,000 the limit is 200,000,000, so a stored 1,999,000,000 becomes
  // 1,999,000 while ordinary times stay as they are.
  const limit = ctx.now() * 100;
  const out: HistoryRow[] = [];
  for (const row of list) {
    if (!isObject(row) || typeof row.key !== 'string' || row.key === '') continue;
    let at = typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : Number(text(row.at)) || 0;
    if (at > limit) at = Math.floor(at / 1000);
    const fields = { name: text(row.name), logo: text(row.logo), group: text(row.group), type: text(row.type), url: text(row.url), sourceKey: text(row.sourceKey) };
    out.push({ ...(row as unknown as HistoryRow), ...fields, at });
  }
  return out;
}

export function readClearMarker(ctx: StoreContext, pid: string): string {
  return text(ctx.io.read<unknown>(KEYS.historyClear + pid, ''));
}

export function positionState(record: Partial<Position> | null | undefined): PositionState {
  // `!(t > 0)` also catches NaN and negative values.
  if (!record || typeof record.t !== 'number' || !(record.t > 0)) return 'clear';
  if (typeof record.d === 'number' && record.d > 0 && record.t === record.d) return 'completed';
  return 'progress';
}

/** Cleared (0 and 0) or completed (a position above 0 equal to the duration). */
export function isTerminal(record: { t: number; d: number }): boolean {
  return (record.t === 0 && record.d === 0) || (record.t > 0 && record.t === record.d);
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export function bumpPosition(ctx: StoreContext, pid: string, key: string): void {
  // The line break keeps the two parts apart: without it, "a" with "bc" and "ab" with "c" would
  // share one counter.
  bump(ctx.state.positionRevisions, `${pid}\n${key}`);
}

export function positionCounter(ctx: StoreContext, pid: string, key: string): number {
  return ctx.state.positionRevisions.get(`${pid}\n${key}`) ?? 0;
}

export function bumpHistory(ctx: StoreContext, pid: string): void {
  bump(ctx.state.historyRevisions, pid);
}

export function bumpFavorites(ctx: StoreContext, pid: string): void {
  bump(ctx.state.favoritesRevisions, pid);
}

/** A whole number not below 0, given as a number or a non-blank text holding one; otherwise null. */
export function wholeNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Position and duration both pass through this before saving, so 5400.0004 of 5400 is stored as
 * equal and counts as completed.
 */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
