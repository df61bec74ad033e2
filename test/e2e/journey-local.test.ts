// The road without an account: a local profile with a PIN, the demo provider's M3U address
// typed in by hand, then a radio station and a movie, all with the remote.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { startProvider, type Provider } from '../../dev/provider/index';
import { startServiceHost, type ServiceHost } from '../../dev/servicehost/index';
import { openApp, REPO_ROOT, type OpenedApp } from './harness/index';
import {
  activeScreen,
  expectLanguage,
  press,
  shooter,
  steer,
  stored,
  text,
  tileNames,
  typeInto,
  waitFocus,
  waitFrames,
  waitScreen,
  waitText,
} from './support/journey';

let provider: Provider;
let host: ServiceHost;
let app: OpenedApp | null = null;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 120, movies: 40, series: 10, radio: 12 }), startServiceHost({ port: 0, log: () => {} })]);
});

afterAll(async () => {
  await app?.close();
  await Promise.all([provider?.close(), host?.close()]);
});

/** From anywhere on the main screen: Left into the side menu, then along it to the entry, OK. */
async function menu(page: Page, mi: string): Promise<void> {
  await steer(page, 'ArrowLeft', '#sidemenu .mi', 8);
  const order = await page.$$eval('#sidemenu .mi:not(.hidden)', (els) => els.map((e) => (e as HTMLElement).dataset.mi ?? ''));
  const at = await page.evaluate(() => (document.querySelector('#sidemenu .focused') as HTMLElement | null)?.dataset.mi ?? '');
  await steer(page, order.indexOf(mi) > order.indexOf(at) ? 'ArrowDown' : 'ArrowUp', `#sidemenu .mi[data-mi="${mi}"]`, 10);
  await press(page, 'Enter');
}

/** Waits until the media element is really playing what the address names. */
async function waitPlayingAddress(page: Page, part: string): Promise<void> {
  // An engine plays from a blob: source; the address is the player's.
  await page.waitForFunction((p) => (window as unknown as { __kanvio: { Player: { playUrl(): string } } }).__kanvio.Player.playUrl().includes(p), part, { timeout: 15_000 });
  await waitFrames(page);
}

describe('the road without an account', () => {
  it('a local profile with a PIN, an M3U address typed in by hand, a radio station and a movie', async () => {
    const shot = shooter('journey-local');
    const language = (page: Page, step: string) => expectLanguage(page, step, EN, TR);
    try {
      app = await openApp({
        localStorage: { 'kanvio.api_base': host.base },
        trustSpki: [host.spkiSha256],
        ...(process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {}),
      });
      const { page } = app;
      await page.mouse.move(1279, 719);

      // Continue without an account: the profile screen offers only the add tile.
      await waitScreen(page, 'screen-pair');
      await steer(page, 'ArrowRight', '#pair-skip', 6);
      await press(page, 'Enter');
      await waitScreen(page, 'screen-profiles');
      expect(await tileNames(page)).toEqual([]);
      expect(await stored(page, 'kanvio.account')).toBeNull();
      await language(page, 'profiles-empty');
      await shot(page, 'profiles-empty');

      // A local profile with a PIN.
      await waitFocus(page, '#profile-list .profile-tile.add');
      await press(page, 'Enter');
      await waitScreen(page, 'screen-addprofile');
      await waitText(page, '#ap-title', EN.new_profile);
      await steer(page, 'ArrowDown', '#ap-name', 3);
      await typeInto(page, '#ap-name', 'Kids');
      await steer(page, 'ArrowDown', '#ap-pin', 3);
      await typeInto(page, '#ap-pin', '4321');
      // Down from the wide field lands on the button nearest its centre; Left reaches Create.
      await steer(page, 'ArrowDown', '#ap-save, #ap-cancel', 3);
      await steer(page, 'ArrowLeft', '#ap-save', 2);
      await language(page, 'add-profile');
      await shot(page, 'add-profile');
      await press(page, 'Enter');
      await waitScreen(page, 'screen-profiles');
      expect(await tileNames(page)).toEqual(['Kids']);
      expect(await text(page, '#profile-list .profile-tile .profile-badge')).toBe(EN.pin_lock);

      // Its PIN is asked for on the device; a wrong one keeps it closed.
      await waitFocus(page, '#profile-list .profile-tile');
      await steer(page, 'ArrowLeft', '#profile-list .profile-tile:not(.add)', 3);
      await press(page, 'Enter');
      await waitScreen(page, 'screen-pin');
      await waitFocus(page, '#pin-input');
      await typeInto(page, '#pin-input', '1234');
      await press(page, 'Enter');
      await waitText(page, '#pin-msg', EN.wrong_pin);
      await typeInto(page, '#pin-input', '4321');
      await press(page, 'Enter');

      // A profile without a playlist asks for one: the M3U address goes in by hand.
      await waitScreen(page, 'screen-setup');
      await language(page, 'setup');
      // The form opens on the Xtream tab with the server field focused; Up reaches the tabs.
      await waitFocus(page, '#xt-server');
      await steer(page, 'ArrowUp', '#screen-setup [data-tab]', 3);
      await steer(page, 'ArrowRight', '#screen-setup [data-tab="m3u"]', 3);
      await press(page, 'Enter');
      await page.waitForFunction(() => !document.getElementById('form-m3u')?.classList.contains('hidden'));
      await waitFocus(page, '#m3u-url');
      await typeInto(page, '#m3u-url', provider.m3uUrl);
      await steer(page, 'ArrowDown', '#btn-load, #btn-saved', 3);
      await steer(page, 'ArrowLeft', '#btn-load', 2);
      await shot(page, 'setup-m3u');
      await press(page, 'Enter');
      await waitScreen(page, 'screen-main', 30_000);
      const saved = await stored<{ sources: Array<{ type: string; url: string }> }>(page, `kanvio.source.${(await stored<string>(page, 'kanvio.active')) ?? ''}`);
      expect(saved?.sources).toEqual([expect.objectContaining({ type: 'm3u', url: provider.m3uUrl })]);
      await language(page, 'home');
      await shot(page, 'home');

      // A radio station plays straight away, full screen.
      expect(await page.isVisible('#sidemenu [data-mi="radio"]')).toBe(true);
      await menu(page, 'radio');
      await page.waitForSelector('#channel-list .focusable');
      await steer(page, 'ArrowDown', '#channel-list .live-name, #channel-list .poster', 6);
      const station = await page.evaluate(() => {
        const el = document.querySelector('.focused');
        return el?.getAttribute('aria-label') || el?.querySelector('.live-name, .poster-name')?.textContent || el?.textContent || '';
      });
      await press(page, 'Enter');
      await waitScreen(page, 'screen-player');
      await waitPlayingAddress(page, '/radio/');
      await waitText(page, '#osd-name', station);
      await language(page, 'radio');
      await shot(page, 'radio');
      await press(page, 'Escape');
      await waitScreen(page, 'screen-main');
      expect(await page.evaluate(() => (document.getElementById('video') as HTMLMediaElement).paused || !document.getElementById('video')?.getAttribute('src'))).toBe(true);

      // A movie opens its detail screen and plays from there; Back returns to the detail.
      await menu(page, 'movie');
      await page.waitForSelector('#channel-list .poster:not(.placeholder)');
      await steer(page, 'ArrowDown', '#channel-list .poster', 4);
      const movie = (await page.evaluate(() => document.querySelector('.focused')?.getAttribute('aria-label'))) ?? '';
      await press(page, 'Enter');
      await waitScreen(page, 'screen-detail');
      await waitText(page, '#detail-title', movie);
      await waitFocus(page, '#detail-play');
      await language(page, 'detail');
      await press(page, 'Enter');
      await waitScreen(page, 'screen-player');
      await waitPlayingAddress(page, '/movie/');
      await shot(page, 'movie');
      await press(page, 'Escape');
      await waitScreen(page, 'screen-detail');
      expect(await activeScreen(page)).toBe('screen-detail');
      // Nothing of this road reached the service host's account side.
      expect((await host.control.received('pushes')).length).toBe(0);
    } catch (error) {
      await app?.page.screenshot({ path: join(REPO_ROOT, 'test-results', 'journey-local', 'failed.png') }).catch(() => undefined);
      throw error;
    }
  }, 120_000);
});
