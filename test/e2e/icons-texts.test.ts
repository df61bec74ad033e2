// What a first-time viewer sees on a machine without a colour emoji font: every icon is drawn
// by the page, and every screen speaks one language. Screens are walked in English and Turkish
// and kept as pictures under test-results/i18b/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { startProvider, type Provider } from '../../dev/provider/index';
import { startServiceHost, type ServiceHost } from '../../dev/servicehost/index';
import { openApp, type OpenedApp } from './harness/index';
import { expectLanguage, shooter, waitScreen, type Texts } from './support/journey';

let provider: Provider;
let host: ServiceHost;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 40, movies: 30, series: 8, radio: 6 }), startServiceHost({ port: 0, log: () => {} })]);
});

afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});

type Kanvio = { App: { goMenu(mi: string): void; enterMain(mi?: string): void } };

/** A local profile on the demo provider's Xtream account (or, with `sel` 1, its M3U playlist), with the language chosen. */
async function enter(lang: 'en' | 'tr', sel = 0): Promise<OpenedApp> {
  const source = { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo TV' };
  const app = await openApp({
    localStorage: {
      'kanvio.api_base': host.base,
      'kanvio.dil': lang,
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Demo', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
      'kanvio.source.p1': JSON.stringify({ sources: [source, { type: 'm3u', url: provider.m3uUrl, name: 'Demo M3U' }], sel, selKey: '' }),
    },
    trustSpki: [host.spkiSha256],
    ...(process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {}),
  });
  await app.page.mouse.move(1279, 719);
  return app;
}

/**
 * What the visible part of the stage shows that a font without emoji cannot draw: pictographs
 * outside the few text symbols every common font carries, and icon slots left without a drawing.
 */
async function undrawable(page: Page): Promise<{ pictographs: string[]; emptySlots: string[] }> {
  return page.evaluate(() => {
    const allowed = new Set([...'⚠▶◀↕↩↗⚙']);
    const pictograph = /[\p{Extended_Pictographic}\uFE0F\u24D8]/u;
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const pictographs: string[] = [];
    const walker = document.createTreeWalker(document.getElementById('stage')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const t = node.textContent ?? '';
      if (!node.parentElement || !visible(node.parentElement)) continue;
      if ([...t].some((c) => pictograph.test(c) && !allowed.has(c))) pictographs.push(t.trim());
    }
    const emptySlots = [...document.querySelectorAll('[data-icon]')]
      .filter((el) => visible(el) && !el.querySelector('svg'))
      .map((el) => (el as HTMLElement).dataset.icon ?? '');
    return { pictographs, emptySlots };
  });
}

/** Title metadata lookups the page asks the service host for from now on. */
function countLookups(page: Page): { readonly count: number } {
  let count = 0;
  page.on('request', (r) => {
    if (r.url().includes('/v1/imdb/lookup')) count++;
  });
  return {
    get count() {
      return count;
    },
  };
}

const go = (page: Page, mi: string) => page.evaluate((m) => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu(m), mi);

describe.each([
  ['en', EN, TR],
  ['tr', TR, EN],
] as const)('the walk in %s', (lang, texts: Texts, other: Texts) => {
  it('draws every icon and shows only its own language on the main screens', async () => {
    const shot = shooter('i18b/' + lang);
    const app = await enter(lang);
    const { page } = app;
    try {
      const check = async (step: string) => {
        // A pointer left where the last click was would show its hover ring in the picture.
        await page.mouse.move(1279, 719);
        await shot(page, step);
        expect({ step, ...(await undrawable(page)) }).toEqual({ step, pictographs: [], emptySlots: [] });
        await expectLanguage(page, step, texts, other);
      };

      // A returning guest starts on the profiles; the sign-in screen is one button away.
      await waitScreen(page, 'screen-profiles');
      await check('profiles');
      await page.click('#btn-account');
      await waitScreen(page, 'screen-pair');
      await page.waitForFunction(() => /\S/.test(document.getElementById('pair-code')?.textContent?.replace(/[—\s]/g, '') ?? ''));
      await check('sign-in');
      await page.click('#pair-back');
      await waitScreen(page, 'screen-profiles');
      await page.click('#btn-manage');
      await check('profiles-edit');
      await page.click('#btn-manage');

      await page.click('#profile-list [data-profile-id="p1"]');
      await waitScreen(page, 'screen-main', 30_000);
      await page.waitForSelector('#home-rows .hcard');
      await check('home');

      await go(page, 'live');
      await page.waitForSelector('#channel-list .live-row');
      await check('live');
      await go(page, 'movie');
      await page.waitForSelector('#channel-list .poster:not(.placeholder)');
      await check('movies');
      await page.click('#cat-btn');
      await waitScreen(page, 'screen-categories');
      await check('categories');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
      await page.click('#channel-list .poster:not(.placeholder)');
      await waitScreen(page, 'screen-detail');
      // The drawn lines: cast and crew from the title details, the meta line.
      await page.waitForFunction(() => /\S/.test(document.getElementById('detail-cast')?.textContent ?? ''), undefined, { timeout: 15_000 });
      await check('movie-detail');
      await page.keyboard.press('Escape');

      await go(page, 'series');
      await page.waitForSelector('#channel-list .poster:not(.placeholder)');
      await page.click('#channel-list .poster:not(.placeholder)');
      await waitScreen(page, 'screen-series');
      await page.waitForSelector('#episode-list .episode-row');
      await page.waitForSelector('#season-bar .focusable');
      await check('series-detail');
      await page.keyboard.press('Escape');

      await go(page, 'epg');
      await page.waitForSelector('#epg-chlist .live-name');
      await check('guide');
      await go(page, 'settings');
      await page.waitForSelector('#settings-list .settings-row');
      await check('settings');

      await page.click('#settings-list .settings-row');
      await waitScreen(page, 'screen-sources');
      await check('sources-manage');
      await page.click('#source-list .source-add');
      await waitScreen(page, 'screen-setup');
      await check('setup');
    } finally {
      await app.close();
    }
  }, 120_000);

  it('plays a radio station over its card with name and logo, and offers no rating filters for radio', async () => {
    const shot = shooter('i18b/' + lang + '-radio');
    const app = await enter(lang, 1);
    const { page } = app;
    try {
      await waitScreen(page, 'screen-profiles');
      await page.click('#profile-list [data-profile-id="p1"]');
      await waitScreen(page, 'screen-main', 30_000);
      const lookups = countLookups(page);
      await go(page, 'radio');
      await page.waitForSelector('#channel-list .poster:not(.placeholder)');
      const chips = await page.$$eval('#sort-bar [data-chip]', (els) => els.map((e) => (e as HTMLElement).dataset.chip));
      expect(chips).toEqual(['sort:default', 'sort:added', 'sort:name']);
      await page.click('#cat-btn');
      expect(await page.$$eval('#cat-list .cat-row', (els) => els.map((e) => (e as HTMLElement).dataset.cat))).not.toContain('__cont__');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
      await page.mouse.move(1279, 719);
      await shot(page, 'radio-list');

      expect(lookups.count).toBe(0);
      const station = await page.$eval('#channel-list .poster .poster-name', (e) => e.textContent ?? '');
      await page.click('#channel-list .poster:not(.placeholder)');
      await waitScreen(page, 'screen-player');
      await page.waitForFunction(() => (document.getElementById('video') as HTMLMediaElement).currentTime > 0.3, undefined, { timeout: 20_000 });
      // Once the on-screen information has gone, the card is what the viewer sees.
      await page.waitForFunction(() => document.getElementById('player-osd')?.classList.contains('hidden'), undefined, { timeout: 15_000 });
      expect(await page.isVisible('#player-radio')).toBe(true);
      expect(await page.textContent('#radio-name')).toBe(station);
      // The demo's stations carry a group, which stands for what is on when no programme is known.
      expect(await page.textContent('#radio-now')).toMatch(/\S/);
      await page.mouse.move(1279, 719);
      await shot(page, 'radio-playing');
      expect({ step: 'radio-playing', ...(await undrawable(page)) }).toEqual({ step: 'radio-playing', pictographs: [], emptySlots: [] });
      await expectLanguage(page, 'radio-playing', texts, other);

      // A movie afterwards shows its picture, not the card.
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
      await go(page, 'movie');
      await page.waitForSelector('#channel-list .poster:not(.placeholder)');
      await page.click('#channel-list .poster:not(.placeholder)');
      await waitScreen(page, 'screen-detail');
      await page.click('#detail-play');
      await waitScreen(page, 'screen-player');
      expect(await page.isVisible('#player-radio')).toBe(false);
    } finally {
      await app.close();
    }
  }, 120_000);
});
