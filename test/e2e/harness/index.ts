/**
 * The end-to-end harness: the page in real Chromium, wrapped in the desktop shell's own code.
 *
 * `openApp()` launches headless Chromium (1280x720, fresh profile, see ../support/chromium.ts),
 * loads the page from its file address (default the built page, dist/app/web/index.html) and
 * puts around it:
 *
 * - the request policy. The browser's DevTools session pauses every request at both Fetch
 *   stages, so frames in other processes and workers are covered from their first request; each
 *   page's own session reports its frames, which tells the page's main frame from embedded ones.
 *   The request stage asks the shell's real `allowRequest` with the details mapped as the host
 *   maps Electron's (resource type, frame, page address) and cancels (the page sees a network
 *   error) or continues; the response stage applies the real `responseHeaders` through
 *   `Fetch.continueResponse`, so endless live bodies keep streaming. Chromium routes CORS
 *   preflights through the interceptor as requests of their own: an allowed one is answered 204
 *   with the rewritten header set, since providers seldom answer OPTIONS. `policy: false` is the
 *   control: no request is touched.
 * - the bridge. `guncelleme`, `uygulama` and `kalici` exist before the page's first script,
 *   built by the preload's own `buildBridge`. `surum` is asked with a synchronous XHR to
 *   http://kanvio-bridge.invalid/, answered at the request stage (the page's content policy
 *   must allow http: connections, as the real one does); every other message travels through
 *   a Playwright binding. Either way the sender is built from the calling frame, the shell's
 *   real handlers answer and its real `trustedSender` decides. `bridge.messages` lists what
 *   reached the handlers; `bridge.push(record)` delivers a status record as the shell would.
 *
 * Not emulated: the window's own rules (navigation, new windows, keys), which the unit tests
 * cover. Do not add `page.route` or `context.route`: Playwright's routing answers CORS itself
 * and would stand between the page and the policy.
 *
 * - the TV's native player, with `avplay`: the AVPlay stand-in of ./avplay.ts and a minimal
 *   `window.tizen`, so the page's platform is Tizen and its player runs over the real adapter.
 *
 * Servers: `startLoopback` (HTTP) and `startTlsLoopback` (HTTPS; pass its `spki` in `trustSpki`)
 * in ./loopback.ts. Every call opens its own browser; always `close()` it (the profile folder
 * is removed).
 *
 * @example
 *   const app = await openApp({ localStorage: { 'kanvio.dil': '"tr"' }, locale: 'tr-TR' });
 *   try {
 *     await app.page.locator('#screen-profiles').waitFor();
 *   } finally {
 *     await app.close();
 *   }
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { CHANNELS } from '../../../app/bridge-api.js';
import { createPolicy } from '../../../app/policy.js';
import { unavailableUpdateController, type UpdateController } from '../../../app/update/update-controller.js';
import { launchChromium } from '../support/chromium.js';
import { installAvPlay, type AvPlayStandInOptions } from './avplay.js';
import { cdpTarget } from './cdp.js';
import { BINDING, BRIDGE_BASE, bridgeInitScript, createHarnessBridge, senderOf, type HarnessBridge } from './bridge.js';
import { FrameRegistry, interceptBrowser } from './request-policy.js';

export type { BridgeMessage, HarnessBridge } from './bridge.js';
export type { AvPlayCall, AvPlayControl, AvPlayStandInOptions } from './avplay.js';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
/** The built page. */
export const BUILT_WEB_DIR = join(REPO_ROOT, 'dist', 'app', 'web');
export const PACKAGE_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

export interface OpenAppOptions {
  /** Folder holding the start file; default the built page, dist/app/web. */
  webDir?: string;
  /** Start file in webDir; default 'index.html'. */
  page?: string;
  /** Seeded into the page's storage before its first script, on the first load only: reloads keep what the page wrote. */
  localStorage?: Record<string, string>;
  /** Base64 SHA-256 SPKI hashes of loopback test certificates to accept. */
  trustSpki?: string[];
  /** Default true; false opens the page with no request policy (the control case). */
  policy?: boolean;
  /** navigator.language, e.g. 'tr-TR'. */
  locale?: string;
  /** What the bridge reports as uygulama.surum; default the package version. */
  version?: string;
  /** Receives the bridge's update messages; default the unavailable controller. */
  updateController?: UpdateController;
  /** Extra Chromium switches. */
  args?: string[];
  /** Installs the AVPlay stand-in (./avplay.ts) before the page's first script: the page runs as on a Tizen TV. */
  avplay?: AvPlayStandInOptions | true;
  /** Script run before the page's first script on every load, e.g. to take a platform feature away. */
  initScript?: string;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  /** The application page, already loaded (the load event has fired). */
  readonly page: Page;
  /** The page's application address (file URL of the start file). */
  readonly url: string;
  /** Messages that reached the shell's handlers, and the way to push status records. */
  readonly bridge: HarnessBridge;
  close(): Promise<void>;
}

function seedScript(appUrl: string, entries: Record<string, string>): string {
  return `(() => {
    if (window !== window.top || location.href.split('#')[0] !== ${JSON.stringify(appUrl)}) return;
    try {
      const entries = ${JSON.stringify(entries)};
      for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
    } catch (error) {
      console.error('harness: storage seeding failed', error);
    }
  })();`;
}

let nextContentsId = 1;

export async function openApp(options: OpenAppOptions = {}): Promise<OpenedApp> {
  const webDir = resolve(options.webDir ?? BUILT_WEB_DIR);
  const startFile = options.page ?? 'index.html';
  if (!existsSync(join(webDir, startFile))) {
    throw new Error(`harness: ${join(webDir, startFile)} does not exist (the built page comes from npm run build)`);
  }
  const policy = createPolicy(webDir, startFile);
  const args = [...(options.args ?? [])];
  if (options.trustSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`);
  const browser = await launchChromium({ args, ...(options.locale ? { locale: options.locale } : {}) });
  try {
    const { context } = browser;
    const ids = new WeakMap<Page, number>();
    const contentsId = (page: Page) => {
      let id = ids.get(page);
      if (id === undefined) ids.set(page, (id = nextContentsId++));
      return id;
    };
    const page = context.pages()[0] ?? (await context.newPage());
    const bridge = createHarnessBridge({
      policy,
      version: options.version ?? PACKAGE_VERSION,
      controller: options.updateController ?? unavailableUpdateController,
      page,
      contentsId: contentsId(page),
    });
    await context.exposeBinding(BINDING, (source, channel: unknown) =>
      typeof channel === 'string' ? bridge.dispatch(channel, senderOf(source, contentsId)) : undefined,
    );
    await context.addInitScript({ content: bridgeInitScript() });
    if (options.avplay) {
      const settings = options.avplay === true ? {} : options.avplay;
      await context.addInitScript({ content: `(${installAvPlay.toString()})(window, ${JSON.stringify(settings)});` });
    }
    if (options.initScript) await context.addInitScript({ content: options.initScript });

    const frames = new FrameRegistry();
    const track = async (target: Page) => {
      const session = cdpTarget(await context.newCDPSession(target), 'page');
      await frames.track(session, contentsId(target));
      return session;
    };
    const pageSession = await track(page);
    // Seeding runs before the first load's scripts and is withdrawn once that load is over.
    const seeding = options.localStorage
      ? await pageSession.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
          source: seedScript(policy.appUrl, options.localStorage),
        })
      : null;
    // The shell refuses popups; should one appear here, its frames are known as soon as possible.
    context.on('page', (popup) => void track(popup).catch(() => undefined));
    const browserSession = await context.browser()?.newBrowserCDPSession();
    if (!browserSession) throw new Error('harness: no browser session to intercept requests on');
    await interceptBrowser(cdpTarget(browserSession, 'browser'), frames, {
      policy: options.policy === false ? null : policy,
      bridgeBase: BRIDGE_BASE,
      // Only the version is asked synchronously, as in the preload.
      answerBridge: (channel, sender) => (channel === CHANNELS.surum ? bridge.dispatch(channel, sender) : undefined),
    });

    await page.goto(policy.appUrl);
    if (seeding) await pageSession.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: seeding.identifier });
    return {
      context,
      page,
      url: policy.appUrl,
      bridge,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
