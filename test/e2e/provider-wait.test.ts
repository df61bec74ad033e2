/*
 * Sets up two local providers on separate ports and loads a playlist from each through the real
 * page in one app session. The first answers 429 with a wait, which has to show up in the setup
 * message and in the page's storage. The second has no fault set, so its unchanged request count
 * shows that the stored wait applies to the host and not to one port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import { openApp } from './harness/index';

// A provider's Retry-After must reach the page through the shell's header rewrite,
// or no back-off would ever be recorded on the desktop.

let first: Provider;
let second: Provider;

beforeAll(async () => {
  [first, second] = await Promise.all([startProvider({ port: 0 }), startProvider({ port: 0 })]);
});
afterAll(async () => {
  await Promise.all([first?.close(), second?.close()]);
});

describe('a provider asking for a wait', () => {
  it('fails the playlist with the wait, stores the back-off and leaves the host alone on another port', async () => {
    first.fault({ path: '/playlist/', kind: 'status', status: 429, retryAfter: 120 });
    const app = await openApp({
      localStorage: { 'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]) },
    });
    try {
      const { page } = app;
      await page.locator('#profile-list .profile-tile', { hasText: 'Test' }).click();
      await page.locator('#screen-setup.active').waitFor();
      await page.locator('[data-tab="m3u"]').click();

      await page.locator('#m3u-url').fill(first.m3uUrl);
      await page.locator('#btn-load').click();
      await expect.poll(() => page.locator('#setup-msg').textContent())
        .toContain('HTTP 429: The provider requested a wait. Try again in 120 seconds.');
      const stored = await page.evaluate(() => localStorage.getItem('kanvio.provider_backoff.v1'));
      expect(stored).toContain('127.0.0.1');

      // Counted before the second load, since any request reaching this provider would mean the
      // wait was ignored.
      const before = second.requests.length;
      await page.locator('#m3u-url').fill(second.m3uUrl);
      await page.locator('#btn-load').click();
      // The range 110 to 129 still matches a wait of 120 after a few seconds have run off.
      await expect.poll(() => page.locator('#setup-msg').textContent()).toMatch(/HTTP 429|Try again in 1[12]\d seconds/);
      expect(second.requests.length).toBe(before);
    } finally {
      await app.close();
    }
  });
});
