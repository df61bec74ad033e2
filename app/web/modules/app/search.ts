// The search box on Home: one plain substring query over live channels, movies and series,
// shown in place of the hero and rows, redrawn when movies or series arrive later.

import { T, Tn } from '../dil';
import { setIconLabel } from '../icons';
import type { CatalogItem } from '../m3u';
import { Nav } from '../nav';
import { currentCatalog, ensureVod, foldIndexOf, onCatalogChange, vodState } from './catalog';
import { $, placeChildren } from './dom';
import { foldText } from './fold';
import { hooks } from './hooks';
import { hiddenRule } from './hidden';
import { bindLazyScroll, loadVisibleImages, makePager, PENDING_SRC, whenIdle, type Pager } from './pager';
import { isCovered, setCovered, setShown } from './shown';
import type { Visibility } from './visibility';

export const SEARCH_STEP = 100;
export const SEARCH_MAX = 400;
export const MIN_QUERY = 2;
/** Result rows a keystroke builds at once (a screen shows seven); the rest of the step follows when idle. */
const TYPED_FIRST_ROWS = 10;

let pager: Pager | null = null;
let results: CatalogItem[] = [];
/** Result rows of the last drawing by item: the next keystroke keeps those it shows again. */
let resultRows = new Map<CatalogItem, HTMLElement>();
/** Where the results box stands, as its scroll events last told. */
let resultsScrollTop = 0;
onCatalogChange(() => (resultRows = new Map()));

/** Identifies a result across redraws: the type and the item key. */
export const searchKey = (item: CatalogItem): string => (item.type ?? '') + ':' + item.key;

/**
 * Live channels, then movies, then series, in catalog order; radio is not searched. The query is
 * folded as the names were when their list was published; what the profile hides is left out.
 */
export function searchItems(text: string, rule: Visibility = hiddenRule()): CatalogItem[] {
  const query = foldText(text.trim());
  const catalog = currentCatalog();
  const out: CatalogItem[] = [];
  if (!query) return out;
  for (const list of [catalog.live, catalog.movie, catalog.series]) {
    if (!list) continue;
    const index = foldIndexOf(list);
    if (index) {
      const hits = index.find(query);
      // With nothing hidden, the first keys of a search (most of a list) need no test per hit.
      if (rule.none) for (let h = 0; h < hits.length; h++) out.push(list[hits[h] as number] as CatalogItem);
      else for (const i of hits) if (rule.shows(list[i] as CatalogItem)) out.push(list[i] as CatalogItem);
      continue;
    }
    // Only in the moment after a list arrived, before its names are folded.
    for (const item of list) if (item.name && foldText(item.name).includes(query) && rule.shows(item)) out.push(item);
  }
  return out;
}

function typeLabel(item: CatalogItem): string {
  return T(item.type === 'live' ? 'live' : item.type === 'movie' ? 'movies' : 'series2');
}

function resultRow(item: CatalogItem): HTMLElement {
  const row = document.createElement('div');
  row.className = 'live-row search-row';
  row.setAttribute('role', 'listitem');
  let logo: HTMLElement;
  if (item.logo) {
    const img = document.createElement('img');
    img.className = 'live-logo';
    img.alt = '';
    img.decoding = 'async';
    img.setAttribute(PENDING_SRC, item.logo);
    img.addEventListener('error', () => img.classList.add('none'), { once: true });
    logo = img;
  } else {
    logo = document.createElement('span');
    logo.className = 'live-logo none';
  }
  const name = document.createElement('div');
  name.className = 'live-name focusable';
  name.setAttribute('role', 'button');
  name.dataset.searchKey = searchKey(item);
  setIconLabel(name, item.type === 'movie' ? 'movie' : 'series', item.name);
  name.addEventListener('click', () => hooks.openItem(item));
  const label = document.createElement('div');
  label.className = 'live-group';
  label.textContent = typeLabel(item);
  row.append(logo, name, label);
  return row;
}

function inResults(el: Element | null): boolean {
  return !!el && (!!$('gs-results')?.contains(el) || !!$('gs-status')?.contains(el));
}

function drawStatus(count: number, pending: boolean, failed: boolean): HTMLButtonElement | null {
  const box = $('gs-status');
  if (!box) return null;
  const line = document.createElement('span');
  line.textContent =
    count + Tn(count, 'search_results_suffix') + (pending ? ' · ' + T('search_loading') : '') + (failed ? ' · ' + T('search_incomplete') : '');
  box.replaceChildren(line);
  let retry: HTMLButtonElement | null = null;
  if (failed) {
    retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'btn chip focusable';
    retry.textContent = T('try_again');
    retry.addEventListener('click', () => {
      const input = $('gs-input') as HTMLInputElement | null;
      runSearch(input?.value ?? '', false);
      if (input) Nav.focus(input);
    });
    box.append(retry);
  }
  setShown('gs-status', true);
  return retry;
}

function endSearch(): void {
  const area = $('gs-results');
  resultRows = new Map();
  if (area) {
    area.replaceChildren();
    area.classList.add('hidden');
    area.removeAttribute('aria-busy');
  }
  setCovered('home-scroll', false);
  pager = null;
  results = [];
  setShown('gs-status', false);
}

export function runSearch(textValue: string, refreshOnly = false): void {
  const query = textValue.trim();
  const focused = Nav.current();
  const keep = refreshOnly && inResults(focused) ? (focused?.dataset.searchKey ?? null) : null;
  const restore = refreshOnly && inResults(focused);

  if (query.length < MIN_QUERY) {
    endSearch();
    return;
  }
  // A refresh never starts loading, so a failing list cannot cause an automatic retry loop.
  if (!refreshOnly) {
    void ensureVod('movie').catch(() => {});
    void ensureVod('series').catch(() => {});
  }
  const area = $('gs-results');
  if (!area) return;
  setCovered('home-scroll', true);
  area.classList.remove('hidden');

  results = searchItems(query);
  const movie = vodState('movie');
  const series = vodState('series');
  const pending = movie.loading || series.loading;
  const failed = movie.failed || series.failed;
  if (pending) area.setAttribute('aria-busy', 'true');
  else area.removeAttribute('aria-busy');
  const retry = drawStatus(results.length, pending, failed);
  const input = $('gs-input');

  // Writing the position forces a layout into the keystroke: only when it was scrolled.
  if (resultsScrollTop !== 0) {
    area.scrollTop = 0;
    resultsScrollTop = 0;
  }
  pager = null;
  if (results.length === 0) {
    area.replaceChildren();
    resultRows = new Map();
    if (!pending && !failed) {
      const none = document.createElement('p');
      none.className = 'empty-text';
      none.textContent = T('no_results');
      area.append(none);
    }
    if (restore) Nav.focus(retry ?? input);
    return;
  }

  const rows = results;
  let firstStep = true;
  const kept = resultRows;
  resultRows = new Map();
  pager = makePager(area, rows, {
    row: (item) => {
      const el = kept.get(item) ?? resultRow(item);
      kept.delete(item);
      resultRows.set(item, el);
      return el;
    },
    place: (els) => placeChildren(area, els),
    step: SEARCH_STEP,
    maxDom: SEARCH_MAX,
    // A refresh puts the focus back on its row, which must be drawn by then.
    ...(refreshOnly ? {} : { firstRows: TYPED_FIRST_ROWS }),
    // The first step is measured in the next frame, where its layout is done anyway.
    after: () => {
      if (firstStep) firstStep = false;
      else loadVisibleImages(area);
    },
  });
  if (restore) restoreFocus(area, rows, keep, retry, input);
  bindLazyScroll(area, () => pager?.fill());
  const drawn = pager;
  const fillVisible = () => {
    if (pager === drawn) loadVisibleImages(area);
  };
  // While the viewer types, the artwork waits for an idle moment: the next key may replace the rows.
  if (refreshOnly) requestAnimationFrame(fillVisible);
  else whenIdle(fillVisible);
}

function findRow(area: HTMLElement, key: string | null): HTMLElement | null {
  if (!key) return null;
  return [...area.querySelectorAll<HTMLElement>('.live-name')].find((el) => el.dataset.searchKey === key) ?? null;
}

function restoreFocus(area: HTMLElement, rows: readonly CatalogItem[], key: string | null, retry: HTMLElement | null, input: HTMLElement | null): void {
  let target = findRow(area, key);
  if (!target && key && pager) {
    const index = rows.findIndex((item, i) => i >= SEARCH_STEP && searchKey(item) === key);
    if (index >= 0) {
      pager.jump(Math.floor(index / SEARCH_STEP) * SEARCH_STEP);
      target = findRow(area, key);
    }
  }
  Nav.focus(target ?? retry ?? input);
}

function refreshSearch(): void {
  const input = $('gs-input') as HTMLInputElement | null;
  if (input && input.value.trim().length >= MIN_QUERY) runSearch(input.value, true);
}

hooks.refreshSearch = refreshSearch;
hooks.wireControls.push(() => {
  const input = $('gs-input') as HTMLInputElement | null;
  input?.addEventListener('input', () => runSearch(input.value));
  $('gs-results')?.addEventListener('scroll', (event) => (resultsScrollTop = (event.currentTarget as HTMLElement).scrollTop), { passive: true });
  // The browser's own focus move (Tab) still reaches Home's covered cards: back to the search box.
  const home = $('home-scroll');
  home?.addEventListener('focusin', () => {
    if (input && isCovered(home)) Nav.focus(input);
  });
});
