/*
 * Brings an account's profiles, playlists, favorites, positions, history and settings from the
 * host into local storage, and clears account data when another address signs in. importAccount
 * first has planRecord turn each record into a list of planned writes, reading stored data to
 * merge against, and only then writes them in order. Revision numbers and pending flags decide
 * whether local changes made in the meantime outrank the host's data. Revision bumps are attached
 * to the writes as callbacks, because they may only happen once the data is really stored.
 */
import { KEYS, type StoreContext } from './context';
import { defaultProfileName, getProfiles, isAccountProfileId, removeProfileData } from './profiles';
import { parseSettings, settingKey, settingValue } from './settings';
import { readSources, savedSourceKey, selectedIndex, srcHashKey, srcId } from './sources';
import { isObject, text } from './storage';
import type { FavoriteMeta, HistoryRow, ImportRecord, Position, Profile, Source, SourcesRecord } from './types';
import { favoritesRevision, historyRevision } from './watch-state';
import {
  HISTORY_LIMIT,
  bumpHistory,
  bumpPosition,
  isTerminal,
  readClearMarker,
  readFavMeta,
  readHistory,
  readPositions,
  wholeNumber,
} from './watch-data';

function hasPlId(source: Source): boolean {
  return source.plId !== undefined && source.plId !== null && text(source.plId) !== '';
}

/** Only the same playlist id on the host proves an edited source is the old one; names and positions never do. */
export function preserveSourceKeys(newSources: Source[], oldSources: Source[]): void {
  // Changes newSources in place, so callers pass copies they own. Anything but two lists is
  // ignored.
  if (!Array.isArray(newSources) || !Array.isArray(oldSources)) return;
  for (const source of newSources) {
    if (!isObject(source) || !hasPlId(source)) continue;
    for (const old of oldSources) {
      if (!isObject(old) || !hasPlId(old) || text(old.plId) !== text(source.plId)) continue;
      const keys: string[] = [];
      const add = (k: unknown) => {
        if (typeof k === 'string' && k !== '' && !keys.includes(k)) keys.push(k);
      };
      // The order is the source's own keys, then the old source's, then the old source's current
      // hash key. Data saved under an earlier form of the source can so still be matched after
      // several edits; add drops blanks and duplicates.
      (Array.isArray(source.sourceKeys) ? source.sourceKeys : []).forEach(add);
      (Array.isArray(old.sourceKeys) ? old.sourceKeys : []).forEach(add);
      add(srcHashKey(old));
      source.sourceKeys = keys;
    }
  }
}

/** A guide address given on this device stays with its playlist while the host names none. */
export function preserveGuideAddress(newSources: Source[], oldSources: Source[]): void {
  for (const source of newSources) {
    // Applies to m3u sources only, and an address named by the host is left alone.
    if (!isObject(source) || source.type !== 'm3u' || source.epgUrl || !hasPlId(source)) continue;
    const old = oldSources.find((o) => isObject(o) && hasPlId(o) && text(o.plId) === text(source.plId) && typeof o.epgUrl === 'string' && o.epgUrl);
    if (old) source.epgUrl = old.epgUrl;
  }
}

/**
 * One storage write worked out in advance. Planning functions return these instead of writing,
 * which keeps the planning phase free of side effects on storage.
 */
interface PlannedWrite {
  key: string;
  value: unknown;
  /** Runs only when the write succeeded. */
  written?: () => void;
}

/**
 * Picks the selected source for the merged list. A choice from the phone settings outranks the
 * stored key, and the position is used only when there is no key at all.
 */
function chooseSelection(sources: Source[], old: SourcesRecord | null, phoneChoice: string): { sel: number; selKey: string } {
  let selKey = phoneChoice || old?.selKey || '';
  let sel = 0;
  if (selKey) {
    sel = sources.findIndex((s) => srcId(s) === selKey);
    if (sel < 0 && old && old.sources.length) {
      // The key may be missing because the source was edited and its id changed. The old list
      // still links that key to a playlist id, which finds the new version, and selKey then moves
      // to the new id.
      const before = old.sources.find((s) => srcId(s) === selKey);
      if (before && hasPlId(before)) {
        sel = sources.findIndex((s) => hasPlId(s) && text(s.plId) === text(before.plId));
        if (sel >= 0) selKey = srcId(sources[sel]);
      }
    }
    // With no match the first source is selected, but selKey keeps the unmatched key, so a later
    // import can still find that source if it returns.
    if (sel < 0) sel = 0;
  } else if (old) {
    // A source added by hand keeps its selection; an index alone is never trusted across devices.
    const before = old.sources[selectedIndex(old)];
    const local = before && !hasPlId(before) ? sources.findIndex((s) => srcId(s) === srcId(before)) : -1;
    // Clamps the old position into the new list: position 5 with three sources gives 2, while an
    // unusable number or an empty list gives 0.
    sel = local >= 0 ? local : Math.min(Math.max(0, Math.trunc(old.sel) || 0), Math.max(0, sources.length - 1));
  }
  // Stores a key for the next import, which can then match by identity instead of position. An
  // empty list leaves it blank.
  if (!selKey && sources[sel]) selKey = srcId(sources[sel]);
  return { sel, selKey };
}

function planSources(ctx: StoreContext, lid: string, record: ImportRecord, phoneChoice: string): PlannedWrite | null {
  // Something that is not a list proves nothing about the playlists: keep what is stored.
  if (!Array.isArray(record.sources)) return null;
  const old = readSources(ctx, lid);
  // Shallow copies, because the two preserve functions assign to these sources and the caller's
  // record must stay as it was.
  const fresh = record.sources.filter(isObject).map((s) => ({ ...s }) as Source);
  preserveSourceKeys(fresh, old?.sources ?? []);
  preserveGuideAddress(fresh, old?.sources ?? []);
  // Sources added by hand have no playlist id and nothing uploads them: keep them after the account's.
  const kept = (old?.sources ?? []).filter((s) => !hasPlId(s) && !fresh.some((f) => srcId(f) === srcId(s)));
  const sources = [...fresh, ...kept];
  return { key: KEYS.source + lid, value: { sources, ...chooseSelection(sources, old, phoneChoice) } };
}

function planFavorites(ctx: StoreContext, lid: string, record: ImportRecord): PlannedWrite[] {
  // A local add or removal during the fetch wins; the next sync brings the host's list in.
  if (typeof record.favoritesRevision === 'number' && record.favoritesRevision !== favoritesRevision(ctx, lid)) return [];
  if (!Array.isArray(record.favorites)) return [];
  const favorites: string[] = [];
  for (const k of record.favorites) if (typeof k === 'string' && k !== '' && !favorites.includes(k)) favorites.push(k);
  const writes: PlannedWrite[] = [{ key: KEYS.favorites + lid, value: favorites }];
  if (Array.isArray(record.favMeta) && record.favMeta.length > 0) {
    // Starts from the stored details, so entries the host does not mention survive. An absent or
    // empty favMeta writes no details at all.
    const meta = readFavMeta(ctx, lid);
    for (const m of record.favMeta) {
      if (!isObject(m) || typeof m.key !== 'string' || m.key === '') continue;
      // Read before the entry is replaced below: when the host's row names no source, the link
      // already known on this device is carried over.
      const sourceKey = savedSourceKey(m) || savedSourceKey(meta[m.key]);
      const next: FavoriteMeta = {
        key: m.key,
        name: text(m.name),
        logo: text(m.logo),
        group: text(m.group),
        sort: Number(m.sort) || 0,
      };
      if (sourceKey) next.sourceKey = sourceKey;
      meta[m.key] = next;
    }
    writes.push({ key: KEYS.favmeta + lid, value: meta });
  }
  return writes;
}

/**
 * Merges the host's watch positions into the stored ones, row by row. Rows that are unusable or
 * lose to a local record are skipped without stopping the rest.
 */
function planPositions(ctx: StoreContext, lid: string, rows: unknown): PlannedWrite | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const stored = readPositions(ctx, lid);
  const revised: string[] = [];
  for (const row of rows) {
    if (!isObject(row)) continue;
    const key = text(row.channel_key ?? row.key);
    if (!key) continue;
    // A missing time becomes 0, and the checks below then skip the row, since it cannot be
    // compared with anything.
    const remoteAt = row.updated_at_ms === undefined || row.updated_at_ms === null ? 0 : row.updated_at_ms;
    const local = stored[key];
    const at = wholeNumber(remoteAt);
    // The newer or unsent local record wins.
    if (local && (local.pending !== false || !(local.at < (at ?? 0)))) continue;
    const ms = wholeNumber(row.position_ms);
    const dur = wholeNumber(row.duration_ms);
    if (ms === null || dur === null || at === null || at <= 0) continue;
    // The host counts in milliseconds and the store in seconds, so 90500 becomes 90.5. The time of
    // the update stays in milliseconds.
    const next: Position = { t: ms / 1000, d: dur / 1000, at, pending: false };
    stored[key] = next;
    if (isTerminal(next)) revised.push(key);
  }
  return {
    key: KEYS.positions + lid,
    value: stored,
    written: () => revised.forEach((k) => bumpPosition(ctx, lid, k)),
  };
}

/**
 * Returns null when the host's list must not be used: it is no list, a local clear marker is still
 * set, or history changed here since the revision was taken.
 */
function mergeHistory(ctx: StoreContext, lid: string, record: ImportRecord, stored: HistoryRow[]): HistoryRow[] | null {
  if (!Array.isArray(record.history) || readClearMarker(ctx, lid) !== '') return null;
  if (record.historyRevision !== undefined && record.historyRevision !== historyRevision(ctx, lid)) return null;
  const remote = record.history.filter(isObject);
  const remoteKeys = new Set(remote.map((r) => text(r.channel_key ?? r.key)).filter(Boolean));
  // A row already sent but gone from the host was removed elsewhere and goes here too. Unsent rows
  // stay, since the host cannot know them yet.
  const rows = stored.filter((r) => r.pending === true || remoteKeys.has(r.key));
  const present = new Set(rows.map((r) => r.key));
  for (const r of remote) {
    const key = text(r.channel_key ?? r.key);
    // For a key on both sides the local row stays, as it may hold the url, type and group that
    // host rows lack. Among repeated host rows the first one counts.
    if (!key || present.has(key)) continue;
    present.add(key);
    const at = Number(r.started_at);
    rows.push({
      key,
      name: text(r.channel_name) || text(r.name),
      logo: text(r.channel_logo) || text(r.logo),
      group: '',
      type: '',
      url: '',
      sourceKey: savedSourceKey(r),
      at: Number.isFinite(at) ? at : 0,
    });
  }
  // Newest first before cutting, so the limit drops the oldest rows; rows without a usable time
  // carry 0 and sink to the end.
  return rows.sort((a, b) => b.at - a.at).slice(0, HISTORY_LIMIT);
}

/** History merge and the durable clear in one write; only rows removed by the clear count as a history change. */
function planHistory(ctx: StoreContext, lid: string, record: ImportRecord): PlannedWrite | null {
  const stored = readHistory(ctx, lid);
  const merged = mergeHistory(ctx, lid, record, stored);
  const base = merged ?? stored;
  let rows = base;
  for (const row of Array.isArray(record.settings) ? record.settings : []) {
    if (settingKey(row) !== 'history.cleared_at') continue;
    const cutoff = Number(settingValue(row)) || 0;
    // The cutoff itself is included: with 1000, a row at 1000 goes and one at 1001 stays. Unsent
    // rows are not spared, and this runs even when the merge was refused.
    rows = rows.filter((r) => r.at > cutoff);
  }
  // Compared with the merged rows rather than the stored ones, so rows dropped by the merge alone
  // do not bump the revision.
  const cleared = rows.length !== base.length;
  if (!merged && !cleared) return null;
  return { key: KEYS.history + lid, value: rows, written: cleared ? () => bumpHistory(ctx, lid) : undefined };
}

function planRecord(ctx: StoreContext, record: ImportRecord): PlannedWrite[] {
  const lid = 'acc_' + text(record.id);
  // Parsed first because the phone's source choice feeds planSources. Without setting rows this
  // stays null and the stored settings are left alone.
  const settings = Array.isArray(record.settings) && record.settings.length > 0 ? parseSettings(record.settings) : null;
  const writes: PlannedWrite[] = [];
  const sources = planSources(ctx, lid, record, settings?.selSource ?? '');
  if (sources) writes.push(sources);
  writes.push(...planFavorites(ctx, lid, record));
  const positions = planPositions(ctx, lid, record.positions);
  if (positions) writes.push(positions);
  const history = planHistory(ctx, lid, record);
  if (history) writes.push(history);
  if (settings) writes.push({ key: KEYS.csettings + lid, value: settings });
  return writes;
}

/**
 * Everything is worked out before the first write, so odd input that throws leaves the store untouched;
 * a write that fails leaves that item's previous value and the rest goes on.
 */
export function importAccount(ctx: StoreContext, records: unknown): void {
  if (!Array.isArray(records)) return;
  const valid = records.filter((r): r is ImportRecord => isObject(r) && text(r.id) !== '');
  let writes: PlannedWrite[];
  try {
    // This list replaces the stored one whole. Account PINs are not kept here: pin stays blank and
    // hasPin only tells that one exists.
    const profiles: Profile[] = valid.map((r) => ({
      id: 'acc_' + text(r.id),
      name: text(r.name) || defaultProfileName(ctx),
      pin: '',
      hasPin: !!r.hasPin,
    }));
    writes = [{ key: KEYS.profiles, value: profiles }];
    for (const record of valid) writes.push(...planRecord(ctx, record));
  } catch {
    return;
  }
  // The callback depends on the write's result, so a failed write never bumps a revision.
  for (const w of writes) if (ctx.io.write(w.key, w.value)) w.written?.();
}

/**
 * Removes the previous account's profiles when a different address signs in, and returns true only
 * if it did. A blank address changes nothing.
 */
export function hesapDegistiyseTemizle(ctx: StoreContext, email: unknown): boolean {
  const address = text(email).trim().toLowerCase();
  if (!address) return false;
  // Must be read before the new mark overwrites it. With no earlier mark there is nothing to
  // compare, so the new one is stored and no data is removed.
  const previous = text(ctx.io.read<unknown>(KEYS.lastEmail, ''));
  ctx.io.write(KEYS.lastEmail, address);
  if (!previous || previous === address) return false;
  const profiles = getProfiles(ctx);
  // Only ids starting with acc_ are affected; profiles made on this device keep their data and
  // their place in the list.
  for (const p of profiles) if (isAccountProfileId(p.id)) removeProfileData(ctx, p.id);
  ctx.io.write(
    KEYS.profiles,
    profiles.filter((p) => !isAccountProfileId(p.id)),
  );
  ctx.io.remove(KEYS.active);
  return true;
}

/** After a failed identity query the mark would name the wrong account; without it the next sign-in removes nothing. */
export function forgetAccountMark(ctx: StoreContext): void {
  ctx.io.remove(KEYS.lastEmail);
}
