/**
 * Catalog loading: turns the active profile's selected source into the catalog every
 * browsing screen reads, and guards every asynchronous step with the catalog context.
 *
 * API for the other feature files:
 * - `currentCatalog()` -> `{ live, movie, series, radio }`; each list is null (not loaded)
 *   or an array of `CatalogItem` in provider order, items shared by reference.
 *   `currentCatalog(ctx)` -> boolean: whether a context taken with `catalogContext()` is
 *   still current (false once a load, an invalidation, a profile or session change overtook it).
 * - `catalogContext()` -> a `CatalogContext` to capture when async work starts; `isCurrent(ctx)`
 *   is the same test as `currentCatalog(ctx)` under a plainer name.
 * - `onCatalogChange(fn: (change: CatalogChange) => void)` -> unsubscribe function; fired after
 *   a load publishes (`{ reason: 'load' }`, after `hooks.resetListState`), a lazy list arrives
 *   or fails (`{ reason: 'vod', kind }`), renames are re-applied (`{ reason: 'renames' }`) and
 *   the catalog is cleared after its source was deleted (`{ reason: 'clear' }`).
 * - `loadedSource()` -> the Source whose catalog is published, or null.
 * - `ensureVod(kind: 'movie' | 'series'): Promise<void>` starts the lazy Xtream fetch when
 *   needed (resolves when it ended, or at once when nothing was started); `vodState(kind)` ->
 *   `{ loading, failed, rejected }` (`rejected`: a current rejection record exists, so the list
 *   shows the failure view instead of fetching); `renderVodFailure(kind)` draws that view with
 *   its retry button into #channel-list.
 * - `invalidateCatalog()`, `loadSource(source, onSuccess?, onDone?)`, `loadSelectedSource(onDone?)`,
 *   `isKindLoaded(kind)`, `adlariUygula()`, `savedCatalogIndex(wanted?)` -> Map<key, CatalogItem> of the wanted keys
 *   (empty unless the catalog is the selected source's and bound to the active profile),
 *   `resolveLiveKeys(live, source)`, `clearCatalog()` (the selected source was deleted).
 */

import { Api } from '../api';
import { Chunk } from '../chunk';
import { T, Tn } from '../dil';
import { iconElement, setIconLabel } from '../icons';
import type { CatalogItem, PlaylistHeader } from '../m3u';
import { M3U } from '../m3u';
import { Nav } from '../nav';
import { Player } from '../player';
import { Session } from '../session';
import { Store, type Source } from '../store';
import { sha256hex } from '../store/sha256';
import { serverBase, Xtream } from '../xtream';
import { $ } from './dom';
import { readAdded } from './filter';
import { buildFoldIndex, type FoldIndex } from './fold';
import { activeScreen, enterMain, hideLoad, notice, showLoad, startProfiles, status } from './frame';
import { hooks } from './hooks';
import {
  applyRenames,
  buildSavedIndex,
  failureStatus,
  isRejection,
  m3u8LiveKeyText,
  playlistFailureText,
  renameItem,
  summaryLine,
  type CatalogLists,
} from './source-rules';
import { state, type ListKind } from './state';

export type Catalog = CatalogLists;
export type CatalogKind = keyof Catalog;
export type VodKind = 'movie' | 'series';

export interface CatalogContext {
  readonly generation: number;
  readonly profileId: string | null;
  readonly sessionId: string | null;
}

export type CatalogChange = { reason: 'load' | 'renames' | 'clear' } | { reason: 'vod'; kind: VodKind };

interface Rejection {
  source: Source;
  context: CatalogContext;
  message: string;
}

const PUBLISH_SETTLE_MS = 350;
const FETCH_NOTICE_MS = 50;

const cat = {
  src: null as Source | null,
  catalogProfile: null as string | null,
  generation: 0,
  lists: { live: null, movie: null, series: null, radio: null } as Catalog,
  vodLoading: { movie: false, series: false },
  vodErrors: { movie: false, series: false },
  rejections: { movie: null, series: null } as Record<VodKind, Rejection | null>,
  /** Per kind: the running fetch's number, so a stale fetch clears only its own loading mark. */
  vodFetch: { movie: 0, series: 0 },
  /** Bumped whenever lists or keys change; the saved-item index is rebuilt only then. */
  revision: 0,
  /** The loaded M3U playlist's own line: its guide addresses. */
  header: null as PlaylistHeader | null,
};

let indexCache: { revision: number; keys: string | null; index: Map<string, CatalogItem> } | null = null;
/** Folded search names per published list, built in turns after the list is published. */
let foldIndexes = new WeakMap<readonly CatalogItem[], FoldIndex>();
let foldBuilding = new WeakSet<readonly CatalogItem[]>();
/** Bumped when names change in place: a build that began before holds the old names. */
let foldGeneration = 0;
/** The renames the published lists carry, as JSON. */
let namedUnder = '';
const listeners = new Set<(change: CatalogChange) => void>();

function emit(change: CatalogChange): void {
  for (const fn of [...listeners]) {
    try {
      fn(change);
    } catch {
      // One broken listener must not keep the others from hearing about the change.
    }
  }
}

/** Folds the names of every published list that has no index yet. */
function indexLists(): void {
  const generation = foldGeneration;
  for (const list of [cat.lists.live, cat.lists.movie, cat.lists.series]) {
    if (!list || foldIndexes.has(list) || foldBuilding.has(list)) continue;
    foldBuilding.add(list);
    // From the next task on: the first turn must not join the drawing that follows publishing.
    nextTask()
      .then(() => buildFoldIndex(list, Chunk))
      .then(
        (index) => {
          if (generation === foldGeneration) foldIndexes.set(list, index);
        },
        () => {},
      );
  }
}

/** `added` read as a number per item of a lazily loaded list, computed once when it arrived. */
const addedKeys = new WeakMap<readonly CatalogItem[], Float64Array>();

export function addedKeysOf(list: readonly CatalogItem[]): Float64Array | null {
  const keys = addedKeys.get(list);
  return keys && keys.length === list.length ? keys : null;
}

/** A list's folded names, or null while they are being built (callers fold as they go). */
export function foldIndexOf(list: readonly CatalogItem[]): FoldIndex | null {
  const index = foldIndexes.get(list);
  return index && index.size === list.length ? index : null;
}

export function onCatalogChange(fn: (change: CatalogChange) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function catalogContext(): CatalogContext {
  return { generation: cat.generation, profileId: Store.getActiveId(), sessionId: Store.sessionId() };
}

/** The stale check: every continuation of catalog work asks it before touching anything. */
export function isCurrent(ctx: CatalogContext): boolean {
  return (
    ctx.generation === cat.generation &&
    ctx.profileId === Store.getActiveId() &&
    ctx.sessionId === Store.sessionId() &&
    !Session.isEnded()
  );
}

export function currentCatalog(): Catalog;
export function currentCatalog(ctx: CatalogContext): boolean;
export function currentCatalog(ctx?: CatalogContext): Catalog | boolean {
  return ctx ? isCurrent(ctx) : cat.lists;
}

export function loadedSource(): Source | null {
  return cat.src;
}

/** The guide addresses the loaded M3U playlist names in its header (none for Xtream). */
export function loadedGuideUrls(): string[] {
  return cat.header?.guideUrls ?? [];
}

function isVodKind(kind: string): kind is VodKind {
  return kind === 'movie' || kind === 'series';
}

/** Whether the list of a catalog kind is loaded; the derived kinds always are. */
export function isKindLoaded(kind: ListKind): boolean {
  if (kind === 'fav' || kind === 'hist') return true;
  return cat.lists[kind] !== null;
}

export function vodState(kind: VodKind): { loading: boolean; failed: boolean; rejected: boolean } {
  return { loading: cat.vodLoading[kind], failed: cat.vodErrors[kind], rejected: currentRejection(kind) !== null };
}

function currentRejection(kind: VodKind): Rejection | null {
  const rejection = cat.rejections[kind];
  return rejection && rejection.source === cat.src && isCurrent(rejection.context) ? rejection : null;
}

export function invalidateCatalog(): void {
  cat.generation++;
  hooks.cancelConnectionTest();
  hooks.resetSubtitles();
  hideLoad();
}

function resetVod(): void {
  cat.vodLoading = { movie: false, series: false };
  cat.vodErrors = { movie: false, series: false };
  cat.rejections = { movie: null, series: null };
}

/** The selected source was deleted: nothing of its catalog or playback may stay behind. */
export function clearCatalog(): void {
  invalidateCatalog();
  hooks.clearHero();
  hooks.stopPreview();
  Player.stop();
  (Player as { setEndedHandler?: (fn: null) => void }).setEndedHandler?.(null);
  hooks.stopWatchReport();
  hooks.forgetPlayback();
  cat.src = null;
  cat.header = null;
  cat.catalogProfile = null;
  cat.lists = { live: null, movie: null, series: null, radio: null };
  resetVod();
  cat.revision++;
  emit({ reason: 'clear' });
}

function sourceLabel(source: Source): string {
  return source.name || (source.type === 'xtream' ? T('xtream') : 'M3U');
}

/** A failure that carries the diagnostics category of an empty source. */
function emptySourceFailure(source: Source): Error & { diagnosticCode: string } {
  return Object.assign(new Error(T('no_channels_found_please_check')), {
    diagnosticCode: source.type === 'xtream' ? 'IMPORT' : 'NOT_M3U',
  });
}

/** Diagnostics never disturb the load: a failing report counts as not queued. */
function reportFailure(source: Source, failure: unknown, operation: 'add' | 'update'): boolean {
  try {
    return hooks.reportSourceFailure(source.type === 'xtream' ? 'xtream' : 'm3u', failure, operation) === true;
  } catch {
    return false;
  }
}

/** The setup screen's message line; failures read in the warning colour. */
export function setupMessage(text: string, options: { notice?: string; error?: boolean } = {}): void {
  const el = $('setup-msg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', options.error === true);
  if (options.notice) el.append(document.createElement('br'), options.notice);
}

/**
 * A failed or empty load said where the viewer is: the setup form and the source list have
 * their message lines, the main screen its status line. Anywhere else (the profile choice)
 * opens the profile's source list with the failure, so the viewer can switch, retry or delete.
 */
function showLoadFailure(text: string, notice?: string): void {
  setupMessage(text, { error: true, ...(notice ? { notice } : {}) });
  status(text);
  const screen = activeScreen();
  if (screen === 'screen-setup' || screen === 'screen-main') return;
  if (screen !== 'screen-sources') hooks.openSources(true, true);
  const line = $('sources-msg');
  if (!line) return;
  line.textContent = text;
  line.classList.add('error');
  if (notice) line.append(document.createElement('br'), notice);
}

function updateMenu(source: Source): void {
  const xtream = source.type === 'xtream';
  const entry = (mi: string) => document.querySelector<HTMLElement>(`#sidemenu [data-mi="${mi}"]`);
  entry('movie')?.classList.toggle('hidden', !(xtream || (cat.lists.movie?.length ?? 0) > 0));
  entry('series')?.classList.toggle('hidden', !(xtream || (cat.lists.series?.length ?? 0) > 0));
  entry('radio')?.classList.toggle('hidden', !(Store.getUiAyarlari().radyoGoster && (cat.lists.radio?.length ?? 0) > 0));
}

/**
 * A load the viewer asked for again goes through a provider's wait, once the viewer is told how
 * long the provider asked to wait; the text to tell, or null when there was no wait.
 */
function liftProviderWait(source: Source): string | null {
  const seconds = Api.providerRetry(source.type === 'xtream' ? serverBase(source.server) : (source.url ?? ''));
  return seconds ? T('provider_wait_lifted').replace('{seconds}', String(seconds)) : null;
}

async function fetchEntries(source: Source, live: () => boolean, header: (h: PlaylistHeader) => void): Promise<CatalogItem[] | null> {
  if (source.type !== 'xtream') {
    const playlist = await M3U.fetchPlaylist(source.url ?? '');
    header(playlist.header);
    return playlist.entries;
  }
  const server = source.server ?? '';
  const user = source.user ?? '';
  const pass = source.pass ?? '';
  await Xtream.auth(server, user, pass);
  if (!live()) return null;
  return Xtream.liveChannels(server, user, pass, live);
}

/** The next macrotask: the fetch's last turn and the preparation must not share one long task. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function prepare(source: Source, entries: CatalogItem[]): Promise<Catalog> {
  await nextTask();
  if (source.type !== 'xtream') {
    const c = await M3U.categorize(entries, source.url ?? '');
    return { live: c.live, movie: c.movies, series: c.series, radio: c.radio ?? [] };
  }
  // Cheap and done at once: Xtream live records arrive without a kind only from odd panels.
  for (const item of entries) if (!item.type) item.type = 'live';
  await resolveLiveKeys(entries, source);
  return { live: entries, movie: null, series: null, radio: [] };
}

/**
 * Loads one source. `onSuccess` runs once it delivered a non-empty list (callers save a typed-in
 * source only then); `onDone` replaces the default move to Home. `viewerRetry` marks a load the
 * viewer asked for again, which goes through a provider's wait.
 */
export async function loadSource(
  source: Source | null | undefined,
  onSuccess?: (source: Source) => void,
  onDone?: () => void,
  viewerRetry = false,
): Promise<void> {
  cat.generation++;
  hooks.cancelConnectionTest();
  hooks.resetSubtitles();
  cat.catalogProfile = null;
  if (!source) {
    hooks.openSetup(startProfiles);
    return;
  }
  const ctx = catalogContext();
  const live = () => isCurrent(ctx);
  const operation = onSuccess ? 'add' : 'update';
  const name = sourceLabel(source);
  // The fetch notice is due only while the answer is still awaited, never over a result.
  let awaiting = true;

  const lifted = viewerRetry ? liftProviderWait(source) : null;
  showLoad(lifted ?? T('connecting'), name + (source.type === 'xtream' ? ' · ' + T('xtream') : ' · M3U'));
  status(lifted ?? T('connecting'));
  setupMessage(T('loading'));
  setTimeout(() => {
    if (live() && awaiting) showLoad(T('fetching_live_channels'), name);
  }, FETCH_NOTICE_MS);

  try {
    let header: PlaylistHeader | null = null;
    const entries = await fetchEntries(source, live, (h) => (header = h)).finally(() => {
      awaiting = false;
    });
    if (!live()) return;
    if (!entries || entries.length === 0) {
      reportFailure(source, emptySourceFailure(source), operation);
      hideLoad();
      showLoadFailure(T('no_channels_found_please_check'));
      return;
    }
    showLoad(T('preparing_the_list'), entries.length + Tn(entries.length, 'items_suffix'));
    onSuccess?.(source);
    hooks.clearHero();
    const lists = await prepare(source, entries);
    if (!live()) return;
    // Renamed before they are published, in turns, so no screen ever shows the provider's names.
    const renames = Store.getChannelRenames();
    for (const list of [lists.live, lists.movie, lists.series]) await Chunk.each(list, (item) => renameItem(item, renames));
    if (!live()) return;
    namedUnder = JSON.stringify(renames);
    // Source and lists are published together: a lazy fetch must never pair the new source
    // with the previous source's lists, and a failed preparation leaves both as they were.
    cat.src = source;
    cat.header = header;
    resetVod();
    cat.lists = lists;
    cat.catalogProfile = ctx.profileId;
    cat.revision++;
    indexLists();
    finish(source, ctx, onDone);
  } catch (failure) {
    if (!live()) return;
    const queued = reportFailure(source, failure, operation);
    const message = playlistFailureText(failure, T) ?? Session.hataMetni(failure, T('could_not_connect_to_the'));
    hideLoad();
    showLoadFailure(message, queued ? T('source_diagnostic_notice') : undefined);
  }
}

function finish(source: Source, ctx: CatalogContext, onDone?: () => void): void {
  status(summaryLine(Store.getActive()?.name ?? '', cat.lists, (n) => Tn(n, 'content_suffix'), source.name ?? ''));
  state.contentType = 'live';
  const search = $('list-search') as HTMLInputElement | null;
  if (search) search.value = '';
  hooks.resetListState();
  updateMenu(source);
  showLoad(T('live_channels_loaded_prefix') + (cat.lists.live?.length ?? 0) + ')', T('preparing'));
  setupMessage('');
  emit({ reason: 'load' });
  setTimeout(() => {
    if (!isCurrent(ctx)) return;
    hideLoad();
    if (onDone) onDone();
    else enterMain('home');
  }, PUBLISH_SETTLE_MS);
}

function isEmpty(record: Record<string, unknown>): boolean {
  for (const _key in record) return false;
  return true;
}

/**
 * Re-keys Xtream live channels when the profile's saved keys use the `.m3u8` address form of
 * another client. Skipped when nothing is saved or one standard key already matches.
 */
export async function resolveLiveKeys(live: CatalogItem[], source: Source): Promise<CatalogItem[]> {
  const known = Store.knownKeys();
  if (isEmpty(known) || live.some((item) => item.type === 'live' && Object.hasOwn(known, item.key))) return live;
  const base = serverBase(source.server);
  const user = source.user ?? '';
  const pass = source.pass ?? '';
  await Chunk.each(live, (item) => {
    if (item.type !== 'live' || item.streamId === undefined || item.streamId === '') return;
    const key = sha256hex(m3u8LiveKeyText(base, user, pass, item.streamId));
    if (Object.hasOwn(known, key)) item.key = key;
  });
  return live;
}

function applyAllRenames(): void {
  const renames = Store.getChannelRenames();
  applyRenames(cat.lists.live, renames);
  applyRenames(cat.lists.movie, renames);
  applyRenames(cat.lists.series, renames);
}

/** Applies the profile's renames to the published lists (after a sync changed them, for instance). */
export function adlariUygula(): void {
  applyAllRenames();
  const signature = JSON.stringify(Store.getChannelRenames());
  if (signature !== namedUnder) {
    // Names changed in place: their folded forms are built again.
    namedUnder = signature;
    foldGeneration++;
    foldIndexes = new WeakMap();
    foldBuilding = new WeakSet();
  }
  indexLists();
  emit({ reason: 'renames' });
}

/** Whether the active profile's renames differ from those its published lists carry (a sync brought new ones). */
export function renamesChanged(): boolean {
  if (!cat.catalogProfile || cat.catalogProfile !== Store.getActiveId()) return false;
  return JSON.stringify(Store.getChannelRenames()) !== namedUnder;
}

/** Items by key and legacy key, only while the catalog is the selected source's of the active profile. */
export function savedCatalogIndex(wanted?: ReadonlySet<string>): Map<string, CatalogItem> {
  const source = Store.getSource();
  if (!cat.src || !source || Store.sourceKey(source) !== Store.sourceKey(cat.src)) return new Map();
  if (!cat.catalogProfile || cat.catalogProfile !== Store.getActiveId()) return new Map();
  const keys = wanted ? [...wanted].sort().join('\n') : null;
  if (!indexCache || indexCache.revision !== cat.revision || indexCache.keys !== keys) {
    indexCache = { revision: cat.revision, keys, index: buildSavedIndex(cat.lists, wanted) };
  }
  return indexCache.index;
}

function homeSearchText(): string {
  return (($('gs-input') as HTMLInputElement | null)?.value ?? '').trim();
}

function onMainScreenList(kind: VodKind): boolean {
  return state.currentMenu === kind && state.contentType === kind;
}

/** Starts the background load of an Xtream movie or series list when it is needed. */
export async function ensureVod(kind: VodKind): Promise<void> {
  const src = cat.src;
  if (!src || src.type !== 'xtream' || cat.vodLoading[kind] || cat.lists[kind] !== null) return;
  const ctx = catalogContext();
  if (!isCurrent(ctx)) return;
  const valid = () => cat.src === src && isCurrent(ctx);
  const rejection = cat.rejections[kind];
  if (rejection) {
    // A redraw, a search or a sync is no permission to repeat a refused request.
    if (rejection.source === src && isCurrent(rejection.context)) return;
    cat.rejections[kind] = null;
  }
  const fetchNo = ++cat.vodFetch[kind];
  cat.vodLoading[kind] = true;
  cat.vodErrors[kind] = false;
  const label = T(kind === 'movie' ? 'movies' : 'series');
  status(label + T('fetching_suffix'));
  const fetchList = kind === 'movie' ? Xtream.movies : Xtream.series;
  try {
    const list = (await fetchList(src.server ?? '', src.user ?? '', src.pass ?? '', valid)) ?? [];
    if (!valid()) return;
    const renames = Store.getChannelRenames();
    const added = new Float64Array(list.length);
    await Chunk.each(list, (item, i) => {
      renameItem(item, renames);
      added[i] = readAdded(item.added);
    });
    // Home's redraw gets a task of its own, not the rest of the last turn's.
    await nextTask();
    if (!valid()) return;
    addedKeys.set(list, added);
    cat.lists[kind] = list;
    cat.vodLoading[kind] = false;
    cat.revision++;
    indexLists();
    notice('✓ ' + label + T('loaded_count_sep') + list.length + ')');
    afterVod(kind, true);
  } catch (failure) {
    if (!valid()) return;
    cat.vodLoading[kind] = false;
    cat.vodErrors[kind] = true;
    const code = failureStatus(failure);
    if (isRejection(code)) {
      const message = (failure as { message?: unknown }).message;
      cat.rejections[kind] = { source: src, context: ctx, message: typeof message === 'string' && message ? message : 'HTTP ' + code };
    }
    // The loading notice must not outlive the fetch.
    status('⚠ ' + label + ': ' + (cat.rejections[kind]?.message ?? T('could_not_load_retry')));
    afterVod(kind, false);
  } finally {
    // A stale fetch must not leave the type marked loading for ever, unless a newer one runs.
    if (cat.vodFetch[kind] === fetchNo && cat.src === src) cat.vodLoading[kind] = false;
  }
}

function afterVod(kind: VodKind, arrived: boolean): void {
  emit({ reason: 'vod', kind });
  if (activeScreen() !== 'screen-main') return;
  const onHome = state.currentMenu === 'home';
  const searchText = homeSearchText();
  if (onHome && searchText.length >= 2) hooks.refreshSearch();
  if (arrived) {
    const results = $('gs-results');
    const resultsHidden = !results || results.classList.contains('hidden');
    if (onHome && resultsHidden && searchText === '') hooks.drawHome();
    // A list already showing posters is left alone so its images do not load again.
    else if (onMainScreenList(kind) && !hooks.listShowsPosters()) hooks.redrawList();
  } else if (onMainScreenList(kind)) {
    renderVodFailure(kind);
  }
}

/** The failure view of a lazily loaded list, with a retry button that takes the focus. */
export function renderVodFailure(kind: VodKind): void {
  const area = $('channel-list');
  if (!area) return;
  const rejection = currentRejection(kind);
  const src = cat.src;
  const ctx = catalogContext();
  const menu = state.currentMenu;

  const box = document.createElement('div');
  box.className = 'empty-state vod-failure';
  const icon = document.createElement('div');
  icon.className = 'empty-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.append(iconElement('warning'));
  const text = document.createElement('p');
  text.className = 'empty-text';
  text.setAttribute('role', 'alert');
  text.textContent = rejection ? rejection.message : T('could_not_load_retry');
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'vod-retry';
  retry.className = 'btn primary focusable';
  setIconLabel(retry, 'refresh', T('try_again2'));
  retry.addEventListener('click', () => {
    if (cat.src !== src || !isCurrent(ctx) || state.currentMenu !== menu) return;
    const lifted = src ? liftProviderWait(src) : null;
    if (lifted) status(lifted);
    cat.rejections[kind] = null;
    cat.vodErrors[kind] = false;
    hooks.selectKind(kind);
  });
  const row = document.createElement('div');
  row.className = 'button-row center';
  row.append(retry);
  box.append(icon, text, row);
  area.replaceChildren(box);
  // One centred message, not a poster cell.
  area.classList.remove('grid');
  const count = $('list-count');
  if (count) count.textContent = '';
  Nav.focus(retry);
}

/** Loads the active profile's selected source, or the first one when none is selected. */
export function loadSelectedSource(onDone?: () => void): Promise<void> {
  const source = Store.getSource() ?? Store.getSources()[0] ?? null;
  return loadSource(source, undefined, onDone);
}

hooks.discardCatalog = invalidateCatalog;
hooks.loadSelectedSource = () => void loadSelectedSource();
hooks.isKindLoaded = isKindLoaded;

export { isVodKind };
