// The list panel: live channels, movies, series, radio, all favourites and history, drawn by
// the pager as live rows or poster tiles, narrowed by category, search, rating and sort.

import { T, Tn } from '../dil';
import { iconElement } from '../icons';
import type { CatalogItem } from '../m3u';
import { Nav } from '../nav';
import { Store, type WatchItem } from '../store';
import { focusChip, openCategoryScreen, renderSortBar as drawSortBar, type SortChoice } from './categories';
import {
  currentCatalog,
  ensureVod,
  foldIndexOf,
  isKindLoaded,
  loadedSource,
  onCatalogChange,
  renderVodFailure,
  savedCatalogIndex,
  vodState,
} from './catalog';
import { $, placeChildren } from './dom';
import {
  bindFilterInput,
  CAT_ALL,
  CAT_FAV,
  categoryLabel,
  categoryOptions,
  favoriteItems,
  filtered,
  historyItems,
  listState,
  nameRanks,
  rawGroups,
  typeKey,
  visibleGroups,
  type CategoryOption,
  type FilterInput,
  type SavedLookup,
} from './filter';
import { activeScreen, backToShell } from './frame';
import { hooks } from './hooks';
import { afterNextFrame, bindLazyScroll, channelLogo, createRatingPump, loadVisibleImages, makePager, ratingBadge, tileArt, whenIdle, type Pager } from './pager';
import { foldText } from './fold';
import { state, type ListKind } from './state';

export { filtered };

/** Pairs of a live row's channel and its now-playing slot, filled by the guide. */
export const liveGuideSlots: Array<{ channel: CatalogItem; slot: HTMLElement }> = [];

const PLACEHOLDER_TILES = 15;
/**
 * What a keystroke's redraw builds at once: a screen of live rows (seven show), or three lines
 * of tiles. The rest of the step follows when the page is idle.
 */
const TYPED_FIRST_ROWS = 10;
const TYPED_FIRST_TILES = 15;
const RATING_ROWS_PER_STEP = 24;
const RATING_FILL_ON_FILTER = 200;

const TITLES: Record<ListKind, string> = {
  hist: 'continue_watching2',
  fav: 'favourites_row',
  movie: 'movies',
  series: 'series',
  radio: 'radio',
  live: 'live',
};

let pager: Pager | null = null;
/** Where the list box stands, as its scroll events last told: reading it would force a layout. */
let listScrollTop = 0;

// Derived data of a whole catalog list, kept until its names or lists change: its groups; its
// name order, so that "A-Z" sorts a subset by numbers instead of collating again.
let groupCache = new WeakMap<readonly CatalogItem[], string[]>();
let nameOrder = new WeakMap<readonly CatalogItem[], Map<CatalogItem, number>>();
onCatalogChange(() => {
  groupCache = new WeakMap();
  nameOrder = new WeakMap();
  liveRows = new Map();
});

/**
 * Live rows of the last drawing by channel. The next drawing takes them again instead of
 * building new ones: each keystroke in the search draws mostly the rows it drew before.
 */
let liveRows = new Map<CatalogItem, { row: HTMLElement; showGroup: boolean }>();


/** The store's saved entries (favourites and history) resolved against the catalog. */
function savedLookup(): SavedLookup {
  let index: Map<string, CatalogItem> | null = null;
  return {
    // Built on first use only: a plain list (the zapping list of each zap) never needs it, and a
    // new history key would otherwise send it over the whole catalogue again.
    get index() {
      if (!index) {
        const wanted = new Set<string>(Store.getFavorites());
        for (const row of Store.getHistory()) wanted.add(row.key);
        index = savedCatalogIndex(wanted);
      }
      return index;
    },
    belongs: (entry) => Store.belongsToSource(entry),
    bind: (key) => Store.bindSavedSource(key),
  };
}

/** All favourites as items, placeholders for the ones the catalog cannot resolve. */
export function tumFavoriler(): CatalogItem[] {
  return favoriteItems(Store.getFavorites(), Store.getFavoriteMeta(), savedLookup());
}

/** History as items, newest first, at most 20. */
export function histItems(): CatalogItem[] {
  return historyItems(Store.getHistory(), savedLookup());
}

/** The unfiltered items of a content type (the current one by default). */
export function current(kind: ListKind = state.contentType): CatalogItem[] {
  if (kind === 'fav') return tumFavoriler();
  if (kind === 'hist') return histItems();
  return currentCatalog()[kind] ?? [];
}

export function uniqueGroups(kind: ListKind = state.contentType, items: readonly CatalogItem[] = current(kind)): string[] {
  const key = typeKey(kind);
  let raw = groupCache.get(items);
  if (!raw) {
    raw = rawGroups(items);
    groupCache.set(items, raw);
  }
  return visibleGroups(items, { hidden: Store.getCatHidden(key), order: Store.getCatOrder(key), byName: Store.getCategorySort() === 'name' }, raw);
}

export function currentCategoryOptions(kind: ListKind = state.contentType): CategoryOption[] {
  const groups = kind === 'fav' || kind === 'hist' ? [] : uniqueGroups(kind);
  return categoryOptions(kind, groups, Store.getFavoriteFolders().sira, T);
}

/** Which items of a catalogue list hold the query, from the list's folded names once they exist. */
function queryHitsFor(items: readonly CatalogItem[], query: string): Int32Array | undefined {
  return foldIndexOf(items)?.find(foldText(query));
}

function nameRankOf(items: CatalogItem[]): Map<CatalogItem, number> {
  let rank = nameOrder.get(items);
  if (!rank) {
    rank = nameRanks(items);
    nameOrder.set(items, rank);
  }
  return rank;
}

/** Positions by key, read from the store only for keys the profile has saved. */
function positionReader(): (key: string) => ReturnType<typeof Store.getPosition> {
  let known: Record<string, 1> | null = null;
  const memo = new Map<string, ReturnType<typeof Store.getPosition>>();
  return (key) => {
    known ??= Store.knownKeys();
    if (!Object.hasOwn(known, key)) return null;
    if (!memo.has(key)) memo.set(key, Store.getPosition(key));
    return memo.get(key) ?? null;
  };
}

function readFilterInput(): FilterInput {
  const kind = state.contentType;
  const items = current(kind);
  const catalogList = kind !== 'fav' && kind !== 'hist';
  const renames = Store.getChannelRenames();
  return {
    kind,
    items,
    category: listState.selectedCat,
    query: listState.query,
    sortMode: listState.sortMode,
    minRating: listState.minRating,
    hiddenChannels: Store.getHiddenChannels(),
    hiddenGroups: Store.getCatHidden(typeKey(kind)),
    renames,
    favorites: Store.getFavorites(),
    favoriteMeta: Store.getFavoriteMeta(),
    folderOf: Store.getFavoriteFolders().klasor,
    position: positionReader(),
    positionState: (record) => Store.positionState(record),
    saved: savedLookup(),
    ...(catalogList && listState.query ? { queryHits: queryHitsFor(items, listState.query) } : {}),
    ...(catalogList && kind !== 'live' && listState.sortMode === 'name' ? { nameRank: nameRankOf(items) } : {}),
  };
}

bindFilterInput(readFilterInput);

export const ratingPump = createRatingPump({
  lookup: () => hooks.ratingLookup,
  foreground: () => !state.bgPaused,
  filterActive: () => listState.minRating > 0,
  mayRedraw: () => listState.minRating > 0 && state.contentType !== 'live' && activeScreen() === 'screen-main',
  redraw: () => renderList(),
});
export const fillRatings = (items: readonly CatalogItem[]): void => ratingPump.fillRatings(items);
export const pumpRatings = (): void => ratingPump.pumpRatings();

/** What the row builders of one drawing read from the store, read once rather than per row. */
interface RowContext {
  isFavorite(key: string): boolean;
  position: (key: string) => ReturnType<typeof Store.getPosition>;
  showGroup: boolean;
  previewKey: string;
}

function rowContext(): RowContext {
  const pid = Store.getActiveId();
  let revision = -1;
  let favorites = new Set<string>();
  return {
    isFavorite(key) {
      // Re-read only after a favourite changed, so a window that slides back paints fresh stars.
      const now = pid ? Store.favoritesRevision(pid) : 0;
      if (now !== revision) {
        revision = now;
        favorites = new Set(Store.getFavorites());
      }
      return favorites.has(key);
    },
    position: positionReader(),
    showGroup: listState.selectedCat === CAT_ALL,
    previewKey: hooks.previewKey(),
  };
}

/** What the store keeps of an item for a favourite (name, logo and group show it when unresolved). */
function watchItem(item: CatalogItem): WatchItem {
  return { key: item.key, name: item.name, logo: item.logo ?? '', group: item.group ?? '', type: item.type ?? '', url: item.url ?? '', streamId: item.streamId };
}

function paintStar(star: HTMLElement, on: boolean): void {
  // A kept row's star usually shows the right state already: no new icon for it.
  const pressed = on ? 'true' : 'false';
  if (star.getAttribute('aria-pressed') === pressed && star.firstChild) return;
  star.replaceChildren(iconElement('favourite', { filled: on }));
  star.setAttribute('aria-pressed', pressed);
}

/** A live row: logo, name (opens the channel), now-playing slot, group, favourite star. */
export function liveRowEl(channel: CatalogItem, ctx: RowContext = rowContext()): HTMLElement {
  const row = document.createElement('div');
  row.className = 'live-row';
  row.setAttribute('role', 'listitem');
  row.dataset.liveKey = channel.key;
  if (ctx.previewKey && ctx.previewKey === channel.key) row.classList.add('playing');

  const logo = channelLogo(channel.logo);

  const name = document.createElement('div');
  name.className = 'live-name focusable';
  // Marked focusable here, so that navigation's marking pass finds nothing left to change.
  name.tabIndex = 0;
  name.setAttribute('role', 'button');
  name.textContent = channel.name;
  name.addEventListener('click', () => hooks.openItem(channel));

  const now = document.createElement('div');
  now.className = 'live-now';
  const text = document.createElement('div');
  text.className = 'live-text';
  text.append(name, now);
  row.append(logo, text);

  if (ctx.showGroup) {
    const group = document.createElement('div');
    group.className = 'live-group';
    group.textContent = channel.group ?? '';
    row.append(group);
  }

  const star = document.createElement('div');
  star.className = 'live-star focusable';
  star.tabIndex = 0;
  star.setAttribute('role', 'button');
  star.setAttribute('aria-label', T('favourites_row'));
  paintStar(star, ctx.isFavorite(channel.key));
  star.addEventListener('click', () => {
    // The store calls back when the server refuses later; the star then follows the store.
    const on = Store.toggleFavorite(channel.key, watchItem(channel), () => paintStar(star, Store.isFavorite(channel.key)));
    paintStar(star, on);
    if (!on && listState.selectedCat === CAT_FAV && state.contentType === 'live') removedFromFavourites(row);
  });
  row.append(star);

  liveGuideSlots.push({ channel, slot: now });
  return row;
}

/** A live row of the last drawing, brought up to date, or null when it must be built anew. */
function keptLiveRow(channel: CatalogItem, ctx: RowContext, kept: Map<CatalogItem, { row: HTMLElement; showGroup: boolean }>): HTMLElement | null {
  const entry = kept.get(channel);
  if (!entry || entry.showGroup !== ctx.showGroup) return null;
  kept.delete(channel);
  const { row } = entry;
  row.classList.toggle('playing', !!ctx.previewKey && ctx.previewKey === channel.key);
  const star = row.querySelector<HTMLElement>('.live-star');
  if (star) paintStar(star, ctx.isFavorite(channel.key));
  const slot = row.querySelector<HTMLElement>('.live-now');
  if (slot) liveGuideSlots.push({ channel, slot });
  return row;
}

/** Under Favourites a channel unstarred leaves the list at once; the focus stays at its place. */
function removedFromFavourites(row: HTMLElement): void {
  const box = $('channel-list');
  const index = box ? [...box.querySelectorAll('.live-row')].indexOf(row) : -1;
  renderList();
  const stars = box ? [...box.querySelectorAll<HTMLElement>('.live-star')] : [];
  const target = stars[Math.min(Math.max(index, 0), stars.length - 1)];
  const fallback = target ?? $('cat-btn');
  if (fallback) Nav.focus(fallback);
}

/** A poster tile: lazy artwork, rating badge, resume progress and the name. */
export function posterEl(item: CatalogItem, ctx: RowContext = rowContext()): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'poster focusable';
  tile.tabIndex = 0;
  tile.setAttribute('role', 'listitem');
  tile.dataset.key = item.key;
  tile.setAttribute('aria-label', item.name);

  const badge = ratingBadge(item.rating);
  if (badge) tile.append(badge);
  const art = tileArt(tile, item, 'poster', ctx.position(item.key));

  const name = document.createElement('div');
  name.className = 'poster-name';
  name.textContent = item.name;
  tile.append(art, name);
  tile.addEventListener('click', () => hooks.openItem(item));
  return tile;
}

function countLine(start: number, end: number, total: number): string {
  const window = end - start < total ? '  ·  ' + (start + 1) + '–' + end : '';
  return total + Tn(total, 'items_suffix') + window;
}

function emptyView(kind: ListKind): HTMLElement {
  const unfiltered = current(kind).length;
  const source = loadedSource();
  const wrap = document.createElement('div');
  wrap.className = 'empty-state';
  const text = document.createElement('p');
  text.className = 'empty-text';
  text.textContent = T(unfiltered > 0 ? 'no_content_matches_this_filter' : 'no_content');
  const note = document.createElement('p');
  note.className = 'empty-note';
  const sourceType = source ? (source.type === 'xtream' ? 'xtream' : 'm3u') : '?';
  note.textContent = '(' + kind + ': ' + unfiltered + Tn(unfiltered, 'items_playlist_sep') + sourceType + ')';
  wrap.append(text, note);
  return wrap;
}

/** Draws the list screen's current rows; `typed` for a keystroke in the search field. */
export function renderList(typed = false): void {
  const box = $('channel-list');
  if (!box) return;
  const kind = state.contentType;
  const rows = filtered();
  const live = kind === 'live';
  // Live rows kept from the last drawing stay in place; everything else starts from an empty box.
  if (!live || rows.length === 0) box.replaceChildren();
  liveGuideSlots.length = 0;
  pager = null;
  // Writing the position forces a layout into the redraw: only when it was scrolled.
  if (listScrollTop !== 0) {
    box.scrollTop = 0;
    listScrollTop = 0;
  }
  const count = $('list-count');
  box.classList.toggle('grid', !live && rows.length > 0);
  if (rows.length === 0) {
    if (count) count.textContent = T('zero_items');
    box.append(emptyView(kind));
    return;
  }
  const ctx = rowContext();
  const kept = liveRows;
  liveRows = new Map();
  const liveRow = (channel: CatalogItem): HTMLElement => {
    const row = keptLiveRow(channel, ctx, kept) ?? liveRowEl(channel, ctx);
    liveRows.set(channel, { row, showGroup: ctx.showGroup });
    return row;
  };
  let firstStep = true;
  const drawn = makePager(box, rows, {
    row: live ? liveRow : (item) => posterEl(item, ctx),
    count: (start, end, total) => {
      if (count) count.textContent = countLine(start, end, total);
    },
    after: (from, end) => {
      if (!live) fillRatings(rows.slice(from, Math.min(end, from + RATING_ROWS_PER_STEP)));
      // The first step is measured once the next frame is painted (below): measuring now forced the layout
      // of the rows just built into the keystroke's task.
      if (firstStep) {
        firstStep = false;
        return;
      }
      loadVisibleImages(box);
      if (live) hooks.fillVisibleEpg();
    },
    clear: () => {
      box.replaceChildren();
      liveGuideSlots.length = 0;
    },
    ...(live ? { place: (els: readonly Element[]) => placeChildren(box, els) } : {}),
    ...(typed ? { firstRows: live ? TYPED_FIRST_ROWS : TYPED_FIRST_TILES } : {}),
  });
  pager = drawn;
  // Just after the frame that paints the rows: their artwork and guide lines need not hold it up.
  // While the viewer types, once the page is idle: the next key may replace these rows first.
  const fillVisible = () => {
    if (pager !== drawn) return;
    loadVisibleImages(box);
    if (live) hooks.fillVisibleEpg();
  };
  if (typed) whenIdle(fillVisible);
  else afterNextFrame(fillVisible);
}

/** The pager of the list on screen (null while it shows no rows). */
export function listPager(): Pager | null {
  return pager;
}

function updateCategoryButton(): void {
  const btn = $('cat-btn');
  if (!btn) return;
  btn.textContent = T('category_prefix') + categoryLabel(currentCategoryOptions(), listState.selectedCat, T);
}

function chooseSort(choice: SortChoice): void {
  let chip: string;
  if ('minRating' in choice) {
    listState.minRating = choice.minRating;
    chip = 'rating:' + choice.minRating;
    // The filter needs ratings to work on: the head of the list goes to the lookup first.
    if (choice.minRating > 0) fillRatings(current().slice(0, RATING_FILL_ON_FILTER));
  } else {
    listState.sortMode = choice.sortMode;
    chip = 'sort:' + choice.sortMode;
  }
  renderSortBar();
  renderList();
  focusChip(chip);
}

export function renderSortBar(): void {
  drawSortBar(state.contentType, listState, chooseSort);
}

/** Updates the title, the category button, the sort bar and the list. */
export function renderType(): void {
  // The title is drawn again too: a change of language rewrites the markup's own word for it.
  const title = $('list-title');
  if (title) title.textContent = T(TITLES[state.contentType]);
  updateCategoryButton();
  renderSortBar();
  renderList();
}

function replayEntry(): void {
  const box = $('channel-list');
  box?.animate?.([{ opacity: 0, transform: 'translateY(8px)' }, { opacity: 1, transform: 'none' }], { duration: 120, easing: 'ease-out' });
}

function showPlaceholders(box: HTMLElement): void {
  const tiles: HTMLElement[] = [];
  for (let i = 0; i < PLACEHOLDER_TILES; i++) {
    const tile = document.createElement('div');
    tile.className = 'poster placeholder';
    tile.setAttribute('aria-hidden', 'true');
    const art = document.createElement('div');
    art.className = 'poster-art';
    const name = document.createElement('div');
    name.className = 'poster-name';
    name.textContent = ' ';
    tile.append(art, name);
    tiles.push(tile);
  }
  box.classList.add('grid');
  box.replaceChildren(...tiles);
}

/** Switches the list to a content type: category, search, sort and rating start afresh. */
export function selectType(kind: ListKind): void {
  state.contentType = kind;
  listState.selectedCat = CAT_ALL;
  listState.query = '';
  listState.sortMode = 'default';
  listState.minRating = 0;
  const search = $('list-search') as HTMLInputElement | null;
  if (search) search.value = '';
  replayEntry();
  const title = $('list-title');
  if (title) title.textContent = T(TITLES[kind]);

  if ((kind === 'movie' || kind === 'series') && loadedSource()?.type === 'xtream' && !isKindLoaded(kind)) {
    updateCategoryButton();
    renderSortBar();
    const count = $('list-count');
    if (count) count.textContent = '';
    liveGuideSlots.length = 0;
    pager = null;
    if (vodState(kind).rejected) {
      $('channel-list')?.classList.remove('grid');
      renderVodFailure(kind);
      return;
    }
    const box = $('channel-list');
    if (box) showPlaceholders(box);
    // The arriving list replaces the placeholders (catalog loading redraws the list).
    ensureVod(kind).catch(() => {});
    return;
  }
  renderType();
}

export function openCategories(): void {
  openCategoryScreen(
    currentCategoryOptions(),
    listState.selectedCat,
    (id) => {
      listState.selectedCat = id;
      updateCategoryButton();
      backToShell();
    },
    backToShell,
  );
}

/** A new catalog was published: back to live channels, all categories and no search. */
function resetListState(): void {
  state.contentType = 'live';
  listState.selectedCat = CAT_ALL;
  listState.query = '';
  const search = $('list-search') as HTMLInputElement | null;
  if (search) search.value = '';
}

function listShowsPosters(): boolean {
  return !!$('channel-list')?.querySelector('.poster:not(.placeholder)');
}

function redrawHistoryViews(): void {
  if (activeScreen() !== 'screen-main') return;
  if (state.currentMenu === 'hist') renderType();
  else if (state.currentMenu === 'home') hooks.drawHome();
}

/** Back onto a list whose focused row lay past what a fresh drawing shows: draw up to it. */
function revealListItem(keys: ReadonlyArray<[string, string]>): boolean {
  const key = keys.find(([attr]) => attr === 'data-key' || attr === 'data-live-key')?.[1];
  const box = $('channel-list');
  if (!key || !pager || !box || !box.offsetParent) return false;
  return pager.reveal(filtered().findIndex((item) => item.key === key));
}

hooks.selectKind = selectType;
hooks.revealPlace = revealListItem;
hooks.redrawList = renderType;
hooks.redrawHistoryViews = redrawHistoryViews;
hooks.resetListState = resetListState;
hooks.listShowsPosters = listShowsPosters;
// Chained: the guide queues restart through the same point.
const restartOthers = hooks.restartQueues;
hooks.restartQueues = () => {
  restartOthers();
  pumpRatings();
};

hooks.wireControls.push(() => {
  const search = $('list-search') as HTMLInputElement | null;
  search?.addEventListener('input', () => {
    listState.query = search.value.trim();
    renderList(true);
  });
  $('cat-btn')?.addEventListener('click', openCategories);
  const box = $('channel-list');
  if (box) {
    bindLazyScroll(box, () => pager?.fill());
    box.addEventListener('scroll', () => (listScrollTop = box.scrollTop), { passive: true });
  }
});

