// The player's keys and pointer: the key table's acts, OK's press and release, and the mouse
// rules (control clicks, single click versus double click, the progress bar).
import { decideKey, KEY, type KeyAct } from './keys';
import type { Controls, ControlMedia } from './ui';

/**
 * A surface click waits this long before it toggles playback, so the second click of a quick
 * double click can still cancel it.
 */
export const SINGLE_CLICK_MS = 240;

export interface InputEnv {
  controls: Controls;
  media: ControlMedia;
  screen: HTMLElement;
  osd: HTMLElement;
  bar: HTMLElement | null;
  controlBar: HTMLElement;
  menu: HTMLElement | null;
  chlist: HTMLElement | null;
  doc: Document;
  backKeys: readonly number[];
  /** The player screen is active and not in the live preview. */
  active(): boolean;
  failed(): boolean;
  isLive(): boolean;
  /**
   * Compared only for equality: a changed number means a waiting click belongs to an item no
   * longer playing.
   */
  generation(): number;
  retryNow(): void;
  zap(step: 1 | -1): void;
  lastChannel(): void;
  back(): void;
  current(): HTMLElement | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * One surface click, kept after its timer has fired so that a double click can undo it. `paused`
 * is the state before the toggle; `applied` turns true once the toggle ran.
 */
interface Gesture {
  generation: number;
  paused: boolean;
  applied: boolean;
}

/**
 * An input without a type attribute counts as text. Checkboxes, buttons and the like do not, so
 * Space still reaches the player there.
 */
function isTyping(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  return ['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes((el.getAttribute('type') ?? '').toLowerCase());
}

/**
 * Adds no listeners by itself: the caller gets the key handlers to register and calls
 * `bindPointer` for the mouse. The OK flags live in the controls' shared state, the click timer
 * and gesture in this closure.
 */
export function bindInput(env: InputEnv) {
  const { controls: c, media } = env;
  const s = c.state;
  let clickTimer: unknown = null;
  let gesture: Gesture | null = null;

  function consume(e: Event): void {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  function run(act: KeyAct, e: KeyboardEvent): void {
    const code = e.keyCode || e.which || 0;
    switch (act) {
      case 'chlistUp':
        return c.chlistMove(-1);
      case 'chlistDown':
        return c.chlistMove(1);
      case 'chlistSelect':
        return c.chlistSelect();
      case 'chlistClose':
        return c.closeChlist();
      case 'swallow':
        return;
      case 'menuUp':
        return c.menuMove(-1);
      case 'menuDown':
        return c.menuMove(1);
      // Only OK's repeats are held back; a held Right keeps stepping the value.
      case 'menuInc':
        // The repeats of the OK that opened the menu are no presses of their own.
        if (code === KEY.ok && e.repeat && s.okPressed) return;
        return c.menuAdjust(1);
      case 'menuDec':
        return c.menuAdjust(-1);
      case 'menuClose':
        return c.closeMenu();
      case 'focusNext':
        return c.focusControls(true, false);
      case 'focusPrev':
        return c.focusControls(true, true);
      case 'hideOsd':
        if (!e.repeat) c.hideOsd();
        return;
      case 'showOsd':
        return c.flashOsd();
      case 'openMenu':
        return c.openMenu();
      case 'retry':
        return env.retryNow();
      // The first press only arms OK, since short or long is not known until release or repeat.
      // The first repeat opens the menu, and `okLong` keeps later repeats from opening it again.
      case 'okDown':
        if (!e.repeat) {
          s.okPressed = true;
          s.okLong = false;
        } else if (s.okPressed && !s.okLong) {
          s.okLong = true;
          c.openMenu();
        }
        return;
      case 'toggle':
        return c.togglePlay();
      // The controls offer only a toggle, so the state is checked first; otherwise Play would
      // pause a running item.
      case 'play':
        if (media.paused) c.togglePlay();
        return;
      case 'pause':
        if (!media.paused) c.togglePlay();
        return;
      case 'stop':
        return env.back();
      case 'seekFwd':
        return c.seek(10);
      case 'seekBack':
        return c.seek(-10);
      case 'zapNext':
        return env.zap(1);
      case 'zapPrev':
        return env.zap(-1);
      case 'digit':
        // Key codes 48 to 57 are the digits: 53 gives 5.
        return c.digit(code - 48);
      case 'focusToggle':
        return c.focusControls(false);
      case 'openChlist':
        return c.openChlist();
      case 'lastChannel':
        return env.lastChannel();
    }
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (!env.active()) return;
    const row = decideKey(
      {
        chlistOpen: s.chlistOpen,
        menuOpen: s.menuOpen,
        selected: c.controlSelected(),
        failed: env.failed(),
        live: env.isLive(),
        backKeys: env.backKeys,
        typing: isTyping(env.doc.activeElement),
      },
      { code: e.keyCode || e.which || 0, shift: e.shiftKey },
    );
    // Without a row the event stays untouched for later handlers. A row marked `pass` acts and
    // still lets the event through, as arrows do while a control is selected.
    if (!row) return;
    if (!row.pass) consume(e);
    run(row.act, e);
  }

  function onKeyUp(e: KeyboardEvent): void {
    // A release counts only if its press was armed here, so an OK pressed down elsewhere does not
    // toggle playback on release.
    if ((e.keyCode || e.which) !== KEY.ok || !env.active() || !s.okPressed) return;
    s.okPressed = false;
    if (s.chlistOpen || s.menuOpen || env.failed()) {
      s.okLong = false;
      return;
    }
    // A short OK presses the selected control or toggles play; a long one already opened the menu.
    if (!s.okLong) {
      // For a control in the bar, this synthetic click arrives at `onControlClick` like a mouse
      // click.
      if (c.controlSelected()) env.current()?.click();
      else c.togglePlay();
    }
    s.okLong = false;
    consume(e);
  }

  // Leaves `gesture` alone, because a double click still needs it after the timer is gone.
  function dropClick(): void {
    if (clickTimer !== null) env.clearTimeout(clickTimer);
    clickTimer = null;
  }

  const inside = (el: HTMLElement | null, target: EventTarget | null) => !!el && target instanceof Node && el.contains(target);

  // Asked at the click and again when its timer fires, since a menu or an error may have appeared
  // in between.
  function surfaceClickCounts(target: EventTarget | null): boolean {
    return (
      env.active() && !s.menuOpen && !s.chlistOpen && !env.failed() &&
      !inside(env.osd, target) && !inside(env.menu, target) && !inside(env.chlist, target)
    );
  }

  function onControlClick(e: MouseEvent): void {
    const button = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
    if (!button || !env.controlBar.contains(button)) return;
    // The action may redraw the bar; the same click must not also reach the video surface.
    e.stopPropagation();
    // A surface click still waiting must not toggle playback on top of the control's own act.
    dropClick();
    gesture = null;
    c.doCtrlAct(button.dataset.act);
  }

  function onSurfaceClick(e: MouseEvent): void {
    if (!surfaceClickCounts(e.target)) return;
    dropClick();
    // The second click of a pair has `detail` 2: it cancels the waiting toggle and keeps the first
    // click's gesture for the double-click handler.
    if (e.detail >= 2) return;
    const g: Gesture = { generation: env.generation(), paused: media.paused, applied: false };
    gesture = g;
    clickTimer = env.setTimeout(() => {
      clickTimer = null;
      // A late timer of an older item, or one overtaken by a newer click, does nothing.
      if (gesture !== g || env.generation() !== g.generation || !surfaceClickCounts(e.target)) return;
      g.applied = true;
      c.togglePlay();
    }, SINGLE_CLICK_MS);
  }

  function onSurfaceDoubleClick(e: MouseEvent): void {
    if (!surfaceClickCounts(e.target)) return;
    dropClick();
    const g = gesture;
    // With clicks 150 ms apart the toggle never ran and nothing is undone. At 350 ms a playing
    // item was paused at 240, so `g.paused` is false, `media.paused` is true, and playback
    // resumes.
    gesture = null;
    // The system's double-click interval may exceed the single-click delay: undo that toggle.
    if (g && g.applied && g.generation === env.generation() && media.paused !== g.paused) {
      if (g.paused) media.pause();
      else void Promise.resolve(media.play()).catch(() => {});
    }
    if (c.fullscreenSupported()) c.toggleFullscreen();
  }

  function onBarClick(e: MouseEvent): void {
    e.stopPropagation();
    c.seekFromBar(e.clientX);
  }

  function onMenuClick(e: MouseEvent): void {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.menu-row');
    if (!row || !env.menu) return;
    const index = Array.from(env.menu.querySelectorAll('.menu-row')).indexOf(row);
    if (index < 0) return;
    // `menuAdjust` takes only a step, so the clicked row is selected first; the click then steps
    // its value forward, as Right does.
    s.menuSel = index;
    c.menuAdjust(1);
  }

  function onChlistClick(e: MouseEvent): void {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.chlist-row');
    if (row) c.chlistSelect(Number(row.dataset.i));
  }

  function onLogoError(e: Event): void {
    const target = e.target as HTMLElement | null;
    if (target?.tagName === 'IMG') target.hidden = true;
  }

  return {
    onKeyDown,
    onKeyUp,
    /** Pointer bindings of the control bar, the surface, the progress bar, the menu and the overlay. */
    bindPointer(): void {
      env.controlBar.addEventListener('click', onControlClick);
      env.bar?.addEventListener('click', onBarClick);
      env.screen.addEventListener('click', onSurfaceClick);
      env.screen.addEventListener('dblclick', onSurfaceDoubleClick);
      env.screen.addEventListener('mousemove', () => {
        if (env.active() && !s.menuOpen && !s.chlistOpen) c.flashOsd();
      });
      env.menu?.addEventListener('click', onMenuClick);
      env.chlist?.addEventListener('click', onChlistClick);
      // Load errors do not bubble: caught on the way down.
      env.chlist?.addEventListener('error', onLogoError, true);
    },
    /** Pending single click and gesture belong to the item that was playing. */
    forgetGesture(): void {
      // Dropping the timer stops a pending toggle; clearing the gesture stops a later double click
      // from undoing a toggle made on the previous item.
      dropClick();
      gesture = null;
    },
  };
}
