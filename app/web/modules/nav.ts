// One focus for the whole page, moved by the remote's arrows by on-screen geometry,
// activated by OK, and Back routed through a fixed order of layers.

import { centre, pickInDirection, rankByDistance, rankInDirection, type Box, type Direction, type Point } from './nav/geometry';
import { domLayout, type LayoutAdapter } from './nav/layout';
import { Platform, type PlatformModule } from './platform';

export { domLayout, type LayoutAdapter, type LayoutOptions } from './nav/layout';
export * from './nav/geometry';

export interface NavModule {
  /** Install the key, focus and mouse handlers; once, at start-up, before the player's. */
  init(): void;
  /** Perform Back: modal layer, exit confirmation, full screen, the screen's Back action, exit. */
  back(): void;
  /** Clear the focus and focus the first candidate of the current scope. */
  focusFirst(): void;
  /** Make the element the modal layer, remembering the focus when the layer is new. */
  openModal(el: HTMLElement, back?: (() => void) | null): void;
  /** Close the modal layer when it is this element, and restore the focus that it took. */
  closeModal(el: HTMLElement): void;
  /** Focus the element as a remote move would, scrolling it into view. */
  focus(el: Element | null | undefined): void;
  /** Remove the focus mark and forget the current element and the remembered centre. */
  clearFocus(): void;
  /** Install the Back action of the current screen. */
  setBackHandler(fn: (() => void) | null | undefined): void;
  current(): HTMLElement | null;
}

export interface NavEnv {
  win: Window & typeof globalThis;
  layout: LayoutAdapter;
  platform: Pick<PlatformModule, 'BACK_KEYS' | 'dismissExitDialog' | 'exit'>;
}

export const FOCUSABLE = 'focusable';
export const FOCUSED = 'focused';
/** Shown on mouse movement and hidden again after this many milliseconds. */
export const BACK_BUTTON_HIDE_MS = 2200;

const KEY = { tab: 9, enter: 13, space: 32, backspace: 8, escape: 27, left: 37, up: 38, right: 39, down: 40 } as const;
/** The TV's physical Back keys: they must always act. */
const PHYSICAL_BACK = new Set([461, 10009]);
/** Samsung on-screen keyboard Done and Cancel. */
const KEYBOARD_CLOSE = new Set([65376, 65385]);
const ARROWS: Record<number, Direction> = { 37: 'left', 38: 'up', 39: 'right', 40: 'down' };
const NATIVE_CONTROLS = new Set(['BUTTON', 'INPUT', 'TEXTAREA', 'SELECT']);
const TEXT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function keyCode(e: KeyboardEvent): number {
  return e.keyCode || e.which || 0;
}

function isSingleLineInput(el: Element | null): el is HTMLInputElement {
  return !!el && el.tagName === 'INPUT' && TEXT_TYPES.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase());
}

function isSearchBox(el: Element | null): boolean {
  return isSingleLineInput(el) && (el.getAttribute('type') ?? '').toLowerCase() === 'search';
}

function isTextBox(el: Element | null): boolean {
  return isSingleLineInput(el) || (!!el && el.tagName === 'TEXTAREA');
}

function isTyping(el: Element | null): boolean {
  return isTextBox(el) || (!!el && (el as HTMLElement).isContentEditable === true);
}

function isNativeControl(el: Element): boolean {
  // A link without an address is not focusable on its own.
  return NATIVE_CONTROLS.has(el.tagName) || (el.tagName === 'A' && el.hasAttribute('href'));
}

function markAccessible(el: Element): void {
  if (isNativeControl(el)) return;
  if (el.getAttribute('tabindex') !== '0') el.setAttribute('tabindex', '0');
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
}

function markMenuItem(el: Element): void {
  const value = el.classList.contains('active') ? 'page' : 'false';
  if (el.getAttribute('aria-current') !== value) el.setAttribute('aria-current', value);
}

function defaultEnv(): NavEnv {
  if (typeof window === 'undefined') throw new Error('Nav needs a page');
  return { win: window, layout: domLayout(window), platform: Platform };
}

export function createNav(makeEnv: () => NavEnv = defaultEnv): NavModule {
  let envCache: NavEnv | null = null;
  const env = (): NavEnv => (envCache ??= makeEnv());

  let current: HTMLElement | null = null;
  let lastCentre: Point | null = null;
  let backAction: (() => void) | null = null;
  let modal: { el: HTMLElement; back: (() => void) | null; previous: HTMLElement | null } | null = null;
  const modalKeys = new Set<number>();
  let started = false;

  const doc = (): Document => env().win.document;

  function scope(): Element | null {
    if (modal) return modal.el;
    return doc().querySelector('.screen.active');
  }

  function candidates(): HTMLElement[] {
    const root = scope();
    if (!root) return [];
    return env().layout.availableIn(root, root.querySelectorAll<HTMLElement>('.' + FOCUSABLE));
  }

  function usable(el: HTMLElement | null): el is HTMLElement {
    if (!el || !env().layout.isAvailable(el)) return false;
    if (modal) return modal.el.contains(el);
    const screen = el.closest('.screen');
    return !screen || screen.classList.contains('active');
  }

  function dropPageFocus(): void {
    const active = doc().activeElement as HTMLElement | null;
    if (active && active !== doc().body && typeof active.blur === 'function') env().layout.blur(active);
  }

  function setFocus(el: HTMLElement, byPointer: boolean): void {
    const { layout } = env();
    if (!layout.isAvailable(el)) return;
    if (modal && !modal.el.contains(el)) return;
    const previous = current;
    current = el;
    markAccessible(el);
    if (isTextBox(el)) {
      // Only the mark: the TV's keyboard opens when OK is pressed on the box. The old holder
      // of the page focus must not keep acting on keys meanwhile, unless the pointer merely
      // passed over this box while another one is being typed in.
      const active = doc().activeElement;
      if (active !== el && !(byPointer && isTyping(active))) dropPageFocus();
    } else if (doc().activeElement !== el) {
      layout.focus(el);
    }
    if (!byPointer) layout.scrollIntoView(el);
    lastCentre = centre(layout.measure(el));
    // The mark goes on last: its lift changes the list's overflow, and measuring after it
    // would force a second layout of the whole list inside the key press; the frame does it once.
    if (previous && previous !== el) previous.classList.remove(FOCUSED);
    el.classList.add(FOCUSED);
  }

  function clearFocus(): void {
    if (current) {
      current.classList.remove(FOCUSED);
      if (doc().activeElement === current) env().layout.blur(current);
    }
    current = null;
    lastCentre = null;
  }

  function focusFirst(): void {
    clearFocus();
    const root = scope();
    const first = root ? firstAvailable(root.querySelectorAll<HTMLElement>('.' + FOCUSABLE), documentOrder(Infinity)) : null;
    if (first) {
      setFocus(first, false);
    } else if (modal) {
      // Keys must still land inside the dialog: it takes the page focus itself.
      if (!modal.el.hasAttribute('tabindex')) modal.el.setAttribute('tabindex', '-1');
      env().layout.focus(modal.el);
    }
  }

  /**
   * Boxes of the scope's focusable elements in document order; null for those not
   * rendered. Availability is checked later, only for the winner: measuring is the
   * part every move needs, the full check of every element is not.
   */
  function measureAll(els: ArrayLike<HTMLElement>): Array<Box | null> {
    const { layout } = env();
    const out: Array<Box | null> = new Array<Box | null>(els.length);
    for (let i = 0; i < els.length; i++) {
      const el = els[i]!;
      const box = layout.measure(el);
      // An empty box is almost always an element out of rendering; only then ask the full question.
      out[i] = box.width || box.height || layout.isAvailable(el) ? box : null;
    }
    return out;
  }

  /** The first element of `order` that is available, else none. */
  function firstAvailable(els: ArrayLike<HTMLElement>, order: Iterable<number>): HTMLElement | null {
    const { layout } = env();
    for (const i of order) {
      if (i >= els.length) break;
      if (layout.isAvailable(els[i]!)) return els[i]!;
    }
    return null;
  }

  function documentOrder(length: number): Iterable<number> {
    return {
      *[Symbol.iterator]() {
        for (let i = 0; i < length; i++) yield i;
      },
    };
  }

  function move(dir: Direction): void {
    const root = scope();
    if (!root) return;
    const { layout } = env();
    const els = root.querySelectorAll<HTMLElement>('.' + FOCUSABLE);
    if (els.length === 0) return;
    const index = current && root.contains(current) && layout.isAvailable(current) ? Array.prototype.indexOf.call(els, current) : -1;
    if (index < 0) {
      // The list was redrawn under the focus: land where the old element was.
      const target = lastCentre
        ? firstAvailable(els, rankByDistance(lastCentre, measureAll(els).map((box) => (box ? centre(box) : null))))
        : firstAvailable(els, documentOrder(els.length));
      if (target) setFocus(target, false);
      return;
    }
    const here = els[index]!;
    if ((dir === 'up' || dir === 'down') && here.getAttribute('data-remote-scroll') === 'item' && layout.scrollReading(here, dir)) {
      lastCentre = centre(layout.measure(here));
      return;
    }
    const centres = measureAll(els);
    const from = centres[index];
    if (!from) return;
    const best = pickInDirection(from, centres, dir, index, (i) => els[i]!.classList.contains('active'));
    if (best < 0) return;
    const target = layout.isAvailable(els[best]!) ? els[best]! : firstAvailable(els, rankInDirection(from, centres, dir, index));
    if (target) setFocus(target, false);
  }

  function leaveFullscreen(): boolean {
    const d = doc() as Document & { webkitFullscreenElement?: Element | null; webkitExitFullscreen?: () => void };
    if (!(d.fullscreenElement ?? d.webkitFullscreenElement)) return false;
    try {
      if (typeof d.exitFullscreen === 'function') {
        // A refusal arrives later: Back then goes on as if there were no full screen.
        d.exitFullscreen().then(undefined, () => screenBack());
      } else if (typeof d.webkitExitFullscreen === 'function') {
        d.webkitExitFullscreen();
      } else {
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  function screenBack(): void {
    if (backAction) backAction();
    else env().platform.exit();
  }

  function back(): void {
    if (modal) {
      modal.back?.();
      return;
    }
    if (env().platform.dismissExitDialog()) return;
    if (leaveFullscreen()) return;
    screenBack();
  }

  /** Opens a text field for typing and deletes its last character, the caret at the end. */
  function eraseInto(box: HTMLInputElement): void {
    env().layout.focus(box);
    const value = box.value;
    if (!value) return;
    box.value = value.slice(0, -1);
    try {
      box.setSelectionRange(box.value.length, box.value.length);
    } catch {
      // Some field types have no caret to place.
    }
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function activate(el: HTMLElement): void {
    el.click();
  }

  function onKey(e: KeyboardEvent): void {
    const code = keyCode(e);
    const d = doc();
    let active = d.activeElement;

    if (KEYBOARD_CLOSE.has(code)) {
      if (isTextBox(active)) env().layout.blur(active as HTMLElement);
      e.preventDefault();
      return;
    }

    if (isTyping(active)) {
      if ((code === KEY.up || code === KEY.down) && isSingleLineInput(active)) {
        // Vertical arrows mean nothing in a one-line box; keeping them would trap the remote.
        env().layout.blur(active as HTMLElement);
        active = d.activeElement;
      } else if (code === KEY.backspace || ARROWS[code]) {
        return;
      }
    }

    if (code === KEY.backspace && isTextBox(current) && !isTyping(active) && usable(current)) {
      // A field under the focus takes Backspace as a character, never as Back to another screen.
      eraseInto(current as HTMLInputElement);
      e.preventDefault();
      return;
    }

    if (env().platform.BACK_KEYS.includes(code)) {
      e.preventDefault();
      // Holding Back must not run through player, list and profiles in a row.
      if (e.repeat) return;
      if (code === KEY.escape && isSingleLineInput(active)) {
        env().layout.blur(active);
        return;
      }
      // Escape on a search box under the focus only ever leaves the box, which is done: it never
      // goes back from the lists it searches. The TV's Back keys and the mouse Back button still do.
      if (code === KEY.escape && isSearchBox(current) && usable(current)) return;
      if (PHYSICAL_BACK.has(code)) dropPageFocus();
      back();
      return;
    }

    const dir = ARROWS[code];
    if (dir) {
      move(dir);
      e.preventDefault();
      return;
    }

    if (code === KEY.space) {
      if (isTyping(active)) return;
      if (!usable(current)) focusFirst();
      else activate(current);
      e.preventDefault();
      return;
    }

    if (code === KEY.enter) {
      if (!usable(current)) focusFirst();
      else if (isTextBox(current)) env().layout.focus(current);
      else activate(current);
      e.preventDefault();
    }
  }

  function cycleInModal(backwards: boolean): void {
    const list = candidates();
    const index = current ? list.indexOf(current) : -1;
    if (index < 0 || list.length === 0) {
      focusFirst();
      return;
    }
    const next = (index + (backwards ? list.length - 1 : 1)) % list.length;
    setFocus(list[next]!, false);
  }

  function onModalKeyDown(e: KeyboardEvent): void {
    if (!modal) return;
    const code = keyCode(e);
    modalKeys.add(code);
    // The dialog owns the remote and the media keys: nothing else may see them.
    e.stopImmediatePropagation();
    if (code === KEY.tab) {
      cycleInModal(e.shiftKey);
      e.preventDefault();
      return;
    }
    onKey(e);
  }

  function onModalKeyUp(e: KeyboardEvent): void {
    const code = keyCode(e);
    // A key released after its dialog closed still belongs to the dialog.
    if (!modal && !modalKeys.has(code)) return;
    modalKeys.delete(code);
    e.stopImmediatePropagation();
  }

  function onFocusIn(e: FocusEvent): void {
    const target = e.target as HTMLElement | null;
    if (!target || typeof target.closest !== 'function') return;
    if (modal && !modal.el.contains(target)) {
      focusFirst();
      return;
    }
    if (target.classList.contains(FOCUSABLE) && target !== current) setFocus(target, true);
  }

  function focusFromPointer(e: Event): void {
    const target = e.target as Element | null;
    const el = target && typeof target.closest === 'function' ? target.closest<HTMLElement>('.' + FOCUSABLE) : null;
    if (el && el !== current) setFocus(el, true);
  }

  function installMarks(): void {
    const d = doc();
    const markTree = (root: Element) => {
      if (root.classList.contains(FOCUSABLE)) markAccessible(root);
      if (root.hasAttribute('data-mi')) markMenuItem(root);
      root.querySelectorAll('.' + FOCUSABLE).forEach(markAccessible);
      root.querySelectorAll('[data-mi]').forEach(markMenuItem);
    };
    markTree(d.documentElement);
    const Observer = env().win.MutationObserver;
    if (typeof Observer !== 'function') return;
    // One pass per batch of additions; menu items also follow their active mark.
    new Observer((records) => {
      for (const record of records) {
        if (record.type === 'attributes') {
          const el = record.target as Element;
          if (el.hasAttribute('data-mi')) markMenuItem(el);
          continue;
        }
        record.addedNodes.forEach((node) => {
          if (node.nodeType === 1) markTree(node as Element);
        });
      }
    }).observe(d.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }

  function installBackButton(): void {
    const d = doc();
    const win = env().win;
    const timers: Pick<Window, 'setTimeout' | 'clearTimeout'> = win;
    let hideTimer: number | null = null;
    const button = (): HTMLElement | null => d.getElementById('backbtn');
    const cancelHide = () => {
      if (hideTimer !== null) timers.clearTimeout(hideTimer);
      hideTimer = null;
    };
    const showButton = () => button()?.classList.add('visible');
    const inButton = (target: EventTarget | null) => {
      const b = button();
      return !!b && target instanceof win.Node && b.contains(target);
    };
    d.addEventListener('mousemove', (e) => {
      showButton();
      cancelHide();
      // Resting on the button keeps it; leaving it starts the hide again.
      if (inButton(e.target)) return;
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        button()?.classList.remove('visible');
      }, BACK_BUTTON_HIDE_MS);
    });
    d.addEventListener('mouseover', (e) => {
      if (!inButton(e.target)) return;
      cancelHide();
      showButton();
    });
    d.addEventListener(
      'click',
      (e) => {
        if (!inButton(e.target)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        back();
      },
      true,
    );
  }

  function init(): void {
    if (started) return;
    started = true;
    const { win } = env();
    const d = doc();
    installMarks();
    d.addEventListener('focusin', onFocusIn);
    // Window capture comes before any element's handler, the player's included.
    win.addEventListener('keydown', onModalKeyDown, true);
    win.addEventListener('keyup', onModalKeyUp, true);
    win.addEventListener('keydown', onKey);
    // Pointing is a real movement: the page also reports the pointer "entering" elements that
    // a key press scrolled under a parked mouse, and those must not take the focus from the remote.
    d.addEventListener('mousemove', focusFromPointer);
    d.addEventListener('click', focusFromPointer, true);
    installBackButton();
  }

  return {
    init,
    back,
    focusFirst,
    openModal(el, backOp) {
      if (modal?.el === el) {
        modal.back = backOp ?? null;
      } else {
        // Replacing a layer remembers the focus inside the old one.
        modal = { el, back: backOp ?? null, previous: current };
      }
      focusFirst();
    },
    closeModal(el) {
      if (!modal || modal.el !== el) return;
      const previous = modal.previous;
      modal = null;
      if (usable(previous)) setFocus(previous, false);
      else focusFirst();
    },
    focus(el) {
      if (el && typeof (el as HTMLElement).focus === 'function') setFocus(el as HTMLElement, false);
    },
    clearFocus,
    setBackHandler(fn) {
      backAction = typeof fn === 'function' ? fn : null;
    },
    current: () => current,
  };
}

export const Nav: NavModule = createNav();
