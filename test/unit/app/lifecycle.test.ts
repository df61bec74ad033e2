/*
 * Checks how a process claims its single instance and when session storage is flushed, with plain
 * objects standing in for the host. The fake app keeps the handlers that the tested code
 * registers, and a test fires them by hand in the order it wants. The fake window records the
 * calls made on it, so their order can be compared as well as their presence. Tests build their
 * own fakes, so nothing carries over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppHost, WindowHost } from '../../../app/host-types.js';
import { claimInstance } from '../../../app/single-instance.js';
import { flushOnClose, flushOnQuit, flushStorage } from '../../../app/storage-flush.js';

function fakeApp(primary: boolean, platform = 'win32') {
  // Filled as handlers get registered, so an absent key means that nothing was registered under
  // it. Firing through `?.()` then does nothing, and only a later assertion can notice.
  const hooks: Record<string, () => void> = {};
  const app = {
    platform,
    version: '1.0.44',
    requestSingleInstanceLock: () => primary,
    onSecondInstance: (handle: () => void) => void (hooks.second = handle),
    setAutoplayPolicy: vi.fn(),
    whenReady: () => Promise.resolve(),
    onActivate: (handle: () => void) => void (hooks.activate = handle),
    onBeforeQuit: (handle: () => void) => void (hooks.beforeQuit = handle),
    onWindowAllClosed: (handle: () => void) => void (hooks.allClosed = handle),
    quit: vi.fn(),
    userDataDir: () => '/data',
  } satisfies AppHost;
  return { app, hooks };
}

function fakeWindow(state: { minimized: boolean; visible: boolean }) {
  const calls: string[] = [];
  const window = {
    isMinimized: () => state.minimized,
    restore: () => void calls.push('restore'),
    isVisible: () => state.visible,
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    // `closeHandler` is declared below this object. That works because the assignment runs only
    // when `onClose` is called, after the declaration has been executed.
    onClose: (handle: () => void) => void (closeHandler = handle),
  } as unknown as WindowHost;
  let closeHandler: (() => void) | undefined;
  return { window, calls, close: () => closeHandler?.() };
}

describe('single instance', () => {
  it('a second process quits at once without a window', () => {
    const { app } = fakeApp(false);
    const currentWindow = vi.fn(() => null);
    expect(claimInstance(app, currentWindow)).toBe(false);
    expect(app.quit).toHaveBeenCalledOnce();
    expect(currentWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['minimised and hidden', { minimized: true, visible: false }, ['restore', 'show', 'focus']],
    ['minimised', { minimized: true, visible: true }, ['restore', 'focus']],
    ['behind other windows', { minimized: false, visible: true }, ['focus']],
  ])('a second launch brings a window that is %s forward', (_name, state, expected) => {
    const { app, hooks } = fakeApp(true);
    const { window, calls } = fakeWindow(state);
    expect(claimInstance(app, () => window)).toBe(true);
    hooks.second?.();
    expect(calls).toEqual(expected);
    expect(app.quit).not.toHaveBeenCalled();
  });

  it('a second launch while the first has no window yet does nothing', () => {
    const { app, hooks } = fakeApp(true);
    claimInstance(app, () => null);
    expect(() => hooks.second?.()).not.toThrow();
  });
});

describe('storage flush', () => {
  it('flushes on close, before quit and when all windows close, then quits except on macOS', () => {
    // Three flush points fire on each platform, hence three flushes on both, while the quit count
    // is 1 on win32 and 0 on darwin.
    for (const [platform, quits] of [['win32', 1], ['darwin', 0]] as const) {
      const session = { flushStorageData: vi.fn() };
      const { app, hooks } = fakeApp(true, platform);
      const { window, close } = fakeWindow({ minimized: false, visible: true });
      flushOnClose(window, session);
      flushOnQuit(app, session);
      close();
      hooks.beforeQuit?.();
      hooks.allClosed?.();
      expect(session.flushStorageData).toHaveBeenCalledTimes(3);
      expect(app.quit).toHaveBeenCalledTimes(quits);
    }
  });

  it('a failing flush is ignored and the next point still runs', () => {
    const session = {
      flushStorageData: vi.fn(() => {
        throw new Error('disk full');
      }),
    };
    const { app, hooks } = fakeApp(true);
    flushOnQuit(app, session);
    expect(() => flushStorage(session)).not.toThrow();
    // The quit belongs to the same handler as the flush, so an error escaping from the flush would
    // skip it.
    expect(() => hooks.allClosed?.()).not.toThrow();
    expect(app.quit).toHaveBeenCalledOnce();
  });
});
