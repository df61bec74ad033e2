// Faults the end-to-end journeys met, each pinned by the road that showed it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { openApp, type OpenedApp } from './harness/index';
import { openOn, pairWith, startHost, waitScreen } from './support/account-page';

/**
 * Both servers are started once and shared by every test below, so a test must not depend on what
 * an earlier one left in them.
 */
let provider: Provider;
let host: ServiceHost;
/**
 * Holds the app of the running test. The tests and enterMain assign it, and afterEach closes it
 * and sets it back to null, so a test that fails before its next open cannot close the same app
 * twice.
 */
let app: OpenedApp | null = null;
/**
 * Spread into each openApp call. With the variable unset or empty the webDir key is left out
 * altogether rather than passed as undefined.
 */
const web = process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the provider's addresses can only be read once
  // this has finished.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 60, movies: 30, series: 10 }), startHost()]);
});
afterAll(async () => {
  // If either start fails, neither variable is assigned; the optional calls keep the teardown from
  // adding a second error.
  await Promise.all([provider?.close(), host?.close()]);
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * A missing element reads as an empty string, so a comparison fails with a readable difference
 * instead of an exception inside the page.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

/**
 * Seeds a local profile that already has its playlist, then opens it by its tile, which leads
 * straight to the main screen without pairing or setup.
 */
async function enterMain(): Promise<Page> {
  const source = { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo TV' };
  // Assigned to the shared variable before the first wait, so afterEach still closes the app when
  // one of the waits below times out.
  app = await openApp({
    localStorage: {
      'kanvio.api_base': host.base,
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
      'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
    },
    trustSpki: [host.spkiSha256],
    ...web,
  });
  const { page } = app;
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  return page;
}

const mediaTime = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);

describe('home-detail: resume', () => {
  it('a movie left after a few seconds shows its progress and resumes there', async () => {
    const page = await enterMain();
    await page.waitForSelector('#home-rows .hcard:not(.live)');
    // The label is kept so that the click hits this very card, whatever the order of the rows.
    const movie = await page.evaluate(() => document.querySelector('#home-rows .hcard:not(.live)')?.getAttribute('aria-label') ?? '');
    await page.click(`#home-rows .hcard[aria-label="${movie}"]`);
    await waitScreen(page, 'screen-detail');
    await page.click('#detail-play');
    await waitScreen(page, 'screen-player');
    // The saved position is expected to be above 3 below, so playback has to pass that mark before
    // Escape leaves the player.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 3, null, { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-detail');
    expect(await text(page, '#detail-play')).toBe(EN.resume);
    expect(await page.isVisible('#detail-progress')).toBe(true);
    // Positions are stored per profile, hence the p1 suffix. Only one title has been played here,
    // so the first entry is taken without knowing its key.
    const left = await page.evaluate(() => {
      const all = JSON.parse(localStorage.getItem('kanvio.positions.p1') ?? '{}') as Record<string, { t: number; d: number }>;
      return Object.values(all)[0] ?? null;
    });
    expect(left?.t).toBeGreaterThan(3);
    // With 0 digits the difference must stay under 0.5: a duration of 29.6 passes, 29.4 does not.
    expect(left?.d).toBeCloseTo(30, 0);

    await page.click('#detail-play');
    await waitScreen(page, 'screen-player');
    await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused, null, { timeout: 20_000 });
    await expect.poll(() => mediaTime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(left!.t - 0.5);
  });
});

describe('home: mixed rows', () => {
  it('continue watching: its cards share one height, and a movie watched to the end leaves the row', async () => {
    const page = await enterMain();
    // A live channel is played first so that the row holds a live card next to the movie card; the
    // height comparison needs both kinds.
    await page.waitForSelector('#home-rows .hcard.live');
    await page.click('#home-rows .hcard.live');
    await waitScreen(page, 'screen-player');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    const movie = await page.evaluate(() => document.querySelector('#home-rows .hcard:not(.live)')?.getAttribute('aria-label') ?? '');
    await page.click(`#home-rows .hcard[aria-label="${movie}"]`);
    await waitScreen(page, 'screen-detail');
    await page.click('#detail-play');
    await waitScreen(page, 'screen-player');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-detail');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    // Reads the row afresh on each call, before and after the movie is marked. A row that is not
    // there gives an empty list. Heights are rounded, so 179.8 and 180.2 both count as 180.
    const continueRow = () =>
      page.evaluate((title) => {
        const strip = document.querySelector(`#home-rows .row-strip[data-row="${title}"]`);
        return [...(strip?.querySelectorAll<HTMLElement>('.hcard') ?? [])].map((card) => ({
          name: card.getAttribute('aria-label') ?? '',
          height: Math.round(card.getBoundingClientRect().height),
        }));
      }, EN.continue_watching2);
    const cards = await continueRow();
    expect(cards.map((c) => c.name)).toContain(movie);
    expect(cards.length).toBeGreaterThan(1);
    // The set keeps distinct heights: 180 and 180 give size 1, 180 and 212 give size 2. The length
    // check before it stops a lone card from passing.
    expect(new Set(cards.map((c) => c.height)).size).toBe(1);

    // Marked as watched on its detail screen, the movie has nothing left to continue.
    await page.click(`#home-rows .row-strip[data-row="${EN.continue_watching2}"] .hcard[aria-label="${movie}"]`);
    await waitScreen(page, 'screen-detail');
    await page.click('#detail-watched');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    expect((await continueRow()).map((c) => c.name)).not.toContain(movie);
  });
});

describe('setup: the remote reaches the address field', () => {
  it('activating a tab puts the focus in its first field', async () => {
    // No playlist is seeded for p1, which is why opening the profile leads to the setup screen;
    // enterMain would not get there.
    app = await openApp({
      localStorage: { 'kanvio.api_base': host.base, 'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]) },
      trustSpki: [host.spkiSha256],
      ...web,
    });
    const { page } = app;
    await waitScreen(page, 'screen-profiles');
    await page.click('#profile-list [data-profile-id="p1"]');
    await waitScreen(page, 'screen-setup');
    // The click left the pointer where the tile was. Moved to the corner, it does not hover over
    // the form and disturb the focus being tested.
    await page.mouse.move(1279, 719);
    // An element without an id reports an empty one, so || falls through to data-tab: fields
    // answer with their id, tabs with their tab name.
    const focused = () => page.evaluate(() => document.querySelector('.focused')?.id || document.querySelector('.focused')?.getAttribute('data-tab') || '');
    expect(await focused()).toBe('xt-server');
    // Up from the wide field reaches the selected tab; Right the other one.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('xtream');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('m3u');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('m3u-url');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('m3u');
    // Back to the first tab, to check that a form shown before gets the focus in its first field
    // again.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('xt-server');
  });
});

describe('sync: a return sync leaves a search on Home alone', () => {
  it('keeps the typed search and its results', async () => {
    // The time stamp keeps the address unique on the shared host. The profile has no PIN, so its
    // tile opens without the PIN screen.
    const account = await host.control.createAccount({
      email: `search-${Date.now()}@example.test`,
      profiles: [{ name: 'Den', playlists: [{ type: 'xtream', name: 'Demo', xtream_server: provider.xtream.server, xtream_username: 'demo', xtream_password: 'demo' }] }],
    });
    app = await openOn(host, {});
    const { page } = app;
    await pairWith(host, page, account.accountId);
    await page.click('#profile-list .profile-tile:not(.add)');
    await waitScreen(page, 'screen-main', 30_000);
    await page.fill('#gs-input', 'TRT');
    await page.waitForFunction(() => !document.getElementById('gs-results')?.classList.contains('hidden'));
    // The sync reads every profile's history last; its redraw follows at once.
    const synced = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/history'), { timeout: 10_000 });
    // The focus event starts the return sync. The response wait is created before it and awaited
    // after, because a response that came before the wait existed would be missed.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await synced;
    // The inner callback runs one frame after the outer one, so the page has had a full frame to
    // redraw before the search is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.inputValue('#gs-input')).toBe('TRT');
    expect(await page.isVisible('#gs-results')).toBe(true);
  });
});
