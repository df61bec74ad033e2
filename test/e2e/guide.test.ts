// The guide panel in Chromium against the demo provider: the three modes, the search filter, the
// table's now/next cells, the timeline's window and blocks, the channel programme panel, and
// playing live or as catch-up with Back returning to the guide.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import { openApp, type OpenedApp } from './harness/index';
import { startHost } from './support/account-page';
import { focusIs, shooter, steer, text, waitScreen, waitText } from './support/journey';

/**
 * The table test expects exactly this many rows, and the tests on lazy loading use it as the bound
 * that the number of requested channels must stay below.
 */
const LIVE = 40;

/**
 * The provider and host serve the whole file, and each test opens its own app. The provider's
 * request log is never reset between tests, so a count over it needs a start index.
 */
let provider: Provider;
let host: ServiceHost;
let app: OpenedApp | null = null;
let channels: Array<{ stream_id: number; name: string; tv_archive: number; tv_archive_duration: number }> = [];
const shot = shooter('guide');

/**
 * One programme as the provider sends it: base64 title, Unix seconds as strings, and flags that
 * are 1 when set. The short guide and the full table are both read through this type.
 */
interface Listing {
  title: string;
  start: string;
  start_timestamp: string;
  stop_timestamp: string;
  now_playing?: number;
  has_archive?: number;
}

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');

/**
 * The action is put into the address unescaped, which lets callers append parameters to it, as in
 * "get_short_epg&stream_id=3&limit=2". The calls are logged by the provider just like the page's
 * own.
 */
async function providerApi<T>(action: string): Promise<T> {
  const { server, username, password } = provider.xtream;
  const answer = await fetch(`${server}/player_api.php?username=${username}&password=${password}&action=${action}`);
  return (await answer.json()) as T;
}

/** A channel's full table from the provider, with decoded titles and times in ms. */
async function table(id: number) {
  const { epg_listings } = await providerApi<{ epg_listings: Listing[] }>(`get_simple_data_table&stream_id=${id}`);
  // Brings a listing into the form the page displays and the checks compare: "2030-01-05 20:30:00"
  // becomes "20:30", and timestamps in seconds become milliseconds.
  return epg_listings.map((e) => ({
    title: decode(e.title),
    hhmm: e.start.slice(11, 16),
    startMs: Number(e.start_timestamp) * 1000,
    endMs: Number(e.stop_timestamp) * 1000,
    now: e.now_playing === 1,
    archive: e.has_archive === 1,
  }));
}

beforeAll(async () => {
  // Both servers must be up before the channel list is fetched, since that call reads its address
  // and login from provider.
  [provider, host] = await Promise.all([startProvider({ port: 0, live: LIVE }), startHost()]);
  channels = await providerApi('get_live_streams');
});

afterAll(async () => {
  // If starting failed, provider and host are undefined; the optional calls let the original error
  // stand.
  await Promise.all([provider?.close(), host?.close()]);
});

afterEach(async () => {
  // Faults belong to the shared provider, not to the page, so one that was never used up would
  // otherwise hit the next test.
  provider.clearFaults();
  await app?.close();
  app = null;
});

type Kanvio = { App: { goMenu(mi: string): void }; Player: { state(): string; playUrl(): string } };
const playUrl = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.playUrl());
/**
 * A function and not a constant, because provider is still undefined when the module loads.
 */
const xtreamSource = () => ({ type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo TV' });

/** A local profile on the given source, entered up to the guide panel. */
async function enterGuide(source: Record<string, string> = xtreamSource()): Promise<Page> {
  // Storage is seeded with a profile and the given source, so no setup screen appears. As app is
  // set before the first wait, afterEach can close the browser when a later step fails.
  app = await openApp({
    ...(process.env.KANVIO_WEB_DIR ? { webDir: process.env.KANVIO_WEB_DIR } : {}),
    localStorage: {
      'kanvio.api_base': host.base,
      'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
      'kanvio.active': JSON.stringify('p1'),
      'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
    },
    trustSpki: [host.spkiSha256],
  });
  const { page } = app;
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 30_000);
  // A parked pointer would hover (and so focus) whatever the guide draws under it.
  await page.mouse.move(1279, 719);
  // Opens the guide through the app's own menu function, so the tests start from the same focus
  // without steering through the menu.
  await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu('epg'));
  await page.waitForSelector('#epg-chlist .live-name');
  return page;
}

/** Activates a control as the remote's OK does (navigation clicks the focused element). */
const activate = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
/**
 * hasText accepts a partial match in any letter case, so a short name can find several rows; first
 * picks the topmost.
 */
const channelName = (page: Page, name: string) => page.locator('#epg-chlist .live-name', { hasText: name }).first();
/**
 * An element hidden with display: none, by itself or through a parent, has no client rects, and a
 * missing one counts as hidden too.
 */
const visible = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i)?.getClientRects().length ?? 0) > 0, id);
/**
 * Returns the query of each logged request with the given action from the index on, so callers can
 * filter by stream_id or limit. Values are strings, hence comparisons such as '2'.
 */
const guideAsks = (from: number, action: string) =>
  provider.requests.slice(from).filter((r) => new URLSearchParams(r.query).get('action') === action).map((r) => new URLSearchParams(r.query));

async function waitPlaying(page: Page): Promise<void> {
  // Polls the player's own state every 100 ms. The undefined holds the place of the page
  // function's argument, so that the options are taken as options.
  await page.waitForFunction(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state() === 'playing', undefined, { timeout: 20_000, polling: 100 });
}

/** Back from the player lands on the guide panel with the mode it had. */
async function backToGuide(page: Page, label: string): Promise<void> {
  await page.keyboard.press('Escape');
  await waitScreen(page, 'screen-main');
  expect(await page.evaluate(() => document.querySelector('#screen-main .panel.active')?.id)).toBe('panel-epg');
  // The button names the view the next press leads to, not the current one. Pass EN.timeline to
  // expect the table, EN.view_list to expect the timeline and EN.table to expect the list.
  expect(await text(page, '#epg-view-btn')).toBe(label);
}

describe('guide modes and search', () => {
  it('cycles list, table and timeline with one button; the search filters each mode and names an empty result', async () => {
    const page = await enterGuide();
    // The label is already one step ahead: in list view it offers the table.
    expect(await text(page, '#epg-view-btn')).toBe(EN.table);
    expect(await page.$$eval('#epg-chlist .live-name', (els) => els.map((e) => e.textContent))).toEqual(channels.map((c) => c.name));
    expect(await text(page, '#epg-prog')).toBe(EN.select_a_channel_on_the);
    // The presses of Enter below act on whatever has the focus, so they would not change the view
    // if the button had not received it.
    expect(await focusIs(page, '#epg-view-btn')).toBe(true);
    await shot(page, 'list');

    // OK on the mode button: table; the focus stays on the button for the next press.
    await page.keyboard.press('Enter');
    expect(await text(page, '#epg-view-btn')).toBe(EN.timeline);
    // List and grid take turns: exactly one of the two containers may be visible. Table and
    // timeline share the grid and differ by its timeline class.
    expect([await visible(page, 'epg-wrap'), await visible(page, 'epg-grid')]).toEqual([false, true]);
    expect(await page.$eval('#epg-grid', (el) => el.classList.contains('timeline'))).toBe(false);
    expect(await focusIs(page, '#epg-view-btn')).toBe(true);

    await page.keyboard.press('Enter');
    expect(await text(page, '#epg-view-btn')).toBe(EN.view_list);
    expect(await page.$eval('#epg-grid', (el) => el.classList.contains('timeline'))).toBe(true);

    await page.keyboard.press('Enter');
    expect(await text(page, '#epg-view-btn')).toBe(EN.table);
    expect([await visible(page, 'epg-wrap'), await visible(page, 'epg-grid')]).toEqual([true, false]);

    // Search, in every mode: matching names only (any case), and the quoted text when none match.
    const trt = channels.filter((c) => c.name.toLowerCase().includes('trt')).map((c) => c.name);
    // The two bounds keep the search check meaningful. With no match or a match on every channel,
    // a filter that did nothing could pass.
    expect(trt.length).toBeGreaterThan(1);
    expect(trt.length).toBeLessThan(channels.length);
    // One reader per view, since each draws the names in different elements. The table's reader
    // leaves out the header row.
    const names = {
      list: () => page.$$eval('#epg-chlist .live-name', (els) => els.map((e) => e.textContent)),
      table: () => page.$$eval('#epg-grid .epg-table-row:not(.head) .epg-table-name', (els) => els.map((e) => e.textContent)),
      timeline: () => page.$$eval('#epg-grid .tl-name', (els) => els.map((e) => e.textContent)),
    };
    // The order must follow the button's cycle, because each pass ends by pressing it. Starting in
    // list view, three presses lead back to the list, which the last check confirms.
    for (const mode of ['list', 'table', 'timeline'] as const) {
      await page.fill('#epg-search', 'TRT');
      expect(await names[mode]()).toEqual(trt);
      await page.fill('#epg-search', 'zzz');
      const box = mode === 'list' ? '#epg-chlist' : '#epg-grid';
      // The typed text is shown after an opening quote and the translated suffix follows it
      // directly.
      expect(await text(page, box)).toBe('"zzz' + EN.no_channels_for_suffix);
      await page.fill('#epg-search', '');
      // Emptying the field must bring back the full channel list before the next view is tried.
      expect((await names[mode]()).length).toBe(channels.length);
      await activate(page, '#epg-view-btn');
    }
    expect(await text(page, '#epg-view-btn')).toBe(EN.table);
  });

  it('fills the table with now and next from the short guide, only for rows near the visible band', async () => {
    // Taken before the page opens, so requests made while the panel comes up are counted as well.
    const from = provider.requests.length;
    const page = await enterGuide();
    await activate(page, '#epg-view-btn');
    expect(await page.$$eval('#epg-grid .epg-table-row.head > *', (els) => els.map((e) => e.textContent))).toEqual([EN.col_channel, EN.col_now, EN.col_next]);
    expect(await page.$$eval('#epg-grid .epg-table-row:not(.head)', (els) => els.length)).toBe(LIVE);

    // Takes a row index from 0. nth-child counts from 1 and the header comes first, so index 0 is
    // child 2 and index 7 is child 9.
    const cells = (i: number) =>
      page.$eval(`#epg-grid .epg-table-row:not(.head):nth-child(${i + 2})`, (row) => [row.querySelector('.epg-now')!.textContent, row.querySelector('.epg-next')!.textContent]);
    // The eighth row is the last one compared below, so waiting for it to lose its placeholder
    // gives the rows above time to load too.
    await expect.poll(async () => (await cells(7))[0], { timeout: 10_000 }).not.toBe('…');
    // Rows far below the box are not asked for until the viewer scrolls there.
    await new Promise((r) => setTimeout(r, 500));
    // A limit of 2 marks the table's own requests; the programme panel asks the short guide with
    // 12. The result is a copy, so the provider calls made later in this test do not enter the
    // counts.
    const asked = guideAsks(from, 'get_short_epg').filter((q) => q.get('limit') === '2');
    const ids = new Set(asked.map((q) => q.get('stream_id')));
    expect(ids.size).toBeGreaterThan(5);
    expect(ids.size).toBeLessThan(LIVE);
    // As many requests as distinct channels means that no channel was asked for twice.
    expect(asked.length).toBe(ids.size);
    // The first eight rows: channel 7 has no guide and shows the dash.
    for (let i = 0; i < 8; i++) {
      // Asks the provider the same question the page asked, so the expected cells come from its
      // answer and not from fixed titles.
      const { epg_listings } = await providerApi<{ epg_listings: Listing[] }>(`get_short_epg&stream_id=${channels[i]!.stream_id}&limit=2`);
      const cell = (e: Listing | undefined) => (e ? e.start.slice(11, 16) + ' · ' + decode(e.title) : '');
      // A listing starting at 20:30 reads "20:30 · " and its title. A single listing leaves the
      // second cell empty, and none at all gives the dash with an empty second cell.
      expect(await cells(i)).toEqual(epg_listings.length ? [cell(epg_listings[0]), cell(epg_listings[1])] : ['—', '']);
    }
    // Ties the row index to the channel: index 6 must be id 7, the one without a guide, or the
    // dash below would prove nothing.
    expect(channels[6]!.stream_id).toBe(7);
    expect((await cells(6))[0]).toBe('—');
    await shot(page, 'table');

    // The last row still has its placeholder, and scrolling to the bottom is what makes it load.
    // Checking this first shows that the change comes from the scroll.
    expect(await text(page, '#epg-grid .epg-table-row:last-child .epg-now')).toBe('…');
    await page.$eval('#epg-grid', (el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => text(page, '#epg-grid .epg-table-row:last-child .epg-now'), { timeout: 10_000 }).not.toBe('…');

    // Activating a row plays the channel live; Back returns to the guide's table.
    await activate(page, '#epg-grid .epg-table-row:not(.head)');
    await waitScreen(page, 'screen-player');
    // User and password are left open in the pattern; what counts is the live path and the id of
    // the first channel.
    expect(await playUrl(page)).toMatch(new RegExp(`/live/[^/]+/[^/]+/${channels[0]!.stream_id}\\.m3u8$`));
    await backToGuide(page, EN.timeline);
  });
});

describe('timeline', () => {
  it('spans six hours from the half hour before one hour ago, tiles the blocks and plays the past as catch-up or live', async () => {
    const page = await enterGuide();
    await activate(page, '#epg-view-btn');
    // The page reads its own clock somewhere during the click that draws the timeline. Noting the
    // time on both sides gives the bounds for checking the now line further down.
    const before = Date.now();
    await activate(page, '#epg-view-btn');
    const after = Date.now();
    // Recomputes the window's left edge from the test's clock. At 20:50 one hour back is 19:50,
    // which rounds down to 19:30; at 20:10 it is 19:10, which rounds down to 19:00.
    const start = new Date(before - 3_600_000);
    start.setMinutes(start.getMinutes() < 30 ? 0 : 30, 0, 0);
    const startMs = start.getTime();

    const ticks = await page.$$eval('#epg-grid .tl-tick', (els) => els.map((e) => [e.textContent, (e as HTMLElement).style.left]));
    const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
    // Six hours in half-hour steps need 13 ticks, counting both ends. At 150 px each the last one
    // stands at 1800 px. The labels are in local time, so the test and the page have to share a
    // time zone.
    expect(ticks).toEqual(Array.from({ length: 13 }, (_, i) => [hhmm(startMs + i * 1_800_000), i * 150 + 'px']));
    const nowX = parseFloat(await page.$eval('#epg-grid .tl-now', (el) => (el as HTMLElement).style.left));
    expect(nowX).toBeGreaterThanOrEqual(Math.round(((before - startMs) / 60_000) * 5));
    expect(nowX).toBeLessThanOrEqual(Math.round(((after - startMs) / 60_000) * 5));
    // The whole strip is 200 px wider than the 1800 px that the six hours take up.
    expect(await page.$eval('#epg-grid .tl', (el) => (el as HTMLElement).style.width)).toBe('2000px');

    // Channel 1 keeps an archive and runs half-hour programmes: its blocks abut, one is current,
    // and the finished ones of the past hour are archived.
    const row = (id: number) => `#epg-grid .tl-row:nth-child(${id + 2})`;
    const kept = 1;
    await page.waitForSelector(`${row(kept)} .tl-block`);
    const blocks = await page.$$eval(`${row(kept)} .tl-block`, (els) =>
      els.map((e) => ({
        text: e.textContent ?? '',
        left: parseFloat((e as HTMLElement).style.left),
        width: parseFloat((e as HTMLElement).style.width),
        current: e.classList.contains('current'),
        archived: e.classList.contains('archived'),
      })),
    );
    // The first block starts exactly at the window's edge, even when its programme began earlier.
    expect(blocks[0]!.left).toBe(0);
    // Each block must begin where the one before it ends, so a gap or an overlap fails at the
    // block concerned.
    for (let i = 1; i < blocks.length; i++) expect(blocks[i]!.left).toBe(blocks[i - 1]!.left + blocks[i - 1]!.width);
    const last = blocks[blocks.length - 1]!;
    // 360 minutes at 5 px are 1800 px, so the last block has to stop at the window's right edge.
    expect(last.left + last.width).toBe(1800);
    const programmes = await table(kept);
    const onNow = programmes.find((p) => p.now)!;
    // Comparing with a one-element list checks two things: the right programme is current, and no
    // other block is marked.
    expect(blocks.filter((b) => b.current).map((b) => b.text)).toEqual([onNow.hhmm + ' ' + onNow.title]);
    const archived = blocks.filter((b) => b.archived);
    expect(archived.length).toBeGreaterThan(0);
    // A block may carry the archive mark only if it ended by the now line, so its right edge
    // cannot lie beyond it.
    for (const b of archived) expect(b.left + b.width).toBeLessThanOrEqual(nowX);
    await shot(page, 'timeline');

    // The timeline asks full tables only for rows near the visible band.
    const tables = new Set(guideAsks(0, 'get_simple_data_table').map((q) => q.get('stream_id')));
    // The count runs over the log from its beginning, including the test's own table call, so
    // these are loose bounds: several channels were asked for, but far from the whole list.
    expect(tables.size).toBeGreaterThan(3);
    expect(tables.size).toBeLessThan(LIVE);

    // A past programme with an archive: the provider's timeshift address of that programme.
    const pick = programmes.find((p) => p.archive && archived.some((b) => b.text === p.hhmm + ' ' + p.title))!;
    // The block is found by its text, time and title together, because a title alone may recur
    // within the row.
    await page.locator(`${row(kept)} .tl-block.archived`, { hasText: pick.hhmm + ' ' + pick.title }).first().evaluate((el) => (el as HTMLElement).click());
    await waitScreen(page, 'screen-player');
    // The address takes the programme's start and its length in whole minutes; a half-hour
    // programme gives 1800000 / 60000 = 30.
    expect(await playUrl(page)).toBe(provider.urls.timeshift(kept, pick.startMs, Math.round((pick.endMs - pick.startMs) / 60_000)));
    await waitPlaying(page);
    expect(await text(page, '#osd-name')).toBe(pick.title + ' — ' + channels.find((c) => c.stream_id === kept)!.name);
    // EN.view_list on the button means that the timeline is showing again, not the list.
    await backToGuide(page, EN.view_list);

    // Channel 2 keeps no archive (and runs half-hour programmes too): its past programme plays live.
    const plain = 2;
    await page.waitForSelector(`${row(plain)} .tl-block`);
    expect(await page.$$eval(`${row(plain)} .tl-block.archived`, (els) => els.length)).toBe(0);
    // Looks for a block whose right edge is at or before the now line, which is passed into the
    // page as x. That position was read earlier, and as time only moves on, a block left of it is
    // still over.
    const pastIndex = await page.$$eval(`${row(plain)} .tl-block`, (els, x) => els.findIndex((e) => parseFloat((e as HTMLElement).style.left) + parseFloat((e as HTMLElement).style.width) <= x), nowX);
    // findIndex gives -1 when no block has ended, and the click below would then have no element
    // to act on.
    expect(pastIndex).toBeGreaterThanOrEqual(0);
    await page.$$eval(`${row(plain)} .tl-block`, (els, i) => (els[i] as HTMLElement).click(), pastIndex);
    await waitScreen(page, 'screen-player');
    // Without an archive there is nothing to catch up on, so the past block leads to the channel's
    // live address.
    expect(await playUrl(page)).toMatch(new RegExp(`/live/[^/]+/[^/]+/${plain}\\.m3u8$`));
    await backToGuide(page, EN.view_list);
  });
});

describe('channel programme panel', () => {
  it('paints only the newest choice, marks the archive and plays an archived row as catch-up', async () => {
    const page = await enterGuide();
    const [first, second] = channels as [(typeof channels)[0], (typeof channels)[0]];
    // States what the rest of the test builds on: the first channel has an archive and the second
    // has none.
    expect([first.tv_archive, second.tv_archive]).toEqual([1, 0]);

    // The first channel's table answers late; the second choice wins whatever the order.
    provider.fault({ path: /[?&]stream_id=1(&|$)/, action: 'get_simple_data_table', kind: 'delay', ms: 1500, times: 1 });
    // The two clicks follow each other without waiting, so the first channel's table, held back
    // for 1500 ms, is still under way when the second is chosen.
    await channelName(page, first.name).evaluate((el) => (el as HTMLElement).click());
    await channelName(page, second.name).evaluate((el) => (el as HTMLElement).click());
    await page.waitForSelector('#epg-prog .epg-row');
    // Waits longer than the delay of 1500 ms, so the late answer has had its chance to overwrite
    // the panel before the checks run.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await text(page, '#epg-prog .epg-head')).toBe(second.name);
    const secondTitles = (await table(second.stream_id)).map((p) => p.title);
    const shown = await page.$$eval('#epg-prog .epg-row .epg-title', (els) => els.map((e) => e.textContent ?? ''));
    expect(shown.length).toBe(24);
    // The heading alone could be right above the wrong rows, so the titles are checked against the
    // second channel's own table.
    expect(shown.every((t) => secondTitles.includes(t))).toBe(true);
    // Without an archive every row still takes the focus, to tune the channel live.
    expect(await page.$$eval('#epg-prog .epg-row:not(.focusable), #epg-prog .epg-row.archived', (els) => els.length)).toBe(0);

    // The archive channel: badge with its days, the watch button focused, past rows playable.
    await channelName(page, first.name).evaluate((el) => (el as HTMLElement).click());
    // The unit after the number of days has its own singular text, used when the channel keeps
    // exactly one day.
    await waitText(page, '#epg-prog .epg-head', first.name + EN.archive_badge + ' ' + first.tv_archive_duration + (Number(first.tv_archive_duration) === 1 ? EN.archive_days_unit_one : EN.archive_days_unit));
    await page.waitForSelector('#epg-prog .epg-row');
    expect(await focusIs(page, '#epg-prog .epg-watch')).toBe(true);
    const rows = await page.$$eval('#epg-prog .epg-row', (els) =>
      els.map((e) => ({ text: e.textContent ?? '', now: e.classList.contains('now'), archived: e.classList.contains('archived'), focusable: e.classList.contains('focusable') })),
    );
    const nowRows = rows.filter((r) => r.now);
    expect(nowRows.length).toBe(1);
    // Every row can be focused; only finished ones with an archive play as catch-up.
    expect(rows.every((r) => r.focusable)).toBe(true);
    const nowAt = rows.findIndex((r) => r.now);
    expect(rows.slice(0, nowAt).some((r) => r.archived)).toBe(true);
    // The slice starts at the current row, so this covers the running programme as well as the
    // coming ones: neither may be offered as catch-up.
    expect(rows.slice(nowAt).some((r) => r.archived)).toBe(false);
    // Works in both directions: an archived row must end with the watch text, and any other row
    // must not.
    for (const r of rows) expect(r.text.endsWith(EN.archive_watch)).toBe(r.archived);
    await shot(page, 'programme-panel');

    // With the remote: down from the watch button to the first archived row, OK plays it.
    await steer(page, 'ArrowDown', '#epg-prog .epg-row.archived');
    // Reads the row that the steering stopped on, so the expected address belongs to the programme
    // that Enter will play.
    const chosen = await page.$eval('.focused', (el) => ({ time: el.querySelector('.epg-time')!.textContent, title: el.querySelector('.epg-title')!.textContent }));
    // Time and title together identify the programme in the provider's table, which supplies the
    // exact start and end that the row does not show.
    const programme = (await table(first.stream_id)).find((p) => p.hhmm === chosen.time && p.title === chosen.title)!;
    await page.keyboard.press('Enter');
    await waitScreen(page, 'screen-player');
    expect(await playUrl(page)).toBe(provider.urls.timeshift(1, programme.startMs, Math.round((programme.endMs - programme.startMs) / 60_000)));
    // Back must also restore the list view, whose button offers the table.
    await backToGuide(page, EN.table);

    // The watch button plays the channel live.
    await channelName(page, first.name).evaluate((el) => (el as HTMLElement).click());
    await activate(page, '#epg-prog .epg-watch');
    await waitScreen(page, 'screen-player');
    expect(await playUrl(page)).toMatch(/\/live\/[^/]+\/[^/]+\/1\.m3u8$/);
    await backToGuide(page, EN.table);
  });

  it('falls back to the short guide when the full table is empty, and reports a failed read', async () => {
    const page = await enterGuide();
    const name = channels[1]!.name;
    // A successful answer with an empty list, which is a different case from the failed request
    // further down. It applies once, so later table requests are answered normally.
    provider.fault({ path: '/player_api.php', action: 'get_simple_data_table', kind: 'status', status: 200, body: '{"epg_listings":[]}', times: 1 });
    await channelName(page, name).evaluate((el) => (el as HTMLElement).click());
    await page.waitForSelector('#epg-prog .epg-row');
    const rows = await page.$$eval('#epg-prog .epg-row', (els) => els.map((e) => [e.classList.contains('now'), e.classList.contains('archived')]));
    // Twelve rows match the limit of 12 that the request check below looks for.
    expect(rows.length).toBe(12);
    // The short guide begins with the programme on now, so the first row is marked and the other
    // eleven are not.
    expect(rows.map(([now]) => now)).toEqual([true, ...Array(11).fill(false)]);
    expect(rows.some(([, archived]) => archived)).toBe(false);
    expect(guideAsks(0, 'get_short_epg').some((q) => q.get('limit') === '12' && q.get('stream_id') === '2')).toBe(true);

    // The failure is set for the next table request, and choosing another channel triggers it. The
    // panel must then name the failure instead of claiming that there are no programmes.
    provider.fault({ path: '/player_api.php', action: 'get_simple_data_table', kind: 'status', status: 500, times: 1 });
    await channelName(page, channels[2]!.name).evaluate((el) => (el as HTMLElement).click());
    await waitText(page, '#epg-prog p', EN.programme_failed);
  });
});

describe('M3U source without a guide', () => {
  it('shows dashes in the table, no timeline and no panel data, without a guide request', async () => {
    // The query on the playlist address asks the provider for a playlist that names no guide.
    const page = await enterGuide({ type: 'm3u', url: provider.m3uUrl + '?guide=none', name: 'M3U' });
    // Taken after the guide panel is open, so what follows measures the three views and not the
    // loading of the playlist.
    const from = provider.requests.length;
    const count = await page.$$eval('#epg-chlist .live-name', (els) => els.length);
    expect(count).toBeGreaterThan(0);

    await activate(page, '#epg-chlist .live-name');
    await waitText(page, '#epg-prog p', EN.no_epg_playlist);

    await activate(page, '#epg-view-btn');
    const cells = await page.$$eval('#epg-grid .epg-table-row:not(.head) .epg-now', (els) => els.map((e) => e.textContent));
    // Read at once, without polling: with no guide to wait for, the cells must show the dash from
    // the start and not the '…' placeholder.
    expect(cells).toEqual(Array(count).fill('—'));
    await activate(page, '#epg-view-btn');
    expect(await text(page, '#epg-grid')).toBe(EN.no_epg_playlist);
    await shot(page, 'timeline-m3u');
    // Gives a request that starts late time to reach the log before the check that there was none.
    await new Promise((r) => setTimeout(r, 300));
    expect(provider.requests.slice(from).filter((r) => r.path.includes('player_api') || r.path.startsWith('/xmltv/'))).toEqual([]);
  });
});
