// The player's controls and keys in Chromium against the demo provider: remote keys go in as
// real key events through the DevTools input domain (so TV codes such as 405 and held repeats
// reach the page as a remote sends them), the mouse through Playwright's mouse.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { startProvider, type Provider } from '../../dev/provider/index';
import { openApp, REPO_ROOT, type OpenedApp } from './harness/index';

const SHOTS = join(REPO_ROOT, 'test-results', 'i15');

interface Item {
  url: string;
  type: string;
  name: string;
  key: string;
  logo?: string;
}

/**
 * The cast used inside page callbacks. Types vanish before a callback is sent to the browser, so
 * naming it there is harmless. `__kanvio` is read from the page, while `__log` exists once `open`
 * has run; reading the log before that gives undefined.
 */
type Win = Window & {
  __kanvio: {
    App: { show(id: string, back?: () => void): void };
    Player: {
      play(i: unknown): void;
      stop(): void;
      state(): string;
      setZapHandler(fn: ((s: number) => void) | null): void;
      setLiveList(items: unknown[], pick: ((i: unknown) => void) | null, last: unknown): void;
      tracks(): { level(): number; audioTrack(): number; levels(): Array<{ height: number }> } | null;
    };
  };
  /**
   * Zaps hold the signed step, picks the channel name, and backs counts calls of the back function
   * given to `App.show`. The arrays keep order and duplicates, so comparing with a one-element
   * array also proves that the handler ran exactly once.
   */
  __log: { zaps: number[]; picks: string[]; backs: number };
};

/**
 * Key codes as the page sees them in `keyCode`. Digits are not listed: tests send 48 plus the
 * digit, so 55 is a 7 and 49 is a 1.
 */
const KEY = { tab: 9, ok: 13, esc: 27, space: 32, pageUp: 33, left: 37, up: 38, right: 39, down: 40, yellow: 405, info: 457, back: 461 } as const;

/** Presses a key by its code as a remote delivers it; `repeats` extra key-downs while held. */
async function press(cdp: CDPSession, code: number, opts: { repeats?: number; shift?: boolean; hold?: boolean } = {}): Promise<void> {
  // In the DevTools protocol the modifier bit 8 is Shift. Both code fields carry the same number,
  // so that number is what reaches the page as `keyCode`.
  const base = { windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers: opts.shift ? 8 : 0 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  // These come on top of the first key-down: `repeats: 5` gives six key-downs in total, the last
  // five marked as automatic repeats, and a single key-up.
  for (let i = 0; i < (opts.repeats ?? 0); i++) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...base });
  // With `hold` the key stays down after the call returns, so the caller has to end it with
  // `release` and the same code.
  if (!opts.hold) await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

async function release(cdp: CDPSession, code: number): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
}

/**
 * The function is serialised and runs in the page, so it cannot use variables of the test around
 * it; its result has to be serialisable as well.
 */
const video = <R>(page: Page, fn: (v: HTMLVideoElement) => R) => page.$eval('#video', fn as (el: Element) => R);
const now = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
const paused = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);
/**
 * Goes by the `hidden` class alone, not by opacity or position. An id that is not in the document
 * makes the callback throw, so a mistyped id fails the test instead of reading as hidden.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
const actions = (page: Page) => page.$$eval('#osd-controls [data-act]', (els) => els.map((e) => (e as HTMLElement).dataset.act));
/**
 * Gives null when no control has the focus, which `settle` uses to decide whether there is a focus
 * to clear.
 */
const focusedAct = (page: Page) => page.evaluate(() => (document.querySelector('#osd-controls .focused') as HTMLElement | null)?.dataset.act ?? null);
const log = (page: Page) => page.evaluate(() => (window as unknown as Win).__log);

async function waitPlaying(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Win).__kanvio.Player.state() === 'playing', undefined, { timeout, polling: 50 });
}

/** Plays the item full screen with a live list of channels 1–15 whose picks and zaps are logged (and played). */
async function open(page: Page, provider: Provider, item: Item, last: Item | null = null): Promise<void> {
  // Channel ids start at 1, hence `i + 1`. The list is built here and passed as plain data,
  // because the provider's URL methods cannot cross into the page.
  const list = Array.from({ length: 15 }, (_, i) => channel(provider, i + 1));
  await page.evaluate(
    ({ item, list, last }) => {
      const w = window as unknown as Win;
      const k = w.__kanvio;
      // A new log for each call, so a test that opens a second item starts again from empty. It is
      // put in place before the handlers that write to it. They look up `w.__log` when they run,
      // and for live items they just record the step or the name and start nothing themselves.
      w.__log = { zaps: [], picks: [], backs: 0 };
      k.App.show('screen-player', () => w.__log.backs++);
      const live = item.type === 'live';
      k.Player.setZapHandler(live ? (s) => w.__log.zaps.push(s) : null);
      k.Player.setLiveList(live ? list : [], live ? (ch) => w.__log.picks.push((ch as { name: string }).name) : null, live ? last : null);
      k.Player.play(item);
    },
    { item, list, last },
  );
  await waitPlaying(page);
}

/**
 * The id decides both URL and key, so `channel(provider, 2)` built twice describes the same
 * channel. Spreading the result with another name, as the list test does, leaves the key as it
 * was.
 */
function channel(provider: Provider, id: number): Item {
  return { url: provider.urls.hlsLive(id), type: 'live', name: `Ch ${id}`, key: `live:${id}` };
}

const movie = (provider: Provider): Item => ({ url: provider.urls.longMovie(), type: 'movie', name: 'The Long Take', key: 'movie:long' });

/** Closes what a row left open and puts the focus off the controls. */
async function settle(page: Page, cdp: CDPSession): Promise<void> {
  // Esc is sent only for something found open or focused, so no stray press goes to the bare
  // player. Playback is resumed last; `void` keeps the callback from returning the play promise,
  // and the wait below confirms the result. Every row of the key table thus starts from a playing
  // video.
  for (const id of ['player-chlist', 'player-menu']) if (await shown(page, id)) await press(cdp, KEY.esc);
  if (await focusedAct(page)) await press(cdp, KEY.esc);
  if (await paused(page)) await video(page, (v) => void v.play());
  await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
}

describe('player controls', () => {
  let provider: Provider;
  let app: OpenedApp;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    provider = await startProvider({ port: 0, live: 20 });
    app = await openApp();
    page = app.page;
    cdp = await app.context.newCDPSession(page);
  });
  afterAll(async () => {
    await app?.close();
    await provider?.close();
  });
  // The tests in this group share one page and one provider, so faults and playback are cleared
  // here, after a failed test too.
  afterEach(async () => {
    provider.clearFaults();
    await page.evaluate(() => (window as unknown as Win).__kanvio.Player.stop());
  });

  // A check that runs after the key press. `before` holds position and pause state from just
  // before the press, so an effect can be judged as a change and not as an absolute value.
  type Effect = (page: Page, before: { t: number; paused: boolean }) => Promise<void>;
  const overlay: Effect = async (p) => expect(await shown(p, 'player-chlist')).toBe(true);
  const menu: Effect = async (p) => expect(await shown(p, 'player-menu')).toBe(true);
  const zapped = (step: number): Effect => async (p) => expect((await log(p)).zaps).toEqual([step]);
  const picked = (name: string): Effect => async (p) => expect((await log(p)).picks).toEqual([name]);
  const toggled: Effect = async (p, before) => expect(await paused(p)).toBe(!before.paused);
  // The video plays on between the two readings, hence the tolerance. From 600 with a delta of 10,
  // a reading of 610.4 is off by 0.4 and passes; a key that did not seek would be off by about 10
  // and fail.
  const sought = (delta: number): Effect => async (p, before) => expect(Math.abs((await now(p)) - before.t - delta)).toBeLessThan(2);
  const focusesToggle: Effect = async (p) => expect(await focusedAct(p)).toBe('toggle');
  const digitShown = (d: string): Effect => async (p) => expect(await p.textContent('#player-state')).toBe(d);
  // Covers the outcomes the other effects look for, apart from a seek, a focus change or a shown
  // digit: no handler called, no panel open, pause state unchanged.
  const nothing: Effect = async (p, before) => {
    expect(await log(p)).toEqual({ zaps: [], picks: [], backs: 0 });
    expect(await shown(p, 'player-chlist')).toBe(false);
    expect(await shown(p, 'player-menu')).toBe(false);
    expect(await paused(p)).toBe(before.paused);
  };

  // The arrow and the channel key run in opposite directions: Up gives step -1, Channel Up gives
  // +1. `Ch 9` is the last channel that the test below passes to `open`.
  const LIVE_ROWS: Array<[string, number, Effect]> = [
    ['Left opens the channel list', KEY.left, overlay],
    ['Right plays the last channel', KEY.right, picked('Ch 9')],
    ['Up zaps to the previous channel', KEY.up, zapped(-1)],
    ['Down zaps to the next channel', KEY.down, zapped(1)],
    ['Channel Up zaps forward', KEY.pageUp, zapped(1)],
    ['a digit starts number entry', 55, digitShown('7')],
    ['OK toggles play', KEY.ok, toggled],
    ['Space toggles play', KEY.space, toggled],
    ['yellow opens the menu', KEY.yellow, menu],
    ['Info opens the menu', KEY.info, menu],
    ['Tab focuses the first control', KEY.tab, async (p) => expect(await focusedAct(p)).toBe('geri')],
  ];

  // The second value is the channel id, and the length of the rewind window depends on which
  // channel the provider serves. An id of 0 is falsy and selects the movie instead, with no last
  // channel.
  it.each([
    ['live, window under 10 s', 3, LIVE_ROWS],
    ['live, two-hour window', 2, [...LIVE_ROWS, ['Left is still the channel list, not a seek', KEY.left, overlay] as [string, number, Effect]]],
    [
      'on demand',
      0,
      [
        ['Right seeks 10 s forward', KEY.right, sought(10)],
        ['Left seeks 10 s back', KEY.left, sought(-10)],
        ['Up focuses Play/Pause', KEY.up, focusesToggle],
        ['Down focuses Play/Pause', KEY.down, focusesToggle],
        ['OK toggles play', KEY.ok, toggled],
        ['Info opens the menu', KEY.info, menu],
        ['Channel Up does nothing', KEY.pageUp, nothing],
        ['a digit does nothing', 55, nothing],
      ] as Array<[string, number, Effect]>,
    ],
  ] as const)('key table: %s', async (_name, id, rows) => {
    const item = id ? channel(provider, id) : movie(provider);
    await open(page, provider, item, id ? channel(provider, 9) : null);
    if (!id) {
      // Ten minutes in, a seek of 10 s either way stays clear of both ends and cannot be cut
      // short. Waiting for `seeking` to end keeps the first `before.t` from being read in the
      // middle of the jump.
      await video(page, (v) => (v.currentTime = 600));
      await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).seeking);
    }
    for (const [label, code, effect] of rows) {
      await settle(page, cdp);
      // The log is emptied after `settle`, so whatever its Esc presses caused is not charged to
      // the row. `before` is then read as late as possible, right ahead of the key.
      await page.evaluate(() => Object.assign((window as unknown as Win).__log, { zaps: [], picks: [], backs: 0 }));
      const before = { t: await now(page), paused: await paused(page) };
      await press(cdp, code);
      // All rows of a table run inside one test, so the label is added to the message to tell
      // which row failed. The first failure ends the table.
      await effect(page, before).catch((error: Error) => {
        throw new Error(`${label}: ${error.message}`);
      });
    }
  });

  it('the channel list: opens on the playing row, Up and Down wrap, OK picks, Back closes; an unlisted channel opens on the first channel row', async () => {
    await open(page, provider, channel(provider, 2), channel(provider, 9));
    await press(cdp, KEY.left);
    const selected = () => page.textContent('#player-chlist .chlist-row.sel span');
    expect(await selected()).toBe('Ch 2');
    await press(cdp, KEY.down);
    await press(cdp, KEY.ok);
    expect(await shown(page, 'player-chlist')).toBe(false);
    expect((await log(page)).picks).toEqual(['Ch 3']);

    // Id 18 lies outside the listed 1 to 15, so no row matches the playing item and the selection
    // falls back to `Ch 1`. It takes two Ups to reach `Ch 15`, because the row for the last
    // channel stands above `Ch 1`: the first Up lands there, the second wraps to the bottom.
    await open(page, provider, { ...channel(provider, 18), name: 'Elsewhere' }, channel(provider, 9));
    await press(cdp, KEY.left);
    expect(await selected()).toBe('Ch 1');
    await press(cdp, KEY.up);
    await press(cdp, KEY.up);
    expect(await selected()).toBe('Ch 15');
    await press(cdp, KEY.back);
    expect(await shown(page, 'player-chlist')).toBe(false);
    expect((await log(page)).picks).toEqual([]);
  });

  it('the green key goes on to the subtitle handler with the menu open, and nowhere with the overlay open', async () => {
    await open(page, provider, channel(provider, 2));
    await page.evaluate(() => {
      const w = window as unknown as { __green: number };
      w.__green = 0;
      // Where the application listens for it.
      document.addEventListener('keydown', (e) => {
        // The listener sits on the document in the bubbling phase, so it counts a press only if
        // nothing stopped the event further in. The count goes to 1 with the menu open and must
        // still be 1 after the press with the channel list open.
        if (e.keyCode === 404) w.__green++;
      });
    });
    const green = () => page.evaluate(() => (window as unknown as { __green: number }).__green);
    await press(cdp, KEY.info);
    await press(cdp, 404);
    expect(await green()).toBe(1);
    expect(await shown(page, 'player-menu')).toBe(true);
    await press(cdp, KEY.back);
    await press(cdp, KEY.left);
    await press(cdp, 404);
    expect(await green()).toBe(1);
    expect(await shown(page, 'player-chlist')).toBe(true);
  });

  it('a live window of 8 s shows no rewind controls; the two-hour window shows them and they seek', async () => {
    await open(page, provider, channel(provider, 3));
    // Buffered media counts as seekable: wait until the back buffer alone spans more than 10 s.
    await page.waitForFunction(
      () => {
        const s = (document.getElementById('video') as HTMLVideoElement).seekable;
        return s.length > 0 && s.end(s.length - 1) - s.start(0) > 11;
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.mouse.move(640, 300);
    // The seekable span is over 11 s by now, yet `back10`, `fwd10` and `live` are still absent.
    // That shows the controls do not simply follow what the video element reports as seekable.
    expect(await actions(page)).toEqual(['geri', 'chlist', 'prev', 'toggle', 'next', 'yenile', 'bilgi', 'menu', 'fullscreen']);

    await open(page, provider, channel(provider, 2));
    // A different point from the 300 used above, so that the pointer really moves. The control
    // list is then polled, since the rewind controls need not be there at the moment playback
    // starts.
    await page.mouse.move(640, 310);
    await expect.poll(() => actions(page)).toEqual(['geri', 'chlist', 'prev', 'back10', 'toggle', 'fwd10', 'live', 'next', 'yenile', 'bilgi', 'menu', 'fullscreen']);
    const { start, end } = await video(page, (v) => ({ start: v.seekable.start(0), end: v.seekable.end(v.seekable.length - 1) }));
    // Two hours are 7200 s; the bound leaves 200 s of slack.
    expect(end - start).toBeGreaterThan(7000);

    const edge = await now(page);
    await page.click('#osd-controls [data-act="back10"]');
    await page.click('#osd-controls [data-act="back10"]');
    // Two clicks go back 20 s while playback adds the time the clicks take: with 2 s spent, the
    // difference is 18. A single working click could give no more than 10, so 15 tells the two
    // cases apart.
    expect(edge - (await now(page))).toBeGreaterThan(15);
    await page.click('#osd-controls [data-act="live"]');
    await expect.poll(() => now(page)).toBeGreaterThan(edge - 3);
    await waitPlaying(page);
  });

  it('a held Right keeps seeking; a held OK opens the menu once and its release does not toggle', async () => {
    await open(page, provider, movie(provider));
    const t0 = await now(page);
    await press(cdp, KEY.right, { repeats: 5 });
    // One key-down and five repeats make six seeks of 10 s, so 60 s, and playback during the
    // presses only adds to it. A player that ignored repeats would have moved about 10 s.
    expect((await now(page)) - t0).toBeGreaterThan(58);

    // The key stays down while the menu is checked. The repeats arrive with the menu already open,
    // where OK could act on the selected row, so the row's value is compared both before and after
    // the release.
    await press(cdp, KEY.ok, { repeats: 6, hold: true });
    expect(await shown(page, 'player-menu')).toBe(true);
    // Still the first row, still the first fit mode: the repeats adjusted nothing.
    expect(await page.textContent('#player-menu .menu-row.sel .menu-value')).toBe(EN.fit_16_9);
    await release(cdp, KEY.ok);
    expect(await shown(page, 'player-menu')).toBe(true);
    expect(await page.textContent('#player-menu .menu-row.sel .menu-value')).toBe(EN.fit_16_9);
    expect(await paused(page)).toBe(false);
  });

  it('a short OK on the selected Reload control reloads instead of toggling', async () => {
    await open(page, provider, movie(provider));
    // Tabs along until Reload has the focus. The cap of 12 ends the loop if that control is
    // missing, and the check below then reports where the focus stopped.
    for (let i = 0; i < 12 && (await focusedAct(page)) !== 'yenile'; i++) await press(cdp, KEY.tab);
    expect(await focusedAct(page)).toBe('yenile');
    // Remembers where the request log stands, so that the playlist request made when the movie was
    // first opened does not count as the reload.
    const before = provider.requests.length;
    await press(cdp, KEY.ok);
    await expect.poll(() => provider.requests.slice(before).some((r) => r.path.endsWith('.m3u8'))).toBe(true);
    await waitPlaying(page);
    expect(await paused(page)).toBe(false);
  });

  it('the menu lists the real levels and audio tracks of a multi-variant title and the choice reaches hls.js', async () => {
    await open(page, provider, { url: provider.urls.multiVariant(), type: 'movie', name: 'Multi', key: 'movie:multi' });
    const tracks = () => page.evaluate(() => {
      const t = (window as unknown as Win).__kanvio.Player.tracks()!;
      return { level: t.level(), audio: t.audioTrack(), heights: t.levels().map((l) => l.height) };
    });
    // Sorted because the order of the levels is not part of the promise. The numbers are a copy
    // sent out of the page, so sorting leaves the player's own list alone.
    expect((await tracks()).heights.sort((a, b) => a - b)).toEqual([144, 240, 360]);
    const value = () => page.textContent('#player-menu .menu-row.sel .menu-value');
    await press(cdp, KEY.info);
    await press(cdp, KEY.down);
    expect(await value()).toBe(EN.quality_auto);
    await press(cdp, KEY.right);
    expect(await value()).toBe('360p');
    const highest = await tracks();
    // `level` is an index into the level list, not a height, so the height is looked up before
    // comparing. In hls.js the value -1 stands for automatic choice, which is what the next step
    // back to Auto expects.
    expect(highest.heights[highest.level]).toBe(360);
    await press(cdp, KEY.left);
    expect(await value()).toBe(EN.quality_auto);
    expect((await tracks()).level).toBe(-1);
    // From Auto, Right gives the highest level and Left wraps round to the lowest, 144p. The
    // decoded height changes once media of that level is on screen, so the test waits for it
    // instead of reading it at once.
    await press(cdp, KEY.left);
    expect(await value()).toBe('144p');
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoHeight === 144, undefined, { timeout: 20_000 });

    await press(cdp, KEY.down);
    expect(await value()).toBe('English');
    await press(cdp, KEY.right);
    expect(await value()).toBe('Türkçe');
    expect((await tracks()).audio).toBe(1);
    // The index alone would show just that the choice was noted; a request for the Turkish audio
    // path shows that the track is being loaded.
    await expect.poll(() => provider.requests.some((r) => r.path.includes('/a-tr/')), { timeout: 15_000 }).toBe(true);

    // The information line reads the same choices back.
    await press(cdp, KEY.back);
    await page.mouse.move(640, 300);
    await page.click('#osd-controls [data-act="bilgi"]');
    expect(await page.textContent('#osd-epg')).toMatch(/^256×144 {2}· {2}Quality: 144p {2}· {2}Audio: Türkçe {2}· {2}Video codec: H\.264 {2}· {2}Audio codec: AAC {2}· {2}Buffer: \d+ s$/);
  });

  it('at the end of a movie the OSD stays up with the play symbol, and OK plays it again', async () => {
    await open(page, provider, movie(provider));
    // Jumps to shortly before the end and lets playback run out, so the player meets a normal
    // `ended`. The movie lasts 1440 s, shown as 24:00; a position under 60 s after OK therefore
    // means it began again.
    await video(page, (v) => (v.currentTime = v.duration - 1.5));
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).ended, undefined, { timeout: 15_000 });
    await page.waitForSelector('#player-state[data-symbol="play"]:not(.hidden)');
    expect(await shown(page, 'player-osd')).toBe(true);
    expect(await page.textContent('#osd-time')).toBe('24:00 / 24:00');
    await press(cdp, KEY.ok);
    await page.waitForFunction(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return !v.paused && v.currentTime < 60;
    });
  });

  it('mouse: a click on the progress bar seeks to that fraction', async () => {
    await open(page, provider, movie(provider));
    await page.mouse.move(640, 300);
    const bar = (await page.locator('#osd-bar').boundingBox())!;
    // A quarter of 1440 s is 360 s, shown as 6:00; the pattern allows for a few seconds of
    // playback. `toBeCloseTo` with 0 digits accepts less than 0.5 off 25 percent, which is about 7
    // s of this movie.
    await page.mouse.click(bar.x + bar.width / 4, bar.y + bar.height / 2);
    expect(Math.abs((await now(page)) - 360)).toBeLessThan(2);
    await expect.poll(() => page.textContent('#osd-time')).toMatch(/^6:0\d \/ 24:00$/);
    expect(await page.evaluate(() => parseFloat((document.getElementById('osd-fill') as HTMLElement).style.width))).toBeCloseTo(25, 0);
  });
});

describe('player controls on the page clock', () => {
  let provider: Provider;
  let app: OpenedApp;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    provider = await startProvider({ port: 0, live: 20 });
    app = await openApp();
    page = app.page;
    cdp = await app.context.newCDPSession(page);
    // After this the page's timers and `Date` follow Playwright's clock, which keeps running by
    // itself until `pauseAt`. The video is not driven by it and plays in real time, so these tests
    // look at the pause state and not at positions.
    await page.clock.install();
  });
  afterAll(async () => {
    await app?.close();
    await provider?.close();
  });
  afterEach(async () => {
    await page.evaluate(() => (window as unknown as Win).__kanvio.Player.stop());
  });

  it('number entry: 1 then 2 opens the 12th channel 1.5 s after the 2; five digits keep four; 0 alone does nothing', async () => {
    await open(page, provider, channel(provider, 1));
    // Time stands still but for runFor: the 1.5 s are the page's, not the machine's.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await press(cdp, 49);
    await page.clock.runFor(1_000);
    await press(cdp, 50);
    // This is 2,499 ms after the 1 but 1,499 ms after the 2, so an empty list shows that the
    // second digit restarted the wait. One more millisecond completes it.
    await page.clock.runFor(1_499);
    expect((await log(page)).picks).toEqual([]);
    await page.clock.runFor(1);
    expect((await log(page)).picks).toEqual(['Ch 12']);

    await press(cdp, 48);
    await page.clock.runFor(1_500);
    // Sends 9, 0, 0, 1, 4. The entry keeps the last four digits, 0014, which is channel 14;
    // keeping the first four would give 9001. The lone 0 before it is covered by the final list,
    // which has no entry between `Ch 12` and `Ch 14`.
    for (const d of [9, 0, 0, 1, 4]) await press(cdp, 48 + d);
    expect(await page.textContent('#player-state')).toBe('0014');
    await page.clock.runFor(1_500);
    expect((await log(page)).picks).toEqual(['Ch 12', 'Ch 14']);
    await page.clock.resume();
  });

  it('the sleep timer pauses after 15 minutes across three zaps, and the menu then reads Off', async () => {
    await open(page, provider, channel(provider, 4));
    // Zapping opens the next channel as the app's zap handler does.
    await page.evaluate((urls) => {
      const k = (window as unknown as Win).__kanvio;
      // The counter lives in the page and follows the zaps: three Channel Up presses take it from
      // 4 to 7. The URLs come in as a map from id to URL for 1 to 10, since the provider itself
      // cannot be passed.
      let id = 4;
      k.Player.setZapHandler((step) => {
        id += step;
        k.Player.play({ url: urls[id], type: 'live', name: `Ch ${id}`, key: `live:${id}` });
      });
    }, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, provider.urls.hlsLive(i + 1)])));
    await press(cdp, KEY.info);
    for (let i = 0; i < 3; i++) await press(cdp, KEY.down);
    await press(cdp, KEY.right);
    expect(await page.textContent('#player-menu .menu-row.sel .menu-value')).toBe('15' + EN.minutes_short);
    await press(cdp, KEY.back);
    for (let i = 0; i < 3; i++) {
      await press(cdp, KEY.pageUp);
      await waitPlaying(page);
    }
    expect(await page.textContent('#osd-name')).toBe('Ch 7');
    // The clock also ran during the zaps, so stopping 10 s short leaves room for that time. The
    // next jump of 11 s brings the total to at least 15:01, past the limit. Had a zap restarted
    // the timer, the pause would come later by the time spent before it.
    await page.clock.fastForward('14:50');
    expect(await paused(page)).toBe(false);
    await page.clock.fastForward('00:11');
    await expect.poll(() => paused(page)).toBe(true);
    expect(await page.textContent('#player-submsg')).toBe(EN.sleep_timer_stopped);
    await press(cdp, KEY.info);
    expect(await page.$$eval('#player-menu .menu-value', (els) => els.map((e) => e.textContent))).toContain(EN.off);
  });

  it('a double click toggles full screen and leaves the play state as it was, also after the first click toggled', async () => {
    await open(page, provider, movie(provider));
    const full = () => page.evaluate(() => !!document.fullscreenElement);
    // Quick double click: the single click never runs.
    await page.mouse.dblclick(640, 200);
    await page.clock.runFor(300);
    expect(await full()).toBe(true);
    expect(await paused(page)).toBe(false);
    // A slow double click: the first click's toggle already ran when the second arrives.
    await page.mouse.click(640, 200);
    await page.clock.runFor(300);
    expect(await paused(page)).toBe(true);
    // `clickCount: 2` makes the browser report a double click however long ago the first click
    // was. The first click has already paused the movie, so the player has to undo that as well as
    // leave full screen.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.clock.runFor(300);
    expect(await full()).toBe(false);
    await expect.poll(() => paused(page)).toBe(false);
    // A single click alone toggles play after 240 ms.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.mouse.click(640, 200);
    await page.clock.runFor(239);
    expect(await paused(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await paused(page)).toBe(true);
    await page.clock.resume();
  });

  it("a click's pending toggle does not act on the item opened meanwhile", async () => {
    await open(page, provider, channel(provider, 5));
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.mouse.click(640, 200);
    // The clock stands still, so the click's 240 ms cannot run out before the new item is opened.
    // Running 300 ms afterwards passes the moment at which the old toggle would have been due.
    await page.evaluate((item) => (window as unknown as Win).__kanvio.Player.play(item), channel(provider, 6));
    await page.clock.runFor(300);
    await page.clock.resume();
    await waitPlaying(page);
    await page.clock.runFor(500);
    expect(await paused(page)).toBe(false);
  });
});

describe.each([
  ['en', EN],
  ['tr', TR],
] as const)('player screens (%s)', (lang, texts) => {
  let provider: Provider;
  let app: OpenedApp;
  let page: Page;
  let cdp: CDPSession;
  let channels: Item[];

  beforeAll(async () => {
    provider = await startProvider({ port: 0, live: 40 });
    app = await openApp({ localStorage: { 'kanvio.dil': lang }, locale: lang === 'tr' ? 'tr-TR' : 'en-GB' });
    page = app.page;
    cdp = await app.context.newCDPSession(page);
    const api = `${provider.origin}/player_api.php?username=demo&password=demo&action=get_live_streams`;
    const streams = (await (await fetch(api)).json()) as Array<{ stream_id: number; name: string; stream_icon: string }>;
    // Real names and logos from the provider's list replace the `Ch n` names, so the pictures show
    // what a viewer would see. The tests pick channels by position in this array.
    channels = streams.slice(0, 14).map((s) => ({ ...channel(provider, s.stream_id), name: s.name, logo: s.stream_icon }));
  });
  afterAll(async () => {
    await app?.close();
    await provider?.close();
  });

  // Unlike `open` above, this records nothing: the pick and back functions do nothing, because
  // these tests look at what is on screen.
  async function play(item: Item, last: Item | null = null): Promise<void> {
    await page.evaluate(
      ({ item, list, last }) => {
        const k = (window as unknown as Win).__kanvio;
        k.App.show('screen-player', () => {});
        k.Player.setLiveList(item.type === 'live' ? list : [], () => {}, last);
        k.Player.play(item);
      },
      { item, list: channels, last },
    );
    await waitPlaying(page);
  }

  // Two different points, so at least one move changes the position even if the pointer already
  // rests on the second one from an earlier call.
  const pointAt = async () => {
    await page.mouse.move(640, 200);
    await page.mouse.move(641, 201);
  };

  it('live OSD with and without the rewind window, the channel overlay', async () => {
    await play(channels[2]!, channels[0]!);
    await pointAt();
    expect(await page.textContent('#osd-controls [data-act="toggle"]')).toBe(texts.ctrl_toggle);
    await shoot(page, `live-osd-${lang}`);
    await play(channels[1]!, channels[0]!);
    await pointAt();
    await page.waitForSelector('#osd-controls [data-act="live"]');
    await shoot(page, `live-rewind-osd-${lang}`);
    await press(cdp, KEY.left);
    expect(await page.textContent('#player-chlist .chlist-row.sel span')).toBe(channels[1]!.name);
    expect(await page.textContent('#player-chlist .chlist-row.last span')).toBe(texts.last_channel_prefix + channels[0]!.name);
    // `complete` also turns true for an image that failed to load, so a broken logo cannot hang
    // this wait.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#player-chlist img:not([hidden])')].every((i) => i.complete));
    await shoot(page, `channel-overlay-${lang}`);
    await press(cdp, KEY.back);
  });

  it('on-demand OSD with a moving progress bar, the state indicator and the settings menu', async () => {
    await play(movie(provider));
    // 425 s is 7:05, which leaves almost 5 s of playback before the pattern `7:0\d` stops
    // matching. The poll in between proves that the time really advances.
    await video(page, (v) => (v.currentTime = 425));
    await pointAt();
    const time = () => page.textContent('#osd-time');
    const first = await time();
    await expect.poll(time, { timeout: 5_000 }).not.toBe(first);
    expect(await time()).toMatch(/^7:0\d \/ 24:00$/);
    await shoot(page, `vod-osd-${lang}`);
    await press(cdp, KEY.space);
    await page.waitForSelector('#player-state[data-symbol="play"]:not(.hidden)');
    await shoot(page, `state-paused-${lang}`, true);
    await press(cdp, KEY.space);

    await play({ url: provider.urls.multiVariant(), type: 'movie', name: 'Multi-variant', key: 'movie:multi' });
    await press(cdp, KEY.info);
    await press(cdp, KEY.down);
    await press(cdp, KEY.right);
    expect(await page.textContent('#player-menu .menu-row.sel .menu-label')).toBe(texts.video_quality);
    await shoot(page, `settings-menu-${lang}`);
    await press(cdp, KEY.back);
  });
});

/**
 * The symbol is awaited as `attached` because a hidden element never counts as visible, which is
 * the default condition. Pass `withState` when the symbol itself is the subject, as in the paused
 * picture; waiting for it to hide would then time out.
 */
async function shoot(page: Page, name: string, withState = false): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // The short play symbol after a start would cover what the picture is about.
  if (!withState) await page.waitForSelector('#player-state.hidden', { state: 'attached' });
  // The OSD fades: the picture is taken when it has come or gone.
  await page.waitForFunction(() => ['0', '1'].includes(getComputedStyle(document.getElementById('player-osd')!).opacity));
  // The pointer rests where no control is, so no hover mark shows.
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}
