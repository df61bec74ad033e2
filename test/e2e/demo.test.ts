// The `npm start` demo opened in a plain browser, as a first-time viewer opens its printed
// address: no desktop shell, no certificate exception. The page signs in over plain HTTP on
// loopback, and the detail screens get their ratings, plots and cast from the service host's
// stand-ins, so nothing is asked of the internet.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { searchText } from '../../app/web/modules/imdb';
import { DEMO_PLOTS } from '../../dev/shared/demo-plots';
import { justWatchContent } from '../../dev/servicehost/metadata-standins';
import { startProvider, type Provider } from '../../dev/provider/index';
import { startServiceHost, type ServiceHost } from '../../dev/servicehost/index';
import { buildDemoPage, serveFolder } from '../../scripts/demo';
import { pairWith } from './support/account-page';
import { launchChromium, type LaunchedBrowser } from './support/chromium';
import { shooter, waitScreen } from './support/journey';

let provider: Provider;
let host: ServiceHost;
let site: { server: Server; url: string };
let work: string;
let accountId: number;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kanvio-demo-test-'));
  [provider, host] = await Promise.all([
    startProvider({ port: 0, cors: true, live: 30, movies: 20, series: 6, radio: 4 }),
    startServiceHost({ port: 0, plainHttp: true, stateFile: join(work, 'state.json'), log: () => {} }),
  ]);
  const { server, username, password } = provider.xtream;
  accountId = (
    await host.control.createAccount({
      email: 'demo@example.com',
      profiles: [{ name: 'Demo', playlists: [{ type: 'xtream', name: 'Demo TV', xtream_server: server, xtream_username: username, xtream_password: password }] }],
    })
  ).accountId;
  if (!buildDemoPage(host, join(work, 'web'), true)) throw new Error('the demo page did not build');
  site = await serveFolder(join(work, 'web'), 0);
}, 120_000);

afterAll(async () => {
  site?.server.close();
  await Promise.all([provider?.close(), host?.close()]);
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Every address the page asked for, and those that failed. */
function watchRequests(page: Page): { urls: string[]; failed: string[] } {
  const seen = { urls: [] as string[], failed: [] as string[] };
  page.on('request', (r) => void seen.urls.push(r.url()));
  page.on('requestfailed', (r) => {
    // Media loads that the player itself cancels are not failures of the demo.
    if (!/net::ERR_ABORTED/.test(r.failure()?.errorText ?? '')) seen.failed.push(r.url() + ' ' + (r.failure()?.errorText ?? ''));
  });
  return seen;
}

describe.each([
  ['en', EN, 'tr'],
  ['tr', TR, 'en'],
] as const)('the npm start demo in a plain browser, in %s', (lang, texts, otherLang) => {
  let browser: LaunchedBrowser | null = null;
  afterAll(async () => {
    await browser?.close();
  });

  it('signs in over plain HTTP on loopback, calls itself a web browser, and shows details from the stand-ins in its language', async () => {
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const shot = shooter('i18b/demo-' + lang);
    browser = await launchChromium();
    // The viewer's own choice in Settings, which the account's language never overrides.
    await browser.context.addInitScript((code) => {
      localStorage.setItem('kanvio.dil', code);
      localStorage.setItem('kanvio.dil.elle', '1');
    }, lang);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const requests = watchRequests(page);
    await page.goto(site.url);

    await waitScreen(page, 'screen-pair');
    await pairWith(host, page, accountId);
    await shot(page, 'profiles');
    const devices = await host.control.devices();
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.kind === 'web')).toBe(true);

    await page.click('#profile-list .profile-tile:not(.add)');
    await waitScreen(page, 'screen-main', 30_000);
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(mi: string): void } } }).__kanvio.App.goMenu('movie'));
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    const inLanguage = DEMO_PLOTS.map((p) => p[lang]);
    for (let i = 1; i <= 4; i++) {
      const tile = `#channel-list .poster:not(.placeholder):nth-child(${i})`;
      const name = (await page.textContent(`${tile} .poster-name`)) ?? '';
      await page.click(tile);
      await waitScreen(page, 'screen-detail');
      // The stand-in's details for this very title, asked in the interface language: its rating and its cast.
      const made = justWatchContent(searchText(name), false, lang) as { scoring: { imdbScore: number }; credits: { name: string; role: string }[] };
      const cast = texts.cast_prefix + made.credits.filter((c) => c.role === 'ACTOR').map((c) => c.name).join(', ');
      await page.waitForFunction((want) => document.getElementById('detail-rating')?.textContent === want, `★ ${made.scoring.imdbScore} / 10`);
      await page.waitForFunction((want) => (document.getElementById('detail-cast')?.textContent ?? '').includes(want), cast);
      // The provider writes plots in both languages: the interface shows each in its own.
      await page.waitForFunction((all) => all.includes(document.getElementById('detail-desc')?.textContent ?? ''), inLanguage, { timeout: 15_000 });
      if (i === 1) await shot(page, 'movie-detail');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
    }
    const translations = requests.urls.filter((u) => u.includes('/stand-in/translate/'));
    expect(translations.some((u) => new RegExp(`[?&]sl=${otherLang}&tl=${lang}&`).test(u))).toBe(true);
    // A plot already in the interface language is never sent for translation.
    expect(translations.filter((u) => new RegExp(`[?&]sl=${lang}&`).test(u))).toEqual([]);
    const asks = requests.urls.filter((u) => u.includes('/stand-in/justwatch/'));
    expect(asks.length).toBeGreaterThan(0);

    const outside = requests.urls.filter((u) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u));
    expect(outside).toEqual([]);
    expect(requests.failed).toEqual([]);
  }, 120_000);
});
