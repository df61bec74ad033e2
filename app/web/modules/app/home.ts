// Home: the hero slideshow of recently added titles and the rows of cards under it.
// Only Home hides adult content, by the item's group; lists and search do not.

import { T } from '../dil';
import type { CatalogItem } from '../m3u';
import { Nav } from '../nav';
import { setIconLabel } from '../icons';
import { Store } from '../store';
import { addedKeysOf, currentCatalog, ensureVod, loadedSource, onCatalogChange, vodState } from './catalog';
import { demoCfg, HERO_DEFAULT, heroCfg } from './config';
import { $, displayed, placeChildren } from './dom';
import { activeScreen, focusActivePanel, goMenu, startProfiles } from './frame';
import { hooks } from './hooks';
import { hiddenRule } from './hidden';
import { histItems, tumFavoriler } from './lists';
import { afterNextFrame, bindLazyScroll, loadVisibleImages, ratingBadge, tileArt, validRating } from './pager';
import { ornekListeyiAc } from './setup';
import { isReturning } from './place';
import { MIN_QUERY } from './search';
import { setCovered, setShown } from './shown';
import { state, type MenuValue } from './state';
import { visibleOnly, type Visibility } from './visibility';
import { openPlayer } from './zapping';

export const ROW_CARDS = 20;
export const RECENT_CARDS = 15;
export const HERO_STEP_MS = 7_000;
export const HERO_FADE_MS = 300;
const HERO_MAX = 15;
/** The meta lines join their parts with two spaces, a bullet and two spaces. */
export const META_SEP = '  •  ';

const hero = {
  items: [] as CatalogItem[],
  index: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  fadeTimer: null as ReturnType<typeof setTimeout> | null,
};

const ADULT_MARKS = ['+18', '18+', 'xxx', 'adult', 'erotik', 'erotic', 'porno', 'porn', 'yetiskin'];

/** Adult by the group alone: names caught ordinary films and made Home differ from the phone's. */
export function isAdult(item: CatalogItem): boolean {
  const group = item.group ?? '';
  let adult = adultGroups.get(group);
  if (adult === undefined) {
    adult = adultGroup(group);
    // Groups repeat across a whole catalogue: each distinct one is examined once.
    if (adultGroups.size >= ADULT_MEMO) adultGroups.clear();
    adultGroups.set(group, adult);
  }
  return adult;
}

const ADULT_MEMO = 4096;
const adultGroups = new Map<string, boolean>();

function adultGroup(text: string): boolean {
  const group = text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ş/g, 's')
    .replace(/ı/g, 'i');
  return ADULT_MARKS.some((mark) => group.includes(mark));
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && (typeof v === 'number' || String(v).trim() !== '');

function addedNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The n newest of a list by `added`, stable, without sorting the whole list: a row shows 15
 * cards of tens of thousands. Items enter a small ordered window only when they beat its last.
 */
export function newestByAdded(
  items: readonly CatalogItem[],
  n: number,
  keep: (item: CatalogItem) => boolean,
  added: ArrayLike<number> | null = null,
): CatalogItem[] {
  const top: CatalogItem[] = [];
  const values: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as CatalogItem;
    const value = added ? (added[i] as number) : addedNumber(item.added);
    if (top.length === n && value <= (values[n - 1] as number)) continue;
    // Tested only for items that would enter the window: most of a long list never gets here.
    if (!keep(item)) continue;
    // After every equal value already held: equal items keep their list order.
    let at = top.length;
    while (at > 0 && (values[at - 1] as number) < value) at--;
    top.splice(at, 0, item);
    values.splice(at, 0, value);
    if (top.length > n) {
      top.pop();
      values.pop();
    }
  }
  return top;
}

/** Newest first by `added`; without dates the playlist's end holds its newest entries. */
export function recentlyAdded(type: 'movie' | 'series', n = RECENT_CARDS, rule: Visibility = hiddenRule()): CatalogItem[] {
  const list = currentCatalog()[type] ?? [];
  if (n > RECENT_MEMO_N) return newestOf(list, n, rule);
  // The rows and the hero of one drawing ask for the same list under the same rule.
  const memo = recentMemo[type];
  if (memo && memo.list === list && memo.rule === rule) return memo.items.slice(0, n);
  const items = newestOf(list, RECENT_MEMO_N, rule);
  recentMemo[type] = { list, rule, items };
  return items.slice(0, n);
}

/** The longest prefix asked for: the recently-added rows and at most 15 hero items. */
const RECENT_MEMO_N = Math.max(RECENT_CARDS, HERO_MAX);
const recentMemo: Record<'movie' | 'series', { list: readonly CatalogItem[]; rule: Visibility; items: CatalogItem[] } | null> = { movie: null, series: null };

function newestOf(list: readonly CatalogItem[], n: number, rule: Visibility): CatalogItem[] {
  const keep = (item: CatalogItem) => !!item.logo && !isAdult(item) && rule.shows(item);
  let dated = false;
  for (const item of list) {
    if (hasValue(item.added) && keep(item)) {
      dated = true;
      break;
    }
  }
  if (dated) return n > 0 ? newestByAdded(list, n, keep, addedKeysOf(list)) : [];
  const out: CatalogItem[] = [];
  for (let i = list.length - 1; i >= 0 && out.length < n; i--) {
    const item = list[i] as CatalogItem;
    if (keep(item)) out.push(item);
  }
  return out;
}

// ---- hero ----

export function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '') + '")';
}

export function heroItems(rule: Visibility = hiddenRule()): CatalogItem[] {
  const n = Math.min(HERO_MAX, Math.max(1, Math.floor(heroCfg.count) || HERO_DEFAULT));
  let items: CatalogItem[];
  if (heroCfg.content === 'series') items = recentlyAdded('series', n, rule);
  else if (heroCfg.content === 'both') items = [...recentlyAdded('movie', n, rule), ...recentlyAdded('series', n, rule)].slice(0, n);
  else items = recentlyAdded('movie', n, rule);
  if (items.length === 0) items = recentlyAdded('series', n, rule);
  return items;
}

export function setHero(item: CatalogItem | null): void {
  const box = $('hero');
  if (!box) return;
  box.classList.remove('pending');
  if (!item) {
    box.classList.add('hidden');
    return;
  }
  box.classList.remove('hidden');
  const bg = $('hero-bg');
  if (bg) bg.style.backgroundImage = item.logo ? cssUrl(item.logo) : '';
  const poster = $('hero-poster') as HTMLImageElement | null;
  if (poster) {
    if (item.logo) poster.src = item.logo;
    else poster.removeAttribute('src');
  }
  const title = $('hero-title');
  if (title) title.textContent = item.name;
  const parts: string[] = [];
  if (validRating(item.rating)) parts.push('★ ' + String(item.rating));
  parts.push(T(item.type === 'movie' ? 'movie_word' : item.type === 'series' ? 'series2' : 'live'));
  if (item.group) parts.push(item.group);
  const meta = $('hero-meta');
  if (meta) meta.textContent = parts.join(META_SEP);
  setShown('hero-info', item.type !== 'live');
  const dots = $('hero-dots');
  if (dots) {
    dots.replaceChildren();
    if (hero.items.length >= 2) {
      hero.items.forEach((_, i) => {
        const dot = document.createElement('span');
        if (i === hero.index) dot.className = 'active';
        dots.append(dot);
      });
    }
  }
}

export function stopHero(): void {
  if (hero.timer) clearInterval(hero.timer);
  if (hero.fadeTimer) clearTimeout(hero.fadeTimer);
  hero.timer = null;
  hero.fadeTimer = null;
  $('hero')?.classList.remove('fade');
}

function heroTick(): void {
  if (state.currentMenu !== 'home' || activeScreen() !== 'screen-main' || hero.items.length < 2) return;
  const box = $('hero');
  box?.classList.add('fade');
  if (hero.fadeTimer) clearTimeout(hero.fadeTimer);
  hero.fadeTimer = setTimeout(() => {
    hero.fadeTimer = null;
    if (hero.items.length === 0) return;
    hero.index = (hero.index + 1) % hero.items.length;
    setHero(hero.items[hero.index] ?? null);
    box?.classList.remove('fade');
  }, HERO_FADE_MS);
}

export function startHeroSlideshow(rule: Visibility = hiddenRule()): void {
  stopHero();
  if (!heroCfg.enabled || !Store.getHeroUser()) {
    hero.items = [];
    setHero(null);
    return;
  }
  hero.items = heroItems(rule);
  hero.index = 0;
  const first = hero.items[0] ?? null;
  setHero(first);
  // Its titles are still on their way: the banner's room is kept, so the rows never jump under the focus.
  if (!first && (vodState('movie').loading || vodState('series').loading)) {
    const box = $('hero');
    box?.classList.remove('hidden');
    box?.classList.add('pending');
  }
  if (hero.items.length > 1) hero.timer = setInterval(heroTick, HERO_STEP_MS);
}

/** The item the hero shows now (its buttons act on it). */
export function heroItem(): CatalogItem | null {
  return hero.items[hero.index] ?? null;
}

function clearHero(): void {
  stopHero();
  hero.items = [];
  hero.index = 0;
  setHero(null);
}

// ---- rows ----

interface CardContext {
  position: (key: string) => ReturnType<typeof Store.getPosition>;
}

function cardContext(): CardContext {
  const known = Store.knownKeys();
  return { position: (key) => (Object.hasOwn(known, key) ? Store.getPosition(key) : null) };
}

function cardEl(item: CatalogItem, ctx: CardContext): HTMLElement {
  const card = document.createElement('div');
  card.className = 'hcard focusable';
  card.setAttribute('role', 'listitem');
  card.setAttribute('aria-label', item.name);
  card.dataset.key = item.key;
  const live = item.type === 'live';
  if (live) card.classList.add('live');

  const art = tileArt(card, item, 'hcard', live ? null : ctx.position(item.key));
  const badge = live ? null : ratingBadge(item.rating);
  if (badge) card.append(badge);

  const name = document.createElement('div');
  name.className = 'hcard-name';
  name.textContent = item.name;
  card.append(art, name);
  card.addEventListener('click', () => hooks.openItem(item));
  return card;
}

/** One row: a header (a see-all button when given an action) and a sideways strip of cards. */
export function homeRow(title: string, items: readonly CatalogItem[], seeAll?: (() => void) | null, ctx: CardContext = cardContext()): HTMLElement {
  return buildRow(title, items, seeAll, ctx);
}

function buildRow(title: string, items: readonly CatalogItem[], seeAll: (() => void) | null | undefined, ctx: CardContext): HTMLElement {
  const row = document.createElement('section');
  row.className = 'home-row';
  const head = document.createElement('div');
  head.className = 'row-head';
  if (seeAll) {
    head.classList.add('focusable');
    head.setAttribute('role', 'button');
    head.textContent = title + ' ' + T('all_arrow');
    head.addEventListener('click', seeAll);
  } else {
    head.textContent = title;
  }
  const strip = document.createElement('div');
  strip.className = 'row-strip';
  strip.setAttribute('role', 'list');
  strip.setAttribute('aria-label', title);
  // Names the row across redraws, so Back finds the card the viewer left.
  strip.dataset.row = title;
  // Channels beside posters take the posters' size: one height per row, one line of names.
  const live = items.filter((item) => item.type === 'live').length;
  if (live > 0 && live < items.length) strip.classList.add('mixed');
  for (const item of items) strip.append(cardEl(item, ctx));
  // Only the cards near the visible part load: seven full rows would fire some 140 requests.
  bindLazyScroll(strip);
  strip.addEventListener('focusin', (event) => {
    const card = (event.target as HTMLElement | null)?.closest<HTMLElement>('.hcard');
    // After navigation's own scroll, which runs once the focus has moved; never under the pointer.
    if (card && lastInputWasKey) queueMicrotask(() => keepClearOfEdges(strip, card));
  });
  row.append(head, strip);
  return row;
}

/** Rows of an earlier catalogue hold its items: none is kept once another was published. */
let catalogDrawn = 0;
onCatalogChange((change) => {
  if (change.reason === 'load' || change.reason === 'clear') catalogDrawn++;
});

/** What a row shows: its title and, per card, the item, its rating and its progress. */
function rowSignature(title: string, items: readonly CatalogItem[], ctx: CardContext): string {
  let sig = catalogDrawn + '\n' + title;
  for (const item of items) {
    sig += '\n' + item.key + '\t' + item.name;
    if (item.type === 'live') continue;
    const p = ctx.position(item.key);
    sig += '\t' + String(item.rating ?? '') + '\t' + (p ? p.t + '/' + p.d : '');
  }
  return sig;
}

/** Room kept between a focused card and the strip's edges: its lift and a glimpse of the next one. */
export const CARD_EDGE_ROOM = 48;
let lastInputWasKey = true;
/** Where Home's scrolling area stands, as its scroll events last told. */
let homeScrollTop = 0;

/** The focused card is never left under the strip's edge, where its focus ring would be clipped. */
function keepClearOfEdges(strip: HTMLElement, card: HTMLElement): void {
  const s = strip.getBoundingClientRect();
  const c = card.getBoundingClientRect();
  const scale = strip.offsetWidth > 0 ? s.width / strip.offsetWidth || 1 : 1;
  const room = CARD_EDGE_ROOM * scale;
  let dx = 0;
  if (c.left < s.left + room) dx = c.left - (s.left + room);
  else if (c.right > s.right - room) dx = c.right - (s.right - room);
  if (dx) strip.scrollLeft += dx / scale;
  // The whole row, its header and the strip's room for the ring, comes into view as well.
  const box = $('home-scroll');
  const row = strip.closest('.home-row');
  if (!box || !row) return;
  const b = box.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  let dy = 0;
  if (r.top < b.top || r.height > b.height) dy = r.top - b.top;
  else if (r.bottom > b.bottom) dy = r.bottom - b.bottom;
  if (dy) box.scrollTop += dy / scale;
}

/** The first cards of a catalogue list that are neither adult nor hidden. */
const rowCards = (items: readonly CatalogItem[] | null, rule: Visibility): CatalogItem[] => {
  const out: CatalogItem[] = [];
  for (const item of items ?? []) {
    if (out.length === ROW_CARDS) break;
    if (!isAdult(item) && rule.shows(item)) out.push(item);
  }
  return out;
};

function sourceButton(): void {
  const btn = $('home-source');
  if (!btn) return;
  const many = Store.getSources().length > 1;
  setShown('home-source', many);
  if (many) setIconLabel(btn, 'library', loadedSource()?.name || T('source_word'));
}

/** Continue watching: what was watched to the end has nothing left to continue. */
function unfinished(items: readonly CatalogItem[], ctx: CardContext): CatalogItem[] {
  return items.filter((item) => item.type === 'live' || Store.positionState(ctx.position(item.key)) !== 'completed');
}

function resetSearchView(): void {
  const box = $('gs-input') as HTMLInputElement | null;
  if (box) box.value = '';
  const results = $('gs-results');
  if (results) {
    results.replaceChildren();
    results.classList.add('hidden');
  }
  setShown('gs-status', false);
  $('gs-results')?.removeAttribute('aria-busy');
  setCovered('home-scroll', false);
}

/** Where a focused card sat: its row's title and its key. */
function cardPlace(el: HTMLElement): { row: string; key: string } | null {
  const card = el.closest<HTMLElement>('.hcard');
  const head = card?.closest('.home-row')?.querySelector('.row-head');
  return card && head ? { row: head.textContent ?? '', key: card.dataset.key ?? '' } : null;
}

/** A redraw (a lazily loaded list arrived) keeps the focus on the card it was on, or its row. */
function restoreCard(rowsBox: HTMLElement, place: { row: string; key: string }): void {
  const row = [...rowsBox.querySelectorAll<HTMLElement>('.home-row')].find((r) => r.querySelector('.row-head')?.textContent === place.row);
  const cards = row ? [...row.querySelectorAll<HTMLElement>('.hcard')] : [];
  const target = cards.find((c) => c.dataset.key === place.key) ?? cards[0];
  if (target) Nav.focus(target);
  else if (activeScreen() === 'screen-main' && state.currentMenu === 'home') focusActivePanel();
}

export function renderHome(): void {
  void ensureVod('movie').catch(() => {});
  void ensureVod('series').catch(() => {});
  // Back from a search result finds its query and results as they were.
  const searching = (($('gs-input') as HTMLInputElement | null)?.value ?? '').trim().length >= MIN_QUERY && isReturning();
  if (!searching) resetSearchView();
  sourceButton();
  // What the profile hides, read once for the whole drawing.
  const rule = hiddenRule();
  startHeroSlideshow(rule);

  const rowsBox = $('home-rows');
  if (!rowsBox) return;
  const focused = Nav.current();
  const focusedCard = focused && rowsBox.contains(focused) ? cardPlace(focused) : null;
  const scroll = $('home-scroll');
  const catalog = currentCatalog();
  const ctx = cardContext();
  const go = (menu: MenuValue) => () => goMenu(menu);
  const rows: HTMLElement[] = [];
  // A row whose cards did not change is kept as it is (a lazily loaded list redraws Home): its
  // elements, loaded artwork and layout stay, only new rows are built.
  const previous = new Map<string, HTMLElement>();
  for (const el of rowsBox.children) if (el instanceof HTMLElement && el.dataset.sig) previous.set(el.dataset.sig, el);
  const homeRow = (title: string, items: readonly CatalogItem[], seeAll: () => void, context: CardContext): HTMLElement => {
    const sig = rowSignature(title, items, context);
    const kept = previous.get(sig);
    if (kept) {
      previous.delete(sig);
      return kept;
    }
    const row = buildRow(title, items, seeAll, context);
    row.dataset.sig = sig;
    return row;
  };
  const ui = Store.getUiAyarlari();
  if (ui.sonIzlenenGoster) {
    const hist = unfinished(visibleOnly(histItems(), rule, true), ctx).slice(0, ui.sonIzlenenSayisi);
    if (hist.length > 0) rows.push(homeRow(T('continue_watching2'), hist, go('hist'), ctx));
  }
  const favs = visibleOnly(tumFavoriler(), rule, true).slice(0, ROW_CARDS);
  if (favs.length > 0) rows.push(homeRow(T('favourites_row'), favs, go('fav'), ctx));
  if ((catalog.live?.length ?? 0) > 0) rows.push(homeRow(T('live2'), rowCards(catalog.live, rule), go('live'), ctx));
  const newMovies = recentlyAdded('movie', RECENT_CARDS, rule);
  if (newMovies.length > 0) rows.push(homeRow(T('recently_added_movies'), newMovies, go('movie'), ctx));
  const newSeries = recentlyAdded('series', RECENT_CARDS, rule);
  if (newSeries.length > 0) rows.push(homeRow(T('recently_added_series'), newSeries, go('series'), ctx));
  if ((catalog.movie?.length ?? 0) > 0) rows.push(homeRow(T('movies_row'), rowCards(catalog.movie, rule), go('movie'), ctx));
  if ((catalog.series?.length ?? 0) > 0) rows.push(homeRow(T('series_row'), rowCards(catalog.series, rule), go('series'), ctx));
  placeChildren(rowsBox, rows);

  const heroShown = !!heroItem();
  const empty = rows.length === 0 && !heroShown;
  const noSource = empty && Store.getSources().length === 0;
  setShown('home-empty', noSource);
  setShown('home-loading', empty && !noSource);
  setShown('home-demo', noSource && demoCfg.acik && hooks.samplePlaylistAddress().trim() !== '');
  if (noSource) {
    // After the menu's own focus pass, which would pick the search box above the invitation.
    queueMicrotask(() => {
      const add = $('home-add');
      if (displayed(add)) Nav.focus(add);
    });
  } else if (focusedCard) {
    restoreCard(rowsBox, focusedCard);
  }

  if (scroll) {
    // Writing the position forces a layout of the whole fresh screen into this task: only
    // when the viewer had scrolled away from the top, and never under a focused card, whose
    // rows stay where they were.
    if (homeScrollTop !== 0 && !focusedCard) {
      scroll.scrollTop = 0;
      homeScrollTop = 0;
    }
    bindLazyScroll(scroll);
    // Measured just after the frame, whose layout is done by then; starting the artwork inside
    // the frame made the first frame of a fresh Home the longest task of a large catalogue.
    afterNextFrame(() => {
      if (displayed(scroll)) loadVisibleImages(scroll);
    });
  }
}

// ---- wiring ----

hooks.drawHome = renderHome;
hooks.stopSlideshow = stopHero;
hooks.startSlideshow = startHeroSlideshow;
hooks.clearHero = clearHero;

hooks.wireControls.push(() => {
  document.addEventListener('keydown', () => (lastInputWasKey = true), true);
  document.addEventListener('pointermove', () => (lastInputWasKey = false), { capture: true, passive: true });
  $('hero-play')?.addEventListener('click', () => {
    const item = heroItem();
    // Play means play: only a series has nothing to play before an episode is chosen.
    if (item) {
      if (item.type === 'series') hooks.openItem(item);
      else openPlayer(item);
    }
  });
  $('hero-info')?.addEventListener('click', () => {
    const item = heroItem();
    if (item && item.type !== 'live') hooks.openItem(item);
  });
  $('home-source')?.addEventListener('click', () => hooks.openSources(false));
  $('home-scroll')?.addEventListener('scroll', (event) => (homeScrollTop = (event.currentTarget as HTMLElement).scrollTop), { passive: true });
  $('home-add')?.addEventListener('click', () => hooks.openSetup(startProfiles));
  $('home-demo')?.addEventListener('click', () => void ornekListeyiAc());
});
