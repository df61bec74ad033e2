// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BACK_KEYS, createPlatform, detectPlatform, Platform, stageFit, TIZEN_KEYS, type PlatformWindow } from '../../../app/web/modules/platform';
import { Surum } from '../../../app/web/modules/surum';
import { WebSurum } from '../../../app/web/modules/websurum';

type TestWindow = PlatformWindow & typeof globalThis & { happyDOM: { setViewport(v: { width: number; height: number }): void; close(): Promise<void> } };

// A fresh page per test: every platform instance listens on its window for good.
let win: TestWindow;
/**
 * Hides the global document on purpose, so the helpers below act on the fresh page. Tests that
 * need the shared test page have to write globalThis.document.
 */
let document: Document;

beforeEach(() => {
  win = new HappyWindow({ width: 1280, height: 720, url: 'http://127.0.0.1/' }) as unknown as TestWindow;
  document = win.document;
});

afterEach(async () => {
  // The flag and the class belong to the shared module and the shared test page, not to the fresh
  // window. Left in place, they would carry the web layout into the tests that follow.
  Surum.WEB_SURUMU = false;
  globalThis.document.documentElement.classList.remove('web-layout');
  await win.happyDOM.close();
});

/**
 * The state is changed before the event is sent, because listeners read it from the document when
 * they are called. The properties must be configurable, or the second call in a test would throw
 * on redefining them.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new win.Event('visibilitychange'));
}

/**
 * Sent from the body and bubbling, so listeners on the window see it. It has to be cancelable,
 * otherwise preventDefault would have no effect and defaultPrevented would stay false; the event
 * is returned so that tests can read it.
 */
function key(type: 'keydown' | 'keyup', keyCode: number, repeat = false): KeyboardEvent {
  const event = new win.KeyboardEvent(type, { keyCode, repeat, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

describe('detection', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140 Electron/41 Safari/537.36', false, false, 'browser'],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0 TV Safari/537.36', false, false, 'tizen'],
    ['Mozilla/5.0 (linux; TIZEN 2.4)', false, false, 'tizen'],
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/79 Safari/537.36 WebAppManager', false, false, 'webos'],
    ['Mozilla/5.0 (Linux; WEBOS 4) Safari', false, false, 'webos'],
    ['Mozilla/5.0 (X11; Linux x86_64)', true, false, 'tizen'],
    ['Mozilla/5.0 (X11; Linux x86_64)', false, true, 'webos'],
    ['Mozilla/5.0 (SMART-TV; Tizen) Web0S', false, false, 'tizen'],
  ])('%s (Tizen object %s, webOS object %s) is %s', (userAgent, hasTizen, hasWebOS, expected) => {
    // Either the user agent, in any letter case, or the platform's own object is enough. When
    // signs of both televisions are present, Tizen wins.
    expect(detectPlatform({ userAgent, hasTizen, hasWebOS })).toBe(expected);
  });

  it('the page module in a desktop page is a browser, and Escape and Backspace count as Back', () => {
    expect(Platform.name).toBe('browser');
    expect(Platform.BACK_KEYS).toBe(BACK_KEYS);
    // The list is copied before sorting because sort works in place. The comparator is needed
    // since the default order compares as text and would put 10009 first.
    expect([...BACK_KEYS].sort((a, b) => a - b)).toEqual([8, 27, 461, 10009]);
  });

  it('works under Node without a page', () => {
    const bare = createPlatform({});
    // Without a window there is nothing to fit or close, so both calls have to do nothing quietly,
    // and dismissExitDialog answers false as no dialog is open.
    expect(bare.name).toBe('browser');
    expect(() => {
      bare.fitStage();
      bare.exit();
    }).not.toThrow();
    expect(bare.dismissExitDialog()).toBe(false);
  });
});

describe('background and foreground', () => {
  it('minimising and restoring call each list once, in registration order, whatever signals arrive', () => {
    const platform = createPlatform({ win });
    const calls: string[] = [];
    platform.onBackground(() => calls.push('bg1'));
    platform.onBackground(() => calls.push('bg2'));
    platform.onForeground(() => calls.push('fg1'));
    platform.onForeground(() => calls.push('fg2'));
    // A missing callback is accepted at registration and must not disturb the calls that follow.
    platform.onBackground(undefined);
    platform.onForeground(null);

    // A page starts in the foreground, so pageshow at this point is no change and calls nobody.
    // After that only the first signal of a switch counts: pagehide after hidden, and pageshow and
    // appcontrol after visible, find the state already changed.
    win.dispatchEvent(new win.Event('pageshow'));
    expect(calls).toEqual([]);
    setVisibility('hidden');
    win.dispatchEvent(new win.Event('pagehide'));
    expect(calls).toEqual(['bg1', 'bg2']);
    expect(platform.isBackground()).toBe(true);
    setVisibility('visible');
    win.dispatchEvent(new win.Event('pageshow'));
    document.dispatchEvent(new win.Event('appcontrol'));
    expect(calls).toEqual(['bg1', 'bg2', 'fg1', 'fg2']);
    expect(platform.isBackground()).toBe(false);
  });

  it('hiding the page (also when closing) goes to the background; a failing operation does not stop the others', async () => {
    const onError = vi.fn();
    const platform = createPlatform({ win, onError });
    const calls: string[] = [];
    platform.onBackground(() => {
      throw new Error('boom');
    });
    platform.onBackground(() => Promise.reject(new Error('later')));
    platform.onBackground(() => calls.push('after'));
    win.dispatchEvent(new win.Event('pagehide'));
    expect(calls).toEqual(['after']);
    // The rejected promise is reported in a microtask, after the thrown error. Giving way once
    // lets that handler run, which brings the count to two.
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('a webOS relaunch brings the application to the front and counts as foreground', () => {
    // activate throws here to show that the foreground callbacks still run when bringing the
    // application to the front fails. The page is still marked hidden at that time, so the
    // relaunch alone has to count as the return.
    const activate = vi.fn(() => {
      throw new Error('older model');
    });
    win.PalmSystem = { activate };
    const platform = createPlatform({ win });
    const foreground = vi.fn();
    platform.onForeground(foreground);
    setVisibility('hidden');
    document.dispatchEvent(new win.Event('webOSRelaunch'));
    expect(activate).toHaveBeenCalledTimes(1);
    expect(foreground).toHaveBeenCalledTimes(1);
  });
});

describe('stage', () => {
  // The stage measures 1280 × 720 and takes the smaller of the two ratios. For 2560 × 1080 these
  // are 2 and 1.5; at 1.5 the stage is 1920 wide, leaving (2560 − 1920) / 2 = 320 on the left.
  // Offsets are rounded: at 901 × 600 the free half is about 46.6 and becomes 47. A size of zero
  // gives scale 1 instead of collapsing the stage, and null means no scaling at all, as for the
  // web build at 800 but not at 901.
  it.each([
    [1920, 1080, false, { scale: 1.5, x: 0, y: 0 }],
    [1280, 1024, false, { scale: 1, x: 0, y: 152 }],
    [1366, 768, false, { scale: 768 / 720, x: 0, y: 0 }],
    [2560, 1080, false, { scale: 1.5, x: 320, y: 0 }],
    [1001, 1000, false, { scale: 1001 / 1280, x: 0, y: 218 }],
    [0, 0, false, { scale: 1, x: 0, y: 0 }],
    [800, 600, false, { scale: 0.625, x: 0, y: 75 }],
    [800, 600, true, null],
    [901, 600, true, { scale: 901 / 1280, x: 0, y: 47 }],
  ])('%i x %i (web build %s)', (width, height, web, expected) => {
    expect(stageFit(width, height, web)).toEqual(expected);
  });

  it('is fitted at load and on every resize, and offered page-wide', () => {
    const stage = document.createElement('div');
    stage.id = 'stage';
    // The stage has to be in the page before the platform is created, because the first fit
    // happens during creation.
    document.body.appendChild(stage);
    win.happyDOM.setViewport({ width: 1280, height: 720 });
    createPlatform({ win });
    expect(stage.style.transform).toBe('translate(0px, 0px) scale(1)');
    win.happyDOM.setViewport({ width: 1920, height: 1080 });
    expect(stage.style.transform).toBe('translate(0px, 0px) scale(1.5)');
    // The offsets are worked out from the top left corner. With the default origin in the middle,
    // scaling would shift the stage away from them.
    expect(stage.style.transformOrigin).toBe('0 0');
    win.happyDOM.setViewport({ width: 1280, height: 1024 });
    win.fitStage?.();
    expect(stage.style.transform).toBe('translate(0px, 152px) scale(1)');
  });

  it('the web stamp marks the build, switches on the narrow layout and refits without scaling', () => {
    // The stamp acts on the page's own module, so this one runs in the test page itself.
    const page = globalThis.window as unknown as TestWindow;
    const stage = globalThis.document.createElement('div');
    stage.id = 'stage';
    // A transform left over from before, so that the empty value checked below proves it was
    // removed and not merely never set.
    stage.style.transform = 'scale(2)';
    globalThis.document.body.appendChild(stage);
    page.happyDOM.setViewport({ width: 600, height: 900 });
    WebSurum.uygula();
    expect(Surum.WEB_SURUMU).toBe(true);
    expect(globalThis.document.documentElement.classList.contains('web-layout')).toBe(true);
    expect(stage.style.transform).toBe('');
    // This page outlives the test, so its size and content are put back by hand.
    page.happyDOM.setViewport({ width: 1280, height: 720 });
    stage.remove();
  });
});

describe('version stamps', () => {
  it("prefer the shell's version, then the build stamp, then the fallback", () => {
    // The stamp is shared module state. It is kept here and restored in finally, so a failing
    // expectation cannot leave a false version behind.
    const stamped = Surum.SURUM;
    try {
      Surum.SURUM = '1.0.44';
      expect(Surum.uygulamaSurumu('1.0.45')).toBe('1.0.45');
      expect(Surum.uygulamaSurumu(undefined)).toBe('1.0.44');
      // Blanks alone count as no version. The dash is the default fallback, and the second
      // argument replaces it, even with an empty string.
      expect(Surum.uygulamaSurumu('  ')).toBe('1.0.44');
      Surum.SURUM = undefined;
      expect(Surum.uygulamaSurumu(null)).toBe('—');
      expect(Surum.uygulamaSurumu(null, '')).toBe('');
    } finally {
      Surum.SURUM = stamped;
    }
  });
});

describe('exit', () => {
  it('in the browser and the desktop shell closes the window; on webOS hands Back to the system', () => {
    // An empty implementation keeps the window open, since the test goes on using it.
    const close = vi.spyOn(win, 'close').mockImplementation(() => {});
    createPlatform({ win }).exit();
    expect(close).toHaveBeenCalledTimes(1);
    const platformBack = vi.fn();
    win.webOS = { platformBack };
    // A new platform is created once the webOS object exists, so that it is detected. The close
    // count staying at 1 shows that Back is handed over instead of closing, not in addition to it.
    createPlatform({ win }).exit();
    expect(platformBack).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
  });
});

describe('Tizen', () => {
  let exitApp: Mock<() => void>;
  let registerKey: Mock<(name: string) => void>;
  let opener: HTMLButtonElement;

  beforeEach(() => {
    exitApp = vi.fn<() => void>();
    // One key fails to register, as an unsupported key would. The remaining keys must still be
    // attempted, so registering them in one block that stops at the first error would fail the
    // test.
    registerKey = vi.fn<(name: string) => void>((name) => {
      if (name === 'Info') throw new Error('not on this model');
    });
    win.tizen = { application: { getCurrentApplication: () => ({ exit: exitApp }) }, tvinputdevice: { registerKey } };
    opener = document.createElement('button');
    opener.id = 'opener';
    document.body.appendChild(opener);
    // Gives the focus a known place, so the dialog tests can check that it comes back there.
    opener.focus();
  });

  // These helpers look the dialog up anew on each call. A stored element would still be there
  // after removal and hide the fact that the dialog had closed.
  const dialog = () => document.getElementById('exit-confirm');
  const title = () => document.getElementById('exit-confirm-title')?.textContent;
  const focusedAct = () => (document.activeElement as HTMLElement | null)?.dataset.act;

  it('registers every remote key it needs, each on its own, and never Exit or Return', () => {
    createPlatform({ win });
    expect(registerKey.mock.calls.map(([name]) => name)).toEqual([...TIZEN_KEYS]);
    expect(TIZEN_KEYS).toEqual(expect.arrayContaining(['ColorF1Green', 'ColorF2Yellow', 'MediaPlayPause', 'ChannelUp', '0', '9']));
    // Exit and Return are checked apart: one negated check for both names would already pass when
    // only one of them was missing.
    expect(TIZEN_KEYS).not.toEqual(expect.arrayContaining(['Exit']));
    expect(TIZEN_KEYS).not.toEqual(expect.arrayContaining(['Return']));
  });

  it('exit asks first: one dialog, focus on Cancel, a second Back closes it and the focus returns', () => {
    // The translator returns the key in brackets, so the title shows which text was asked for. The
    // second exit call must not add another dialog.
    const platform = createPlatform({ win, text: (k) => `[${k}]` });
    platform.exit();
    platform.exit();
    expect(document.querySelectorAll('#exit-confirm')).toHaveLength(1);
    expect(title()).toBe('[exit_confirm]');
    expect(focusedAct()).toBe('cancel');
    expect(platform.dismissExitDialog()).toBe(true);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(platform.dismissExitDialog()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('owns its keys while open: arrows switch, OK exits, repeats do nothing, other keys pass, releases stay with it', () => {
    const platform = createPlatform({ win });
    // Takes the place of the application's own key handling. It counts the presses and releases
    // that the dialog lets through.
    const below = vi.fn();
    win.addEventListener('keydown', below);
    win.addEventListener('keyup', below);
    platform.exit();
    expect(key('keydown', 39).defaultPrevented).toBe(true);
    expect(focusedAct()).toBe('exit');
    key('keydown', 9);
    expect(focusedAct()).toBe('cancel');
    // Moves the focus to Exit first. A held OK that was not ignored would therefore leave the
    // application, while on Cancel it would prove nothing about exiting.
    key('keydown', 40);
    key('keydown', 13, true);
    expect(exitApp).not.toHaveBeenCalled();
    expect(key('keydown', 10182).defaultPrevented).toBe(false);
    // Only the key the dialog does not use has come through so far; the arrows, Tab and the
    // repeated OK were all kept back.
    expect(below).toHaveBeenCalledTimes(1);
    key('keydown', 13);
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The release belongs to a press the dialog took. Passing it on would give the page below a
    // keyup without its keydown.
    key('keyup', 13);
    expect(below).toHaveBeenCalledTimes(1);
    win.removeEventListener('keydown', below);
    win.removeEventListener('keyup', below);
  });

  it('Return closes it; when exiting fails the title says so and the focus goes to Cancel', () => {
    exitApp.mockImplementation(() => {
      throw new Error('denied');
    });
    const platform = createPlatform({ win });
    platform.exit();
    key('keydown', 10009);
    expect(dialog()).toBeNull();
    // Opens a new dialog after Return closed the first, with the focus on Cancel again. One arrow
    // press to the left then reaches Exit, since the two buttons wrap around or switch, and Space
    // activates it.
    platform.exit();
    key('keydown', 37);
    key('keydown', 32);
    expect(exitApp).toHaveBeenCalledTimes(1);
    // The dialog stays open after the failure, with its title replaced. No translator was passed,
    // so the built-in English text appears. Moving the focus to Cancel keeps a second press of OK
    // from simply trying to exit again.
    expect(title()).toBe('Unable to exit. Please try again.');
    expect(focusedAct()).toBe('cancel');
    (document.querySelector('[data-act="cancel"]') as HTMLButtonElement).click();
    expect(dialog()).toBeNull();
  });
});
