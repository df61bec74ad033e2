/*
 * Drives the app in a real browser with two playlist sources, of which the selected one is made to
 * fail or come back empty. Two demo providers live for the whole run; each test seeds localStorage
 * with a profile that lists both, opens a page of its own and clicks the profile tile. Faults are
 * set on the shared `failing` provider, so each test removes them in `finally`, or the next one
 * would inherit them. A fault set before the page opens hits the first load, one set after the
 * main screen is up hits a refresh.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import { EN } from '../../app/web/modules/dil/en';
import { openApp, type OpenedApp } from './harness/index';

// A selected source that fails or comes back empty must leave the viewer somewhere they can act:
// the profile's source list after choosing the profile, the status line on the main screen.

let working: Provider;
let failing: Provider;

// Two providers instead of one, because a fault is set per provider: with a single one, the second
// source would fail as well.
beforeAll(async () => {
  [working, failing] = await Promise.all([startProvider({ port: 0 }), startProvider({ port: 0 })]);
});
// If either start rejects, neither variable is assigned; `?.` keeps the teardown from throwing on
// top of that error.
afterAll(async () => {
  await Promise.all([working?.close(), failing?.close()]);
});

/**
 * The first provider is the selected source: `sel: 0` and the address in `selKey` both point at
 * it. Call it only after `beforeAll`, since it reads the providers' addresses.
 */
function profileWith(first: Provider, second: Provider): Record<string, string> {
  const source = (p: Provider, name: string) => ({ type: 'm3u', url: p.m3uUrl, name });
  return {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source(first, 'First'), source(second, 'Second')], sel: 0, selKey: 'm|' + first.m3uUrl }),
  };
}

async function chooseProfile(app: OpenedApp): Promise<Page> {
  const { page } = app;
  await page.locator('#profile-list .profile-tile', { hasText: 'Test' }).click();
  return page;
}

/**
 * A successful answer with a header line and no entries, so the HTTP status gives no hint and only
 * the missing channels can raise the message.
 */
const EMPTY_PLAYLIST = { path: '/playlist/', kind: 'status', status: 200, body: '#EXTM3U\n' } as const;

describe('a selected source that does not load', () => {
  it.each([
    ['fails with HTTP 503', { path: '/playlist/', kind: 'status', status: 503 } as const, 'HTTP 503'],
    ['is an empty playlist', EMPTY_PLAYLIST, EN.no_channels_found_please_check],
  ])('%s: choosing the profile opens its source list with the failure, and another source loads', async (_name, fault, text) => {
    failing.fault(fault);
    const app = await openApp({ localStorage: profileWith(failing, working) });
    try {
      const page = await chooseProfile(app);
      await page.locator('#screen-sources.active').waitFor();
      await expect.poll(() => page.locator('#sources-msg').textContent()).toContain(text);
      await page.locator('#source-list .source-row', { hasText: 'Second' }).click();
      await page.locator('#screen-main.active').waitFor();
      // Switching to a source that loads must also wipe the old failure text; it is read directly
      // because textContent works on a hidden screen too.
      expect(await page.locator('#sources-msg').textContent()).toBe('');
    } finally {
      await app.close();
      failing.clearFaults();
    }
  });

  it('the failed source can be corrected in the setup form and takes its own place', async () => {
    failing.fault({ path: '/playlist/', kind: 'status', status: 503 });
    const app = await openApp({ localStorage: profileWith(failing, working) });
    try {
      const page = await chooseProfile(app);
      await page.locator('#screen-sources.active').waitFor();
      await page.locator('#source-list .source-row-wrap', { hasText: 'First' }).locator('.source-edit').click();
      await page.locator('#screen-setup.active').waitFor();
      expect(await page.inputValue('#m3u-url')).toBe(failing.m3uUrl);
      await page.fill('#m3u-url', working.m3uUrl);
      await page.click('#btn-load');
      await page.locator('#screen-main.active').waitFor();
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kanvio.source.p1') ?? '{}') as { sources: Array<{ url: string }> });
      // 'First' is given the address 'Second' already has, so [failing, working] ends as
      // [working]: the address is stored once, not twice.
      expect(stored.sources.map((s) => s.url)).toEqual([working.m3uUrl]);
    } finally {
      await app.close();
      failing.clearFaults();
    }
  });

  it('an empty playlist from Settings › Refresh playlist shows on the status line', async () => {
    const app = await openApp({ localStorage: profileWith(failing, working) });
    try {
      const page = await chooseProfile(app);
      await page.locator('#screen-main.active').waitFor();
      failing.fault(EMPTY_PLAYLIST);
      await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(m: string): void } } }).__kanvio.App.goMenu('settings'));
      await page.locator(`#settings-list .settings-row[data-setting="${EN.refresh_source}"]`).click();
      await expect.poll(() => page.locator('#statusText').textContent()).toBe(EN.no_channels_found_please_check);
      // Unlike a failed first load, a failed refresh must not move the viewer to the source list.
      expect(await page.locator('#screen-main.active').count()).toBe(1);
    } finally {
      await app.close();
      failing.clearFaults();
    }
  });
});
