import type { AppHost, WindowHost } from './host-types.js';

/**
 * True for the primary instance. A second process would share the storage profile and the
 * account's refresh token, so it quits at once and the first window comes forward instead.
 */
export function claimInstance(app: AppHost, currentWindow: () => WindowHost | null): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.onSecondInstance(() => {
    const window = currentWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  });
  return true;
}
