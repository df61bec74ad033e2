// What a profile hides on the phone is hidden in every place that lists the catalogue, in
// Chromium against the reference service host and the demo provider. The settings arrive by
// sync while Home is shown; each place is then checked for the hidden channel and for an item of
// the hidden group. Also: a renamed catalogue reaches Home's rows and the search at once, and the
// history-clear poll applies nothing once the sign-in that asked is gone.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openOn, pairWith, shot, startHost, stored, waitScreen } from './support/account-page';

let provider: Provider;
let other: Provider;
let host: ServiceHost;
/** The live keys of the second playlist's provider. */
let otherKeys = new Set<string>();
let app: OpenedApp;
let page: Page;
let pid = 0;

type Kanvio = {
  App: { goMenu(mi: string): void; hooks: { pollHistoryClear(): Promise<boolean> } };
  Player: { liveList(): { items: Array<{ key: string }> } };
};

interface Channel {
  key: string;
  name: string;
  group: string;
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** A row of Home: its title and the keys of its cards. */
const homeRows = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#home-rows .home-row')].map((row) => ({
      title: row.querySelector('.row-head')?.textContent ?? '',
      keys: [...row.querySelectorAll<HTMLElement>('.hcard')].map((card) => card.dataset.key ?? ''),
    })),
  );
const rowKeys = async (title: string) => (await homeRows()).find((r) => r.title.startsWith(title))?.keys ?? [];
const goMenu = (mi: string) => page.evaluate((m) => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu(m), mi);
const zappingKeys = () => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.liveList().items.map((c) => c.key));
const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

let hiddenChannel: Channel;
let groupChannel: Channel;
let hiddenGroup = '';
let newestMovie = '';

async function providerList(action: string, from: Provider = provider): Promise<Array<Record<string, unknown>>> {
  const { server, username, password } = from.xtream;
  const res = await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=${action}`);
  return (await res.json()) as Array<Record<string, unknown>>;
}

/** The home search's results, each by its search key's item key. */
async function searchKeys(query: string): Promise<string[]> {
  await page.fill('#gs-input', query);
  await page.waitForFunction(() => !document.getElementById('gs-results')?.classList.contains('hidden'));
  return page.$$eval('#gs-results .live-name', (els) => els.map((e) => ((e as HTMLElement).dataset.searchKey ?? '').replace(/^[a-z]+:/, '')));
}

async function returnSync(): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

beforeAll(async () => {
  [provider, other, host] = await Promise.all([startProvider({ port: 0 }), startProvider({ port: 0, live: 120, seed: 11 }), startHost()]);
  const { server, username, password } = provider.xtream;
  otherKeys = new Set((await providerList('get_live_streams', other)).map((r) => sha(`${other.xtream.server}/live/${username}/${password}/${String(r.stream_id)}.ts`)));
  const categories = new Map((await providerList('get_live_categories')).map((c) => [String(c.category_id), String(c.category_name)]));
  const live = (await providerList('get_live_streams')).map((r) => ({
    key: sha(`${server}/live/${username}/${password}/${String(r.stream_id)}.ts`),
    name: String(r.name),
    group: categories.get(String(r.category_id)) ?? '',
  }));
  // The group of the first channels hides them all; the first channel of the next group is hidden alone.
  hiddenGroup = live[0]!.group;
  groupChannel = live[0]!;
  hiddenChannel = live.find((c) => c.group !== hiddenGroup)!;
  const favourite = (c: Channel) => ({ channel_key: c.key, channel_name: c.name, group_title: c.group });
  const account = await host.control.createAccount({
    email: `hidden-${Date.now()}@example.test`,
    profiles: [
      {
        name: 'Kids',
        playlists: [
          { type: 'xtream', name: 'Demo TV', xtream_server: server, xtream_username: username, xtream_password: password },
          { type: 'xtream', name: 'Other TV', xtream_server: other.xtream.server, xtream_username: username, xtream_password: password },
        ],
        favorites: [favourite(hiddenChannel), favourite(groupChannel)],
        history: [
          { channel_key: hiddenChannel.key, channel_name: hiddenChannel.name, started_at: Date.now() - 60_000 },
          { channel_key: groupChannel.key, channel_name: groupChannel.name, started_at: Date.now() - 120_000 },
        ],
      },
    ],
  });
  pid = account.profileIds[0]!;
  app = await openOn(host);
  page = app.page;
  await pairWith(host, page, account.accountId);
  await page.click(`#profile-list [data-profile-id="acc_${pid}"]`);
  await waitScreen(page, 'screen-main', 30_000);
  await page.waitForFunction((title) => [...document.querySelectorAll('#home-rows .row-head')].some((h) => h.textContent?.startsWith(title)), EN.recently_added_movies);
}, 90_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([provider?.close(), other?.close(), host?.close()]);
});

describe('hidden channels and groups', () => {
  it('Home shows them all before anything is hidden', async () => {
    expect(await rowKeys(EN.live2)).toContain(groupChannel.key);
    expect(await rowKeys(EN.favourites_row)).toEqual([hiddenChannel.key, groupChannel.key]);
    expect(await rowKeys(EN.continue_watching2)).toEqual([hiddenChannel.key, groupChannel.key]);
    newestMovie = (await rowKeys(EN.recently_added_movies))[0]!;
    expect(newestMovie).toBeTruthy();
  });

  it('a sync that hides them while Home is shown removes them at the redraw it brings', async () => {
    await host.control.setSetting(pid, 'ch.hidden', JSON.stringify([hiddenChannel.key, newestMovie]));
    await host.control.setSetting(pid, 'cat.hidden.LIVE', JSON.stringify([hiddenGroup]));
    await returnSync();
    await page.waitForFunction((key) => !document.querySelector(`#home-rows .hcard[data-key="${key}"]`), hiddenChannel.key, { timeout: 20_000 });
    await shot(page, 'hidden-home-en');
  });

  // Present or absent, per place, for the hidden channel and for a channel of the hidden group:
  // the viewer's own lists (favourites, history) keep a hidden group's items, as the list does.
  it.each<[string, () => Promise<string[]>, boolean]>([
    ['Home live row', () => rowKeys(EN.live2), false],
    ['Home favourites row', () => rowKeys(EN.favourites_row), true],
    ['Home continue watching', () => rowKeys(EN.continue_watching2), true],
    ['Home search', () => searchKeys(hiddenChannel.name.slice(0, 8)).then(async (a) => [...a, ...(await searchKeys(groupChannel.name))]), false],
    ['list screen, all channels', async () => listKeys('live'), false],
    ['list screen, favourites', async () => listKeys('fav'), true],
    ['list screen, history', async () => listKeys('hist'), true],
    ['zapping list from a Home card', () => zapFrom('#home-rows .hcard.live'), false],
    ['guide list and programme panel', () => guideNames(0), false],
    ['guide table', () => guideNames(1), false],
    ['guide timeline', () => guideNames(2), false],
  ])('%s', async (_place, read, groupKept) => {
    const listed = await read();
    const names = listed.some((v) => v.length !== 64);
    const id = (c: Channel) => (names ? c.name : c.key);
    expect(listed, 'the place lists something').not.toHaveLength(0);
    expect(listed).not.toContain(id(hiddenChannel));
    if (groupKept) expect(listed).toContain(id(groupChannel));
    else expect(listed).not.toContain(id(groupChannel));
  });

  it('the slideshow and the recently added row leave out a hidden movie', async () => {
    await goMenu('home');
    expect((await homeRows()).flatMap((r) => r.keys)).not.toContain(newestMovie);
    const movies = await rowKeys(EN.recently_added_movies);
    expect(movies.length).toBeGreaterThan(0);
    // The hero shows the first of the recently added: the newest one not hidden.
    const heroTitle = await page.textContent('#hero-title');
    const firstCard = await page.getAttribute(`#home-rows .hcard[data-key="${movies[0]}"]`, 'aria-label');
    expect(heroTitle).toBe(firstCard);
  });
});

async function listKeys(menu: string): Promise<string[]> {
  await goMenu(menu);
  await page.waitForFunction(() => document.querySelectorAll('#channel-list [data-live-key], #channel-list .poster[data-key]').length > 0);
  return page.$$eval('#channel-list [data-live-key], #channel-list .poster[data-key]', (els) =>
    els.map((e) => (e as HTMLElement).dataset.liveKey ?? (e as HTMLElement).dataset.key ?? ''),
  );
}

async function zapFrom(selector: string): Promise<string[]> {
  await goMenu('home');
  await page.click(selector);
  await waitScreen(page, 'screen-player');
  const keys = await zappingKeys();
  await page.keyboard.press('Escape');
  await waitScreen(page, 'screen-main');
  return keys;
}

/** The channel names a guide view lists, in list (0), table (1) or timeline (2) mode. */
async function guideNames(mode: number): Promise<string[]> {
  await goMenu('epg');
  const selectors = ['#epg-chlist .live-name', '#epg-grid .epg-table-name', '#epg-grid .tl-row .tl-name'];
  for (let i = 0; i < 3; i++) {
    const shown = await page.evaluate(() => (document.getElementById('epg-grid')?.classList.contains('hidden') ? 0 : document.getElementById('epg-grid')?.classList.contains('timeline') ? 2 : 1));
    if (shown === mode) break;
    await page.click('#epg-view-btn');
  }
  await page.waitForFunction((s) => document.querySelectorAll(s).length > 0, selectors[mode]!);
  return texts(selectors[mode]!);
}

describe('a catalogue change', () => {
  it('reaches Home and the search: a name given on the phone is shown and found, the old one no longer', async () => {
    await goMenu('home');
    // A channel of the live row: one that no rule hides anywhere.
    const key = (await rowKeys(EN.live2))[0]!;
    const channel = { key, name: (await page.getAttribute(`#home-rows .hcard[data-key="${key}"]`, 'aria-label')) ?? '' };
    expect(await searchKeys('Çocuk Gecesi')).toEqual([]);
    await page.fill('#gs-input', '');
    await host.control.setSetting(pid, 'ch.rename', JSON.stringify([`${channel.key}|=|Çocuk Gecesi`]));
    // The return sync runs at most once a minute; the same silent sync is asked for directly.
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { hooks: { silentSync(): Promise<void> } } } }).__kanvio.App.hooks.silentSync());
    await page.waitForFunction(
      (key) => document.querySelector(`#home-rows .hcard[data-key="${key}"]`)?.getAttribute('aria-label') === 'Çocuk Gecesi',
      channel.key,
      { timeout: 20_000 },
    );
    // Folded as a Turkish viewer types it, once the names are folded again; the provider's name finds it no more.
    await expect.poll(() => searchKeys('cocuk gecesi'), { timeout: 10_000 }).toEqual([channel.key]);
    expect(await searchKeys(channel.name)).not.toContain(channel.key);
    await page.fill('#gs-input', '');
  });

  it("reaches Home and the search: another source's catalogue replaces every row and result", async () => {
    await goMenu('home');
    const before = new Set((await homeRows()).flatMap((r) => r.keys));
    const beforeSearch = await searchKeys('sinema');
    expect(beforeSearch.length).toBeGreaterThan(0);
    await page.fill('#gs-input', '');
    // The profile's second playlist, a provider with other addresses and so other keys.
    await page.evaluate((id) => {
      const key = 'kanvio.source.acc_' + id;
      const record = JSON.parse(localStorage.getItem(key) ?? '{}') as { sel: number };
      localStorage.setItem(key, JSON.stringify({ ...record, sel: 1, selKey: '' }));
      (window as unknown as { __kanvio: { App: { hooks: { loadSelectedSource(): void } } } }).__kanvio.App.hooks.loadSelectedSource();
    }, pid);
    await page.waitForFunction(
      (old) => {
        const keys = [...document.querySelectorAll<HTMLElement>('#home-rows .hcard.live')].map((c) => c.dataset.key ?? '');
        return keys.length > 0 && keys.every((k) => !old.includes(k));
      },
      [...before],
      { timeout: 30_000 },
    );
    const after = await searchKeys('sinema');
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((k) => beforeSearch.includes(k))).toEqual([]);
    expect(after.every((k) => otherKeys.has(k))).toBe(true);
    await page.fill('#gs-input', '');
  });
});

describe('the history-clear poll', () => {
  it('applies a clear made elsewhere only while the sign-in and profile that asked are still current', async () => {
    const historyKey = `kanvio.history.acc_${pid}`;
    const before = (await stored<unknown[]>(page, historyKey)) ?? [];
    expect(before.length).toBeGreaterThan(0);
    await host.control.setSetting(pid, 'history.cleared_at', String(Date.now()));
    // Signed out while the answer is on its way: nothing is applied.
    const signedOut = await page.evaluate(async () => {
      const account = localStorage.getItem('kanvio.account');
      const poll = (window as unknown as { __kanvio: Kanvio }).__kanvio.App.hooks.pollHistoryClear();
      localStorage.removeItem('kanvio.account');
      // The request core may refuse the answer itself (its sign-in is gone); either way nothing applies.
      const applied = await poll.then(String, (e: { code?: string }) => e.code ?? 'failed');
      localStorage.setItem('kanvio.account', account ?? '');
      return applied;
    });
    expect(['false', 'SESSION_CHANGED']).toContain(signedOut);
    expect(await stored<unknown[]>(page, historyKey)).toEqual(before);
    // The same poll with the sign-in unchanged does apply it.
    expect(await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.hooks.pollHistoryClear())).toBe(true);
    expect(await stored<unknown[]>(page, historyKey)).toEqual([]);
  });
});
