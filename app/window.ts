import { join } from 'node:path';
import type { KeyInput, WindowHost } from './host-types.js';
import type { Policy } from './policy.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  autoHideMenuBar: boolean;
  show: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInSubFrames: false;
    nodeIntegrationInWorker: false;
    webviewTag: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    experimentalFeatures: false;
    navigateOnDragDrop: false;
    backgroundThrottling: false;
  };
}

/** The one window: fixed isolation, throttling off so video keeps playing while minimised. */
export function windowOptions(pageDir: string, preloadPath: string): WindowOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: '#0b1220',
    title: 'Kanvio',
    icon: join(pageDir, 'icons', 'icon-512.png'),
    autoHideMenuBar: true,
    show: true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      backgroundThrottling: false,
    },
  };
}

/** The page stays on its start file: a page-started navigation anywhere else is cancelled. */
export function navigationAllowed(policy: Pick<Policy, 'isAppUrl'>, url: string): boolean {
  return policy.isAppUrl(url);
}

/** A web address for the default browser, or null: every other scheme is dropped. */
export function externalAddress(url: string): string | null {
  if (!/^https?:/i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** No second window ever; web links go to the default browser instead. */
export function windowOpenHandler(openExternal: (url: string) => void): (url: string) => { action: 'deny' } {
  return (url) => {
    const external = externalAddress(url);
    if (external !== null) {
      try {
        openExternal(external);
      } catch {
        // The window stays as it is whether or not the browser opened.
      }
    }
    return { action: 'deny' };
  };
}

export type KeyAction = 'toggle-fullscreen' | 'toggle-devtools' | 'leave-fullscreen';

/** F11, F12 and Escape in full screen belong to the shell; Escape otherwise is the page's Back. */
export function keyAction(input: KeyInput, fullScreen: boolean): KeyAction | null {
  if (input.type !== 'keyDown') return null;
  if (input.key === 'F11') return 'toggle-fullscreen';
  if (input.key === 'F12') return 'toggle-devtools';
  if (input.key === 'Escape' && fullScreen) return 'leave-fullscreen';
  return null;
}

function ignore(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Recovery failures leave the window as it is.
  }
}

export interface WindowRuleDeps {
  readonly policy: Pick<Policy, 'isAppUrl'>;
  /** The page's start file on disk. */
  readonly startFile: string;
  openExternal(url: string): void;
}

/** Navigation, new-window, key and recovery rules of the window. */
export function attachWindowRules(window: WindowHost, deps: WindowRuleDeps): void {
  const page = window.page;
  page.onNavigate((url) => navigationAllowed(deps.policy, url));
  page.setWindowOpenHandler(windowOpenHandler(deps.openExternal));
  page.onKey((input) => {
    const action = keyAction(input, window.isFullScreen());
    if (action === 'toggle-fullscreen') window.setFullScreen(!window.isFullScreen());
    else if (action === 'toggle-devtools') page.toggleDevTools();
    else if (action === 'leave-fullscreen') window.setFullScreen(false);
    return action !== null;
  });
  page.onProcessGone((reason) => {
    if (reason !== 'clean-exit' && !window.isDestroyed()) ignore(() => page.loadFile(deps.startFile));
  });
  page.onUnresponsive(() => {
    if (!window.isDestroyed()) ignore(() => page.reloadIgnoringCache());
  });
}
