// Live zapping, the live preview and the watch report in Chromium against the demo provider.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openOn, pairWith, shot, startHost, waitScreen } from './support/account-page';

let provider: Provider;
let host: ServiceHost;
/**
 * Opened anew by each test, while provider and host serve them all. The provider's request log
 * therefore grows from test to test, and checks on it count from a starting point.
 */
let app: OpenedApp | null = null;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0 }), startHost()]);
});

afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});

// Puts the shared provider back to normal and closes the page even after a failed test, so the
// next one starts from the same state.
afterEach(async () => {
  provider.clearFaults();
  await app?.close();
  app = null;
});

type Kanvio = {
  App: { goMenu(mi: string): void };
  Player: {
    state(): string;
    playUrl(): string;
    liveList(): { items: Array<{ name: string }>; pick: ((item: unknown) => void) | null; last: { name: string } | null };
  };
};

const playerState = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state());
const playUrl = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.playUrl());
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('.screen.active')?.id ?? '');

async function waitPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state() === 'playing', undefined, {
    timeout: 20_000,
    polling: 50,
  });
}

/** The stream id in a played live address. */
const streamIdOf = (url: string) => /\/(\d+)\.(m3u8|ts)$/.exec(url)?.[1] ?? '';

/**
 * Imitates a minimised window. The two properties are laid over the document's own getters and
 * stay configurable, so that a second call can change them back. Setting them raises no event, so
 * it is dispatched by hand.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Counts playlist requests for one stream over the whole log. The slash in front keeps stream 12
 * from matching 112.
 */
const manifestRequests = (id: string) => provider.requests.filter((r) => r.path.endsWith(`/${id}.m3u8`)).length;

/** Opens the Live list of a local profile on the demo provider's Xtream account. */
async function liveList(): Promise<Page> {
  // The local profile's playlist points at the running provider, whose address is known only after
  // it has started.
  const source = { type: 'xtream', server: provider.xtream.server, user: provider.xtream.username, pass: provider.xtream.password, name: 'Demo' };
  // Stored values are JSON texts. The source key ends in the profile id, so 'p1' has to be the
  // same in all three entries.
  app = await openOn(host, {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
  });
  const { page } = app;
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await openLive(page);
  return page;
}

/**
 * Shared by the local and the account profile, which reach the main screen in different ways.
 */
async function openLive(page: Page): Promise<void> {
  await waitScreen(page, 'screen-main', 20_000);
  await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu('live'));
  await page.waitForSelector('#channel-list .live-row .live-name');
}

/** The player lies exactly over the preview pane. */
async function overPane(page: Page): Promise<void> {
  // Lets one frame pass, so that a position set in response to a resize is in place before it is
  // measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const boxes = await page.evaluate(() => {
    const r = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
    return { player: r('screen-player'), target: r('live-preview-target') };
  });
  // Scaling the stage can give fractions of a pixel, so each side may differ by less than 1.5.
  for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(boxes.player[side] - boxes.target[side])).toBeLessThan(1.5);
}

const rowNames = (page: Page) => page.$$eval('#channel-list .live-row .live-name', (els) => els.map((e) => e.textContent ?? ''));
/**
 * `hasText` also matches part of a name, so several rows may fit; the topmost is taken.
 */
const rowName = (page: Page, name: string) => page.locator('#channel-list .live-row .live-name', { hasText: name }).first();

describe('live preview and zapping', () => {
  it('plays in the pane, goes full screen on a second activation without reloading, and zaps through the filtered list', async () => {
    const page = await liveList();
    await page.fill('#list-search', 'Sky');
    // The list is filtered with some delay. Waiting until each remaining name contains the word
    // keeps `names` from being read off the old list.
    await page.waitForFunction(() => [...document.querySelectorAll('#channel-list .live-name')].every((e) => e.textContent?.includes('Sky')));
    const names = await rowNames(page);
    // The zapping below goes as far as `names[3]`, so at least four rows are needed.
    expect(names.length).toBeGreaterThan(3);

    // First activation: the preview plays inside the list screen, over the pane.
    await rowName(page, names[1]!).click();
    await waitPlaying(page);
    expect(await activeScreen(page)).toBe('screen-main');
    expect(await text(page, '#live-preview-name')).toBe(names[1]);
    await overPane(page);
    const playingRow = await page.$$eval('#channel-list .live-row.playing .live-name', (els) => els.map((e) => e.textContent));
    // Compared as a whole list, so a second row left marked as playing would fail too.
    expect(playingRow).toEqual([names[1]]);
    await page.waitForFunction((want) => document.getElementById('live-preview-epg')?.textContent?.startsWith(want), EN.now_prefix, { timeout: 10_000 });
    await shot(page, 'zapping-preview');
    // A smaller window scales the stage; the video follows the pane.
    await page.setViewportSize({ width: 960, height: 540 });
    // The stage shrinks to three quarters (960 of 1280). Measuring before it has done so would
    // compare the old boxes.
    await page.waitForFunction(() => document.getElementById('live-preview-target')!.getBoundingClientRect().width < 400);
    await overPane(page);
    await page.setViewportSize({ width: 1280, height: 720 });
    await overPane(page);

    // Second activation: full screen on the same media element, no new start.
    const id = streamIdOf(await playUrl(page));
    // Both events accompany a fresh load of the media element. The counter is set up after the
    // preview has started, so anything above 0 comes from going full screen.
    await page.evaluate(() => {
      const w = window as unknown as { __starts: number };
      w.__starts = 0;
      const video = document.getElementById('video')!;
      for (const type of ['loadstart', 'emptied']) video.addEventListener(type, () => w.__starts++);
    });
    // Right after a playlist refresh, so that the engine's own next refresh is not due yet.
    const before = manifestRequests(id);
    // Waits for the next playlist refresh in steps of 20 ms, at most 100 of them, or about 2 s. It
    // ends then even if no refresh has come.
    for (let i = 0; i < 100 && manifestRequests(id) === before; i++) await new Promise((r) => setTimeout(r, 20));
    const afterRefresh = manifestRequests(id);
    await rowName(page, names[1]!).click();
    await waitScreen(page, 'screen-player');
    await new Promise((r) => setTimeout(r, 500));
    // Half a second after the switch the count is unchanged. A restarted stream would have asked
    // for its playlist again.
    expect(manifestRequests(id)).toBe(afterRefresh);
    expect(await page.evaluate(() => (window as unknown as { __starts: number }).__starts)).toBe(0);
    expect(await playerState(page)).toBe('playing');
    expect(await page.evaluate(() => document.getElementById('screen-player')!.classList.contains('preview'))).toBe(false);
    expect(await text(page, '#osd-epg')).toMatch(new RegExp('^' + EN.now_prefix));
    await shot(page, 'zapping-fullscreen');

    // Channel up and down step through the filtered list, not the provider's order.
    await page.keyboard.press('PageUp');
    await page.waitForFunction((want) => document.getElementById('osd-name')?.textContent === want, names[2]);
    await page.keyboard.press('PageUp');
    await page.waitForFunction((want) => document.getElementById('osd-name')?.textContent === want, names[3]);
    await page.keyboard.press('PageDown');
    await page.waitForFunction((want) => document.getElementById('osd-name')?.textContent === want, names[2]);
    await waitPlaying(page);
    expect(await activeScreen(page)).toBe('screen-player');

    // Back lands on the preview of the channel now playing, its row marked and focused.
    await page.keyboard.press('Escape');
    await waitScreen(page, 'screen-main');
    expect(await text(page, '#live-preview-name')).toBe(names[2]);
    expect(await page.$$eval('#channel-list .live-row.playing .live-name', (els) => els.map((e) => e.textContent))).toEqual([names[2]]);
    expect(await page.evaluate(() => document.querySelector('.focused')?.textContent)).toBe(names[2]);
    // The stream may be reloading for a moment, so any state but 'idle' shows that it was carried
    // over into the pane.
    expect(await playerState(page)).not.toBe('idle');

    // Leaving the live menu stops the preview.
    await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu('home'));
    // An empty address means that nothing is loaded any more, not merely that the pane is out of
    // sight.
    expect(await playUrl(page)).toBe('');
  });

  it('stops at the ends of the list and keeps the previous channel as the last channel', async () => {
    const page = await liveList();
    await page.fill('#list-search', 'BBC');
    await page.waitForFunction(() => [...document.querySelectorAll('#channel-list .live-name')].every((e) => e.textContent?.includes('BBC')));
    const names = await rowNames(page);
    await rowName(page, names[0]!).click();
    // The first click starts the preview, this second one on the same row opens it full screen.
    await rowName(page, names[0]!).click();
    await waitScreen(page, 'screen-player');

    // Channel down at the first channel does nothing (no wrap-around).
    await page.keyboard.press('PageDown');
    // There is no event to wait for when nothing happens, so the name is read after a pause in
    // which a change would have appeared.
    await new Promise((r) => setTimeout(r, 300));
    expect(await text(page, '#osd-name')).toBe(names[0]);

    await page.keyboard.press('PageUp');
    await page.waitForFunction((want) => document.getElementById('osd-name')?.textContent === want, names[1]);
    // Copies the names out of the player's list. `pick` is a function and cannot leave the page,
    // which is why it is called inside the page further down.
    const overlay = () =>
      page.evaluate(() => {
        const list = (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.liveList();
        return { last: list.last?.name ?? null, items: list.items.map((i) => i.name) };
      });
    // The first channel became the last one when the second opened, and the overlay offers the
    // filtered list, not the full one.
    expect(await overlay()).toEqual({ last: names[0], items: names });

    // The overlay's pick opens the last channel; the last channel then flips back.
    await page.evaluate(() => {
      const list = (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.liveList();
      // The channel is handed over as the same object the list holds, so the call is made where
      // that object lives.
      list.pick!(list.last);
    });
    await page.waitForFunction((want) => document.getElementById('osd-name')?.textContent === want, names[0]);
    // Going back to `names[0]` makes `names[1]` the last channel, so picking again would swap them
    // once more.
    expect((await overlay()).last).toBe(names[1]);

    // Number entry: the digit shows at once, the channel at that position plays 1.5 s later.
    await page.keyboard.press('3');
    expect(await text(page, '#player-state')).toBe('3');
    // Positions count from 1 for the viewer, so 3 is `names[2]`.
    await page.waitForFunction((want) => document.getElementById('osd-name')?.textContent === want, names[2], { timeout: 5_000 });
  });

  it('fills the now-playing lines of the visible live rows only', async () => {
    // Marks the current end of the shared request log; what earlier tests asked for is cut off
    // below.
    const from = provider.requests.length;
    const page = await liveList();
    await page.waitForFunction(() => [...document.querySelectorAll('#channel-list .live-now')].some((e) => e.textContent?.startsWith('▸ ')), null, {
      timeout: 15_000,
    });
    const guideAsks = () => provider.requests.slice(from).filter((r) => new URLSearchParams(r.query).get('action') === 'get_short_epg');
    // Let the queue drain what is on screen.
    await new Promise((r) => setTimeout(r, 1000));
    // Distinct channels asked about. As a set it can be held against the raw number of requests.
    const asked = new Set(guideAsks().map((r) => new URLSearchParams(r.query).get('stream_id')));
    expect(asked.size).toBeGreaterThan(3);
    // More than three rows are on screen, yet the count stays under 60, so channels far down the
    // list have not been asked for.
    expect(asked.size).toBeLessThan(60);
    expect(guideAsks().every((r) => new URLSearchParams(r.query).get('limit') === '1')).toBe(true);
    // As many requests as distinct channels: none was asked for twice.
    expect(guideAsks().length).toBe(asked.size);
    const filled = await page.$$eval('#channel-list .live-row', (rows) =>
      rows.slice(0, 5).map((row) => row.querySelector('.live-now')?.textContent ?? ''),
    );
    // Every seventh channel has no guide; the first five all have one.
    expect(filled.every((t) => t.startsWith('▸ ') && t.length > 2)).toBe(true);
  });
});

describe('watch report', () => {
  it('reports what an account profile watches, at once, and the end when it stops', async () => {
    // The time in the address keeps the account apart from others in the host, which is shared by
    // the tests in this file.
    const account = await host.control.createAccount({
      email: `watch-${Date.now()}@example.test`,
      profiles: [
        {
          name: 'Salon',
          playlists: [
            { type: 'xtream', name: 'Demo', xtream_server: provider.xtream.server, xtream_username: provider.xtream.username, xtream_password: provider.xtream.password },
          ],
        },
      ],
    });
    // Opened without stored profiles, so the page starts on the pairing screen and gets its
    // profile from the account.
    app = await openOn(host);
    const { page } = app;
    await waitScreen(page, 'screen-pair');
    await pairWith(host, page, account.accountId);
    await page.click('#profile-list .profile-tile:not(.add)');
    await openLive(page);
    // Cleared after the list is open and before anything plays, so the reports counted below
    // belong to the viewing that follows.
    await host.control.clearReceived('watch');

    const name = (await rowNames(page))[0]!;
    await rowName(page, name).click();
    await waitPlaying(page);
    // Asks the host afresh each time, which is what lets the polls below see new reports.
    const reports = async () => (await host.control.received('watch')).filter((r) => r.accountId === account.accountId);
    // The list must be exactly this one pair: the channel's name with one connection.
    await expect.poll(async () => (await reports()).map((r) => [r.now_playing, r.active_connections]), { timeout: 10_000 }).toEqual([[name, 1]]);
    expect((await reports())[0]).toMatchObject({ profileId: account.profileIds[0], playlistId: account.playlistIds[0]![0] });

    // The full history in order. As the polls compare all of it, a doubled or misplaced report
    // fails just as a missing one does.
    const sent = async () => (await reports()).map((r) => [r.now_playing, r.active_connections]);

    // Hiding the window ends the report; showing it again reports the channel again.
    await setHidden(page, true);
    // An end is reported as no channel and zero connections, and it follows the start instead of
    // replacing it.
    await expect.poll(sent, { timeout: 10_000 }).toEqual([[name, 1], [null, 0]]);
    await setHidden(page, false);
    await expect.poll(sent, { timeout: 10_000 }).toEqual([[name, 1], [null, 0], [name, 1]]);

    // Leaving the live list ends the preview and with it the report.
    await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu('home'));
    await expect.poll(sent, { timeout: 10_000 }).toEqual([[name, 1], [null, 0], [name, 1], [null, 0]]);
  });

  it('sends nothing for a local profile', async () => {
    const page = await liveList();
    await host.control.clearReceived('watch');
    await rowName(page, (await rowNames(page))[0]!).click();
    await waitPlaying(page);
    // Nothing is expected to arrive, so there is nothing to poll for; the half second gives a
    // report time to come in after playing has begun.
    await new Promise((r) => setTimeout(r, 500));
    expect(await host.control.received('watch')).toEqual([]);
  });
});
