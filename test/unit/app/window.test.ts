/*
 * Tests the rules put on the application window: its options, navigation, new windows, keys and
 * recovery after a page failure. `fakeWindow` stands in for the platform window and keeps the
 * callbacks that `attachWindowRules` registers. A test then fires such a callback as the platform
 * would and looks at its return value, the full-screen flag or the page's mocks. Every call of
 * `fakeWindow` builds separate state, so tests do not affect each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import type { KeyInput, PageHost, WindowHost } from '../../../app/host-types.js';
import { createPolicy } from '../../../app/policy.js';
import { attachWindowRules, externalAddress, keyAction, windowOpenHandler, windowOptions } from '../../../app/window.js';

const policy = createPolicy('/opt/kanvio/web');
/**
 * Navigation callbacks get URLs, not paths, so the start file is needed in its `file:` form for
 * comparison.
 */
const app = pathToFileURL('/opt/kanvio/web/index.html').href;

/**
 * Builds a window with the rules already attached. The `hooks` object starts empty and is filled
 * by the registration methods during `attachWindowRules`, so it can be used only after that call.
 */
function fakeWindow() {
  const hooks: {
    navigate?: (url: string) => boolean;
    open?: (url: string) => { action: 'deny' };
    key?: (input: KeyInput) => boolean;
    gone?: (reason: string) => void;
    hang?: () => void;
  } = {};
  // Shared by the getter and the setter below, so a key press that changes full screen is visible
  // to the next one, as with a real window.
  let fullScreen = false;
  const page = {
    id: 1,
    url: () => app,
    isDestroyed: () => false,
    loadFile: vi.fn(() => Promise.resolve()),
    reloadIgnoringCache: vi.fn(),
    toggleDevTools: vi.fn(),
    executeJavaScript: vi.fn(() => Promise.resolve(undefined)),
    send: vi.fn(),
    onNavigate: (decide) => void (hooks.navigate = decide),
    setWindowOpenHandler: (decide) => void (hooks.open = decide),
    onKey: (handle) => void (hooks.key = handle),
    onProcessGone: (handle) => void (hooks.gone = handle),
    onUnresponsive: (handle) => void (hooks.hang = handle),
    onFinishLoad: () => undefined,
  } satisfies PageHost;
  const window: WindowHost = {
    page,
    isDestroyed: () => false,
    isMinimized: () => false,
    restore: () => undefined,
    isVisible: () => true,
    show: () => undefined,
    focus: () => undefined,
    isFullScreen: () => fullScreen,
    setFullScreen: (on) => void (fullScreen = on),
    onClose: () => undefined,
  };
  const openExternal = vi.fn();
  attachWindowRules(window, { policy, startFile: '/opt/kanvio/web/index.html', openExternal });
  // Returns what the key handler answered: true means the shell consumed the key, false that it
  // goes on to the page.
  const press = (key: string, type = 'keyDown') => hooks.key?.({ key, type }) ?? false;
  return { hooks, page, window, openExternal, press };
}

describe('window options', () => {
  it('isolate the page and keep video running in the background', () => {
    const options = windowOptions('/opt/kanvio/web', '/opt/kanvio/preload.cjs');
    expect(options).toMatchObject({ width: 1280, height: 800, minWidth: 960, minHeight: 600, backgroundColor: '#0b1220', title: 'Kanvio' });
    expect(options.icon).toBe('/opt/kanvio/web/icons/icon-512.png');
    expect(options.webPreferences).toMatchObject({
      preload: '/opt/kanvio/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      backgroundThrottling: false,
    });
  });
});

describe('navigation and new windows', () => {
  // Only the fragment may differ from the start page. `#/home` stays in the same document and
  // passes, while `?x` makes another address and is refused.
  it.each([
    [app, true],
    [`${app}#/home`, true],
    [`${app}?x`, false],
    ['https://provider.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('a navigation to %s is allowed: %s', (url, expected) => {
    expect(fakeWindow().hooks.navigate?.(url)).toBe(expected);
  });

  it.each([
    ['https://kanvio.example/help', 'https://kanvio.example/help'],
    ['HTTPS://Kanvio.Example/Help', 'https://kanvio.example/Help'],
    ['Http://kanvio.example', 'http://kanvio.example/'],
    ['mailto:help@kanvio.example', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://', null],
  ])('window.open(%s) is refused; the browser gets %s', (url, external) => {
    const { hooks, openExternal } = fakeWindow();
    // The answer is a denial even for addresses handed to the browser, so the application itself
    // opens no second window.
    expect(hooks.open?.(url)).toEqual({ action: 'deny' });
    expect(externalAddress(url)).toBe(external);
    if (external === null) expect(openExternal).not.toHaveBeenCalled();
    else expect(openExternal).toHaveBeenCalledWith(external);
  });

  // The handler has to swallow the error: an exception leaving it would mean that no `deny` is
  // returned.
  it('a browser that fails to open leaves the refusal standing', () => {
    const handler = windowOpenHandler(() => {
      throw new Error('no browser');
    });
    expect(handler('https://kanvio.example/')).toEqual({ action: 'deny' });
  });
});

describe('keys', () => {
  // Escape is consumed only while full screen is on. F11 switches it on, the first Escape switches
  // it off, and the second finds it off and is left to the page.
  it('Escape in full screen leaves it; a second Escape reaches the page', () => {
    const { window, press } = fakeWindow();
    expect(press('F11')).toBe(true);
    expect(window.isFullScreen()).toBe(true);
    expect(press('Escape')).toBe(true);
    expect(window.isFullScreen()).toBe(false);
    expect(press('Escape')).toBe(false);
    expect(window.isFullScreen()).toBe(false);
  });

  it('F11 toggles, F12 opens the developer tools, other keys and key-ups pass', () => {
    const { window, page, press } = fakeWindow();
    press('F11');
    press('F11');
    expect(window.isFullScreen()).toBe(false);
    expect(press('F12')).toBe(true);
    expect(page.toggleDevTools).toHaveBeenCalledOnce();
    // Key-ups must pass, or one press of F11 would toggle twice and end where it began.
    expect(press('F11', 'keyUp')).toBe(false);
    expect(press('ArrowUp')).toBe(false);
    expect(keyAction({ type: 'keyDown', key: 'Escape' }, false)).toBeNull();
  });
});

describe('recovery', () => {
  // A clean exit is an intended end, so only the other reasons load the start file again.
  it.each([
    ['crashed', 1],
    ['oom', 1],
    ['killed', 1],
    ['clean-exit', 0],
  ])('a page process gone with %s is loaded again %i times', (reason, loads) => {
    const { hooks, page } = fakeWindow();
    hooks.gone?.(reason);
    expect(page.loadFile).toHaveBeenCalledTimes(loads);
    if (loads) expect(page.loadFile).toHaveBeenCalledWith('/opt/kanvio/web/index.html');
  });

  it('a hung page reloads bypassing the cache; failures are ignored', () => {
    const { hooks, page } = fakeWindow();
    page.reloadIgnoringCache.mockImplementation(() => {
      throw new Error('gone');
    });
    // The two recoveries fail in different ways here: the reload throws at once, while the load
    // returns a rejected promise. A `try` alone would not catch the second, and the unhandled
    // rejection would make the test run fail.
    page.loadFile.mockRejectedValueOnce(new Error('gone'));
    expect(() => hooks.hang?.()).not.toThrow();
    expect(() => hooks.gone?.('crashed')).not.toThrow();
    expect(page.reloadIgnoringCache).toHaveBeenCalledOnce();
  });
});
