// The DOM side of navigation: measuring, availability, page focus and scrolling.
// Nav reads the page only through this adapter, so its rules stay testable.

import { nearestEdgeDelta, readingScrollAmount, type Box } from './geometry';

export interface LayoutAdapter {
  /** On-screen rectangle of the element. */
  measure(el: Element): Box;
  /** Present, shown, enabled, rendered and not hidden from assistive technology. */
  isAvailable(el: Element): boolean;
  /** The available ones among `els`, all inside `root`, in their order. */
  availableIn<T extends Element>(root: Element, els: ArrayLike<T>): T[];
  /** Give the element the page's input focus without letting the page scroll. */
  focus(el: HTMLElement): void;
  blur(el: HTMLElement): void;
  /** Scroll the element into view by the shortest way, vertically and horizontally. */
  scrollIntoView(el: Element): void;
  /** Scroll a tall reading card one step; true when something moved. */
  scrollReading(el: Element, dir: 'up' | 'down'): boolean;
}

type CheckableElement = Element & { checkVisibility(options: { visibilityProperty: boolean }): boolean };

const FORM_CONTROLS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'OPTION', 'OPTGROUP', 'FIELDSET']);
const HIDDEN_ANCESTOR = '[inert],[aria-hidden="true"],[aria-disabled="true"]';

export interface LayoutOptions {
  /** Whether the engine scrolls to the nearest edge; detected when not given. */
  nearestScroll?: boolean;
}

export function domLayout(win: Window, options: LayoutOptions = {}): LayoutAdapter {
  const doc = win.document;
  // Scrolling to the nearest edge arrived together with smooth scrolling; older TV
  // engines take the options object as "align to top" and make lists jump.
  const nearestScroll = options.nearestScroll ?? 'scrollBehavior' in doc.documentElement.style;
  const hasCheckVisibility = typeof (doc.documentElement as Partial<CheckableElement>).checkVisibility === 'function';

  // Shown, enabled and rendered; the ancestor marks are checked by the callers.
  function shown(el: Element): boolean {
    if (el.hasAttribute('hidden')) return false;
    if ((el as HTMLButtonElement).disabled === true || (FORM_CONTROLS.has(el.tagName) && el.matches(':disabled'))) return false;
    // One call answers both "rendered" and "visible" where the engine has it, at a fraction of the cost.
    if (hasCheckVisibility) return (el as CheckableElement).checkVisibility({ visibilityProperty: true });
    // No boxes means it or an ancestor is not rendered (display: none).
    if (el.getClientRects().length === 0) return false;
    const visibility = win.getComputedStyle(el).visibility;
    return visibility !== 'hidden' && visibility !== 'collapse';
  }

  function scrollTopTo(box: Element, top: number): void {
    if (nearestScroll) box.scrollTo({ top, behavior: 'instant' as ScrollBehavior });
    else box.scrollTop = top;
  }

  function walkAncestors(el: Element): void {
    const root = doc.documentElement;
    // The room the focus look needs around the element, as the engines that scroll natively keep it.
    const room = parseFloat(win.getComputedStyle(el).scrollMarginTop) || 0;
    for (let box = el.parentElement; box; box = box.parentElement) {
      const overflowY = box.scrollHeight - box.clientHeight > 1;
      const overflowX = box.scrollWidth - box.clientWidth > 1;
      if (!overflowY && !overflowX) continue;
      const r = el.getBoundingClientRect();
      const isPage = box === root || box === doc.body;
      const b = isPage ? { top: 0, bottom: win.innerHeight, left: 0, right: win.innerWidth } : box.getBoundingClientRect();
      // Deltas are on-screen pixels; a scaled stage scrolls in its own layout pixels.
      const scaleY = !isPage && box.offsetHeight > 0 ? (b.bottom - b.top) / box.offsetHeight || 1 : 1;
      const scaleX = !isPage && box.offsetWidth > 0 ? (b.right - b.left) / box.offsetWidth || 1 : 1;
      if (overflowY) {
        const dy = nearestEdgeDelta(r.top - room * scaleY, r.bottom + room * scaleY, b.top, b.bottom);
        if (dy) box.scrollTop += dy / scaleY;
      }
      if (overflowX) {
        const dx = nearestEdgeDelta(r.left - room * scaleX, r.right + room * scaleX, b.left, b.right);
        if (dx) box.scrollLeft += dx / scaleX;
      }
    }
  }

  function readingBox(el: Element): HTMLElement | null {
    const root = doc.documentElement;
    for (let box = el.parentElement; box && box !== root; box = box.parentElement) {
      if (box.clientHeight <= 0 || box.scrollHeight - box.clientHeight <= 1) continue;
      const overflow = win.getComputedStyle(box).overflowY;
      if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return box;
    }
    return null;
  }

  return {
    measure: (el) => el.getBoundingClientRect(),

    isAvailable(el) {
      return el.isConnected && !el.closest(HIDDEN_ANCESTOR) && shown(el);
    },

    availableIn<T extends Element>(root: Element, els: ArrayLike<T>): T[] {
      if (root.closest(HIDDEN_ANCESTOR)) return [];
      // One query for the whole scope instead of an ancestor walk per element.
      // Many marks (decorative art inside every card) make the walk the cheaper way.
      const blockers = root.querySelectorAll(HIDDEN_ANCESTOR);
      const walk = blockers.length > 8;
      const out: T[] = [];
      for (let i = 0; i < els.length; i++) {
        const el = els[i]!;
        let blocked = walk && !!el.closest(HIDDEN_ANCESTOR);
        for (let b = 0; !walk && b < blockers.length && !blocked; b++) blocked = blockers[b]!.contains(el);
        if (!blocked && shown(el)) out.push(el);
      }
      return out;
    },

    focus(el) {
      try {
        el.focus({ preventScroll: true });
      } catch {
        el.focus();
      }
    },

    blur: (el) => el.blur(),

    scrollIntoView(el) {
      if (nearestScroll) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      else walkAncestors(el);
    },

    scrollReading(el, dir) {
      const box = readingBox(el);
      const item = el.getBoundingClientRect();
      if (!box) {
        const amount = readingScrollAmount(item, null, win.innerHeight, dir);
        if (!amount) return false;
        const before = win.scrollY;
        win.scrollTo(win.scrollX, before + amount);
        return Math.abs(win.scrollY - before) > 0.5;
      }
      const r = box.getBoundingClientRect();
      const amount = readingScrollAmount(
        item,
        { top: r.top, screenHeight: r.height, layoutHeight: box.offsetHeight, borderTop: box.clientTop, clientHeight: box.clientHeight },
        win.innerHeight,
        dir,
      );
      if (!amount) return false;
      const before = box.scrollTop;
      scrollTopTo(box, before + amount);
      return Math.abs(box.scrollTop - before) > 0.5;
    },
  };
}
