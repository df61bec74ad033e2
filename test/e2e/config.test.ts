/*
 * Checks how the app reacts to settings served by a local service host: the maintenance screen at
 * start and the way out of it, a fresh read when the window regains focus, and the sample playlist
 * button. All the tests share one host, so a setting left on would reach the next test. Each test
 * opens its own app against that host and closes it in a finally block.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHost, type ServiceHost } from '../../dev/servicehost/index';
import { openApp } from './harness/index';

let host: ServiceHost;

beforeAll(async () => {
  host = await startServiceHost({ port: 0 });
});
afterAll(async () => {
  await host?.close();
});

/**
 * Points the app at this host through its stored service address and returns only once the page
 * has raised its ready flag. The caller must close the app.
 */
async function open() {
  const app = await openApp({ localStorage: { 'kanvio.api_base': host.base }, trustSpki: [host.spkiSha256] });
  await app.page.waitForFunction(() => (window as { IPTV_APP_READY?: boolean }).IPTV_APP_READY === true);
  return app;
}

const active = (page: Page) => page.evaluate(() => document.querySelector('.screen.active')?.id);

describe('service configuration', () => {
  it.each([
    ['the digit 1 as text starts maintenance', '1', true],
    ['the word true does not', 'true', false],
  ])('%s', async (_name, value, on) => {
    // The spaces around the message are deliberate: the screen is expected to show it trimmed.
    await host.control.setConfig({ maintenance_enabled: value, maintenance_message: '  Back at 10  ' });
    const app = await open();
    try {
      if (on) {
        await app.page.locator('#screen-maint.active').waitFor();
        expect(await app.page.locator('#mt-msg').textContent()).toBe('Back at 10');
      } else {
        // Staying on the same screen gives no event to wait for, so half a second leaves a
        // maintenance screen time to appear before the check.
        await new Promise((r) => setTimeout(r, 500));
        expect(await active(app.page)).toBe('screen-pair');
      }
    } finally {
      await app.close();
      await host.control.setConfig({ maintenance_enabled: 0, maintenance_message: '' });
    }
  });

  it('try again reloads into the normal start once maintenance ends, and keeps the screen while it lasts', async () => {
    await host.control.setConfig({ maintenance_enabled: 1, maintenance_message: '' });
    const app = await open();
    try {
      await app.page.locator('#screen-maint.active').waitFor();
      expect(await app.page.locator('#mt-msg').textContent()).toContain('We are doing a short maintenance');
      // Back never reveals the screens below.
      await app.page.evaluate(() => { window.close = () => {}; });
      // With window.close stubbed, a Back press that tries to leave the app cannot end the page,
      // so its active screen can still be read.
      await app.page.keyboard.press('Escape');
      expect(await active(app.page)).toBe('screen-maint');

      await host.control.setConfig({ maintenance_enabled: 0 });
      await app.page.locator('#mt-retry').click();
      await app.page.locator('#screen-pair.active').waitFor();
    } finally {
      await app.close();
    }
  });

  it('a window that gets the focus back after a minute away reads a maintenance start', async () => {
    const app = await open();
    try {
      await app.page.locator('#screen-pair.active').waitFor();
      let configReads = 0;
      // Attached once the start has reached the sign-in screen, so requests sent before that are
      // not counted.
      app.page.on('request', (r) => {
        if (new URL(r.url()).pathname.endsWith('/v1/config')) configReads++;
      });
      await host.control.setConfig({ maintenance_enabled: 1, maintenance_message: 'Now' });
      // The page's clock is moved on while the window is away; the test itself never waits.
      const away = (ms: number) =>
        app.page.evaluate((gone) => {
          const w = window as unknown as { __now?: () => number; __skew?: number };
          // The real clock is saved once. Saving it again on the second call would pick up the
          // shifted clock and count the first 30 seconds twice.
          w.__now ??= Date.now.bind(Date);
          window.dispatchEvent(new Event('blur'));
          const real = w.__now;
          // The skew adds up: 30,000 ms after the first call, 90,000 after the second. The second
          // blur therefore happens at +30 s and its focus at +90 s, a full minute apart.
          const skew = (w.__skew = (w.__skew ?? 0) + gone);
          Date.now = () => real() + skew;
          window.dispatchEvent(new Event('focus'));
        }, ms);
      await away(30_000);
      await away(60_000);
      await app.page.locator('#screen-maint.active').waitFor();
      expect(await app.page.locator('#mt-msg').textContent()).toBe('Now');
      // Only the minute away read the configuration.
      expect(configReads).toBe(1);
    } finally {
      await app.close();
      await host.control.setConfig({ maintenance_enabled: 0, maintenance_message: '' });
    }
  });

  it('offers the sample playlist button only when the host says exactly 1', async () => {
    await host.control.setConfig({ show_demo_playlist: 1, demo_playlist_url: 'http://127.0.0.1:9/list.m3u' });
    const app = await open();
    try {
      // Polled because the class may change after the ready flag is up. The playlist address
      // itself is never opened here.
      await expect.poll(() => app.page.locator('#btn-demo').evaluate((el) => el.classList.contains('hidden'))).toBe(false);
    } finally {
      await app.close();
      await host.control.setConfig({ show_demo_playlist: 0 });
    }
  });
});
