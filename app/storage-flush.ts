import type { AppHost, SessionHost, WindowHost } from './host-types.js';

/** Forces the page's pending storage writes to disk; a failure is not the caller's concern. */
export function flushStorage(session: Pick<SessionHost, 'flushStorageData'>): void {
  try {
    session.flushStorageData();
  } catch {
    // Nothing to do but try again at the next flush point.
  }
}

/** Window closing is the earliest point and the only sure one: the later ones may never come. */
export function flushOnClose(window: WindowHost, session: Pick<SessionHost, 'flushStorageData'>): void {
  window.onClose(() => flushStorage(session));
}

/** Before quitting, and when the last window closes (then the shell quits, except on macOS). */
export function flushOnQuit(app: AppHost, session: Pick<SessionHost, 'flushStorageData'>): void {
  app.onBeforeQuit(() => flushStorage(session));
  app.onWindowAllClosed(() => {
    flushStorage(session);
    if (app.platform !== 'darwin') app.quit();
  });
}
