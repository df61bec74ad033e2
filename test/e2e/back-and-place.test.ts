// Back as a first-time viewer presses it: one level at a time, text fields keeping their keys, and
// every return landing on the control that opened the screen with its list scrolled as it was.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openGuest as openGuestApp, startHost } from './support/account-page';
import { activeScreen, focusIs, press, steer, text, typeInto, waitFocus, waitScreen } from './support/journey';

let provider: Provider;
let host: ServiceHost;
let app: OpenedApp | null = null;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 60, movies: 200, series: 8 }), startHost()]);
});
afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});
afterEach(async () => {
  await app?.close();
  app = null;
});

type Kanvio = { App: { goMenu(mi: string): void }; Player: { state(): string; playUrl(): string } };
const goMenu = (page: Page, mi: string) => page.evaluate((m) => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu(m), mi);
const menu = (page: Page) => page.evaluate(() => (document.querySelector('#sidemenu .mi.active') as HTMLElement | null)?.dataset.mi ?? '');
const playUrl = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.playUrl());

/** A returning guest: one local profile with the demo provider's Xtream playlist, no account. */
async function openGuest(): Promise<Page> {
  app = await openGuestApp(host, provider.xtream);
  await app.page.mouse.move(1279, 719);
  return app.page;
}

async function enterMain(page: Page): Promise<void> {
  await waitScreen(page, 'screen-profiles');
  await waitFocus(page, '#profile-list [data-profile-id="p1"]');
  await press(page, 'Enter');
  await waitScreen(page, 'screen-main', 30_000);
  await page.waitForSelector('#home-rows .hcard');
}

/** What names the focused control across redraws: its own or its row's key, else its id. */
const focusedKey = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.focused') as HTMLElement | null;
    if (!el) return '';
    const keyed = el.closest('[data-key],[data-live-key],[data-search-key],[data-start]') as HTMLElement | null;
    const row = el.closest('[data-row]') as HTMLElement | null;
    const key = keyed ? (keyed.dataset.key ?? keyed.dataset.liveKey ?? keyed.dataset.searchKey ?? keyed.dataset.start ?? '') : el.id;
    return (row ? row.dataset.row + ' / ' : '') + key + ' (' + [...el.classList].filter((c) => c !== 'focused').join('.') + ')';
  });
const scrollOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const box = el.closest('.row-strip') ?? el;
    return { top: Math.round(box.scrollTop), left: Math.round(box.scrollLeft) };
  });

/** OK on the focused control, then Back from the screen it opened. */
async function openAndBack(page: Page, opened: string): Promise<void> {
  await press(page, 'Enter');
  await waitScreen(page, opened);
  await press(page, 'Escape');
  await waitScreen(page, 'screen-main');
}

describe('Back walks up one level at a time', () => {
  it('a section goes to Home, Home with search results clears them, Home goes to the profiles', async () => {
    const page = await openGuest();
    // The guest starts on the profile screen, not on the sign-in screen.
    await enterMain(page);

    await goMenu(page, 'live');
    await page.waitForSelector('#channel-list .live-name');
    await steer(page, 'ArrowDown', '#channel-list .live-name', 4);
    await press(page, 'Escape');
    expect([await activeScreen(page), await menu(page)]).toEqual(['screen-main', 'home']);

    // A text field keeps Backspace as a character and takes Escape as leaving the field.
    await steer(page, 'ArrowUp', '#gs-input', 8);
    await typeInto(page, '#gs-input', 'the');
    await page.waitForSelector('#gs-results .live-name');
    await press(page, 'Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('gs-input');
    expect(await focusIs(page, '#gs-input')).toBe(true);
    // Backspace on the field under the focus deletes a character, typing or not.
    await page.keyboard.press('Backspace');
    expect(await page.$eval('#gs-input', (el) => (el as HTMLInputElement).value)).toBe('th');
    expect(await activeScreen(page)).toBe('screen-main');
    await press(page, 'Escape');
    // Escape again on the field it has left does nothing more: never back to the profiles.
    await press(page, 'Escape');
    expect([await activeScreen(page), await menu(page), await focusIs(page, '#gs-input')]).toEqual(['screen-main', 'home', true]);
    expect(await page.isVisible('#gs-results')).toBe(true);

    // Off the field, Back with results on screen clears the search and shows Home again.
    await press(page, 'ArrowDown');
    await press(page, 'Escape');
    expect(await page.$eval('#gs-input', (el) => (el as HTMLInputElement).value)).toBe('');
    expect(await page.isVisible('#gs-results')).toBe(false);
    expect(await page.isVisible('#home-rows')).toBe(true);
    expect(await activeScreen(page)).toBe('screen-main');

    await press(page, 'Escape');
    await waitScreen(page, 'screen-profiles');

    // The sign-in button leads to the sign-in screen, and Back from there to the profiles again.
    await page.click('#btn-account');
    await waitScreen(page, 'screen-pair');
    await press(page, 'Escape');
    await waitScreen(page, 'screen-profiles');
  });
});

describe('Back returns to the control that opened the screen', () => {
  it('a poster deep in the movie grid, a card scrolled along a Home row, a search result, a channel played from Home', async () => {
    const page = await openGuest();
    await enterMain(page);

    // Movies: a poster a few rows down, the grid scrolled.
    await goMenu(page, 'movie');
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    await steer(page, 'ArrowDown', '#channel-list .poster', 4);
    await press(page, 'ArrowDown', 3);
    await press(page, 'ArrowRight', 2);
    const poster = await focusedKey(page);
    const gridScroll = await scrollOf(page, '#channel-list');
    expect(gridScroll.top).toBeGreaterThan(0);
    await openAndBack(page, 'screen-detail');
    expect(await focusedKey(page)).toBe(poster);
    expect(await scrollOf(page, '#channel-list')).toEqual(gridScroll);

    // Home: a movie card several steps along its row, Home scrolled down to that row.
    await goMenu(page, 'home');
    await steer(page, 'ArrowDown', '#home-rows .row-strip[data-row] .hcard:not(.live)', 8);
    await press(page, 'ArrowRight', 7);
    const card = await focusedKey(page);
    const strip = await scrollOf(page, '#home-rows .hcard.focused');
    const home = await scrollOf(page, '#home-scroll');
    expect(strip.left).toBeGreaterThan(0);
    await openAndBack(page, 'screen-detail');
    expect(await focusedKey(page)).toBe(card);
    expect(await scrollOf(page, '#home-rows .hcard.focused')).toEqual(strip);
    expect(await scrollOf(page, '#home-scroll')).toEqual(home);

    // Search: the query and its results stay, the focus on the result that was opened.
    await steer(page, 'ArrowUp', '#gs-input', 12);
    await typeInto(page, '#gs-input', 'the');
    await page.waitForSelector('#gs-results .live-name');
    await steer(page, 'ArrowDown', '#gs-results .live-name[data-search-key^="movie:"]', 40);
    const result = await focusedKey(page);
    await openAndBack(page, 'screen-detail');
    expect(await page.$eval('#gs-input', (el) => (el as HTMLInputElement).value)).toBe('the');
    expect(await page.isVisible('#gs-results')).toBe(true);
    expect(await focusedKey(page)).toBe(result);

    // A channel on Home plays full screen; Back lands on its card, the row scrolled as it was.
    await goMenu(page, 'home');
    await steer(page, 'ArrowDown', '#home-rows .hcard.live', 8);
    await press(page, 'ArrowRight', 6);
    const channel = await focusedKey(page);
    const liveStrip = await scrollOf(page, '#home-rows .hcard.focused');
    await openAndBack(page, 'screen-player');
    expect(await focusedKey(page)).toBe(channel);
    expect(await scrollOf(page, '#home-rows .hcard.focused')).toEqual(liveStrip);
  });

  it('a poster past what a fresh drawing of the list shows', async () => {
    const page = await openGuest();
    await enterMain(page);
    await goMenu(page, 'movie');
    await page.waitForSelector('#channel-list .poster:not(.placeholder)');
    await steer(page, 'ArrowDown', '#channel-list .poster', 4);
    // The first drawing holds 120 posters; scrolling on draws more.
    await steer(page, 'ArrowDown', '#channel-list .poster:nth-child(n+131)', 40);
    const poster = await focusedKey(page);
    const gridScroll = await scrollOf(page, '#channel-list');
    await openAndBack(page, 'screen-detail');
    expect(await focusedKey(page)).toBe(poster);
    expect(await scrollOf(page, '#channel-list')).toEqual(gridScroll);
  });

  it('a programme of the guide: every row can be focused, OK on a future one tunes live, Back lands on it', async () => {
    const page = await openGuest();
    await enterMain(page);
    await goMenu(page, 'epg');
    await page.waitForSelector('#epg-chlist .live-name');
    await steer(page, 'ArrowDown', '#epg-chlist .live-name', 4);
    await press(page, 'ArrowDown');
    const channel = await text(page, '#epg-chlist .live-name.focused');
    await press(page, 'Enter');
    await page.waitForSelector('#epg-prog .epg-row');
    // Down walks past the programme on now to the ones after it.
    await steer(page, 'ArrowDown', '#epg-prog .epg-row.now', 30);
    await press(page, 'ArrowDown');
    expect(await page.evaluate(() => !!document.querySelector('#epg-prog .epg-row.now ~ .epg-row.focused'))).toBe(true);
    const programme = await focusedKey(page);
    const panelScroll = await scrollOf(page, '#epg-prog');
    await press(page, 'Enter');
    await waitScreen(page, 'screen-player');
    const stream = provider.xtream.server;
    await expect.poll(() => playUrl(page)).toContain(stream);
    expect(await playUrl(page)).not.toContain('/timeshift/');
    await press(page, 'Escape');
    await waitScreen(page, 'screen-main');
    await waitFocus(page, '#epg-prog .epg-row');
    expect(await text(page, '#epg-prog .epg-head-name')).toBe(channel);
    expect(await focusedKey(page)).toBe(programme);
    expect(await scrollOf(page, '#epg-prog')).toEqual(panelScroll);
    expect(await focusIs(page, '#epg-prog .epg-row')).toBe(true);
  });
});
