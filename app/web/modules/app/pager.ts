// Long lists drawn in steps under a ceiling, lazy artwork near the visible area, and the
// background rating pump of poster tiles.

import { T } from '../dil';
import type { CatalogItem } from '../m3u';
import { Nav } from '../nav';
import { hooks } from './hooks';
import { state } from './state';

/** 120 rows draw within one frame even on old televisions; 600 keep the page small enough. */
export const PAGE_STEP = 120;
export const PAGE_MAX = 600;

/** Pending artwork: the address waits in this attribute until the image nears the visible area. */
export const PENDING_SRC = 'data-src';

export interface PagerOptions<T> {
  /** Builds the element of row i; nothing means no element for that row. */
  row: (item: T, index: number) => Element | null | undefined;
  step?: number;
  maxDom?: number;
  /** The box whose scroll position is watched, when it differs from the row box. */
  scroller?: HTMLElement;
  /** Empties the row box when the window slides. */
  clear?: () => void;
  count?: (start: number, end: number, total: number) => void;
  after?: (from: number, end: number) => void;
  /**
   * Puts the first step's rows into the box in place of what it holds (rows kept from an
   * earlier drawing stay where they are); without it the box is expected empty and appended to.
   */
  place?: (rows: readonly Element[]) => void;
  /**
   * Rows the first step builds at once; the rest of that step follows when the page is idle, a
   * slice at a time, so that a redraw on a keystroke builds no rows out of sight before it paints.
   */
  firstRows?: number;
}

export interface Pager {
  more(): void;
  jump(first: number): void;
  fill(): void;
  /** Draws up to row `index` (jumping to its window past the ceiling) without moving the focus; false when out of range. */
  reveal(index: number): boolean;
  readonly start: number;
  readonly shown: number;
}

const FILL_MARGIN_PX = 500;
/** Rows of one idle slice of a step drawn in the background. */
const IDLE_SLICE = 24;

/** Runs `fn` once the page is idle (within 150 ms at the latest); returns its cancel. */
export function whenIdle(fn: () => void): () => void {
  // Older television engines have no idle callback.
  if (typeof window.requestIdleCallback === 'function') {
    // Bounded: rows out of sight must be there by the time a viewer can scroll to them.
    const handle = window.requestIdleCallback(fn, { timeout: 150 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, 16);
  return () => clearTimeout(handle);
}

/** The pager drawing into each box: a newer one, or other content, ends an older one's background work. */
const boxPagers = new WeakMap<HTMLElement, { finish(): void }>();
const finishOnFocus = new WeakSet<HTMLElement>();

function firstFocusable(el: Element): HTMLElement | null {
  if (el.classList.contains('focusable')) return el as HTMLElement;
  return el.querySelector<HTMLElement>('.focusable');
}

/** Draws `rows` into `box` step by step; creating it draws the first step at once. */
export function makePager<T>(box: HTMLElement, rows: readonly T[], options: PagerOptions<T>): Pager {
  const step = options.step ?? PAGE_STEP;
  const maxDom = options.maxDom ?? PAGE_MAX;
  const scroller = options.scroller ?? box;
  let start = 0;
  let shown = 0;
  let foot: HTMLElement | null = null;
  let first = true;

  const removeFoot = () => {
    foot?.remove();
    foot = null;
  };

  /** Absolute row index the background fill of the current step works towards; 0 when none. */
  let target = 0;
  let cancelIdle: (() => void) | null = null;
  let lastDrawn: Element | null = null;

  /** Draws up to n more rows; returns the new elements. A partial draw leaves the foot for later. */
  const draw = (n: number, partial = false): Element[] => {
    removeFoot();
    const from = start + shown;
    const end = Math.min(rows.length, from + n);
    const added: Element[] = [];
    const batch = document.createDocumentFragment();
    // Placed rows never pass through the fragment: that would take kept rows out of the box.
    const placing = first && options.place ? options.place : null;
    first = false;
    for (let i = from; i < end; i++) {
      const el = options.row(rows[i] as T, i);
      if (el) {
        if (!placing) batch.append(el);
        added.push(el);
      }
    }
    if (placing) placing(added);
    else box.append(batch);
    shown = end - start;
    if (added.length) lastDrawn = added[added.length - 1] as Element;
    if (!partial) buildFoot();
    options.count?.(start, Math.max(start + shown, target), rows.length);
    options.after?.(from, end);
    return added;
  };

  const stopBackground = () => {
    cancelIdle?.();
    cancelIdle = null;
    target = 0;
  };

  /** A newer pager took the box, or the box shows something else now. */
  const superseded = () => boxPagers.get(box) !== self || (!!lastDrawn && lastDrawn.parentNode !== box);

  /** Draws what the background fill has not drawn yet, at once (the viewer is about to need it). */
  const finish = () => {
    const left = target - (start + shown);
    stopBackground();
    if (left > 0 && !superseded()) draw(left);
  };

  const backgroundSlice = () => {
    cancelIdle = null;
    if (superseded()) {
      target = 0;
      return;
    }
    const left = target - (start + shown);
    if (left <= 0) {
      target = 0;
      return;
    }
    if (left <= IDLE_SLICE) {
      target = 0;
      draw(left);
      return;
    }
    draw(IDLE_SLICE, true);
    cancelIdle = whenIdle(backgroundSlice);
  };

  const buildFoot = () => {
    const rest = rows.length - (start + shown);
    if (rest <= 0 && start === 0) return;
    foot = document.createElement('div');
    foot.className = 'pager-foot';
    if (start > 0) {
      const prev = button(T('previous'), false);
      prev.addEventListener('click', () => jump(Math.max(0, start - maxDom)));
      foot.append(prev);
    }
    if (rest > 0) {
      const m = Math.min(step, rest);
      const label = shown >= maxDom ? T('next_page_prefix') + m + ' ›' : T('show_more_prefix') + m + ')';
      const next = button(label, true);
      next.addEventListener('click', () => more());
      foot.append(next);
    }
    box.append(foot);
  };

  const focusNew = (added: Element[]) => {
    for (const el of added) {
      const target = firstFocusable(el);
      if (target) {
        Nav.focus(target);
        return;
      }
    }
    const first = foot?.querySelector<HTMLElement>('.focusable');
    if (first) Nav.focus(first);
  };

  function more(): void {
    finish();
    if (shown >= maxDom) {
      jump(start + shown);
      return;
    }
    // The button just pressed is gone: the focus moves on to what it brought.
    focusNew(draw(step));
  }

  function moveWindow(first: number): Element[] {
    stopBackground();
    removeFoot();
    start = Math.max(0, Math.min(first, rows.length));
    shown = 0;
    if (options.clear) options.clear();
    else box.replaceChildren();
    const added = draw(step);
    scroller.scrollTop = 0;
    return added;
  }

  function jump(first: number): void {
    focusNew(moveWindow(first));
  }

  function reveal(index: number): boolean {
    if (index < 0 || index >= rows.length) return false;
    finish();
    if (index < start || index >= start + maxDom) moveWindow(Math.floor(index / step) * step);
    while (start + shown <= index) draw(step);
    return true;
  }

  function fill(): void {
    finish();
    if (shown >= maxDom || start + shown >= rows.length) return;
    if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > FILL_MARGIN_PX) return;
    // The viewer is already moving: the focus stays where it is.
    draw(step);
  }

  const self = { finish };
  boxPagers.set(box, self);
  const firstRows = options.firstRows ?? step;
  if (firstRows < step && rows.length > firstRows) {
    target = Math.min(rows.length, step);
    draw(firstRows, true);
    cancelIdle = whenIdle(backgroundSlice);
    if (!finishOnFocus.has(box)) {
      finishOnFocus.add(box);
      // Entering the rows draws the whole step, so that moving down never meets a missing row.
      box.addEventListener('focusin', () => boxPagers.get(box)?.finish());
    }
  } else {
    draw(step);
  }
  return {
    more,
    jump,
    fill,
    reveal,
    get start() {
      return start;
    },
    get shown() {
      return shown;
    },
  };
}

function button(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'btn primary focusable' : 'btn focusable';
  b.textContent = label;
  return b;
}

/** The box widened by how far artwork is fetched ahead: more below and to the right, where the viewer goes. */
export const LAZY_MARGIN = { top: 300, bottom: 500, left: 300, right: 600 } as const;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether an image's rectangle overlaps the widened box (an image not laid out never does). */
export function nearVisible(img: Rect, box: Rect): boolean {
  if (img.right - img.left <= 0 && img.bottom - img.top <= 0) return false;
  return (
    img.bottom >= box.top - LAZY_MARGIN.top &&
    img.top <= box.bottom + LAZY_MARGIN.bottom &&
    img.right >= box.left - LAZY_MARGIN.left &&
    img.left <= box.right + LAZY_MARGIN.right
  );
}

/** A channel logo that loads when it nears the visible area and hides when it fails; a placeholder keeps the column without one. */
export function channelLogo(address: string | undefined): HTMLElement {
  if (!address) {
    const none = document.createElement('span');
    none.className = 'live-logo none';
    return none;
  }
  const img = document.createElement('img');
  img.className = 'live-logo';
  img.alt = '';
  img.decoding = 'async';
  img.setAttribute(PENDING_SRC, address);
  img.addEventListener('error', () => img.classList.add('none'), { once: true });
  return img;
}

/** A rating badge for a tile, or null when the rating is not one to show. */
export function ratingBadge(rating: unknown): HTMLElement | null {
  if (!validRating(rating)) return null;
  const badge = document.createElement('div');
  badge.className = 'badge';
  badge.textContent = '★ ' + String(rating);
  return badge;
}

/** A progress bar's width: unrounded, so a few minutes into a long film still show. */
export function progressWidth(position: { t: number; d: number }): string {
  return Math.min(100, (position.t / position.d) * 100).toFixed(2) + '%';
}

/**
 * A tile's artwork box (`poster-art` or `hcard-art`): the lazily loaded picture, the name on a
 * plate for missing artwork, and the watched bar when a position is given.
 */
export function tileArt(tile: HTMLElement, item: CatalogItem, kind: 'poster' | 'hcard', position: { t: number; d: number } | null): HTMLElement {
  const art = document.createElement('div');
  art.className = kind + '-art';
  if (item.logo) {
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.setAttribute(PENDING_SRC, item.logo);
    img.addEventListener('error', () => tile.classList.add('noimg'), { once: true });
    art.append(img);
  } else {
    tile.classList.add('noimg');
  }
  // Without artwork the name stands on a tinted plate instead of an empty frame.
  const plate = document.createElement('div');
  plate.className = kind + '-plate';
  plate.textContent = item.name;
  art.append(plate);
  if (position && position.d > 0) {
    const bar = document.createElement('div');
    bar.className = 'progress';
    const fill = document.createElement('div');
    fill.className = 'progress-fill';
    fill.style.width = progressWidth(position);
    bar.append(fill);
    art.append(bar);
  }
  return art;
}

/** Runs `fn` in a task of its own once the next frame is painted (its layout is then done). */
export function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Gives their address to the pending images in or near the box's visible area (default: the list). */
export function loadVisibleImages(box?: HTMLElement | null): void {
  const target = box ?? document.getElementById('channel-list');
  if (!target) return;
  const pending = target.querySelectorAll<HTMLImageElement>('img[' + PENDING_SRC + ']');
  if (pending.length === 0) return;
  const area = target.getBoundingClientRect();
  // Measure every image first, then start them: a new address invalidates the layout, and
  // measuring after it would lay the page out again for each image.
  const near = Array.from(pending).filter((img) => nearVisible((img.closest('.live-row') ?? img).getBoundingClientRect(), area));
  for (const img of near) {
    const src = img.getAttribute(PENDING_SRC);
    img.removeAttribute(PENDING_SRC);
    if (src) img.src = src;
  }
}

const boundBoxes = new WeakSet<HTMLElement>();

/**
 * Loads a box's artwork while it scrolls, at most once per animation frame, then runs `extra`
 * (typically the pager's `fill`). A box is bound once; later calls change nothing.
 */
export function bindLazyScroll(box: HTMLElement, extra?: () => void): void {
  if (boundBoxes.has(box)) return;
  boundBoxes.add(box);
  let frame = 0;
  box.addEventListener(
    'scroll',
    () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        loadVisibleImages(box);
        if (box.id === 'channel-list' && state.contentType === 'live') hooks.fillVisibleEpg();
        extra?.();
      });
    },
    { passive: true },
  );
}

/** A rating is a number, or a non-blank text reading as one, above 0 and at most 10. */
export function validRating(value: unknown): boolean {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return false;
  return Number.isFinite(n) && n > 0 && n <= 10;
}

/** Writes the badge of every tile and Home card showing the item (live cards have none). */
export function updatePosterBadge(item: CatalogItem, root: ParentNode = document): void {
  if (!validRating(item.rating)) return;
  const text = '★ ' + String(item.rating);
  for (const tile of root.querySelectorAll<HTMLElement>('.poster, .hcard')) {
    // Keys are compared as text: they hold any characters and are never built into a selector.
    if (tile.dataset.key !== item.key || tile.classList.contains('live')) continue;
    let badge = tile.querySelector<HTMLElement>(':scope > .badge');
    if (!badge) {
      badge = document.createElement('div');
      badge.className = 'badge';
      tile.prepend(badge);
    }
    badge.textContent = text;
  }
}

/** Stores a valid rating on the item and repaints its badges; false when the rating is not valid. */
export function applyPosterRating(item: CatalogItem, rating: unknown): boolean {
  if (!validRating(rating)) return false;
  item.rating = rating as string | number;
  item._imdbDone = true;
  delete item._noImdb;
  updatePosterBadge(item);
  return true;
}

export interface RatingPumpDeps {
  /** The lookup, or null while none exists (items then stay unmarked and nothing is queued). */
  lookup: () => ((title: string, series: boolean) => Promise<{ rating?: unknown } | null | undefined>) | null;
  foreground: () => boolean;
  /** A minimum-rating filter is active. */
  filterActive: () => boolean;
  /** Whether a redraw may happen now: filter still on, not the live list, main screen shown. */
  mayRedraw: () => boolean;
  redraw: () => void;
  apply?: (item: CatalogItem, rating: unknown) => boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const RATING_FLIGHTS = 3;
export const RATING_REDRAW_MS = 300;

export interface RatingPump {
  fillRatings(items: readonly CatalogItem[]): void;
  pumpRatings(): void;
  readonly inFlight: number;
  readonly queued: number;
}

/** The rating queue: at most three lookups in flight, one redraw per burst of new ratings. */
export function createRatingPump(deps: RatingPumpDeps): RatingPump {
  const apply = deps.apply ?? applyPosterRating;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const queue: CatalogItem[] = [];
  let inFlight = 0;
  let applied = 0;
  let drawn = 0;
  let timer: unknown = null;

  function fillRatings(items: readonly CatalogItem[]): void {
    if (!deps.lookup()) return;
    // No de-duplication: the lookup's cache and shared flights absorb repeats. Radio stations have no IMDb entry.
    for (const item of items) if (item.name && item.type !== 'radio' && !item._imdbDone && !item._noImdb) queue.push(item);
    pumpRatings();
  }

  function pumpRatings(): void {
    const lookup = deps.lookup();
    while (lookup && deps.foreground() && inFlight < RATING_FLIGHTS && queue.length > 0) {
      const item = queue.shift() as CatalogItem;
      inFlight++;
      let lookedUp: Promise<{ rating?: unknown } | null | undefined>;
      try {
        lookedUp = Promise.resolve(lookup(item.name, item.seriesId !== undefined && item.seriesId !== null && item.seriesId !== ''));
      } catch (error) {
        lookedUp = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      lookedUp.then(
        (result) => {
          if (result && validRating(result.rating) && apply(item, result.rating)) applied++;
          else item._noImdb = true;
        },
        () => {
          // A failed lookup leaves the item unmarked, so a later draw queues it again.
        },
      ).finally(() => {
        inFlight--;
        pumpRatings();
      });
    }
    if (inFlight === 0 && queue.length === 0 && deps.filterActive() && applied > drawn) scheduleRedraw();
  }

  function scheduleRedraw(): void {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      if (!deps.mayRedraw()) return;
      // Recorded first: a redraw that brings no new rating never schedules another one.
      drawn = applied;
      deps.redraw();
    }, RATING_REDRAW_MS);
  }

  return {
    fillRatings,
    pumpRatings,
    get inFlight() {
      return inFlight;
    },
    get queued() {
      return queue.length;
    },
  };
}
