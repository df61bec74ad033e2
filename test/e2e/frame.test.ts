/*
 * Checks which screen the app opens on, with and without a stored account, and when it reports the
 * viewer's current menu to the service host. One host serves all the tests, and the browser
 * storage passed to each app decides whether it starts signed in. Signed-in tests first create an
 * account on the host, then pair a device with it and store the resulting tokens. The presence
 * test also replaces the page's clock, so minutes pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../dev/servicehost/index';
import { openApp, type OpenedApp } from './harness/index';
import { pairDevice, signedInStorage } from './support/accounts';

type Kanvio = { App: { goMenu(mi: string): void; enterMain(mi?: string): void } };

let host: ServiceHost;

beforeAll(async () => {
  host = await startServiceHost({ port: 0 });
});
afterAll(async () => {
  await host?.close();
});

/**
 * Runs a test body against a freshly opened app and closes the app even when the body throws. The
 * app accepts the host's certificate by its key hash.
 */
async function withApp(storage: Record<string, string>, run: (app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openApp({ localStorage: storage, trustSpki: [host.spkiSha256] });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

const activeScreen = (app: OpenedApp) => app.page.evaluate(() => document.querySelector('.screen.active')?.id);

describe('first screen', () => {
  it('an empty store starts on the sign-in screen, and Back there leaves the application', async () => {
    await withApp({ 'kanvio.api_base': host.base }, async (app) => {
      await app.page.waitForFunction(() => (window as { IPTV_APP_READY?: boolean }).IPTV_APP_READY === true);
      expect(await activeScreen(app)).toBe('screen-pair');
      // Replaces the real close with a flag, so the page survives the Back press and can be asked
      // whether it tried to leave.
      await app.page.evaluate(() => {
        window.close = () => { (window as { closed_?: boolean }).closed_ = true; };
      });
      await app.page.keyboard.press('Escape');
      expect(await app.page.evaluate(() => (window as { closed_?: boolean }).closed_)).toBe(true);
    });
  });

  it('a stored account starts on the profile screen and refreshes silently', async () => {
    const { accountId } = await host.control.createAccount({ email: 'first@example.com', profiles: [{ name: 'Ayşe' }, { name: 'Can' }] });
    const tokens = await pairDevice(host, accountId);
    await withApp(signedInStorage(host, tokens), async (app) => {
      await app.page.waitForFunction(() => (window as { IPTV_APP_READY?: boolean }).IPTV_APP_READY === true);
      expect(await activeScreen(app)).toBe('screen-profiles');
      // The silent sync brings the account's profiles without a message on the screen.
      await app.page.locator('#profile-list', { hasText: 'Ayşe' }).waitFor();
      const note = (await app.page.locator('#acc-msg').textContent()) ?? '';
      expect(note).not.toMatch(/Refreshing|profiles updated|⚠/);
      expect(await app.page.locator('#statusText').textContent()).toBe('');
    });
  });
});

describe('presence', () => {
  it('reports each menu change, repeats only from the timer, and stays quiet in the background', async () => {
    const { accountId } = await host.control.createAccount({ email: 'presence@example.com', profiles: [{ name: 'P' }] });
    const tokens = await pairDevice(host, accountId);
    await withApp(signedInStorage(host, tokens), async (app) => {
      const { page } = app;
      // The fake clock goes in before the reload, so the timers the app creates while starting
      // belong to it and runFor can fire them.
      await page.clock.install();
      await page.reload();
      await page.waitForFunction(() => (window as { IPTV_APP_READY?: boolean }).IPTV_APP_READY === true);
      await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.enterMain('home'));
      // A real wait in the test process, which the page's fake clock does not affect. It lets the
      // reports from entering Home arrive before the list is cleared; a late one would spoil the
      // exact lists below.
      await new Promise((r) => setTimeout(r, 300));
      await host.control.clearReceived();
      const keys = async () => (await host.control.received('presence')).map((r) => String(r.screen));

      // Four calls give three reports: the last one asks for Live while Live is already open, so
      // nothing changed.
      await page.evaluate(() => {
        const { App } = (window as unknown as { __kanvio: Kanvio }).__kanvio;
        App.goMenu('live');
        App.goMenu('movie');
        App.goMenu('live');
        App.goMenu('live');
      });
      await expect.poll(keys).toEqual(['live', 'movie', 'live']);

      // Staying on Live: the next report comes from the minute timer.
      await page.clock.runFor(60_000);
      await expect.poll(keys).toEqual(['live', 'movie', 'live', 'live']);

      // Overriding the two properties fires no event by itself, so visibilitychange is dispatched
      // by hand. The menu change that follows would add a report if the page were visible.
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu('movie');
      });
      // Two minutes would be enough for the minute timer to report again.
      await page.clock.runFor(120_000);
      // The expected list is already in place, so polling would pass at once. The half second
      // gives an unwanted report time to reach the host before the single check.
      await new Promise((r) => setTimeout(r, 500));
      expect(await keys()).toEqual(['live', 'movie', 'live', 'live']);
    });
  });
});
