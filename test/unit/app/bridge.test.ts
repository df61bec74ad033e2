/*
 * Exercises the update bridge from both ends: the shell's handlers, which judge the sender of each
 * message, and the page-side object that reaches them over named channels. The first group calls
 * the handlers directly with accepted and refused senders. The second joins both halves through an
 * in-memory transport, so a call on the page object runs through a channel to a handler and on to
 * a mocked controller. Status records travel the other way, from the shell to the receivers the
 * page registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { buildBridge, CHANNELS, type BridgeTransport } from '../../../app/bridge-api.js';
import { createBridgeHandlers, installBridge, sendStatus } from '../../../app/bridge.js';
import type { IpcHost, MessageSender } from '../../../app/host-types.js';
import { createPolicy } from '../../../app/policy.js';
import { unavailableUpdateController, type UpdateController } from '../../../app/update/update-controller.js';

/**
 * The policy root and the page address below share one folder, so the sender's address is
 * acceptable in every case here and only the page id and the frame decide.
 */
const policy = createPolicy('/opt/kanvio/web');
const app = pathToFileURL('/opt/kanvio/web/index.html').href;
/**
 * Matches the window on both counts: contentsId 3 is the page id that setup reports, and the frame
 * is the main one. The next two senders each break exactly one of these.
 */
const page: MessageSender = { contentsId: 3, frame: { url: app, isMain: true } };
const frame: MessageSender = { contentsId: 3, frame: { url: app, isMain: false } };
const otherPage: MessageSender = { contentsId: 4, frame: { url: app, isMain: true } };

/**
 * Builds new mocks on every call, so the call counts asserted in one test cannot include calls
 * from another.
 */
function setup() {
  const controller = {
    available: true,
    acilistaKontrol: vi.fn(),
    kontrolEt: vi.fn(() => Promise.resolve({ durum: 'guncel' as const, surum: '1.0.44' })),
    ertele: vi.fn(),
    indirVeKur: vi.fn(),
  } satisfies UpdateController;
  const flushStorage = vi.fn();
  const handlers = createBridgeHandlers({
    version: '1.0.44',
    controller,
    // The window is passed as a function, and its page id of 3 is what makes a sender with
    // contentsId 4 a stranger even at the right address.
    window: () => ({ isDestroyed: () => false, page: { id: 3 } }),
    trustedSender: policy.trustedSender,
    flushStorage,
  });
  return { controller, flushStorage, handlers };
}

describe('bridge handlers', () => {
  it('obey the page', async () => {
    const { controller, flushStorage, handlers } = setup();
    expect(handlers.surum(page)).toBe('1.0.44');
    handlers.yaz(page);
    handlers.basla(page);
    handlers.ertele(page);
    await expect(handlers.kontrol(page)).resolves.toEqual({ durum: 'guncel', surum: '1.0.44' });
    expect(flushStorage).toHaveBeenCalledOnce();
    expect(controller.indirVeKur).toHaveBeenCalledOnce();
    expect(controller.ertele).toHaveBeenCalledOnce();
    // A check requested by the page passes true to the controller.
    expect(controller.kontrolEt).toHaveBeenCalledWith(true);
  });

  // The last row has no frame at all, so there is no address to judge. It must be refused like the
  // others and must not throw.
  it.each([
    ['an embedded frame', frame],
    ['another page', otherPage],
    ['a frame that is gone', { contentsId: 3, frame: null }],
  ])('ignore %s and answer its check unauthorized without reaching the controller', async (_name, sender) => {
    const { controller, flushStorage, handlers } = setup();
    // A refusal keeps the shape of a normal answer: an empty string for the version and a resolved
    // record for the check, so the caller needs no error handling.
    expect(handlers.surum(sender)).toBe('');
    handlers.yaz(sender);
    handlers.basla(sender);
    handlers.ertele(sender);
    await expect(handlers.kontrol(sender)).resolves.toEqual({ durum: 'hata', kod: 'unauthorized' });
    expect(flushStorage).not.toHaveBeenCalled();
    expect(controller.indirVeKur).not.toHaveBeenCalled();
    expect(controller.ertele).not.toHaveBeenCalled();
    expect(controller.kontrolEt).not.toHaveBeenCalled();
  });

  it('answer a record even when the controller rejects', async () => {
    const { controller, handlers } = setup();
    // Only the next check rejects. The handler turns that rejection into a record with the code
    // network, so the promise given to the page still resolves.
    controller.kontrolEt.mockRejectedValueOnce(new Error('boom'));
    await expect(handlers.kontrol(page)).resolves.toEqual({ durum: 'hata', kod: 'network' });
  });

  it('the unavailable controller answers a check without fetching anything', async () => {
    expect(unavailableUpdateController.available).toBe(false);
    await expect(unavailableUpdateController.kontrolEt(true)).resolves.toEqual({ durum: 'hata', kod: 'network' });
  });
});

describe('page side and channels', () => {
  // Stands in for the messaging between shell and page. The three kinds of registration share one
  // map keyed by channel, so two handlers on the same channel would overwrite each other. The
  // transport binds the sender, which lets one set of handlers be tried as the page and as an
  // embedded frame.
  function connect() {
    const { controller, handlers } = setup();
    const routes = new Map<string, (sender: MessageSender) => unknown>();
    const ipc: IpcHost = {
      onSync: (channel, handle) => void routes.set(channel, handle),
      on: (channel, handle) => void routes.set(channel, handle),
      handle: (channel, handle) => void routes.set(channel, handle),
    };
    // Has to run before a bridge is built on the transport: a channel with no route yields
    // undefined instead of a version.
    installBridge(ipc, handlers);
    // Filled when the page side subscribes. Until then push does nothing, and a second
    // subscription would replace the first.
    let status: ((record: unknown) => void) | undefined;
    const transport = (sender: MessageSender): BridgeTransport => ({
      sendSync: (channel) => routes.get(channel)?.(sender),
      send: (channel) => void routes.get(channel)?.(sender),
      invoke: (channel) => Promise.resolve(routes.get(channel)?.(sender)),
      onStatus: (listener) => void (status = listener),
    });
    return { controller, transport, push: (record: unknown) => status?.(record) };
  }

  it('the page reads its version at once and its messages reach the shell', async () => {
    const { controller, transport } = connect();
    const bridge = buildBridge(transport(page), CHANNELS);
    // The version is a plain property, not a promise, which is why it travels over sendSync.
    expect(bridge.uygulama.surum).toBe('1.0.44');
    await expect(bridge.guncelleme.kontrol()).resolves.toEqual({ durum: 'guncel', surum: '1.0.44' });
    bridge.guncelleme.basla();
    expect(controller.indirVeKur).toHaveBeenCalledOnce();
  });

  it('an embedded frame reads an empty version and its check is refused', async () => {
    const { controller, transport } = connect();
    const bridge = buildBridge(transport(frame), CHANNELS);
    expect(bridge.uygulama.surum).toBe('');
    await expect(bridge.guncelleme.kontrol()).resolves.toEqual({ durum: 'hata', kod: 'unauthorized' });
    expect(controller.kontrolEt).not.toHaveBeenCalled();
  });

  it('every receiver gets every record; non-functions and a throwing receiver change nothing', () => {
    const { transport, push } = connect();
    const bridge = buildBridge(transport(page), CHANNELS);
    const first = vi.fn(() => {
      throw new Error('receiver fault');
    });
    const second = vi.fn();
    // The transport holds a single listener, so the bridge itself must pass each record on to all
    // its receivers. This one throws on every record, yet it stays registered and the receiver
    // added after it still gets both.
    bridge.guncelleme.dinle(first);
    bridge.guncelleme.dinle('not a function');
    bridge.guncelleme.dinle(second);
    push({ durum: 'iniyor', oran: 0.5 });
    push({ durum: 'kuruluyor' });
    expect(first).toHaveBeenCalledTimes(2);
    expect(second.mock.calls).toEqual([[{ durum: 'iniyor', oran: 0.5 }], [{ durum: 'kuruluyor' }]]);
  });

  it('status records go to the first window not destroyed, and are dropped without one', () => {
    const sent: Array<[string, number, unknown]> = [];
    const win = (id: number, destroyed: boolean) => ({
      isDestroyed: () => destroyed,
      page: { send: (channel: string, payload: unknown) => void sent.push([channel, id, payload]) },
    });
    // Window 1 is destroyed, so window 2 gets the record and window 3 gets nothing. The two calls
    // after this one find no live window, which leaves a single entry in sent.
    sendStatus([win(1, true), win(2, false), win(3, false)], { durum: 'elle' });
    sendStatus([win(1, true)], { durum: 'elle' });
    sendStatus([], { durum: 'elle' });
    expect(sent).toEqual([[CHANNELS.durum, 2, { durum: 'elle' }]]);
  });
});
