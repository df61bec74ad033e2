// Which items the list shows and in which order: category, search, rating, sort, and the
// viewer's shared settings (hidden groups and channels, group order, renames, favourite folders).
// Everything here works on plain data; lists.ts reads the store and the catalog and binds it.

import type { CatalogItem } from '../m3u';
import type { CatType, FavoriteMeta, HistoryRow, Position, PositionState } from '../store';
import { foldText } from './fold';
import type { ListKind } from './state';
import type { IconName } from '../icons';
import { GENERAL_GROUP, visibilityRule } from './visibility';

export type SortMode = 'default' | 'added' | 'name' | 'rating';

export const CAT_ALL = '__all__';
export const CAT_FAV = '__fav__';
export const CAT_FOLDER = '__fav__:';
export const CAT_CONT = '__cont__';
export { GENERAL_GROUP };
export const HISTORY_ITEMS = 20;

/** List state held once by the application; `contentType` itself lives in the page-wide state. */
export const listState = {
  selectedCat: CAT_ALL,
  query: '',
  sortMode: 'default' as SortMode,
  minRating: 0,
};

// Made on the first sort, not at start-up: loading the Turkish collation data is one of the
// costliest steps before the first screen on a slow TV.
let collator: Intl.Collator | null = null;
export const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator('tr')).compare(a, b);

/** Category settings are stored under these names, shared with the phone app. */
export function typeKey(kind: ListKind): CatType {
  return kind === 'movie' ? 'VOD' : kind === 'series' ? 'SERIES' : 'LIVE';
}

export const groupOf = (item: CatalogItem): string => item.group || GENERAL_GROUP;

const strings = (list: unknown[]): string[] => list.filter((v): v is string => typeof v === 'string');

/** Distinct groups in order of first appearance (the provider's order). */
export function rawGroups(items: readonly CatalogItem[]): string[] {
  const seen = new Set<string>();
  for (const item of items) seen.add(groupOf(item));
  return [...seen];
}

export interface GroupSettings {
  hidden: unknown[];
  order: unknown[];
  /** The category sort preference is `name`. */
  byName: boolean;
}

/** Visible groups: hidden ones dropped, then by name, by the stored order, or in provider order. */
export function visibleGroups(items: readonly CatalogItem[], settings: GroupSettings, raw: readonly string[] = rawGroups(items)): string[] {
  const hidden = new Set(strings(settings.hidden));
  const groups = raw.filter((g) => !hidden.has(g));
  if (settings.byName) return groups.sort(compareNames);
  const order = strings(settings.order);
  if (order.length === 0) return groups;
  const rank = new Map<string, number>();
  order.forEach((name, i) => {
    if (!rank.has(name)) rank.set(name, i);
  });
  // Unnamed groups go after all named ones; the stable sort keeps them in provider order.
  return groups.sort((a, b) => (rank.get(a) ?? Infinity) - (rank.get(b) ?? Infinity) || 0);
}

export interface CategoryOption {
  id: string;
  label: string;
  /** Drawn before the label on the category screen. */
  icon?: IconName;
}

/** The category choices of a content type, in the order the category screen lists them. */
export function categoryOptions(kind: ListKind, groups: readonly string[], folders: readonly string[], t: (key: string) => string): CategoryOption[] {
  const options: CategoryOption[] = [{ id: CAT_ALL, label: t('all') }];
  if (kind === 'hist') return options;
  const folderOptions = folders.map((name) => ({ id: CAT_FOLDER + name, label: name, icon: 'folder' as const }));
  if (kind === 'fav') return [...options, ...folderOptions];
  options.push({ id: CAT_FAV, label: t('favourites_row'), icon: 'favourite' });
  // Resuming means nothing for live streams, radio included.
  if (kind !== 'live' && kind !== 'radio') options.push({ id: CAT_CONT, label: t('resume2'), icon: 'play' });
  options.push(...folderOptions);
  for (const group of groups) options.push({ id: group, label: group });
  return options;
}

/** The category button's label; a choice no longer offered reads as "All". */
export function categoryLabel(options: readonly CategoryOption[], selected: string, t: (key: string) => string): string {
  return options.find((o) => o.id === selected)?.label ?? t('all');
}

/** A saved favourite or history entry that the loaded catalog cannot resolve. */
export function placeholder(entry: { key: string; name?: string; logo?: string; group?: string }, type = 'movie'): CatalogItem {
  return { key: entry.key, name: entry.name ?? '', logo: entry.logo ?? '', group: entry.group ?? '', type, url: '', cozulemedi: true };
}

/** Where the store's saved entries are resolved: the saved-item index and the source test. */
export interface SavedLookup {
  index: ReadonlyMap<string, CatalogItem>;
  belongs: (entry: unknown) => boolean;
  /** Told of every entry the catalog resolved (the store ties it to the loaded source). */
  bind?: (key: string) => void;
}

/** All favourites in stored order: catalog items where they resolve, placeholders otherwise. */
export function favoriteItems(favorites: readonly string[], meta: Readonly<Record<string, FavoriteMeta>>, saved: SavedLookup): CatalogItem[] {
  const out: CatalogItem[] = [];
  for (const key of favorites) {
    const hit = saved.index.get(key);
    if (hit) {
      saved.bind?.(key);
      out.push(hit);
      continue;
    }
    const entry = meta[key];
    if (entry && entry.name && saved.belongs(entry)) out.push(placeholder({ ...entry, key }));
  }
  return out;
}

/** History, newest first, at most 20: catalog items, saved playable rows, or placeholders. */
export function historyItems(rows: readonly HistoryRow[], saved: SavedLookup): CatalogItem[] {
  const out: CatalogItem[] = [];
  for (const row of rows) {
    if (out.length >= HISTORY_ITEMS) break;
    const hit = saved.index.get(row.key);
    if (hit) {
      saved.bind?.(row.key);
      out.push(hit);
      continue;
    }
    if (!saved.belongs(row)) continue;
    if (row.url) {
      const item: CatalogItem = { key: row.key, name: row.name, logo: row.logo, group: row.group, type: row.type || 'movie', url: row.url };
      if (typeof row.streamId === 'number' || typeof row.streamId === 'string') item.streamId = row.streamId;
      out.push(item);
    } else if (row.name) {
      out.push(placeholder(row, row.type || 'movie'));
    }
  }
  return out;
}

export interface FilterInput {
  kind: ListKind;
  /** The unfiltered items of the content type. */
  items: readonly CatalogItem[];
  category: string;
  query: string;
  sortMode: SortMode;
  minRating: number;
  hiddenChannels: readonly string[];
  /** Hidden groups of the content type's settings key. */
  hiddenGroups: readonly unknown[];
  renames: Readonly<Record<string, string>>;
  favorites: readonly string[];
  favoriteMeta: Readonly<Record<string, FavoriteMeta>>;
  /** Favourite key to folder name. */
  folderOf: Readonly<Record<string, string>>;
  position: (key: string) => Position | null;
  positionState: (record: Position | null) => PositionState;
  saved: SavedLookup;
  /** Indexes into `items`, ascending, of the items whose folded name holds the folded query (a speed-up only). */
  queryHits?: ArrayLike<number>;
  /** Rank of each item in the name order of `items`, when the caller keeps one (a speed-up only). */
  nameRank?: ReadonlyMap<CatalogItem, number>;
}

/** The name the viewer sees and searches: their own name for the item, else the provider's. */
export function displayName(item: CatalogItem, renames: Readonly<Record<string, string>>): string {
  const rename = Object.hasOwn(renames, item.key) ? renames[item.key] : undefined;
  return rename || item.name || '';
}

export const readRating = (value: unknown): number => {
  const n = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** `added` as a whole number, 0 when unreadable. */
export const readAdded = (value: unknown): number => {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

export const episodeResumeKey = (episode: CatalogItem): string => 'url:' + (episode.url ?? '');

/**
 * When the item was last watched with a position in progress, or null. Series keep their
 * positions under their episodes' keys: an M3U series counts through its episodes, an Xtream
 * series cannot (its episodes are unknown until its screen opens).
 */
export function resumeTime(item: CatalogItem, input: Pick<FilterInput, 'position' | 'positionState'>): number | null {
  if (item.type === 'series') {
    let latest: number | null = null;
    for (const episode of item.episodes ?? []) {
      if (!episode.url) continue;
      const p = input.position(episodeResumeKey(episode));
      if (p && input.positionState(p) === 'progress' && (latest === null || p.at > latest)) latest = p.at;
    }
    return latest;
  }
  const p = input.position(item.key);
  return p && input.positionState(p) === 'progress' ? p.at : null;
}

/** The items to show, filtered and in order. */
export function filterItems(input: FilterInput): CatalogItem[] {
  const { kind, category } = input;
  const rule = visibilityRule({
    channels: input.hiddenChannels,
    groups: { LIVE: [], VOD: [], SERIES: [], [typeKey(kind)]: input.hiddenGroups },
  });
  const hiddenChannels = new Set(strings([...input.hiddenChannels]));
  const favRank = new Map<string, number>();
  input.favorites.forEach((key, i) => {
    if (!favRank.has(key)) favRank.set(key, i);
  });
  const favKey = (item: CatalogItem): string | null =>
    favRank.has(item.key) ? item.key : item.eskiKey && favRank.has(item.eskiKey) ? item.eskiKey : null;
  const folder = category.startsWith(CAT_FOLDER) ? category.slice(CAT_FOLDER.length) : null;
  const favCategory = category === CAT_FAV || folder !== null;
  const derived = kind === 'fav' || kind === 'hist';
  // A hidden group's items stay only in the viewer's own lists: favourites and history.
  const ownList = derived || favCategory;
  const query = foldText(input.query);
  const minRating = input.minRating;
  const resume = new Map<CatalogItem, number>();

  const inFolder = (key: string) => folder === null || input.folderOf[key] === folder;
  const matches = (name: string) => !query || foldText(name).includes(query);

  const items = input.items;
  const dropsNothing = rule.none && category === CAT_ALL && !query && minRating <= 0;
  // The common case of opening a list: nothing to drop, so no per-item tests at all.
  if (dropsNothing) return order(items.slice());
  // With the query's hits known, only they are visited: a keystroke never walks the whole list.
  const hits = query ? (input.queryHits ?? null) : null;
  if (hits && rule.none && category === CAT_ALL && minRating <= 0) {
    // Nothing else to test: the hits are the list (the first keys of a search hold most of it).
    const found = new Array<CatalogItem>(hits.length);
    for (let h = 0; h < hits.length; h++) found[h] = items[hits[h] as number] as CatalogItem;
    return order(found);
  }
  const out: CatalogItem[] = [];
  const count = hits ? hits.length : items.length;
  for (let h = 0; h < count; h++) {
    const item = items[hits ? (hits[h] as number) : h] as CatalogItem;
    if (!item) continue;
    if (!rule.shows(item, ownList)) continue;
    if (favCategory) {
      const key = favKey(item);
      if (key === null || !inFolder(key)) continue;
    } else if (category === CAT_CONT) {
      const at = resumeTime(item, input);
      if (at === null) continue;
      resume.set(item, at);
    } else if (category !== CAT_ALL && groupOf(item) !== category) {
      continue;
    }
    if (query && !hits && !matches(displayName(item, input.renames))) continue;
    if (minRating > 0 && readRating(item.rating) < minRating) continue;
    out.push(item);
  }

  return order(out);

  function order(list: CatalogItem[]): CatalogItem[] {
    const byFavourite = (a: CatalogItem, b: CatalogItem) => (favRank.get(favKey(a) ?? '') ?? Infinity) - (favRank.get(favKey(b) ?? '') ?? Infinity) || 0;
    if (kind === 'hist') return list;
    if (kind === 'fav') return list.sort(byFavourite);
    if (category === CAT_CONT) return list.sort((a, b) => (resume.get(b) ?? 0) - (resume.get(a) ?? 0));
    if (favCategory) {
      list.sort(byFavourite);
      return minRating > 0 ? list : [...list, ...unresolvedFavorites(input, list, folder, hiddenChannels, query)];
    }
    if (kind === 'live') return list;
    switch (input.sortMode) {
      case 'added':
        return sortBy(list, (item) => readAdded(item.added));
      case 'rating':
        return sortBy(list, (item) => readRating(item.rating));
      case 'name': {
        const rank = input.nameRank;
        if (rank) return list.sort((a, b) => (rank.get(a) ?? 0) - (rank.get(b) ?? 0));
        return list.sort((a, b) => compareNames(a.name ?? '', b.name ?? ''));
      }
      default:
        return list;
    }
  }
}

/** Largest first; equal values keep their order. */
function sortBy(items: CatalogItem[], value: (item: CatalogItem) => number): CatalogItem[] {
  const values = new Map<CatalogItem, number>();
  for (const item of items) values.set(item, value(item));
  return items.sort((a, b) => (values.get(b) ?? 0) - (values.get(a) ?? 0));
}

/**
 * Favourites the catalog cannot resolve, as placeholders in favourite order (the rule of the Home
 * favourites row). A favourite the catalog does resolve is never a placeholder: it is either
 * listed, or filtered out (hidden, in another list, not matching the search) and stays out.
 */
function unresolvedFavorites(
  input: FilterInput,
  listed: readonly CatalogItem[],
  folder: string | null,
  hiddenChannels: ReadonlySet<string>,
  query: string,
): CatalogItem[] {
  const listedKeys = new Set<string>();
  for (const item of listed) {
    listedKeys.add(item.key);
    if (item.eskiKey) listedKeys.add(item.eskiKey);
  }
  const out: CatalogItem[] = [];
  for (const key of input.favorites) {
    if (listedKeys.has(key) || hiddenChannels.has(key) || input.saved.index.has(key)) continue;
    if (folder !== null && input.folderOf[key] !== folder) continue;
    const entry = input.favoriteMeta[key];
    if (!entry || !entry.name || !input.saved.belongs(entry)) continue;
    if (query && !foldText(entry.name).includes(query)) continue;
    out.push(placeholder({ ...entry, key }));
  }
  return out;
}

/** Ranks of a list in name order, so that repeated name sorts of its subsets compare numbers. */
export function nameRanks(items: readonly CatalogItem[]): Map<CatalogItem, number> {
  const sorted = [...items].sort((a, b) => compareNames(a.name ?? '', b.name ?? ''));
  const rank = new Map<CatalogItem, number>();
  sorted.forEach((item, i) => rank.set(item, i));
  return rank;
}

let readInput: (() => FilterInput) | null = null;

/** The application binds the store and the catalog once (lists.ts); the rules above stay pure. */
export function bindFilterInput(read: () => FilterInput): void {
  readInput = read;
}

/** The current list after category, filter and sort; also the zapping list of live playback. */
export function filtered(): CatalogItem[] {
  return readInput ? filterItems(readInput()) : [];
}
