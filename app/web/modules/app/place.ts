// The viewer's place on each screen: leaving a screen forward remembers what had the focus and
// how its lists were scrolled; Back into that screen puts both back, after the screen has
// redrawn itself. Elements are found again by their keys, since a redraw builds new ones.

import { Nav } from '../nav';
import { hooks } from './hooks';
import { state, type MenuValue } from './state';

/** Attributes that name an element across redraws, from a row down to its control. */
const KEY_ATTRS = [
  'data-row',
  'data-key',
  'data-live-key',
  'data-search-key',
  'data-mi',
  'data-tab',
  'data-season',
  'data-cat',
  'data-chip',
  'data-setting',
  'data-profile-id',
  'data-start',
] as const;
const KEYED = KEY_ATTRS.map((a) => `[${a}]`).join(',');

/** How long a place waits for its element to be painted (the guide's programmes arrive later). */
export const PENDING_PLACE_MS = 8_000;

/** Finds an element again: by id, by the keys of its keyed ancestors, else by its position. */
export interface Locator {
  id: string;
  keys: Array<[string, string]>;
  cls: string;
  path: number[];
}

interface Scroll {
  where: Locator;
  top: number;
  left: number;
}

interface Place {
  menu: MenuValue;
  focus: Locator | null;
  node: HTMLElement | null;
  scrolls: Scroll[];
}

const places = new Map<string, Place>();
let returning = 0;
let placedByAction = false;
const shownWhileReturning = new Set<string>();
let pending: { stop(): void } | null = null;

function firstClass(el: Element): string {
  for (const c of el.classList) if (c !== 'focusable' && c !== 'focused' && c !== 'active') return c;
  return '';
}

function pathOf(el: Element, root: Element): number[] {
  const path: number[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    const parent: Element | null = at.parentElement;
    if (!parent) break;
    path.unshift(Array.prototype.indexOf.call(parent.children, at) as number);
  }
  return path;
}

export function locate(el: Element, root: Element): Locator {
  const keys: Array<[string, string]> = [];
  for (let at: Element | null = el.closest(KEYED); at && root.contains(at) && at !== root; at = at.parentElement?.closest(KEYED) ?? null) {
    const attr = KEY_ATTRS.find((a) => at!.hasAttribute(a))!;
    keys.unshift([attr, at.getAttribute(attr) ?? '']);
  }
  return { id: el.id, keys, cls: firstClass(el), path: pathOf(el, root) };
}

function matchesClass(el: Element, cls: string): boolean {
  return !cls || el.classList.contains(cls);
}

export function find(where: Locator, root: Element): HTMLElement | null {
  if (where.id) {
    const byId = root.ownerDocument.getElementById(where.id);
    return byId && root.contains(byId) ? byId : null;
  }
  if (where.keys.length > 0) {
    // The same key may name elements in several places (a film on Home and in the list): every
    // match is followed, and a displayed one wins.
    let scopes: Element[] = [root];
    for (const [attr, value] of where.keys) {
      scopes = scopes.flatMap((scope) => [...scope.querySelectorAll(`[${attr}]`)].filter((el) => el.getAttribute(attr) === value));
    }
    const found = scopes
      .map((el) => (matchesClass(el, where.cls) ? el : where.cls ? el.querySelector('.' + CSS.escape(where.cls)) : null))
      .filter((el): el is HTMLElement => !!el);
    return found.find((el) => el.getClientRects().length > 0) ?? found[0] ?? null;
  }
  let at: Element | undefined = root;
  for (const i of where.path) {
    at = at?.children[i];
    if (!at) return null;
  }
  return at && at !== root && matchesClass(at, where.cls) ? (at as HTMLElement) : null;
}

/** Boxes the viewer or the focus scrolled, so remembering never walks a whole screen of posters. */
const scrolledBoxes = new Set<Element>();
if (typeof document !== 'undefined') {
  const note = (event: Event) => {
    if (event.target instanceof Element) scrolledBoxes.add(event.target);
  };
  document.addEventListener('scroll', note, true);
}

function scrolled(root: Element, focus: Element | null): Scroll[] {
  // A scroll made in this very task has not reported itself yet: the focus's own boxes are read too.
  const boxes = new Set<Element>();
  for (const box of scrolledBoxes) {
    if (!box.isConnected) scrolledBoxes.delete(box);
    else if (root.contains(box)) boxes.add(box);
  }
  for (let box = focus?.parentElement ?? null; box && box !== root; box = box.parentElement) boxes.add(box);
  const out: Scroll[] = [];
  for (const el of boxes) {
    if (el.scrollTop > 0 || el.scrollLeft > 0) out.push({ where: locate(el, root), top: el.scrollTop, left: el.scrollLeft });
  }
  return out;
}

const screenEl = (id: string): HTMLElement | null => document.getElementById(id);

/** Remembers the focus and the scroll positions of a screen that is being left forward. */
export function rememberPlace(screenId: string): void {
  if (returning > 0) return;
  const root = screenEl(screenId);
  if (!root) return;
  const current = Nav.current();
  const focus = current && root.contains(current) ? current : null;
  places.set(screenId, { menu: state.currentMenu, focus: focus ? locate(focus, root) : null, node: focus, scrolls: scrolled(root, focus) });
}

/** True while a Back action runs: screens that redraw themselves keep what the viewer left. */
export function isReturning(): boolean {
  return returning > 0;
}

/**
 * Notes a screen shown by show(); while returning, a screen other than the one Back was pressed on
 * is a candidate for its remembered place (a screen that only redraws itself keeps its own focus).
 */
export function noteShown(screenId: string, from: string): void {
  if (returning === 0) pending?.stop();
  else if (screenId !== from) shownWhileReturning.add(screenId);
}

/**
 * Called by a Back action that puts the focus somewhere on purpose (the live preview returns to
 * the channel zapped to, not the one it was opened on): the remembered place is dropped.
 */
export function placedFocus(): void {
  if (returning > 0) placedByAction = true;
}

/** Wraps a screen's Back action so that the screen it returns to gets its place back. */
export function backWithPlace(action: () => void): () => void {
  return () => {
    if (returning === 0) {
      shownWhileReturning.clear();
      placedByAction = false;
    }
    pending?.stop();
    returning++;
    try {
      action();
    } finally {
      returning--;
      if (returning === 0) restoreActive();
    }
  };
}

function restoreActive(): void {
  const root = document.querySelector<HTMLElement>('.screen.active');
  if (!root || !shownWhileReturning.has(root.id)) return;
  const place = places.get(root.id);
  places.delete(root.id);
  if (!place || placedByAction || place.menu !== state.currentMenu) return;
  if (apply(place, root)) return;
  waitForPlace(place, root);
}

function target(place: Place, root: HTMLElement): HTMLElement | null {
  if (place.node && place.node.isConnected && root.contains(place.node)) return place.node;
  return place.focus ? find(place.focus, root) : null;
}

/** Scrolls back and focuses the remembered element; false when it is not there (yet). */
function apply(place: Place, root: HTMLElement): boolean {
  let el = target(place, root);
  if (!el && place.focus && hooks.revealPlace(place.focus.keys)) el = target(place, root);
  for (const s of place.scrolls) {
    const box = find(s.where, root);
    if (!box) continue;
    box.scrollTop = s.top;
    box.scrollLeft = s.left;
  }
  if (!el) return !place.focus;
  Nav.focus(el);
  return true;
}

/** The element is painted later: take it when it appears, unless the viewer moved on first. */
function waitForPlace(place: Place, root: HTMLElement): void {
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    window.removeEventListener('keydown', stop, true);
    window.removeEventListener('pointerdown', stop, true);
    if (pending === handle) pending = null;
  };
  const handle = { stop };
  const observer = new MutationObserver(() => {
    if (!root.classList.contains('active')) stop();
    else if (apply(place, root)) stop();
  });
  observer.observe(root, { childList: true, subtree: true });
  const timer = setTimeout(stop, PENDING_PLACE_MS);
  window.addEventListener('keydown', stop, true);
  window.addEventListener('pointerdown', stop, true);
  pending = handle;
}
