// Home, the movie detail screen and the series screen in Chromium against the demo provider:
// rows and hero, opening a movie and playing it, seasons, resume and playing an episode.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import type { OpenedApp } from './harness/index';
import { activeScreen, openOn, shot, startHost, waitScreen } from './support/account-page';

/**
 * The fields of a movie entry that the tests use. The added time is a string and has to be parsed
 * before it can be compared, and an empty stream_icon counts as a movie without a logo.
 */
interface VodRow {
  stream_id: number;
  name: string;
  stream_icon: string;
  added: string;
  container_extension: string;
}
interface SeriesRow {
  series_id: number;
  name: string;
}
/**
 * One episode as get_series_info lists it under its season number. The id may be a number or a
 * string, which makes no difference where it is pasted into an address. The extension may be
 * missing, so the series test falls back to mp4.
 */
interface EpisodeRow {
  id: string | number;
  episode_num: number;
  title: string;
  container_extension?: string;
}

/**
 * The provider and the host are started once and shared by the tests below, so a fault or a
 * changed setting outlives the test that made it unless it is undone. The opened app belongs to
 * one test and is closed after it.
 */
let provider: Provider;
let host: ServiceHost;
let app: OpenedApp | null = null;
/**
 * Both lists keep the order of the provider's answer. The expected rows, search hits and detail
 * titles are worked out from them rather than written down as fixed names.
 */
let movies: VodRow[] = [];
let seriesList: SeriesRow[] = [];

/**
 * Asks the provider directly from the test process, not through the page. The action goes into the
 * query unescaped, which lets callers append further parameters, as in get_vod_info&vod_id=7.
 */
const api = async <T>(action: string): Promise<T> => {
  const { server, username, password } = provider.xtream;
  const answer = await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=${action}`);
  // The cast checks nothing at run time. A wrong shape shows up later, as a failed expectation or
  // a property read on undefined.
  return (await answer.json()) as T;
};

beforeAll(async () => {
  // The two servers do not need each other and start together. The lists have to wait for them,
  // because api takes the server address and the login from the started provider.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 120, movies: 80, series: 30 }), startHost()]);
  movies = await api<VodRow[]>('get_vod_streams');
  seriesList = await api<SeriesRow[]>('get_series');
});

afterAll(async () => {
  // If either start fails, neither variable is assigned. The optional calls then let the cleanup
  // pass without hiding the first error behind a second one.
  await Promise.all([provider?.close(), host?.close()]);
});

afterEach(async () => {
  // Runs after a failing test too, so a browser page does not stay open into the next one.
  // Resetting to null keeps a test that fails before opening its own app from closing the previous
  // one a second time.
  await app?.close();
  app = null;
});

/** A local profile with the demo provider's Xtream account, entered up to the main screen. */
async function enterMain(extra: Record<string, string> = {}, m3u = false): Promise<Page> {
  // The M3U form hands over one playlist address, the Xtream form a server with a login. Tests
  // choose M3U when they need a catalog that comes without the provider's detail answers.
  const source = m3u
    ? { type: 'm3u', url: provider.m3uUrl, name: 'Demo M3U' }
    : { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo TV' };
  // The app goes into the shared variable before any waiting starts, so afterEach can close it
  // even when a wait below times out. The extra entries are spread last and therefore win over a
  // default with the same key.
  app = await openOn(host, {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
    ...extra,
  });
  const { page } = app;
  await waitScreen(page, 'screen-profiles');
  // The profile picker appears although an active profile is already stored, so the profile still
  // has to be clicked. The longer limit that follows leaves time for the source to load.
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  return page;
}

/**
 * Describes just the part of the page's global object that these tests call. The real window type
 * knows nothing of it, hence the casts through unknown.
 */
type AppWindow = { __kanvio: { App: { goMenu(menu: string): void; hooks: { drawHome(): void; openItem(item: unknown): void } } } };
const goMenu = (page: Page, menu: string) => page.evaluate((m) => (window as unknown as AppWindow).__kanvio.App.goMenu(m), menu);
/**
 * A missing element reads as an empty string, the same as an element without text. Tests that
 * expect an empty text therefore first wait for the screen that holds it.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
const rowTitles = (page: Page) => page.$$eval('#home-rows .row-head', (els) => els.map((e) => e.textContent ?? ''));
/**
 * The row number is a CSS child position and starts at 1, while rowTitles returns an array that
 * starts at 0. A title found at index 2 belongs to row 3.
 */
const cardNames = (page: Page, row: number) =>
  page.$$eval(`#home-rows .home-row:nth-child(${row}) .hcard`, (els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

/** The player's media element: its address and whether frames advance. */
async function waitPlaying(page: Page, addressPart: string): Promise<string> {
  // Four things must hold at once: the element exists, the player's address contains the given
  // part, more than 0.3 seconds have played, and playback is not paused. An element that merely
  // has a source set does not pass.
  await page.waitForFunction(
    (part) => {
      const video = document.getElementById('video') as HTMLVideoElement | null;
      // An engine plays from a blob: source; the address is the player's.
      const address = (window as unknown as { __kanvio: { Player: { playUrl(): string } } }).__kanvio.Player.playUrl();
      return !!video && address.includes(part) && video.currentTime > 0.3 && !video.paused;
    },
    addressPart,
    { timeout: 20_000 },
  );
  // Reads the full address once the wait is over, so a caller can check parts that the substring
  // did not cover, such as the origin.
  return page.evaluate(() => (window as unknown as { __kanvio: { Player: { playUrl(): string } } }).__kanvio.Player.playUrl());
}

/**
 * Newest first by the numeric added time, leaving out movies without a logo. The index is taken
 * before sorting and settles ties in list order: added times 100, 300, 300 come out as second,
 * third, first.
 */
const newestWithLogo = () =>
  movies
    .filter((m) => m.stream_icon)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => parseInt(b.m.added, 10) - parseInt(a.m.added, 10) || a.i - b.i)
    .map(({ m }) => m.name);

describe('home', () => {
  it('draws the rows in order once movies and series arrive, with the hero on the newest movie and the focus on its play button', async () => {
    const page = await enterMain();
    expect(await page.evaluate(() => document.getElementById('panel-home')?.classList.contains('active'))).toBe(true);
    // Five rows mean that the movie and series lists have both arrived, since four of the expected
    // titles depend on them. Reading the titles earlier could catch Home half filled.
    await page.waitForFunction((want) => document.querySelectorAll('#home-rows .home-row').length === want, 5);
    const all = ' ' + EN.all_arrow;
    expect(await rowTitles(page)).toEqual([EN.live2, EN.recently_added_movies, EN.recently_added_series, EN.movies_row, EN.series_row].map((t) => t + all));

    const live = await api<Array<{ name: string }>>('get_live_streams');
    // The rows are cut to different lengths: 20 cards for the plain lists, 15 for the recently
    // added ones. Of the 120 demo channels, the first 20 are expected here, in provider order.
    expect(await cardNames(page, 1)).toEqual(live.slice(0, 20).map((c) => c.name));
    expect(await cardNames(page, 2)).toEqual(newestWithLogo().slice(0, 15));
    expect(await cardNames(page, 4)).toEqual(movies.slice(0, 20).map((m) => m.name));

    // The redraw after the lists arrived keeps the focus on the card it was on.
    expect(await page.evaluate(() => document.querySelector('.focused')?.getAttribute('aria-label'))).toBe(live[0]!.name);
    // The hero shows the newest movie; a fresh visit starts on its play button.
    expect(await text(page, '#hero-title')).toBe(newestWithLogo()[0]);
    expect(await text(page, '#hero-meta')).toContain('Film');
    // Leaving for another menu and coming back makes Home draw as a fresh visit. Without this
    // detour the focus would still be on the channel card checked above.
    await goMenu(page, 'live');
    await goMenu(page, 'home');
    await page.waitForFunction(() => document.querySelector('.focused')?.id === 'hero-play');
    expect(await page.$$eval('#hero-dots span', (els) => els.length)).toBe(5);
    // Parks the pointer in the corner, so that hover effects in the screenshot do not depend on
    // where the pointer was left.
    await page.mouse.move(0, 0);
    await shot(page, 'home');

    // Only the cards near the visible part fetch their artwork.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const liveImgs = await page.$$eval('#home-rows .home-row:nth-child(1) .hcard img', (els) => els.map((e) => e.getAttribute('src')));
    expect(liveImgs[0]).toMatch(/\/logos\/1\.png$/);
    // The twentieth card is not a multiple of eleven, so its channel does have a logo. A missing
    // src on it therefore means that the artwork has not been requested yet, not that there is
    // none.
    expect(liveImgs[liveImgs.length - 1]).toBeNull();

    // A channel without a logo (every eleventh) stands on a plate with its name.
    const plate = await page.$eval('#home-rows .home-row:nth-child(1) .hcard:nth-child(11)', (el) => ({
      noimg: el.classList.contains('noimg'),
      plate: getComputedStyle(el.querySelector('.hcard-plate')!).display,
    }));
    expect(plate).toEqual({ noimg: true, plate: 'flex' });

    // Moving right along a row keeps the focused card clear of the strip's edge.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    const edge = await page.evaluate(() => {
      const card = document.querySelector('.hcard.focused')!;
      const strip = card.closest('.row-strip')!;
      const a = card.getBoundingClientRect();
      const b = strip.getBoundingClientRect();
      const box = document.getElementById('home-scroll')!.getBoundingClientRect();
      // Here below is the gap between the card and the bottom of the scroll area, and room is the
      // smaller of the gaps to the strip's left and right edge. The visible count rounds down, so
      // expecting at least 5 asks for a strip at least 830 pixels wide.
      return { below: box.bottom - a.bottom, room: Math.min(a.left - b.left, b.right - a.right), visible: Math.floor(b.width / 166) };
    });
    // Clear of both edges by more than the focus ring's lift and outline.
    expect(edge.room).toBeGreaterThanOrEqual(24);
    expect(edge.below).toBeGreaterThanOrEqual(8);
    expect(edge.visible).toBeGreaterThanOrEqual(5);
    await page.mouse.move(0, 0);
    await shot(page, 'home-rows');
  });

  it('puts continue watching and favourites first, cuts history to the recent-count setting and drops it when switched off', async () => {
    // The setting allows three entries while the test plays four movies, so the cut is bound to
    // show.
    const page = await enterMain({ 'kanvio.csettings.p1': JSON.stringify({ sonIzlenenSayisi: 3 }) });
    await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length === 5);
    // Four movies played from their detail screens, the first also made a favourite.
    const played = movies.slice(0, 4).map((m) => m.name);
    // Plays the movies one after another, returning to Home each time. The first Escape goes from
    // the player to the detail screen, the second from there to Home, and the waits keep the next
    // key or click from landing on a screen that is still changing.
    for (const [i, name] of played.entries()) {
      await page.click(`#home-rows .hcard[aria-label="${name}"]`);
      await waitScreen(page, 'screen-detail');
      if (i === 0) {
        await page.click('#detail-fav');
        expect(await text(page, '#detail-fav')).toBe(EN.favourited);
      }
      await page.click('#detail-play');
      await waitScreen(page, 'screen-player');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-detail');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
    }
    expect((await rowTitles(page)).slice(0, 2)).toEqual([EN.continue_watching2 + ' ' + EN.all_arrow, EN.favourites_row + ' ' + EN.all_arrow]);
    // History runs from latest to earliest and stops at three. Movies 1, 2, 3 and 4 were played in
    // that order, so the row reads 4, 3, 2 and the first one falls out. That movie still appears
    // in the favourites row.
    expect(await cardNames(page, 1)).toEqual(played.slice(1).reverse());
    expect(await cardNames(page, 2)).toEqual([played[0]]);

    await page.evaluate(() => {
      // Replaces the whole settings object, so the earlier count of 3 goes as well. Home has to be
      // redrawn by hand, because writing to storage from inside the page does not notify that same
      // page.
      localStorage.setItem('kanvio.csettings.p1', JSON.stringify({ sonIzlenenGoster: false }));
      (window as unknown as AppWindow).__kanvio.App.hooks.drawHome();
    });
    expect((await rowTitles(page))[0]).toBe(EN.favourites_row + ' ' + EN.all_arrow);
  });
});

describe('hero slideshow', () => {
  it('advances every 7 seconds on Home and stands still while another screen is shown', async () => {
    const page = await enterMain();
    await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length === 5);
    const newest = newestWithLogo();
    // The clock is installed after the rows have loaded, so loading still runs on real time. A
    // timer created earlier would not follow the installed clock, which is why Home is left and
    // entered again afterwards.
    await page.clock.install();
    // A fresh drawing starts the slideshow under the installed clock.
    await goMenu(page, 'live');
    await goMenu(page, 'home');
    expect(await text(page, '#hero-title')).toBe(newest[0]);
    // At 6,900 ms the first slide must still be there. Another 500 ms brings the total to 7,400
    // ms, past the 7-second step but well short of the second one at 14 seconds.
    await page.clock.runFor(6_900);
    expect(await text(page, '#hero-title')).toBe(newest[0]);
    await page.clock.runFor(500);
    expect(await text(page, '#hero-title')).toBe(newest[1]);
    expect(await page.$$eval('#hero-dots span', (els) => els.findIndex((e) => e.classList.contains('active')))).toBe(1);

    // A detail screen opened from Home leaves the timer running, but the hero does not move.
    await page.click(`#home-rows .hcard[aria-label="${movies[0]!.name}"]`);
    await waitScreen(page, 'screen-detail');
    // Covers three more steps of 7 seconds. A hero that kept moving would have gone from the
    // second movie to the fifth by now, so an unchanged title is a real result and not a matter of
    // timing.
    await page.clock.runFor(21_000);
    expect(await text(page, '#hero-title')).toBe(newest[1]);
  });

  // The first case asks for 40 slides and expects 15, which shows the upper limit. The second
  // switches the hero off and expects no dots at all, while the five rows below it still appear.
  it.each([
    [{ hero_count: 40, hero_content: 'both' }, 15],
    [{ hero_enabled: 0 }, 0],
  ])('follows the service configuration %j', async (config, slides) => {
    // The configuration is set before the app opens, so the page starts with it.
    await host.control.setConfig(config);
    try {
      const page = await enterMain();
      await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length === 5);
      await goMenu(page, 'home');
      expect(await page.isVisible('#hero')).toBe(slides > 0);
      expect(await page.$$eval('#hero-dots span', (els) => els.length)).toBe(slides);
    } finally {
      // The host is shared, so the values are put back even when an expectation fails. Otherwise
      // the tests that count on five movie slides would run with this case's settings.
      await host.control.setConfig({ hero_enabled: 1, hero_count: 5, hero_content: 'movie' });
    }
  });

  it('is hidden when the viewer switched it off', async () => {
    // The switch is stored under a key without the profile id, unlike the settings and favourites
    // used elsewhere in these tests.
    const page = await enterMain({ 'kanvio.hero_user': '0' });
    await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length === 5);
    expect(await page.isVisible('#hero')).toBe(false);
    // Without the hero the focus starts on the first card.
    await goMenu(page, 'live');
    await goMenu(page, 'home');
    expect(await page.evaluate(() => document.querySelector('.focused')?.classList.contains('hcard'))).toBe(true);
  });
});

describe('home search', () => {
  it('shows live channels, then movies, then series containing the text, and opens a result', async () => {
    const page = await enterMain();
    await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length === 5);
    const live = (await api<Array<{ name: string }>>('get_live_streams')).map((c) => c.name);
    const query = 'ar';
    const hit = (name: string) => name.toLowerCase().includes(query);
    // The expected hits are grouped by kind, and within a kind they keep the provider's order. The
    // comparison ignores case, which is why the test later types a small a followed by a capital
    // R.
    const want = [...live.filter(hit), ...movies.map((m) => m.name).filter(hit), ...seriesList.map((x) => x.name).filter(hit)];
    // Guards against an empty expectation: with no matching names the list comparison further down
    // would prove nothing.
    expect(want.length).toBeGreaterThan(3);

    await page.click('#gs-input');
    await page.keyboard.type('a');
    // One character keeps Home as it is; two put the results in place of the hero and the rows:
    // what shows where Home stands is the results, and Home is out of reach of focus.
    const homeShown = () =>
      page.$eval('#home-scroll', (el) => {
        const r = el.getBoundingClientRect();
        // Asks the browser what is really on top at the centre of Home. Being in the document is
        // not enough to count as shown: something covering Home, or a hidden or inert ancestor,
        // makes the answer false.
        const seen = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!seen && el.contains(seen) && !el.closest('[aria-hidden="true"],[inert]');
      });
    expect(await homeShown()).toBe(true);
    expect(await page.isVisible('#gs-results')).toBe(false);
    await page.keyboard.type('R');
    expect(await homeShown()).toBe(false);
    // The status line counts the full number of hits, while the list below holds at most the first
    // 100 of them.
    expect(await text(page, '#gs-status')).toBe(want.length + EN.search_results_suffix);
    // The rows past the first screen follow once the page is idle.
    await expect.poll(() => page.$$eval('#gs-results .live-name', (els) => els.map((e) => e.textContent ?? ''))).toEqual(want.slice(0, 100));
    // The browser's own focus move into a covered card goes back to the search box.
    await page.focus('#home-rows .hcard');
    expect(await page.evaluate(() => !document.getElementById('home-scroll')?.contains(document.activeElement))).toBe(true);
    expect(await page.$eval('#gs-input', (el) => el.classList.contains('focused'))).toBe(true);
    await page.mouse.move(0, 0);
    await shot(page, 'home-search');

    const movie = movies.map((m) => m.name).find(hit)!;
    // The icon class narrows the search to movie results, so a channel or series of the same name
    // is not clicked. The quoted text must match the whole name, which keeps a longer title
    // containing it out.
    await page.click(`#gs-results .live-name:has(.ic-movie) >> text="${movie}"`);
    await waitScreen(page, 'screen-detail');
    expect(await text(page, '#detail-title')).toBe(movie);
  });
});

describe('home search with a failed list', () => {
  it('reports the incomplete search with a retry that loads the list again', async () => {
    // The fault is in place before the app opens, so the series list already fails on the first
    // load. It is limited to that one action, and live channels and movies still load.
    provider.fault({ path: '/player_api.php', action: 'get_series', kind: 'status', status: 500 });
    try {
      const page = await enterMain();
      // Three rows instead of five: without the series list, both the recently added series and
      // the series row are missing.
      await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length === 3);
      await page.click('#gs-input');
      // Typing starts the failed list again; the refreshed results report it failing once more.
      await page.keyboard.type('qqzz');
      // The status element also contains the retry button, so its text content ends with the
      // button's label. The count is 0 because the typed text is chosen to match no name.
      const incomplete = '0' + EN.search_results_suffix + ' · ' + EN.search_incomplete + EN.try_again;
      await page.waitForFunction((want) => document.getElementById('gs-status')?.textContent === want, incomplete);
      // No "No results." while part of the catalog could not be searched.
      expect(await text(page, '#gs-results')).toBe('');
      // The fault must be gone before the button is pressed, or the retry would fail again and the
      // shorter status would never appear.
      provider.clearFaults();
      await page.click('#gs-status button');
      await page.waitForFunction((want) => document.getElementById('gs-status')?.textContent === want, '0' + EN.search_results_suffix);
      expect(await text(page, '#gs-results')).toBe(EN.no_results);
      expect(await page.evaluate(() => document.querySelector('.focused')?.id)).toBe('gs-input');
    } finally {
      provider.clearFaults();
    }
  });
});

describe('home without a playlist', () => {
  it.each([0, 1])('invites to add one (sample playlist offered: %i) with the focus on the button, which opens the setup form', async (offered) => {
    await host.control.setConfig({ show_demo_playlist: offered });
    // No source is stored for this profile, so choosing it leads to the setup form instead of the
    // main screen. That is why the shared enterMain helper, which waits for the main screen,
    // cannot be used here.
    app = await openOn(host, {
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
    });
    const { page } = app;
    await waitScreen(page, 'screen-profiles');
    await page.click('#profile-list [data-profile-id="p1"]');
    await waitScreen(page, 'screen-setup');
    // Home is reached without a source when the last one was deleted.
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { enterMain(m: string): void } } }).__kanvio.App.enterMain('home'));
    await waitScreen(page, 'screen-main');
    expect(await page.isVisible('#home-empty')).toBe(true);
    expect(await page.isVisible('#home-loading')).toBe(false);
    expect(await page.isVisible('#home-demo')).toBe(offered === 1);
    expect(await page.evaluate(() => document.querySelector('.focused')?.id)).toBe('home-add');
    if (offered) await shot(page, 'home-empty');
    // Works on the focused element, so this also proves that the add button reacts to the keyboard
    // and not just to a click.
    await page.keyboard.press('Enter');
    await waitScreen(page, 'screen-setup');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-profiles');
    await host.control.setConfig({ show_demo_playlist: 0 });
  });
});

describe('home from an M3U playlist', () => {
  it('takes the playlist end as the newest movies and opens a series with the episodes it already holds', async () => {
    const page = await enterMain({}, true);
    await page.waitForFunction(() => document.querySelectorAll('#home-rows .home-row').length >= 4);
    const titles = await rowTitles(page);
    // indexOf gives -1 for a missing title, which the added 1 turns into 0. The check for more
    // than 0 thus confirms that the row exists before its number is used as a child position.
    const recent = titles.indexOf(EN.recently_added_movies + ' ' + EN.all_arrow) + 1;
    expect(recent).toBeGreaterThan(0);
    // With 80 movies the row starts at the 80th and runs back to the 66th. Movies without a logo
    // are not left out here, unlike in the hero's list.
    expect(await cardNames(page, recent)).toEqual(movies.map((m) => m.name).reverse().slice(0, 15));

    const seriesRow = titles.indexOf(EN.series_row + ' ' + EN.all_arrow) + 1;
    // Remembers how many requests the provider has seen so far. The later check looks just at
    // those made since, so requests from setting up the tests do not count.
    const before = provider.requests.length;
    await page.click(`#home-rows .home-row:nth-child(${seriesRow}) .hcard`);
    await waitScreen(page, 'screen-series');
    await page.waitForFunction(() => document.querySelectorAll('#episode-list .episode-row').length > 0);
    expect(await text(page, '#series-msg')).toBe('');
    expect(provider.requests.slice(before).some((r) => r.path.includes('player_api'))).toBe(false);
    await page.click('#episode-list .episode-row:nth-child(1) .episode-name');
    await waitScreen(page, 'screen-player');
    await waitPlaying(page, '/series/');
  });
});

describe('movie detail', () => {
  it('shows the provider details, plays the movie address and returns through detail to the menu it came from', async () => {
    const page = await enterMain();
    const movie = movies[2]!;
    // The same details the app will ask for, fetched first so that the expected texts come from
    // the provider's own answer.
    const info = (await api<{ info: { plot: string; genre: string; releasedate?: string; year?: string; duration: string } }>(`get_vod_info&vod_id=${movie.stream_id}`)).info;
    // From the Movies list, so Back must land there rather than on Home.
    await page.click('#sidemenu [data-mi="movie"]');
    await page.waitForFunction((name) => !!document.querySelector(`#channel-list .poster[aria-label="${name}"]`), movie.name);
    await page.click(`#channel-list .poster[aria-label="${movie.name}"]`);
    await waitScreen(page, 'screen-detail');
    expect(await text(page, '#detail-title')).toBe(movie.name);
    // The plot is known to come from the provider's answer, so once it is shown the other detail
    // fields can be read without waiting for each.
    await page.waitForFunction((plot) => document.getElementById('detail-desc')?.textContent === plot, info.plot);
    // Parts that are missing are dropped before joining. With no date, a genre of Drama and a
    // duration of 90 min, the line reads Drama, a bullet and 90 min, with no stray separator in
    // front.
    expect(await text(page, '#detail-meta')).toBe([info.releasedate ?? info.year, info.genre, info.duration].filter(Boolean).join('  •  '));
    // Accepts one decimal or none, so both 7 and 7.5 out of 10 match, but 7.25 does not.
    expect(await text(page, '#detail-rating')).toMatch(/^★ \d+(\.\d)? \/ 10$/);
    expect((await text(page, '#detail-cast')).startsWith(EN.cast_prefix)).toBe(true);
    expect(await text(page, '#detail-play')).toBe(EN.play);
    await page.mouse.move(0, 0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await shot(page, 'detail');

    // Watched toggles between a completed record and none; start over only shows while in progress.
    await page.click('#detail-watched');
    expect(await text(page, '#detail-watched')).toBe(EN.watched);
    expect(await page.isVisible('#detail-restart')).toBe(false);
    await page.click('#detail-watched');
    expect(await text(page, '#detail-watched')).toBe(EN.mark_as_watched);

    // The two clicks above have set the watched mark and taken it off again, so the movie has no
    // record left and starts as a plain play.
    await page.click('#detail-play');
    await waitScreen(page, 'screen-player');
    const address = await waitPlaying(page, `/movie/${provider.xtream.username}/${provider.xtream.password}/${movie.stream_id}.${movie.container_extension}`);
    expect(new URL(address).origin).toBe(provider.origin);

    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-detail');
    // Either a paused element or one without a source counts as stopped, so the test does not
    // depend on how the player lets go of the video.
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused || !(document.getElementById('video') as HTMLVideoElement).currentSrc)).toBe(true);
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    expect(await page.$eval('#sidemenu [data-mi="movie"]', (el) => el.classList.contains('active'))).toBe(true);
    expect(await page.evaluate(() => document.getElementById('panel-list')?.classList.contains('active'))).toBe(true);
  });

  it("the service host's rating table rates the poster and the detail screen over the provider's rating", async () => {
    const movie = movies[3]!;
    // The table is keyed by the movie's name and filled before the app opens. The tile in the list
    // and the detail screen are both expected to use it.
    await host.control.setRatings({ [movie.name]: { rating: '9.4', year: '1977' } });
    const page = await enterMain();
    await page.click('#sidemenu [data-mi="movie"]');
    const tile = `#channel-list .poster[aria-label="${movie.name}"]`;
    await page.waitForFunction((sel) => document.querySelector(`${sel} > .badge`)?.textContent === '★ 9.4', tile, { timeout: 15_000 });
    await page.click(tile);
    await waitScreen(page, 'screen-detail');
    await page.waitForFunction(() => document.getElementById('detail-rating')?.textContent === '★ 9.4 / 10');
    // The provider's details arrive as well and do not take the rating back.
    await page.waitForFunction(() => (document.getElementById('detail-meta')?.textContent ?? '') !== '');
    expect(await text(page, '#detail-rating')).toBe('★ 9.4 / 10');
  });

  it('never lets a late answer for the previous movie reach the screen', async () => {
    const page = await enterMain();
    const [a, b] = [movies[5]!, movies[6]!];
    const plotOf = async (m: VodRow) => (await api<{ info: { plot: string } }>(`get_vod_info&vod_id=${m.stream_id}`)).info.plot;
    // Both plots are read before the delay is set, because this helper's request for the first
    // movie would match the delayed address as well.
    const [plotA, plotB] = [await plotOf(a), await plotOf(b)];
    await page.waitForFunction((name) => !!document.querySelector(`#home-rows .hcard[aria-label="${name}"]`), a.name);
    // The pattern is anchored at the end, so delaying movie 6 does not also delay movie 61. The
    // delay is long enough to leave the first movie and open the second while its answer is still
    // on the way.
    provider.fault({ path: new RegExp(`vod_id=${a.stream_id}$`), kind: 'delay', ms: 1_500 });
    try {
      await page.click(`#home-rows .hcard[aria-label="${a.name}"]`);
      await waitScreen(page, 'screen-detail');
      await page.keyboard.press('Escape');
      await waitScreen(page, 'screen-main');
      await page.click(`#home-rows .hcard[aria-label="${b.name}"]`);
      await waitScreen(page, 'screen-detail');
      await page.waitForFunction((plot) => document.getElementById('detail-desc')?.textContent === plot, plotB);
      // A's answer arrives meanwhile and changes nothing.
      await expect.poll(() => provider.requests.filter((r) => r.query.vod_id === String(a.stream_id)).length).toBeGreaterThan(0);
      // Waits 1,800 ms, longer than the 1,500 ms delay, so the late answer has had its chance to
      // overwrite the screen before the texts are compared.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1_800)));
      // If the two plots were equal, the check below could not tell which movie's answer is on the
      // screen.
      expect(plotA).not.toBe(plotB);
      expect(await text(page, '#detail-desc')).toBe(plotB);
      expect(await text(page, '#detail-title')).toBe(b.name);
    } finally {
      provider.clearFaults();
    }
  });

  it('reads "No description available." after 5 seconds when nothing describes the movie', async () => {
    const page = await enterMain({}, true);
    await page.waitForFunction(() => document.querySelectorAll('#home-rows .hcard').length > 0);
    // Installed once the cards are there but before the detail screen opens, so the 5-second timer
    // is created under the controlled clock. Loading must still show at 4,900 ms, and 5,100 ms is
    // past the limit.
    await page.clock.install();
    await page.click(`#home-rows .hcard[aria-label="${movies[0]!.name}"]`);
    await waitScreen(page, 'screen-detail');
    expect(await text(page, '#detail-desc')).toBe(EN.loading);
    await page.clock.runFor(4_900);
    expect(await text(page, '#detail-desc')).toBe(EN.loading);
    await page.clock.runFor(200);
    expect(await text(page, '#detail-desc')).toBe(EN.no_description_available);
  });

  it('shows resume and start over for a movie in progress; start over plays from the beginning', async () => {
    const page = await enterMain();
    const movie = movies[0]!;
    await page.waitForFunction((name) => !!document.querySelector(`#home-rows .hcard[aria-label="${name}"]`), movie.name);
    // Takes the key from the card itself, so the position is stored under exactly the name the app
    // uses for this movie.
    const key = await page.$eval(`#home-rows .hcard[aria-label="${movie.name}"]`, (el) => (el as HTMLElement).dataset.key ?? '');
    await page.evaluate((k) => {
      // 12 of 30 seconds is 40 percent, the width expected on the progress bar below. The record
      // is written while Home is showing, so the detail screen has to read it when it opens.
      localStorage.setItem('kanvio.positions.p1', JSON.stringify({ [k]: { t: 12, d: 30, at: Date.now(), pending: false } }));
    }, key);
    await page.click(`#home-rows .hcard[aria-label="${movie.name}"]`);
    await waitScreen(page, 'screen-detail');
    expect(await text(page, '#detail-play')).toBe(EN.resume);
    expect(await page.isVisible('#detail-restart')).toBe(true);
    expect(await page.$eval('#detail-progress-fill', (el) => (el as HTMLElement).style.width)).toBe('40%');

    await page.click('#detail-restart');
    await waitScreen(page, 'screen-player');
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem('kanvio.positions.p1') ?? '{}')[k], key);
    // Starting over may remove the record or set its time to 0, and both are accepted.
    expect(stored?.t ?? 0).toBe(0);
    // The slash before and the dot after the id stop a short number from matching inside a longer
    // one: 4 is not found in 14.
    await waitPlaying(page, `/${movie.stream_id}.`);
  });
});

describe('series', () => {
  it('opens the season of the episode in progress, offers to resume it and plays an episode', async () => {
    // A series with three or more seasons among the first twenty (the Home row).
    let chosen: { row: SeriesRow; seasons: number[]; episodes: Record<string, EpisodeRow[]> } | null = null;
    // The search stops at the first match and looks no further than twenty entries, because a
    // later series would have no card in the Home row to click.
    for (const row of seriesList.slice(0, 20)) {
      const answer = await api<{ episodes: Record<string, EpisodeRow[]> }>(`get_series_info&series_id=${row.series_id}`);
      // Object keys that are whole numbers are listed in ascending order, so the seasons come out
      // as 1, 2, 3 whatever the order in the answer. The season buttons are compared with this
      // list.
      const seasons = Object.keys(answer.episodes).map(Number);
      if (seasons.length >= 3) {
        chosen = { row, seasons, episodes: answer.episodes };
        break;
      }
    }
    expect(chosen).not.toBeNull();
    const { row, seasons, episodes } = chosen!;
    const { server, username, password } = provider.xtream;
    // Has to build the same address as the app does, because the stored position is keyed by it. A
    // different extension or login would leave the seeded record unfound.
    const urlOf = (ep: EpisodeRow) => `${server}/series/${username}/${password}/${ep.id}.${ep.container_extension || 'mp4'}`;
    // The second episode of season 2 is neither the first season nor the first episode, so a
    // screen that simply opened at the start would not pass.
    const inProgress = episodes['2']![1]!;
    const page = await enterMain();
    await page.evaluate(
      ({ k }) => localStorage.setItem('kanvio.positions.p1', JSON.stringify({ [k]: { t: 600, d: 2400, at: Date.now(), pending: false } })),
      { k: 'url:' + urlOf(inProgress) },
    );

    await page.waitForFunction((name) => !!document.querySelector(`#home-rows .hcard[aria-label="${name}"]`), row.name);
    // Clicks in the last row on purpose: the same series may also have a card in the recently
    // added row higher up.
    await page.click(`#home-rows .home-row:last-child .hcard[aria-label="${row.name}"]`);
    await waitScreen(page, 'screen-series');
    expect(await text(page, '#series-title')).toBe(row.name);
    await page.waitForFunction(() => document.querySelectorAll('#episode-list .episode-row').length > 0);
    expect(await text(page, '#series-msg')).toBe('');
    expect(await page.$$eval('#season-bar .season-chip', (els) => els.map((e) => e.textContent))).toEqual(seasons.map((n) => EN.season_prefix + n));
    expect(await text(page, '#season-bar .season-chip.active')).toBe(EN.season_prefix + '2');
    expect(await text(page, '#series-resume')).toBe(EN.resume_season_prefix + '2' + EN.episode_letter + inProgress.episode_num);
    const names = await page.$$eval('#episode-list .episode-name', (els) => els.map((e) => e.textContent ?? ''));
    expect(names.length).toBe(episodes['2']!.length);
    expect(names[1]).toContain(inProgress.title);
    // The stored record stands at 600 of 2,400 seconds, which gives 25 percent. The episode above
    // it has no record and must show no percentage.
    expect(await page.$eval('#episode-list .episode-row:nth-child(2) .episode-pct', (el) => el.textContent)).toBe(EN.watched_percent.replace('{percent}', '25'));
    expect(await page.$$eval('#episode-list .episode-row:nth-child(1) .episode-pct', (els) => els.length)).toBe(0);
    await page.mouse.move(0, 0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await shot(page, 'series');

    // Another season, then an episode of it plays at its own address.
    await page.click('#season-bar .season-chip:nth-child(1)');
    expect(await page.$$eval('#episode-list .episode-row', (els) => els.length)).toBe(episodes['1']!.length);
    await page.click('#episode-list .episode-row:nth-child(1) .episode-name');
    await waitScreen(page, 'screen-player');
    // Compares the path of the address, which holds the login and the episode id, so a different
    // episode would not pass.
    await waitPlaying(page, new URL(urlOf(episodes['1']![0]!)).pathname);
    // The history holds the series, not the episode.
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('kanvio.history.p1') ?? '[]') as Array<{ name: string }>);
    expect(history[0]?.name).toBe(row.name);

    // At the end of an episode the next one of the list follows.
    await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // Jumps to 0.3 seconds before the end and lets playback run out by itself, so the normal end
      // of the video triggers the next episode. The lower limit of 0 covers a very short video.
      video.currentTime = Math.max(0, video.duration - 0.3);
    });
    await waitPlaying(page, new URL(urlOf(episodes['1']![1]!)).pathname);

    // Left part-way, the second episode is now the one to resume; the first reads as watched.
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-series');
    const second = episodes['1']![1]!;
    // The offer moves from season 2 to season 1, although this test has not removed the position
    // seeded for season 2.
    expect(await text(page, '#series-resume')).toBe(EN.resume_season_prefix + '1' + EN.episode_letter + second.episode_num);
    expect(await text(page, '#episode-list .episode-row:nth-child(1) .episode-name')).toMatch(/^✓ /);
    await page.click('#series-resume');
    await waitScreen(page, 'screen-player');
    await waitPlaying(page, new URL(urlOf(second)).pathname);
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-series');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    expect(await activeScreen(page)).toBe('screen-main');
    expect(await page.evaluate(() => document.getElementById('panel-home')?.classList.contains('active'))).toBe(true);
  });

  // The first value only names the case in the test title and is ignored in the body. A status
  // answer shows its own HTTP text, while a connection dropped after 10 bytes has no status to
  // report and shows the general advice.
  it.each([
    ['a refusal, with its own message', { kind: 'status', status: 404 } as const, 'HTTP 404'],
    ['a broken connection, with the advice', { kind: 'drop', afterBytes: 10 } as const, EN.could_not_load_the_episodes],
  ])('shows %s in the message line and keeps the screen open', async (_, fault, message) => {
    const page = await enterMain();
    const row = seriesList[0]!;
    await page.waitForFunction((name) => !!document.querySelector(`#home-rows .hcard[aria-label="${name}"]`), row.name);
    // Set after Home has its cards and limited to the episode request, so the lists load normally
    // and the failure falls on the series screen alone.
    provider.fault({ path: '/player_api.php', action: 'get_series_info', ...fault });
    try {
      await page.click(`#home-rows .home-row:last-child .hcard[aria-label="${row.name}"]`);
      await waitScreen(page, 'screen-series');
      // Any text other than the loading message ends the wait. The exact wording is compared
      // afterwards, so a wrong message fails with both texts shown instead of running into the
      // time limit.
      await page.waitForFunction((loading) => document.getElementById('series-msg')?.textContent !== loading, EN.loading_episodes, { timeout: 30_000 });
      expect(await text(page, '#series-msg')).toBe(message);
      expect(await page.$$eval('#episode-list .episode-row', (els) => els.length)).toBe(0);
      expect(await activeScreen(page)).toBe('screen-series');
    } finally {
      provider.clearFaults();
    }
  });
});

describe('opening an item', () => {
  it('shows a notice for a favourite the playlist no longer holds and opens nothing', async () => {
    const page = await enterMain();
    await page.waitForFunction((name) => !!document.querySelector(`#home-rows .hcard[aria-label="${name}"]`), movies[0]!.name);
    await page.click(`#home-rows .hcard[aria-label="${movies[0]!.name}"]`);
    await waitScreen(page, 'screen-detail');
    await page.click('#detail-fav');
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    // The saved favourite now names an item the playlist no longer has.
    await page.evaluate(() => {
      // Favourites are kept in two places, a list of keys and a table of details by key. Both are
      // rewritten so that they agree, and copying the real entry keeps its remaining fields in the
      // form the app wrote.
      const meta = JSON.parse(localStorage.getItem('kanvio.favmeta.p1') ?? '{}') as Record<string, Record<string, unknown>>;
      const [entry] = Object.values(meta);
      localStorage.setItem('kanvio.favorites.p1', JSON.stringify(['gone-key']));
      localStorage.setItem('kanvio.favmeta.p1', JSON.stringify({ 'gone-key': { ...entry, key: 'gone-key', name: 'Kanal X' } }));
      (window as unknown as AppWindow).__kanvio.App.hooks.drawHome();
    });
    // Nothing has been played in this test, so there is no continue watching row and favourites
    // come first.
    await page.click('#home-rows .home-row:first-child .hcard[aria-label="Kanal X"]');
    expect(await text(page, '#statusText')).toBe('⚠ "Kanal X' + EN.not_found_in_playlist_suffix);
    expect(await activeScreen(page)).toBe('screen-main');
    // An empty source shows that the video element was not given anything to play, which is
    // stronger than finding it paused.
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentSrc)).toBe('');
  });
});
