// What differs between the desktop shell, the browser, webOS and Tizen: the platform's
// name, the Back keys, background and foreground, exit, TV key registration, and the
// scaling of the 1280x720 stage to the window.

import { Dil } from './dil';
import { Surum } from './surum';

export type PlatformName = 'tizen' | 'webos' | 'browser';

/** webOS Back, Tizen Return, Backspace, Escape. */
export const BACK_KEYS: readonly number[] = Object.freeze([461, 10009, 8, 27]);

export const STAGE_WIDTH = 1280;
export const STAGE_HEIGHT = 720;

/** Remote keys Tizen only delivers once registered; Exit and Return stay with the TV. */
export const TIZEN_KEYS: readonly string[] = Object.freeze([
  'ColorF1Green', 'ColorF2Yellow', 'MediaPlayPause', 'MediaPlay', 'MediaPause', 'MediaStop',
  'MediaFastForward', 'MediaRewind', 'ChannelUp', 'ChannelDown', 'Info',
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9',
]);

interface TizenApi {
  application?: { getCurrentApplication(): { exit(): void } };
  tvinputdevice?: { registerKey(name: string): void };
}

/** The window as the TV platforms extend it. */
export type PlatformWindow = Window & {
  tizen?: TizenApi;
  webOS?: { platformBack?: () => void };
  PalmSystem?: { activate?: () => void };
  webOSSystem?: { activate?: () => void };
  fitStage?: () => void;
};

export function detectPlatform(probe: { userAgent: string; hasTizen: boolean; hasWebOS: boolean }): PlatformName {
  if (/tizen/i.test(probe.userAgent) || probe.hasTizen) return 'tizen';
  if (/web0s|webos/i.test(probe.userAgent) || probe.hasWebOS) return 'webos';
  return 'browser';
}

export interface StageFit {
  scale: number;
  x: number;
  y: number;
}

/** Scale and offsets that centre the stage in the viewport; null when the narrow web layout lays itself out. */
export function stageFit(width: number, height: number, webBuild: boolean): StageFit | null {
  const w = width > 0 ? width : STAGE_WIDTH;
  const h = height > 0 ? height : STAGE_HEIGHT;
  if (webBuild && w <= 900) return null;
  const scale = Math.min(w / STAGE_WIDTH, h / STAGE_HEIGHT);
  return { scale, x: Math.round((w - STAGE_WIDTH * scale) / 2), y: Math.round((h - STAGE_HEIGHT * scale) / 2) };
}

export interface PlatformModule {
  readonly name: PlatformName;
  readonly BACK_KEYS: readonly number[];
  /** Register an operation for going to the background; a missing one is ignored. */
  onBackground(fn?: (() => unknown) | null): void;
  /** Register an operation for returning to the foreground; a missing one is ignored. */
  onForeground(fn?: (() => unknown) | null): void;
  isBackground(): boolean;
  /** True when a Tizen exit confirmation was open and is now closed. */
  dismissExitDialog(): boolean;
  /** Leave the application in the platform's way. */
  exit(): void;
  /** Scale the stage to the current viewport. */
  fitStage(): void;
}

export interface PlatformOptions {
  /** The page's window; none under Node, where the module only answers questions. */
  win?: PlatformWindow | undefined;
  /** Text lookup for the exit confirmation; the page's texts by default. */
  text?: (key: string) => string;
  /** Whether this is the web build (its narrow layout is not scaled). */
  isWebBuild?: () => boolean;
  /** Where failures of registered operations are reported. */
  onError?: (error: unknown) => void;
}

// Keys the exit confirmation takes before anything else sees them.
const DIALOG_CLOSE = new Set([10009, 27, 8]);
const DIALOG_ACTIVATE = new Set([13, 32]);
const DIALOG_SWITCH = new Set([37, 38, 39, 40, 9]);

export function createPlatform(options: PlatformOptions = {}): PlatformModule {
  const win = options.win;
  const doc = win?.document;
  const text = options.text ?? ((key: string) => Dil.T(key));
  const isWebBuild = options.isWebBuild ?? (() => Surum.WEB_SURUMU);
  const onError = options.onError ?? ((error: unknown) => console.error('Platform hook failed', error));

  const name = detectPlatform({
    userAgent: win?.navigator?.userAgent ?? '',
    hasTizen: !!win?.tizen,
    hasWebOS: !!(win?.webOS || win?.PalmSystem),
  });

  const backgroundOps: Array<() => unknown> = [];
  const foregroundOps: Array<() => unknown> = [];
  let background = false;

  function runAll(ops: ReadonlyArray<() => unknown>): void {
    for (const op of ops.slice()) {
      try {
        const result = op();
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, onError);
      } catch (error) {
        onError(error);
      }
    }
  }

  function toBackground(): void {
    if (background) return;
    background = true;
    runAll(backgroundOps);
  }

  function toForeground(): void {
    if (!background) return;
    background = false;
    runAll(foregroundOps);
  }

  function fitStage(): void {
    const stage = doc?.getElementById('stage');
    if (!win || !stage) return;
    const fit = stageFit(win.innerWidth, win.innerHeight, isWebBuild());
    if (!fit) {
      stage.style.transform = '';
      stage.style.transformOrigin = '';
      return;
    }
    stage.style.transformOrigin = '0 0';
    stage.style.transform = `translate(${fit.x}px, ${fit.y}px) scale(${fit.scale})`;
  }

  // Tizen exit confirmation: one at a time, over the stage.
  let dialog: { root: HTMLElement; title: HTMLElement; buttons: [HTMLButtonElement, HTMLButtonElement]; active: 0 | 1; previous: Element | null } | null = null;
  const dialogKeys = new Set<number>();

  function focusButton(index: 0 | 1): void {
    if (!dialog) return;
    dialog.active = index;
    const button = dialog.buttons[index];
    try {
      button.focus({ preventScroll: true });
    } catch {
      button.focus();
    }
  }

  function closeDialog(): void {
    if (!dialog) return;
    const { root, previous } = dialog;
    dialog = null;
    root.remove();
    const back = previous as HTMLElement | null;
    if (back && back.isConnected && typeof back.focus === 'function') {
      try {
        back.focus({ preventScroll: true });
      } catch {
        back.focus();
      }
    }
  }

  function exitApplication(): void {
    try {
      const app = win?.tizen?.application?.getCurrentApplication();
      if (!app) throw new Error('no Tizen application interface');
      app.exit();
    } catch {
      if (!dialog) return;
      dialog.title.textContent = text('exit_failed');
      focusButton(0);
    }
  }

  function activate(index: 0 | 1): void {
    if (index === 1) exitApplication();
    else closeDialog();
  }

  function openDialog(): void {
    if (!doc || dialog) return;
    const root = doc.createElement('div');
    root.id = 'exit-confirm';
    root.className = 'exit-confirm';
    root.setAttribute('role', 'alertdialog');
    root.setAttribute('aria-modal', 'true');
    root.style.cssText = 'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.72)';
    const card = doc.createElement('div');
    card.className = 'exit-confirm-card';
    const title = doc.createElement('div');
    title.id = 'exit-confirm-title';
    title.className = 'exit-confirm-title';
    title.textContent = text('exit_confirm');
    root.setAttribute('aria-labelledby', title.id);
    const row = doc.createElement('div');
    row.className = 'exit-confirm-buttons';
    const makeButton = (key: string, index: 0 | 1) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'focusable';
      button.dataset.act = key;
      button.textContent = text(key);
      button.addEventListener('click', () => activate(index));
      row.appendChild(button);
      return button;
    };
    const buttons: [HTMLButtonElement, HTMLButtonElement] = [makeButton('cancel', 0), makeButton('exit', 1)];
    card.append(title, row);
    root.appendChild(card);
    dialog = { root, title, buttons, active: 0, previous: doc.activeElement };
    doc.body.appendChild(root);
    focusButton(0);
  }

  function onDialogKeyDown(e: KeyboardEvent): void {
    if (!dialog) return;
    const code = e.keyCode || e.which || 0;
    if (!DIALOG_CLOSE.has(code) && !DIALOG_ACTIVATE.has(code) && !DIALOG_SWITCH.has(code)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    dialogKeys.add(code);
    if (e.repeat) return;
    if (DIALOG_CLOSE.has(code)) closeDialog();
    else if (DIALOG_ACTIVATE.has(code)) activate(dialog.active);
    else focusButton(dialog.active === 0 ? 1 : 0);
  }

  // The release of a key the dialog took belongs to the dialog, even after it closed.
  function onDialogKeyUp(e: KeyboardEvent): void {
    const code = e.keyCode || e.which || 0;
    if (!dialogKeys.delete(code)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  function exit(): void {
    if (name === 'tizen') {
      openDialog();
      return;
    }
    if (name === 'webos' && typeof win?.webOS?.platformBack === 'function') {
      win.webOS.platformBack();
      return;
    }
    win?.close();
  }

  function install(w: PlatformWindow, d: Document): void {
    d.addEventListener('visibilitychange', () => {
      if (d.visibilityState === 'hidden' || d.hidden) toBackground();
      else toForeground();
    });
    w.addEventListener('pagehide', toBackground);
    w.addEventListener('pageshow', toForeground);
    // The application handles relaunches itself, so it must bring itself to the front.
    d.addEventListener('webOSRelaunch', () => {
      try {
        const system = w.webOSSystem ?? w.PalmSystem;
        system?.activate?.();
      } catch {
        // The page comes forward on its own on models without the call.
      }
      toForeground();
    });
    w.addEventListener('appcontrol', toForeground);
    // Captured first of all key handlers: the exit confirmation owns its keys.
    w.addEventListener('keydown', onDialogKeyDown, true);
    w.addEventListener('keyup', onDialogKeyUp, true);
    w.addEventListener('resize', fitStage);
    w.fitStage = fitStage;
    if (d.readyState === 'loading') d.addEventListener('DOMContentLoaded', fitStage);
    fitStage();
    if (name === 'tizen') {
      for (const key of TIZEN_KEYS) {
        try {
          w.tizen?.tvinputdevice?.registerKey(key);
        } catch {
          // A model without the key simply never sends it.
        }
      }
    }
  }

  if (win && doc) install(win, doc);

  return {
    name,
    BACK_KEYS,
    onBackground(fn) {
      if (typeof fn === 'function') backgroundOps.push(fn);
    },
    onForeground(fn) {
      if (typeof fn === 'function') foregroundOps.push(fn);
    },
    isBackground: () => background,
    dismissExitDialog() {
      if (!dialog) return false;
      closeDialog();
      return true;
    },
    exit,
    fitStage,
  };
}

export const Platform: PlatformModule = createPlatform({
  win: typeof window === 'undefined' ? undefined : (window as PlatformWindow),
});
