// The only main-process file that touches Electron: it maps Electron's objects onto host-types.
import { app, BrowserWindow, ipcMain, Menu, session as sessions, shell } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type {
  AppHost,
  FrameInfo,
  HeaderMap,
  IpcHost,
  MessageSender,
  PageHost,
  PermissionDetails,
  RequestDetails,
  SessionHost,
  WindowHost,
} from './host-types.js';
import type { WindowOptions } from './window.js';

/**
 * The frame's address is kept even when its page is unknown or destroyed, but isMain is then
 * false, so a rule that needs the top frame refuses it.
 */
function frameInfo(frame: WebFrameMain | null | undefined, contents: WebContents | undefined): FrameInfo | null {
  if (!frame) return null;
  try {
    const main = contents && !contents.isDestroyed() ? contents.mainFrame : null;
    // Routing ids are unique only within one renderer process, so both ids must match: process 4,
    // frame 1 is not process 5, frame 1.
    const isMain = main !== null && frame.processId === main.processId && frame.routingId === main.routingId;
    return { url: frame.url, isMain };
  } catch {
    // A frame that navigated away or was destroyed throws on access.
    return null;
  }
}

/**
 * A destroyed page gives null here, because reading the URL of destroyed contents throws.
 */
function pageOf(contents: WebContents | null | undefined): { url: string } | null {
  return contents && !contents.isDestroyed() ? { url: contents.getURL() } : null;
}

/**
 * The fields shared by the details of both webRequest events used below, so requestDetails can map
 * either one.
 */
interface ElectronRequest {
  url: string;
  method: string;
  resourceType: string;
  webContents?: WebContents;
  frame?: WebFrameMain | null;
}

function requestDetails(details: ElectronRequest): RequestDetails {
  return {
    url: details.url,
    method: details.method,
    resourceType: details.resourceType,
    page: pageOf(details.webContents),
    frame: frameInfo(details.frame, details.webContents),
  };
}

function permissionDetails(
  contents: WebContents | null,
  permission: string,
  details: { isMainFrame: boolean; requestingUrl?: string },
): PermissionDetails {
  return { page: pageOf(contents), permission, isMainFrame: details.isMainFrame, requestingUrl: details.requestingUrl ?? '' };
}

/**
 * Electron keeps only the last webRequest listener per event and the last permission handler of
 * each kind, so registering a second rule replaces the first.
 */
function sessionHost(): SessionHost {
  const ses = sessions.defaultSession;
  return {
    onBeforeRequest(decide) {
      ses.webRequest.onBeforeRequest((details, callback) => {
        // A request is allowed only by a decision that completes: if the mapping or the rule
        // throws, allow is false and the request is cancelled. The callback runs either way, since
        // a request without an answer would stay pending.
        let allow = false;
        try {
          allow = decide(requestDetails(details));
        } catch {
          allow = false;
        }
        callback({ cancel: !allow });
      });
    },
    onHeadersReceived(rewrite) {
      ses.webRequest.onHeadersReceived((details, callback) => {
        let headers: HeaderMap | undefined;
        try {
          headers = rewrite({ ...requestDetails(details), statusCode: details.statusCode, headers: details.responseHeaders ?? {} });
        } catch {
          // A throwing rewrite counts as undefined: the empty answer below lets the response
          // continue with its own headers.
          headers = undefined;
        }
        callback(headers ? { responseHeaders: headers } : {});
      });
    },
    setPermissionRequestHandler(decide) {
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(decide(permissionDetails(contents, permission, details)));
      });
    },
    setPermissionCheckHandler(decide) {
      // Unlike the request handler, a check is answered by return value, so the rule must decide
      // synchronously. Contents may be null here, which gives a null page.
      ses.setPermissionCheckHandler((contents, permission, _origin, details) =>
        decide(permissionDetails(contents, permission, details)),
      );
    },
    setDevicePermissionHandler(decide) {
      ses.setDevicePermissionHandler(() => decide());
      // Device pickers choose on the page's behalf unless they are answered: answer "none".
      ses.on('select-hid-device', (event, _details, callback) => {
        // Without preventDefault Electron would not wait for the callback's choice.
        event.preventDefault();
        callback(null);
      });
      ses.on('select-serial-port', (event, _ports, _contents, callback) => {
        event.preventDefault();
        callback('');
      });
      ses.on('select-usb-device', (event, _details, callback) => {
        event.preventDefault();
        callback();
      });
      ses.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
      // Bluetooth selection is an event of each web contents, not of the session. Only contents
      // created after this call get the listener, so it must run before the window is created.
      app.on('web-contents-created', (_event, contents) => {
        contents.on('select-bluetooth-device', (event, _devices, callback) => {
          event.preventDefault();
          callback('');
        });
      });
    },
    flushStorageData() {
      ses.flushStorageData();
    },
  };
}

/**
 * The id is copied now and stays readable after the page is destroyed; everything else is
 * forwarded to the live contents on each call.
 */
function pageHost(contents: WebContents): PageHost {
  return {
    id: contents.id,
    url: () => contents.getURL(),
    isDestroyed: () => contents.isDestroyed(),
    loadFile: (path) => contents.loadFile(path),
    reloadIgnoringCache: () => contents.reloadIgnoringCache(),
    toggleDevTools: () => contents.toggleDevTools(),
    executeJavaScript: (code) => contents.executeJavaScript(code) as Promise<unknown>,
    send: (channel, payload) => contents.send(channel, payload),
    onNavigate(decide) {
      // One guard serves all three events. A main-frame navigation raises both will-navigate and
      // will-frame-navigate, so decide can run twice for one URL and should answer the same each
      // time.
      const guard = (event: { url: string; preventDefault(): void }) => {
        if (!decide(event.url)) event.preventDefault();
      };
      contents.on('will-navigate', guard);
      contents.on('will-frame-navigate', guard);
      contents.on('will-redirect', guard);
    },
    setWindowOpenHandler(decide) {
      contents.setWindowOpenHandler(({ url }) => decide(url));
    },
    onKey(handle) {
      contents.on('before-input-event', (event, input) => {
        if (handle(input)) event.preventDefault();
      });
    },
    onProcessGone(handle) {
      contents.on('render-process-gone', (_event, details) => handle(details.reason));
    },
    onUnresponsive(handle) {
      contents.on('unresponsive', handle);
    },
    onFinishLoad(handle) {
      contents.on('did-finish-load', handle);
    },
  };
}

/**
 * One host per window, so repeated calls to windows() return the same objects and callers may
 * compare them by identity. Weak keys let closed windows be collected.
 */
const windowHosts = new WeakMap<BrowserWindow, WindowHost>();

function windowHost(window: BrowserWindow): WindowHost {
  const known = windowHosts.get(window);
  if (known) return known;
  const host: WindowHost = {
    page: pageHost(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    isVisible: () => window.isVisible(),
    show: () => window.show(),
    focus: () => window.focus(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (on) => window.setFullScreen(on),
    onClose: (handle) => void window.on('close', handle),
  };
  windowHosts.set(window, host);
  return host;
}

/**
 * The frame is null when the sending frame is already gone, so handlers must expect a sender
 * without one.
 */
function sender(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  return { contentsId: event.sender.id, frame: frameInfo(event.senderFrame, event.sender) };
}

function ipcHost(): IpcHost {
  return {
    onSync(channel, handle) {
      ipcMain.on(channel, (event) => {
        // The page's script is blocked in sendSync until returnValue is set, so the handler must
        // return a plain value, not a promise.
        event.returnValue = handle(sender(event));
      });
    },
    on(channel, handle) {
      ipcMain.on(channel, (event) => handle(sender(event)));
    },
    handle(channel, handle) {
      // The promise's result settles the page's invoke. Electron accepts one handler per channel,
      // so a second registration throws, whereas on() would add a listener.
      ipcMain.handle(channel, (event) => handle(sender(event)));
    },
  };
}

function appHost(): AppHost {
  return {
    platform: process.platform,
    version: app.getVersion(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handle) => void app.on('second-instance', handle),
    // Chromium reads its switches at startup, so this must be called before the app is ready.
    setAutoplayPolicy: () => app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required'),
    whenReady: () => app.whenReady(),
    onActivate: (handle) => void app.on('activate', handle),
    onBeforeQuit: (handle) => void app.on('before-quit', handle),
    onWindowAllClosed: (handle) => void app.on('window-all-closed', handle),
    quit: () => app.quit(),
    userDataDir: () => app.getPath('userData'),
  };
}

export interface ElectronHost {
  readonly app: AppHost;
  /** The page's storage profile; only valid once the app is ready. */
  session(): SessionHost;
  readonly ipc: IpcHost;
  createWindow(options: WindowOptions): WindowHost;
  /** Open windows, oldest first. */
  windows(): WindowHost[];
  openExternal(url: string): void;
  /** Taskbar progress of the first open window, 0 to 1; null removes it. */
  setProgress(fraction: number | null): void;
}

/**
 * The session is passed as a function, not called, because Electron has no default session before
 * the app is ready; app and ipc can be built at once.
 */
export function createElectronHost(): ElectronHost {
  return {
    app: appHost(),
    session: sessionHost,
    ipc: ipcHost(),
    createWindow(options) {
      // Clearing the application menu first also removes the default menu's shortcuts, such as
      // reload.
      Menu.setApplicationMenu(null);
      const window = new BrowserWindow(options);
      window.removeMenu();
      window.setMenuBarVisibility(false);
      return windowHost(window);
    },
    // Window ids grow with creation, so sorting by id gives age order: ids 3, 1, 2 become 1, 2, 3.
    windows: () =>
      BrowserWindow.getAllWindows()
        .sort((a, b) => a.id - b.id)
        .map(windowHost),
    // The caller gets no result; catching the rejection keeps a failed open from becoming an
    // unhandled rejection.
    openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
    setProgress(fraction) {
      const window = BrowserWindow.getAllWindows()
        .sort((a, b) => a.id - b.id)
        .find((w) => !w.isDestroyed());
      // Electron removes the bar for a negative value. Only null becomes -1: a fraction of 0 stays
      // 0 and still shows an empty bar, which || would have removed.
      window?.setProgressBar(fraction ?? -1);
    },
  };
}
