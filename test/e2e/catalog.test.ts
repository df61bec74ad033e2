// Catalog loading and playlist setup in Chromium against the demo provider.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { EN } from '../../app/web/modules/dil/en';
import type { OpenedApp } from './harness/index';
import { activeScreen, openOn, shot, startHost, stored, waitScreen } from './support/account-page';

/**
 * The provider and host are shared by all tests in the file, so their request logs and received
 * reports run on from one test to the next. Tests that count take a baseline first and compare
 * differences.
 */
let provider: Provider;
let host: ServiceHost;
/**
 * Belongs to the running test: enterProfile sets it and afterEach closes it. It is null before a
 * test has opened a page.
 */
let app: OpenedApp | null = null;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so server addresses have to be read from the
  // provider once this has resolved. Both variables are assigned together, after both starts
  // succeed.
  [provider, host] = await Promise.all([startProvider({ port: 0 }), startHost()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: neither variable was assigned then, and a
  // plain call here would throw a second error on top of the real one.
  await Promise.all([provider?.close(), host?.close()]);
});

afterEach(async () => {
  // A fault that its test did not use up would otherwise answer a request of the next test.
  // Setting app to null below keeps a test that fails before opening a page from closing the
  // previous one again.
  provider.clearFaults();
  await app?.close();
  app = null;
});

/**
 * The stored value of 'kanvio.source.p1' without its selKey, which enterProfile adds when writing.
 * The number sel is a zero-based index into sources: choosing the second row of the list saves 1.
 */
interface StoredSources {
  sources: Array<Record<string, unknown>>;
  sel: number;
}

/**
 * The id is repeated in the storage keys, in the row selector that enterProfile clicks and in each
 * stored() call, so a change here has to be made in all of them.
 */
const PROFILE = { id: 'p1', name: 'Test', pin: '' };

/**
 * The default password and the server are read when the function is called, not when the module
 * loads. Call it inside a test or hook, since provider is undefined until beforeAll has finished.
 */
function xtreamSource(pass = provider.xtream.password) {
  return { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass, name: 'Demo TV' };
}

/** Opens the page with one local profile (and its sources) and enters that profile. */
async function enterProfile(sources?: StoredSources): Promise<Page> {
  // Without sources no source key is written, and callers then wait for the setup screen. With
  // sources the page loads the one at sel, and callers wait for the main screen. The function
  // returns right after the profile click, so that wait is left to the caller.
  app = await openOn(host, {
    'kanvio.profiles': JSON.stringify([PROFILE]),
    'kanvio.active': JSON.stringify('p1'),
    ...(sources ? { 'kanvio.source.p1': JSON.stringify({ ...sources, selKey: '' }) } : {}),
  });
  // By this point app is already set, so afterEach closes the page even if the profile screen does
  // not appear and the next line throws.
  const { page } = app;
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  return page;
}

/**
 * A selector that matches nothing reads as an empty string, the same as an element without text.
 * The selector is passed as an argument because the inner function runs in the page and cannot see
 * variables of the test.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

/**
 * Counts from the start of the provider, across earlier tests too, so a single reading means
 * little: take one before the action and subtract. Parsing the query makes the match independent
 * of parameter order.
 */
function providerRequests(action: string): number {
  return provider.requests.filter((r) => r.path === '/player_api.php' && new URLSearchParams(r.query).get('action') === action).length;
}

/** The menu selection itself; which control calls it is the menu's business. */
function goMenu(page: Page, mi: string): Promise<void> {
  // Resolves once the menu call has returned, which says nothing about a list having loaded.
  // Callers wait for the element or status text they need.
  return page.evaluate((m) => (window as unknown as { __kanvio: { App: { goMenu(m: string): void } } }).__kanvio.App.goMenu(m), mi);
}

async function fillXtream(page: Page, server: string, user: string, pass: string): Promise<void> {
  await page.fill('#xt-server', server);
  await page.fill('#xt-user', user);
  await page.fill('#xt-pass', pass);
}

describe('playlist setup', () => {
  it('saves a typed-in Xtream account only once it loads, then opens the main screen', async () => {
    const page = await enterProfile();
    await waitScreen(page, 'screen-setup');
    await page.waitForFunction(() => !document.getElementById('form-xtream')?.classList.contains('hidden'));

    // The form is still empty here. This message and the next one are read once, directly after
    // the click, so both checks rely on validation answering without a network round trip.
    await page.click('#btn-load');
    expect(await text(page, '#setup-msg')).toBe(EN.server_and_username_are_required);
    await fillXtream(page, provider.xtream.server.replace(/^http:\/\//, ''), 'demo', 'x');
    await page.click('#btn-load');
    expect(await text(page, '#setup-msg')).toBe(EN.the_server_must_start_with);

    // A wrong password: the panel answers auth 0, which reads as a failed connection.
    await fillXtream(page, provider.xtream.server + '/', provider.xtream.username, 'wrong');
    await page.click('#btn-load');
    await page.waitForFunction((want) => document.getElementById('setup-msg')?.textContent?.startsWith(want), EN.could_not_connect_to_the);
    expect(await text(page, '#statusText')).toBe(EN.could_not_connect_to_the);
    expect(await page.isVisible('#loadov')).toBe(false);
    // Together with the visible setup screen this shows that a failed load leaves no trace in
    // storage, so the profile still counts as having no source.
    expect(await stored(page, 'kanvio.source.p1')).toBeNull();
    expect(await activeScreen(page)).toBe('screen-setup');
    await shot(page, 'catalog-setup-failed');

    // Only the password is replaced. The user name and the server with its added trailing slash
    // stay in the form from the failed attempt.
    await page.fill('#xt-pass', provider.xtream.password);
    await page.click('#btn-load');
    // The summary appears when the catalog is published; Home may then start the lazy lists.
    await page.waitForFunction((want) => document.getElementById('statusText')?.textContent === want, `Test  ·  300${EN.content_suffix}  ·  ${EN.xtream}`);
    await waitScreen(page, 'screen-main');
    const saved = await stored<StoredSources>(page, 'kanvio.source.p1');
    // The server was typed with an extra slash at the end and must be stored without it. No name
    // was entered, so the source takes the default one.
    expect(saved?.sources).toEqual([{ type: 'xtream', server: provider.xtream.server, user: 'demo', pass: 'demo', name: EN.xtream }]);
    const hidden = await page.$$eval('#sidemenu [data-mi]', (els) =>
      Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.mi, e.classList.contains('hidden')])),
    );
    // An Xtream source offers Movies and Series before they are loaded; it has no radio.
    expect(hidden).toMatchObject({ movie: false, series: false, radio: true });
  });

  it('turns a get.php address on the M3U tab into an Xtream source', async () => {
    const page = await enterProfile();
    await waitScreen(page, 'screen-setup');
    await page.click('#screen-setup [data-tab="m3u"]');
    await page.fill('#m3u-url', provider.getPhpUrl);
    await page.click('#btn-load');
    await waitScreen(page, 'screen-main');
    const saved = await stored<StoredSources>(page, 'kanvio.source.p1');
    // The server, user and password come out of the typed address, while the name still reflects
    // the tab it was entered on.
    expect(saved?.sources).toEqual([{ type: 'xtream', server: provider.xtream.server, user: 'demo', pass: 'demo', name: 'M3U' }]);
    // Loaded through the Xtream API, never as the playlist it names.
    expect(provider.requests.some((r) => r.path === '/get.php')).toBe(false);
  });

  it('an M3U address that fails or holds nothing shows why and saves nothing', async () => {
    const reports = async () => (await host.control.received('diagnostics')).map((e) => (e as unknown as { report: Record<string, string> }).report);
    // Reports sent during earlier tests stay on the shared host, so their number is noted here and
    // sliced off later.
    const earlier = (await reports()).length;
    const page = await enterProfile();
    await waitScreen(page, 'screen-setup');
    await page.click('#screen-setup [data-tab="m3u"]');
    // Each case holds a label, the fault to set and the beginning of the expected message. All
    // four point at the same playlist address, so only the provider's answer differs between them.
    const cases: Array<[string, Parameters<Provider['fault']>[0], string]> = [
      ['empty playlist', { path: '/playlist/', kind: 'status', status: 200, body: '#EXTM3U\n' }, EN.no_channels_found_please_check],
      ['not found on the server', { path: '/playlist/', kind: 'status', status: 404 }, EN.playlist_not_found.replace('{status}', '404')],
      ['the provider failing', { path: '/playlist/', kind: 'status', status: 502 }, EN.playlist_server_error.replace('{status}', '502')],
      ['line that never ends', { path: '/playlist/', kind: 'endlessline' }, EN.could_not_connect_to_the],
    ];
    for (const [name, fault, message] of cases) {
      // Clearing first drops a fault the previous case may have left unserved; times: 1 then
      // limits the new one to a single request.
      provider.clearFaults();
      provider.fault({ ...fault, times: 1 });
      // The message of the previous case would satisfy the wait below at once, so it is emptied
      // before the next press.
      await page.evaluate(() => (document.getElementById('setup-msg')!.textContent = ''));
      await page.fill('#m3u-url', provider.m3uUrl);
      await page.click('#btn-load');
      await page.waitForFunction(() => !['', 'Loading…'].includes(document.getElementById('setup-msg')?.textContent ?? ''));
      // The label is compared along with the result so that a failing check names its case.
      expect([name, (await text(page, '#setup-msg')).startsWith(message)]).toEqual([name, true]);
      expect(await page.isVisible('#loadov')).toBe(false);
    }
    expect(await stored(page, 'kanvio.source.p1')).toBeNull();
    expect(await activeScreen(page)).toBe('screen-setup');

    // Each failure went to support as an allow-listed report with its picture, and nothing of the address
    // (the harness page carries the desktop bridge, so it reports itself as the Windows program).
    const mine = async () => (await reports()).slice(earlier);
    // Reports can arrive after the message is on screen, hence the poll. Sorting removes any
    // dependence on arrival order, and the exact list also proves one report per case, four in
    // all.
    await expect.poll(async () => (await mine()).map((r) => r.category).sort()).toEqual(['HTTP_404', 'HTTP_502', 'IMPORT', 'NOT_M3U']);
    for (const report of await mine()) {
      expect(report).toMatchObject({ source_type: 'M3U_URL', operation: 'add', device: 'windows', email: '' });
      expect(report.image).toMatch(/^\/9j\//);
      // The whole report is searched as text, so the provider's host and port may not turn up in
      // any field, including ones added later.
      expect(JSON.stringify(report)).not.toContain(new URL(provider.m3uUrl).host);
    }
  });

  it('the sample playlist pressed twice loads the same entry and stores it once', async () => {
    const page = await enterProfile();
    await waitScreen(page, 'screen-setup');
    // The service configuration offers the sample list; here the test stands in for it.
    const offerSample = (url: string) =>
      page.evaluate((u) => {
        (window as unknown as { __kanvio: { App: { hooks: { samplePlaylistAddress(): string } } } }).__kanvio.App.hooks.samplePlaylistAddress = () => u;
        document.getElementById('btn-demo')!.classList.remove('hidden');
      }, url);
    await offerSample(provider.m3uUrl);
    for (let press = 0; press < 2; press++) {
      // The first press ended on the main screen, so setup has to be reopened before the button
      // can be pressed again. The single stored entry checked after the loop shows that the second
      // press did not append a duplicate.
      if (press) await page.evaluate(() => (window as unknown as { __kanvio: { App: { hooks: Hooks } } }).__kanvio.App.hooks.openSetup(() => {}));
      await page.click('#btn-demo');
      await page.waitForFunction(() => / {2}· {2}Sample playlist$/.test(document.getElementById('statusText')?.textContent ?? ''));
      await waitScreen(page, 'screen-main');
    }
    expect((await stored<StoredSources>(page, 'kanvio.source.p1'))?.sources).toEqual([{ type: 'm3u', url: provider.m3uUrl, name: EN.sample_playlist }]);
  });

  it('publishes only the second of two loads started in quick succession', async () => {
    const page = await enterProfile();
    await waitScreen(page, 'screen-setup');
    // Holds back one answer of the first load for 1500 ms, which leaves time to start and finish
    // the second load while the first is still pending.
    provider.fault({ path: '/player_api.php', action: 'get_live_streams', kind: 'delay', ms: 1500, times: 1 });
    await fillXtream(page, provider.xtream.server, 'demo', 'demo');
    await page.click('#btn-load');
    await page.waitForFunction(() => document.getElementById('loadov-txt')?.textContent !== '');

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const watch = ['loadov-sub', 'setup-msg', 'statusText'].map((id) => document.getElementById(id)!);
      // Every batch of changes records all three texts, so repeats are normal and messages that
      // show only briefly are kept. A text that is set and replaced within one task is not seen,
      // because observers run after it.
      new MutationObserver(() => seen.push(...watch.map((el) => el.textContent ?? ''))).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    // The overlay takes pointer clicks; start the second load the way a key activation does.
    await page.locator('#screen-setup [data-tab="m3u"]').dispatchEvent('click');
    // The overlay of the first load is still up, so force skips Playwright's actionability checks.
    await page.fill('#m3u-url', provider.m3uUrl, { force: true });
    await page.locator('#btn-load').dispatchEvent('click');
    await waitScreen(page, 'screen-main');
    // Let the first load's delayed answer arrive and run to its end.
    await page.waitForTimeout(1800);

    const saved = await stored<StoredSources>(page, 'kanvio.source.p1');
    expect(saved?.sources).toEqual([{ type: 'm3u', url: provider.m3uUrl, name: 'M3U' }]);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The Xtream load would have announced its 300 fetched entries; only the playlist's count shows.
    expect(seen).not.toContain('300' + EN.items_suffix);
    // These two positive matches also prove that the observer was recording; without them the
    // check for the missing 300 would pass on an empty list.
    expect(seen.some((t) => /^\d+ items$/.test(t))).toBe(true);
    expect(seen.some((t) => /^Test {2}· {2}\d+ items {2}· {2}M3U$/.test(t))).toBe(true);
    expect(await activeScreen(page)).toBe('screen-main');
    // Radio is hidden for an Xtream source, so its visible entry shows that the menu too belongs
    // to the playlist.
    expect(await page.isVisible('#sidemenu [data-mi="radio"]')).toBe(true);
  });
});

describe('lazy movie and series lists', () => {
  it('keeps a 429 on the movie list until the retry button asks again', async () => {
    // Set before the load: Home may ask for the movie list as soon as it opens.
    provider.fault({ path: '/player_api.php', action: 'get_vod_streams', kind: 'status', status: 429, times: 1 });
    // Taken before the profile opens, because Home may send the first request while the page is
    // still loading.
    const before = providerRequests('get_vod_streams');
    const page = await enterProfile({ sources: [xtreamSource()], sel: 0 });
    await waitScreen(page, 'screen-main');

    await goMenu(page, 'movie');
    await page.waitForSelector('#channel-list #vod-retry');
    expect(await text(page, '#channel-list .empty-text')).toBe('HTTP 429');
    await shot(page, 'catalog-movies-failed');
    // With nothing focused, activeElement is the body, whose id is empty, so the check falls
    // through to the element the page marks as focused.
    expect(await page.evaluate(() => document.activeElement?.id || document.querySelector('.focused')?.id)).toBe('vod-retry');
    expect(providerRequests('get_vod_streams') - before).toBe(1);

    await goMenu(page, 'home');
    await goMenu(page, 'movie');
    await page.waitForSelector('#channel-list #vod-retry');
    // An absent request cannot be waited for, so a repeat gets 300 ms to reach the provider. The
    // fault was good for one request only: a repeat would also have loaded the list and removed
    // the retry button.
    await page.waitForTimeout(300);
    expect(providerRequests('get_vod_streams') - before).toBe(1);
    // The failure was known before the list opened: its retry still takes the focus.
    expect(await page.evaluate(() => document.activeElement?.id || document.querySelector('.focused')?.id)).toBe('vod-retry');

    await page.click('#vod-retry');
    await page.waitForFunction(() => !document.getElementById('vod-retry'));
    await page.waitForFunction((want) => document.getElementById('statusText')?.textContent === want, `✓ ${EN.movies}${EN.loaded_count_sep}200)`);
    // Two requests in total: the refused one and the one sent by the button.
    expect(providerRequests('get_vod_streams') - before).toBe(2);
  });

  it('retries a series list that failed without a refusal the next time Home or Series opens', async () => {
    // Home asks for the series at once; the delay lets the viewer reach the list before it fails.
    provider.fault({ path: '/player_api.php', action: 'get_series', kind: 'delay', ms: 1500, times: 1 });
    // Both faults have to meet on the first request, which is then late and fails. The second
    // request finds no fault left, which gives the difference of 2 checked below.
    provider.fault({ path: '/player_api.php', action: 'get_series', kind: 'status', status: 500, times: 1 });
    const before = providerRequests('get_series');
    const page = await enterProfile({ sources: [xtreamSource()], sel: 0 });
    await waitScreen(page, 'screen-main');
    await goMenu(page, 'series');
    await page.waitForSelector('#channel-list #vod-retry');
    expect(await text(page, '#channel-list .empty-text')).toBe(EN.could_not_load_retry);
    // The retry button is not pressed here. Leaving and reopening the list is enough after a 500,
    // whereas the 429 in the test above holds until the viewer asks.
    await goMenu(page, 'home');
    await goMenu(page, 'series');
    await page.waitForFunction((want) => document.getElementById('statusText')?.textContent === want, `✓ ${EN.series}${EN.loaded_count_sep}60)`);
    expect(providerRequests('get_series') - before).toBe(2);
    // The completed-load notice goes away by itself after a few seconds.
    await page.waitForFunction(() => document.getElementById('statusText')?.textContent === '', undefined, { timeout: 10_000 });
    expect(await page.locator('#channel-list #vod-retry').count()).toBe(0);
  });
});

/**
 * With manage set to true, the tests below find delete buttons and a final row for adding a
 * playlist. The list reached through Saved playlists shows neither.
 */
type Hooks = { openSources(manage: boolean): void; openSetup(back: () => void): void };

describe('source list', () => {
  it('Saved playlists with several sources offers the list, and a row selects and loads its source', async () => {
    const page = await enterProfile({ sources: [xtreamSource(), { type: 'm3u', url: provider.m3uUrl, name: 'Backup list' }], sel: 0 });
    await waitScreen(page, 'screen-main');
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { hooks: Hooks } } }).__kanvio.App.hooks.openSetup(() => {}));
    await page.click('#btn-saved');
    await waitScreen(page, 'screen-sources');
    expect(await page.locator('#source-list .source-del').count()).toBe(0);
    // Each row is reduced to the second class of its icon, its text and whether it is the selected
    // one. The icon differs by source type, and sel 0 makes the first row active.
    expect(await page.$$eval('#source-list .source-row', (els) => els.map((e) => [e.querySelector('svg')?.classList[1], e.textContent, e.classList.contains('active')]))).toEqual([
      ['ic-channels', 'Demo TV', true],
      ['ic-file', 'Backup list', false],
    ]);
    await shot(page, 'catalog-sources-select');
    await page.click('#source-list .source-row >> nth=1');
    await page.waitForFunction(() => /Backup list$/.test(document.getElementById('statusText')?.textContent ?? ''));
    await waitScreen(page, 'screen-main');
    expect((await stored<StoredSources>(page, 'kanvio.source.p1'))?.sel).toBe(1);
  });

  it('deletes the selected source in two presses and loads the other', async () => {
    const m3u = { type: 'm3u', url: provider.m3uUrl, name: 'Backup list' };
    const page = await enterProfile({ sources: [xtreamSource(), m3u], sel: 0 });
    await waitScreen(page, 'screen-main');
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { hooks: Hooks } } }).__kanvio.App.hooks.openSources(true));
    await waitScreen(page, 'screen-sources');
    expect(await page.$$eval('#source-list .source-row', (els) => els.map((e) => e.textContent))).toEqual(['Demo TV', 'Backup list', EN.add_playlist2]);
    await shot(page, 'catalog-sources-manage');

    const playlistLoads = () => provider.requests.filter((r) => r.path.startsWith('/playlist/')).length;
    // Read after the Xtream source has loaded, so the difference at the end covers only what the
    // deletion sets off.
    const loadsBefore = playlistLoads();
    // A locator is looked up again at each use, so it still finds the first delete button if the
    // list is redrawn between the presses.
    const del = page.locator('#source-list .source-del').first();
    await del.click();
    // The first press only turns the button into a question; both sources must still be in
    // storage.
    expect(await del.textContent()).toBe(`${EN.delete_this_playlist}?`);
    expect((await stored<StoredSources>(page, 'kanvio.source.p1'))?.sources).toHaveLength(2);
    await del.click();

    await page.waitForFunction(() => /Backup list$/.test(document.getElementById('statusText')?.textContent ?? ''));
    // Deleting keeps the viewer in the source list while the remaining source loads, unlike
    // choosing a row, which leads to the main screen.
    expect(await activeScreen(page)).toBe('screen-sources');
    expect((await stored<StoredSources>(page, 'kanvio.source.p1'))?.sources).toEqual([m3u]);
    // The last source cannot be deleted.
    expect(await page.$$eval('#source-list .source-row', (els) => els.map((e) => e.textContent))).toEqual(['Backup list', EN.add_playlist2]);
    expect(await page.locator('#source-list .source-del').count()).toBe(0);
    expect(playlistLoads() - loadsBefore).toBe(1);
  });

  it('restores the delete button after four seconds without deleting', async () => {
    const page = await enterProfile({ sources: [xtreamSource(), { type: 'm3u', url: provider.m3uUrl, name: 'B' }], sel: 0 });
    await waitScreen(page, 'screen-main');
    // Has to come before the press that starts the countdown, since only timers created after the
    // install follow the fake clock. The main screen is reached first, so loading still runs in
    // real time.
    await page.clock.install();
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { hooks: Hooks } } }).__kanvio.App.hooks.openSources(true));
    const del = page.locator('#source-list .source-del').nth(1);
    await del.click();
    // Moves just past the four seconds and fires the timers due on the way, with no real waiting.
    await page.clock.runFor(4100);
    expect(await del.textContent()).toBe('');
    expect(await del.locator('svg.ic-delete').count()).toBe(1);
    // Pressing again tells a real reset from a change of label. Had the button stayed armed, this
    // press would have deleted the source and left one entry instead of two.
    await del.click();
    expect(await del.textContent()).toBe(`${EN.delete_this_playlist}?`);
    expect((await stored<StoredSources>(page, 'kanvio.source.p1'))?.sources).toHaveLength(2);
  });
});
