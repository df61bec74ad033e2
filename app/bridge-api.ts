// Shared by the preload and the end-to-end harness, which injects buildBridge's source text
// into pages: keep buildBridge self-contained (no imports, no module-level references).

/** Message names between page and shell. */
export const CHANNELS = Object.freeze({
  surum: 'kanvio:surum',
  yaz: 'kanvio:yaz',
  basla: 'kanvio:basla',
  kontrol: 'kanvio:kontrol',
  ertele: 'kanvio:ertele',
  durum: 'kanvio:durum',
});

export type Channels = typeof CHANNELS;

/** How the page side reaches the shell. */
export interface BridgeTransport {
  sendSync(channel: string): unknown;
  send(channel: string): void;
  invoke(channel: string): Promise<unknown>;
  /** Called once; the listener gets every status record the shell pushes. */
  onStatus(listener: (record: unknown) => void): void;
}

export interface PageBridge {
  guncelleme: {
    dinle(receiver: unknown): void;
    basla(): void;
    kontrol(): Promise<unknown>;
    ertele(): void;
  };
  uygulama: { surum: string };
  kalici: { yaz(): void };
}

/** The three objects the page sees. The version is asked synchronously here, before the page's first script. */
export function buildBridge(transport: BridgeTransport, channels: Channels): PageBridge {
  const receivers: Array<(record: unknown) => void> = [];
  transport.onStatus((record) => {
    for (const receiver of receivers.slice()) {
      try {
        receiver(record);
      } catch {
        // One failing receiver must not keep the record from the others.
      }
    }
  });
  let surum = '';
  try {
    const answer = transport.sendSync(channels.surum);
    surum = typeof answer === 'string' ? answer : '';
  } catch {
    surum = '';
  }
  return {
    guncelleme: Object.freeze({
      dinle(receiver: unknown) {
        if (typeof receiver === 'function') receivers.push(receiver as (record: unknown) => void);
      },
      basla() {
        transport.send(channels.basla);
      },
      kontrol() {
        return transport.invoke(channels.kontrol);
      },
      ertele() {
        transport.send(channels.ertele);
      },
    }),
    uygulama: Object.freeze({ surum }),
    kalici: Object.freeze({
      yaz() {
        transport.send(channels.yaz);
      },
    }),
  };
}
