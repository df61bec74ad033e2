import { CHANNELS } from './bridge-api.js';
import type { IpcHost, MessageSender } from './host-types.js';
import type { WindowIdentity } from './policy.js';
import type { UpdateController, UpdateStatus } from './update/update-controller.js';

export interface BridgeDeps {
  readonly version: string;
  readonly controller: UpdateController;
  /** The window whose page may talk to the shell: the first one not destroyed. */
  window(): WindowIdentity | null;
  trustedSender(sender: MessageSender, window: WindowIdentity | null): boolean;
  flushStorage(): void;
}

/** One handler per page message; untrusted senders get the empty version, `unauthorized`, or nothing. */
export interface BridgeHandlers {
  surum(sender: MessageSender): string;
  yaz(sender: MessageSender): void;
  basla(sender: MessageSender): void;
  kontrol(sender: MessageSender): Promise<UpdateStatus>;
  ertele(sender: MessageSender): void;
}

export function createBridgeHandlers(deps: BridgeDeps): BridgeHandlers {
  const trusted = (sender: MessageSender) => deps.trustedSender(sender, deps.window());
  return {
    surum: (sender) => (trusted(sender) ? deps.version : ''),
    yaz(sender) {
      if (trusted(sender)) deps.flushStorage();
    },
    basla(sender) {
      if (trusted(sender)) deps.controller.indirVeKur();
    },
    async kontrol(sender) {
      if (!trusted(sender)) return { durum: 'hata', kod: 'unauthorized' };
      try {
        return await deps.controller.kontrolEt(true);
      } catch {
        // The page is promised a record even when the controller breaks its word.
        return { durum: 'hata', kod: 'network' };
      }
    },
    ertele(sender) {
      if (trusted(sender)) deps.controller.ertele();
    },
  };
}

/** Answers each message on its channel: the version synchronously, the check as an invoke. */
export function installBridge(ipc: IpcHost, handlers: BridgeHandlers): void {
  ipc.onSync(CHANNELS.surum, handlers.surum);
  ipc.on(CHANNELS.yaz, handlers.yaz);
  ipc.on(CHANNELS.basla, handlers.basla);
  ipc.handle(CHANNELS.kontrol, handlers.kontrol);
  ipc.on(CHANNELS.ertele, handlers.ertele);
}

export interface StatusTarget {
  isDestroyed(): boolean;
  readonly page: { send(channel: string, payload: unknown): void };
}

/** A status record goes to the first window not destroyed; with none it is dropped. */
export function sendStatus(windows: readonly StatusTarget[], record: UpdateStatus): void {
  const target = windows.find((window) => !window.isDestroyed());
  if (!target) return;
  try {
    target.page.send(CHANNELS.durum, record);
  } catch {
    // A page that is going away misses the record, as it would with no window.
  }
}
