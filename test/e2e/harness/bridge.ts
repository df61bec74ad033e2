import type { Frame, Page } from 'playwright-core';
import { buildBridge, CHANNELS } from '../../../app/bridge-api.js';
import { createBridgeHandlers, installBridge, sendStatus } from '../../../app/bridge.js';
import type { IpcHost, MessageSender } from '../../../app/host-types.js';
import type { Policy, WindowIdentity } from '../../../app/policy.js';
import type { UpdateController, UpdateStatus } from '../../../app/update/update-controller.js';

/** Name of the Playwright binding that carries the page's asynchronous messages. */
export const BINDING = '__kanvioBridgeMessage';
/** Name under which the page side keeps its receiver of pushed status records. */
export const STATUS_RECEIVER = '__kanvioBridgeStatus';
/** Synchronous messages are XHRs to this address, answered by the request interceptor. */
export const BRIDGE_BASE = 'http://kanvio-bridge.invalid/';

/** One message that reached the shell's handlers. */
export interface BridgeMessage {
  channel: string;
  frameUrl: string;
  isMainFrame: boolean;
  trusted: boolean;
}

/**
 * The page side: the preload's own buildBridge over a transport of a synchronous XHR (the
 * version) and the Playwright binding (everything else). Runs before the page's first script.
 */
export function bridgeInitScript(): string {
  const transport = `{
    sendSync(channel) {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', ${JSON.stringify(BRIDGE_BASE)} + encodeURIComponent(channel), false);
      xhr.send();
      return JSON.parse(xhr.responseText);
    },
    send(channel) { Promise.resolve(binding(channel)).catch(() => undefined); },
    invoke(channel) { return binding(channel); },
    onStatus(listener) { Object.defineProperty(window, ${JSON.stringify(STATUS_RECEIVER)}, { value: listener }); },
  }`;
  return `(() => {
    const binding = window[${JSON.stringify(BINDING)}];
    if (typeof binding !== 'function') return;
    const bridge = (${buildBridge.toString()})(${transport}, ${JSON.stringify(CHANNELS)});
    for (const name of ['guncelleme', 'uygulama', 'kalici']) {
      Object.defineProperty(window, name, { value: bridge[name], enumerable: true, writable: false, configurable: false });
    }
  })();`;
}

export interface HarnessBridge {
  readonly messages: BridgeMessage[];
  /** How often a trusted page asked for its storage to be written to disk. */
  readonly flushes: number;
  /** Handles one message as the shell's ipc would, for the sender built from the calling frame. */
  dispatch(channel: string, sender: MessageSender): unknown;
  /** Pushes a status record to the page as the shell does: to the first window not destroyed. */
  push(record: UpdateStatus): Promise<void>;
}

export interface HarnessBridgeOptions {
  readonly policy: Policy;
  readonly version: string;
  readonly controller: UpdateController;
  readonly page: Page;
  readonly contentsId: number;
}

/** The shell's real handlers behind the harness's transport. */
export function createHarnessBridge(options: HarnessBridgeOptions): HarnessBridge {
  const { page, policy } = options;
  const appWindow: WindowIdentity = { isDestroyed: () => page.isClosed(), page: { id: options.contentsId } };
  const messages: BridgeMessage[] = [];
  let flushes = 0;
  const routes = new Map<string, (sender: MessageSender) => unknown>();
  const ipc: IpcHost = {
    onSync: (channel, handle) => void routes.set(channel, handle),
    on: (channel, handle) => void routes.set(channel, handle),
    handle: (channel, handle) => void routes.set(channel, handle),
  };
  installBridge(
    ipc,
    createBridgeHandlers({
      version: options.version,
      controller: options.controller,
      window: () => appWindow,
      trustedSender: policy.trustedSender,
      flushStorage: () => void flushes++,
    }),
  );
  return {
    messages,
    get flushes() {
      return flushes;
    },
    dispatch(channel, sender) {
      const handle = routes.get(channel);
      if (!handle) return undefined;
      messages.push({
        channel,
        frameUrl: sender.frame?.url ?? '',
        isMainFrame: sender.frame?.isMain ?? false,
        trusted: policy.trustedSender(sender, appWindow),
      });
      return handle(sender);
    },
    async push(record) {
      let delivered: Promise<unknown> = Promise.resolve();
      const target = {
        isDestroyed: () => page.isClosed(),
        page: {
          send(_channel: string, payload: unknown) {
            delivered = page.evaluate(
              ([name, value]) => (globalThis as unknown as Record<string, ((record: unknown) => void) | undefined>)[name]?.(value),
              [STATUS_RECEIVER, payload] as const,
            );
          },
        },
      };
      sendStatus([target], record);
      await delivered;
    },
  };
}

/** The sender identity of a binding call: which page, and which of its frames. */
export function senderOf(source: { page: Page; frame: Frame }, contentsId: (page: Page) => number): MessageSender {
  return {
    contentsId: contentsId(source.page),
    frame: { url: source.frame.url(), isMain: source.frame === source.page.mainFrame() },
  };
}
