// Composition root of the shell: builds the real host and wires the rules to it.
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgeHandlers, installBridge, sendStatus } from './bridge.js';
import { confirmHealth } from './health.js';
import { createElectronHost } from './host.js';
import type { SessionHost, WindowHost } from './host-types.js';
import { createPolicy } from './policy.js';
import { updateControllerFactory } from './update/self-update.js';
import { claimInstance } from './single-instance.js';
import { flushOnClose, flushOnQuit, flushStorage } from './storage-flush.js';
import { unavailableUpdateController, type UpdateController, type UpdateControllerFactory } from './update/update-controller.js';
import { nodeStarter } from './update/update-starter.js';
import { attachWindowRules, windowOptions } from './window.js';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, 'web');
const startFile = join(pageDir, 'index.html');
const preload = join(here, 'preload.cjs');

const host = createElectronHost();
const policy = createPolicy(pageDir);
/**
 * Looked up afresh on each call and null when no live window is left, so callers never hold on to
 * a destroyed window.
 */
const firstWindow = (): WindowHost | null => host.windows().find((window) => !window.isDestroyed()) ?? null;

function createWindow(session: SessionHost): void {
  const window = host.createWindow(windowOptions(pageDir, preload));
  attachWindowRules(window, { policy, startFile, openExternal: host.openExternal });
  flushOnClose(window, session);
  // The flag belongs to this one window: a reload fires the load event again, and only the first
  // load may confirm health.
  let firstLoad = true;
  window.page.onFinishLoad(() => {
    if (!firstLoad) return;
    firstLoad = false;
    void confirmHealth({
      nonce: process.env.IPTV_UPDATE_NONCE,
      userDataDir: host.app.userDataDir(),
      window,
      writeFile: (path, content) => fsp.writeFile(path, content, 'utf8'),
    });
  });
  // A failed load would otherwise surface as an unhandled rejection.
  window.page.loadFile(startFile).catch(() => undefined);
}

/**
 * Only binds the platform here; the controller itself is built in startUpdates, once a session
 * exists to flush.
 */
const createUpdateController: UpdateControllerFactory = updateControllerFactory({
  fetch: (url, init) => fetch(url, init),
  fs: fsp,
  // The helpers are plain Node scripts; the shell's own executable runs them in Node mode.
  startStarter: nodeStarter((starter, plan) => ({
    command: process.execPath,
    args: [starter, '-Plan', plan],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  })),
  timers: {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  // Read when the user asks to install; without a value the controller pushes `elle` and downloads
  // nothing.
  targetPath: () => process.env.PORTABLE_EXECUTABLE_FILE,
  userDataDir: () => host.app.userDataDir(),
  installer: { install: join(here, 'installer', 'install-update.js'), starter: join(here, 'installer', 'start-update.js') },
  pid: process.pid,
  setProgress: (fraction) => host.setProgress(fraction),
  quit: () => host.app.quit(),
});

/**
 * A throw while building the controller yields the unavailable one, so the bridge still gets a
 * working object and checks answer with a `network` failure.
 */
function startUpdates(session: SessionHost): UpdateController {
  try {
    return createUpdateController({
      version: host.app.version,
      // The window list is taken at each push, so a record also reaches a window opened after the
      // controller was built.
      push: (record) => sendStatus(host.windows(), record),
      flushStorage: () => flushStorage(session),
    });
  } catch {
    // The application runs on without update checks.
    return unavailableUpdateController;
  }
}

// In a second process claimInstance has already asked the app to quit, and nothing below runs: no
// session, bridge or window.
if (claimInstance(host.app, firstWindow)) {
  host.app.setAutoplayPolicy();
  void host.app.whenReady().then(() => {
    const session = host.session();
    // Permissions and request rules must be on the session before createWindow loads the page, or
    // its first requests would go out unfiltered.
    policy.installPermissions(session);
    policy.install(session);
    flushOnQuit(host.app, session);
    const controller = startUpdates(session);
    installBridge(
      host.ipc,
      createBridgeHandlers({
        version: host.app.version,
        controller,
        window: firstWindow,
        trustedSender: policy.trustedSender,
        flushStorage: () => flushStorage(session),
      }),
    );
    // Comes after installBridge, so the handlers are in place before the page can call them.
    createWindow(session);
    if (controller.available) {
      try {
        controller.acilistaKontrol();
      } catch {
        // The application runs on without update checks.
      }
    }
    // On macOS the shell outlives its last window; activation then opens a new one on the same
    // session, with rules and bridge still installed.
    host.app.onActivate(() => {
      if (!firstWindow()) createWindow(session);
    });
  });
}
