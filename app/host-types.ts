// The small surface of the desktop engine that the shell's rules need. host.ts adapts
// Electron to it; unit tests and the end-to-end harness provide their own.

/** A frame as a rule sees it: where it is and whether it is the top of its page. */
export interface FrameInfo {
  readonly url: string;
  readonly isMain: boolean;
}

/** A request of the page's storage profile, before it is sent. */
export interface RequestDetails {
  readonly url: string;
  readonly method: string;
  /** `mainFrame`, `subFrame`, `stylesheet`, `script`, `image`, `font`, `xhr`, `media`, `webSocket`, `other`, ... */
  readonly resourceType: string;
  /** The page that made it, or null once that page is gone. */
  readonly page: { readonly url: string } | null;
  /** The frame that made it, or null when unknown or gone. */
  readonly frame: FrameInfo | null;
}

/** Header values by name, as the engine hands them over (names keep their letter case). */
export type HeaderMap = Record<string, string[]>;

export interface ResponseDetails extends RequestDetails {
  readonly statusCode: number;
  readonly headers: HeaderMap;
}

export interface PermissionDetails {
  readonly page: { readonly url: string } | null;
  readonly permission: string;
  readonly isMainFrame: boolean;
  readonly requestingUrl: string;
}

/** Who sent a bridge message: the page (by id) and the sending frame. */
export interface MessageSender {
  readonly contentsId: number;
  readonly frame: FrameInfo | null;
}

/** The page's storage profile. */
export interface SessionHost {
  onBeforeRequest(decide: (details: RequestDetails) => boolean): void;
  /** The callback answers the replacement header set, or undefined to leave the answer untouched. */
  onHeadersReceived(rewrite: (details: ResponseDetails) => HeaderMap | undefined): void;
  setPermissionRequestHandler(decide: (details: PermissionDetails) => boolean): void;
  setPermissionCheckHandler(decide: (details: PermissionDetails) => boolean): void;
  setDevicePermissionHandler(decide: () => boolean): void;
  flushStorageData(): void;
}

export interface KeyInput {
  readonly type: string;
  readonly key: string;
}

/** The page inside the window. */
export interface PageHost {
  readonly id: number;
  url(): string;
  isDestroyed(): boolean;
  loadFile(path: string): Promise<void>;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  executeJavaScript(code: string): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Page-started navigations and redirects of any frame; answering false cancels them. */
  onNavigate(decide: (url: string) => boolean): void;
  /** The answer must be the engine's window-open verdict. */
  setWindowOpenHandler(decide: (url: string) => { action: 'deny' }): void;
  /** Key-downs and key-ups before the page sees them; answering true keeps the key from the page. */
  onKey(handle: (input: KeyInput) => boolean): void;
  onProcessGone(handle: (reason: string) => void): void;
  onUnresponsive(handle: () => void): void;
  onFinishLoad(handle: () => void): void;
}

export interface WindowHost {
  readonly page: PageHost;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  onClose(handle: () => void): void;
}

export interface IpcHost {
  /** A message answered synchronously with the handler's value. */
  onSync(channel: string, handle: (sender: MessageSender) => unknown): void;
  on(channel: string, handle: (sender: MessageSender) => void): void;
  handle(channel: string, handle: (sender: MessageSender) => Promise<unknown>): void;
}

export interface AppHost {
  readonly platform: string;
  /** The package version. */
  readonly version: string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handle: () => void): void;
  setAutoplayPolicy(): void;
  whenReady(): Promise<void>;
  onActivate(handle: () => void): void;
  onBeforeQuit(handle: () => void): void;
  onWindowAllClosed(handle: () => void): void;
  quit(): void;
  userDataDir(): string;
}
