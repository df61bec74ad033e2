// The Tizen native player in Chromium: the page's real player over the real adapter, with the
// AVPlay stand-in of the harness in place of the TV's own, against the demo provider and host.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { openApp, REPO_ROOT, type AvPlayCall, type OpenedApp } from './harness/index';
import { green, menuRow, menuValue, openDemo, playMovie, remoteKey, startDemo, waitNotice, type Demo } from './support/demo-account';
import { backTo, waitScreen } from './support/journey';

const SHOTS = join(REPO_ROOT, 'test-results', 'i16');

/**
 * Page globals as these tests use them. `__avplay` and `__kanvio` are read, while `__ended` and
 * `__old` are set by the tests themselves. They stay on `window` because one `evaluate` call has
 * to leave them there for a later one.
 */
type Win = {
  __avplay: { calls: AvPlayCall[]; state(): string; time(): number; fail(type?: string): void; listener(): Record<string, (...a: unknown[]) => void> };
  __kanvio: {
    App: { goMenu(m: string): void };
    Player: {
      state(): string;
      playUrl(): string;
      media(): { addEventListener(t: string, f: () => void): void; currentTime: number; isTizen?: boolean } | null;
      setPreviewTarget(el: HTMLElement | null): void;
    };
  };
  __ended?: number;
  /**
   * Holds callbacks. Functions cannot be returned from `page.evaluate`, so the old listener has to
   * be kept inside the page.
   */
  __old?: Record<string, (...a: unknown[]) => void>;
};

/**
 * Gives the argument list of each recorded call of that name, in log order. The tests do not empty
 * the log between them, so on a shared page they look at the last entries or compare counts.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).__avplay.calls.filter((c) => c.name === n).map((c) => c.args), name);
const avState = (page: Page) => page.evaluate(() => (window as unknown as Win).__avplay.state());
const playerState = (page: Page) => page.evaluate(() => (window as unknown as Win).__kanvio.Player.state());

async function waitAv(page: Page, state: string): Promise<void> {
  await page.waitForFunction((s) => (window as unknown as Win).__avplay.state() === s, state, { timeout: 20_000, polling: 50 });
}

/**
 * Waits in two stages: first for AVPlay to play, then for the player to notice. Each call moves
 * the page clock on by 500 ms, and tests that reckon with play time have to count that half
 * second.
 */
async function waitPlaying(page: Page): Promise<void> {
  await waitAv(page, 'PLAYING');
  // The player counts as playing once the play time has advanced.
  await page.clock.runFor(500);
  await page.waitForFunction(() => (window as unknown as Win).__kanvio.Player.state() === 'playing', undefined, { timeout: 10_000, polling: 50 });
}

/**
 * Reads an absent subtitle element and an empty one alike as ''.
 */
const subtitleText = (page: Page) => page.evaluate(() => document.querySelector('.tizen-subtitle')?.textContent ?? '');

/** The account profile's stored positions. */
const positions = (page: Page) =>
  page.evaluate(() => {
    // Both values are stored as JSON. Without an active profile the id becomes null, no rows are
    // found under that key and the result is an empty object.
    const pid = JSON.parse(localStorage.getItem('kanvio.active') ?? 'null') as string;
    const rows = JSON.parse(localStorage.getItem(`kanvio.positions.${pid}`) ?? '{}') as Record<string, { t: number; d: number }>;
    // Only the position itself: the sync marks change on their own.
    return Object.fromEntries(Object.entries(rows).map(([key, { t, d }]) => [key, { t, d }]));
  });

let demo: Demo;

beforeAll(async () => {
  // Six movies, because the tests play indexes 0 to 5 and give each its own. A movie used twice
  // would resume from its stored position instead of starting at zero, which the resume test does
  // on purpose with index 3.
  demo = await startDemo({ live: 20, movies: 6, series: 2 });
});

afterAll(async () => {
  await demo?.close();
});

describe('off Tizen', () => {
  it('the desktop build has no adapter: the page’s own video element is the media element', async () => {
    const app = await openApp();
    try {
      // The comparison runs inside the page, since element identity is lost once a value is handed
      // back to the test.
      const seen = await app.page.evaluate(() => {
        const video = document.getElementById('video');
        return {
          display: !!document.getElementById('tizen-video'),
          sameElement: (window as unknown as Win).__kanvio.Player.media() === video,
          videoShown: video?.style.display !== 'none',
        };
      });
      expect(seen).toEqual({ display: false, sameElement: true, videoShown: true });
    } finally {
      await app.close();
    }
  });
});

describe('over AVPlay', () => {
  let app: OpenedApp;
  let page: Page;

  // One page serves all tests of this block, so their order matters: each starts where the one
  // before stopped. The controls test, for one, goes on with the movie that the resume test left
  // playing.
  beforeAll(async () => {
    app = await openDemo(demo, { avplay: true });
    page = app.page;
    // From here on `runFor` carries the page's timers forward without real waiting, so half a
    // minute of film takes a moment.
    await page.clock.install();
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__ended = 0;
      // A count rather than a flag, so that a second 'ended' for the same movie shows. It is never
      // reset, so a later test compares it with its own earlier reading.
      w.__kanvio.Player.media()!.addEventListener('ended', () => (w.__ended = (w.__ended ?? 0) + 1));
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a movie plays over AVPlay to its end: ended once, and the completion is recorded', async () => {
    expect(await page.evaluate(() => (window as unknown as Win).__kanvio.Player.media()?.isTizen)).toBe(true);
    const movie = demo.movies[0]!;
    await playMovie(page, movie.name);
    await waitPlaying(page);
    const url = await page.evaluate(() => (window as unknown as Win).__kanvio.Player.playUrl());
    // The full log is compared: exactly one open so far, with the play address as its sole
    // argument.
    expect(await calls(page, 'open')).toEqual([[url]]);
    expect((await calls(page, 'setDisplayRect')).at(-1)).toEqual([0, 0, 1920, 1080]);
    // The page's own video element must be out of the way while AVPlay draws.
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).style.display)).toBe('none');

    // Together with the 500 ms of `waitPlaying` this is 31.5 s of play time, enough to run past
    // the end of the movie.
    await page.clock.runFor(31_000);
    await page.waitForFunction(() => (window as unknown as Win).__ended === 1);
    expect(await avState(page)).toBe('IDLE');
    // A completed position reads t = d.
    expect(Object.values(await positions(page))).toContainEqual({ t: 0.001, d: 0.001 });
    // Five more seconds give a repeated completion time to appear before the count is read again.
    await page.clock.runFor(5_000);
    expect(await page.evaluate(() => (window as unknown as Win).__ended)).toBe(1);
  });

  it('a late callback of the previous stream changes nothing after another open', async () => {
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[1]!.name);
    await waitPlaying(page);
    // Taken while the second movie plays, before `backTo` and the next open put another listener
    // in its place.
    await page.evaluate(() => ((window as unknown as Win).__old = (window as unknown as Win).__avplay.listener()));
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[2]!.name);
    await waitPlaying(page);
    // Read just before the stale callbacks, so that a difference afterwards can be laid to them.
    const before = await positions(page);
    const ended = await page.evaluate(() => (window as unknown as Win).__ended);
    await page.evaluate(() => {
      const old = (window as unknown as Win).__old!;
      // The stale time is in milliseconds. If it were accepted, `currentTime` would read about 25,
      // well over the limit of 5 checked below for a movie that has just started.
      old.oncurrentplaytime?.(25_000);
      // Accepted, this one would raise the 'ended' count or store a completed position; both are
      // compared with their earlier values below.
      old.onstreamcompleted?.();
      old.onerror?.('PLAYER_ERROR_CONNECTION_FAILED');
    });
    expect(await playerState(page)).toBe('playing');
    expect(await avState(page)).toBe('PLAYING');
    expect(await page.evaluate(() => (window as unknown as Win).__kanvio.Player.media()!.currentTime)).toBeLessThan(5);
    expect(await page.evaluate(() => (window as unknown as Win).__ended)).toBe(ended);
    expect(await positions(page)).toEqual(before);
    // An accepted error would bring up the connection message in this element, as the retry test
    // shows, so it has to stay hidden.
    expect(await page.locator('#player-loading').getAttribute('class')).toContain('hidden');
  });

  it('resumes a movie where it was left, seeking AVPlay in milliseconds', async () => {
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[3]!.name);
    await waitPlaying(page);
    // With the 500 ms from `waitPlaying` the movie is left at about 12 500 ms, the figure the seek
    // is measured against.
    await page.clock.runFor(12_000);
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[3]!.name);
    // Only AVPlay's state is awaited here. The next test begins with `waitPlaying`, which brings
    // the player's own state up to date.
    await waitAv(page, 'PLAYING');
    const seeks = (await calls(page, 'seekTo')).map(([ms]) => ms as number);
    expect(seeks.length).toBeGreaterThan(0);
    // One second of slack covers time that passes around leaving and storing. A seek given in
    // seconds, 12.5, would miss by more than 12 000.
    expect(Math.abs(seeks.at(-1)! - 12_500)).toBeLessThanOrEqual(1_000);
  });

  it('the controls act on AVPlay: Right seeks 10 s on, the speeds are 1×, 2×, 4×, OK pauses', async () => {
    await waitPlaying(page);
    // Read before the key press, because the target is reckoned from the time at which Right is
    // pressed.
    const at = await page.evaluate(() => (window as unknown as Win).__avplay.time());
    await page.keyboard.press('ArrowRight');
    // The log still holds the resume seek near 12 500. The new one lands near 23 000 (12.5 s, half
    // a second from `waitPlaying`, plus 10 s), so the bound of 20 000 tells them apart.
    await page.waitForFunction(() => (window as unknown as Win).__avplay.calls.some((c) => c.name === 'seekTo' && (c.args[0] as number) > 20_000));
    const seek = (await calls(page, 'seekTo')).at(-1)![0] as number;
    expect(Math.abs(seek - (at + 10_000))).toBeLessThanOrEqual(1_000);

    await menuRow(page, 'speed');
    expect(await menuValue(page, 'speed')).toBe('1×');
    await page.keyboard.press('ArrowRight');
    expect(await menuValue(page, 'speed')).toBe('2×');
    await page.keyboard.press('ArrowRight');
    expect(await menuValue(page, 'speed')).toBe('4×');
    // The last two calls, in order, show that each step reached AVPlay and not just the menu's
    // label.
    expect((await calls(page, 'setSpeed')).slice(-2)).toEqual([[2], [4]]);
    // One more step from 4× comes round to 1×, which also leaves normal speed for the tests that
    // follow.
    await page.keyboard.press('ArrowRight');
    expect((await calls(page, 'setSpeed')).at(-1)).toEqual([1]);
    await page.keyboard.press('Escape');
    // The menu has to be gone first, so that the next Enter pauses the film instead of acting on a
    // menu row.
    await page.waitForSelector('#player-menu.hidden', { state: 'attached' });

    await page.keyboard.press('Enter');
    await waitAv(page, 'PAUSED');
    await page.keyboard.press('Enter');
    await waitAv(page, 'PLAYING');
  });

  it('an AVPlay error while playing retries through the player', async () => {
    // Earlier tests have opened streams on this page, so the check is on the increase and not on a
    // fixed number.
    const opens = (await calls(page, 'open')).length;
    await page.evaluate(() => (window as unknown as Win).__avplay.fail());
    // Compares just the beginning of the message; whatever follows the prefix is left open.
    await page.waitForFunction((t) => document.getElementById('player-loading')?.textContent?.startsWith(t), EN.connection_lost_prefix);
    // While the retry is pending the failed stream is already closed, not left in an error state.
    expect(await avState(page)).toBe('NONE');
    // The retry is due within these 2.1 s of page time. `waitPlaying` then confirms that the new
    // stream runs.
    await page.clock.runFor(2_100);
    await waitPlaying(page);
    // One more open exactly: none would mean no retry, two would mean that it ran twice.
    expect((await calls(page, 'open')).length).toBe(opens + 1);
  });

  it('draws the subtitles it is handed as plain text at the play time', async () => {
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[4]!.name);
    // The notice announces three subtitle languages. The number of green key presses further down
    // depends on it.
    await waitNotice(page, EN.subtitle_green_key_prefix + 3 + EN.languages_suffix);
    await waitPlaying(page);
    await green(page);
    await waitNotice(page, EN.subtitle_prefix + 'en');
    // No call in the log may turn on AVPlay's own subtitle drawing, or the text would appear
    // twice. An empty log passes as well.
    expect((await calls(page, 'setSilentSubtitle')).every(([silent]) => silent === true)).toBe(true);
    // The demo file's cues start every 6 s at 1 s and last 4 s; the second one is in italics.
    await page.clock.runFor(Math.max(0, 2_000 - (await page.evaluate(() => (window as unknown as Win).__avplay.time()))));
    expect(await subtitleText(page)).toBe('[00:01] Where were we?');
    // From 2 s to 8 s, which lies in the second cue (7 to 11 s). The exact match below also shows
    // that no italic tags are left in the text.
    await page.clock.runFor(6_000);
    expect(await subtitleText(page)).toBe('[00:07] The signal came back at midnight.');
    // The menu's size row reaches the adapter: medium → large.
    await menuRow(page, 'subsize');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.tizen-subtitle')!).fontSize)).toBe('42px');
    // The first press chose 'en'. Of these three, two pass through the remaining languages and the
    // last turns subtitles off.
    await green(page);
    await green(page);
    await green(page);
    await waitNotice(page, EN.subtitle_off);
    expect(await subtitleText(page)).toBe('');
  });

  it('follows the live preview pane on the 1920 × 1080 plane and zaps on the channel keys', async () => {
    await backTo(page, 'screen-main');
    await page.evaluate(() => (window as unknown as Win).__kanvio.App.goMenu('live'));
    await page.waitForSelector('#channel-list .live-row .live-name');
    // A first activation plays in the preview pane, so the list stays on screen and the pane can
    // be measured.
    await page.click('#channel-list .live-row:nth-child(1) .live-name');
    await waitAv(page, 'PLAYING');
    // The live window comes from GET_LIVE_DURATION: the provider's playlist holds 4 segments of 2 s.
    expect(
      await page.evaluate(() => {
        // `Win` does not declare `seekable`, hence the local type. Start and end are read in the
        // page because a TimeRanges object has methods that do not survive the trip out. Four
        // segments of 2 s make the end 8.
        const range = (window as unknown as { __kanvio: { Player: { media(): { seekable: TimeRanges } } } }).__kanvio.Player.media().seekable;
        return [range.length, range.start(0), range.end(0)];
      }),
    ).toEqual([1, 0, 8]);
    const pane = await page.evaluate(() => document.getElementById('live-preview-target')!.getBoundingClientRect().toJSON() as DOMRect);
    // The window is 1280 × 720 and the plane 1920 × 1080, so both axes scale by 1.5 before
    // rounding to whole pixels.
    const scaled = [pane.x * 1.5, pane.y * 1.5, pane.width * 1.5, pane.height * 1.5].map(Math.round);
    expect((await calls(page, 'setDisplayRect')).at(-1)).toEqual(scaled);

    // A pane at (600, 150) sized 400 × 225 on the 1280 × 720 window.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'test-pane';
      box.style.cssText = 'position:fixed;left:600px;top:150px;width:400px;height:225px';
      document.body.appendChild(box);
      (window as unknown as Win).__kanvio.Player.setPreviewTarget(box);
    });
    // 600, 150 and 400 become 900, 225 and 600; the height of 225 becomes 337.5 and rounds to 338.
    // The log is read without waiting, so the new target has to take effect at once.
    expect((await calls(page, 'setDisplayRect')).at(-1)).toEqual([900, 225, 600, 338]);
    await page.evaluate(() => {
      // The real pane is put back before the test box is removed. A detached element measures zero
      // on all sides, and the player would otherwise still be following it.
      (window as unknown as Win).__kanvio.Player.setPreviewTarget(document.getElementById('live-preview-target'));
      document.getElementById('test-pane')!.remove();
    });

    // A second activation plays full screen on the same stream; Channel Up opens the next one.
    const first = await page.evaluate(() => (window as unknown as Win).__kanvio.Player.playUrl());
    await page.click('#channel-list .live-row:nth-child(1) .live-name');
    await waitScreen(page, 'screen-player');
    // The switch of screen and the new rectangle need not come together, so this waits until the
    // latest rectangle is the full plane.
    await page.waitForFunction(() => JSON.stringify((window as unknown as Win).__avplay.calls.filter((c) => c.name === 'setDisplayRect').at(-1)?.args) === '[0,0,1920,1080]');
    // Looks through the complete log, so a moment in which the picture collapsed to nothing while
    // changing panes is caught too.
    expect(await calls(page, 'setDisplayRect')).not.toContainEqual([0, 0, 0, 0]);
    await remoteKey(page, 427, 'ChannelUp');
    await page.waitForFunction((was) => (window as unknown as Win).__kanvio.Player.playUrl() !== was, first);
    await waitPlaying(page);
    // The address that AVPlay was last given must be the one the player reports, not merely a
    // different one from before.
    expect((await calls(page, 'open')).at(-1)).toEqual([await page.evaluate(() => (window as unknown as Win).__kanvio.Player.playUrl())]);
  });
});

describe('player screens over AVPlay', () => {
  it.each([
    ['en', EN],
    ['tr', TR],
  ] as const)('the player over the stand-in with a subtitle (%s)', async (lang, texts) => {
    // Each language gets an app of its own, so no clock, log or position is carried from one run
    // to the other.
    const app = await openDemo(demo, { avplay: true, lang });
    try {
      const { page } = app;
      await page.clock.install();
      await playMovie(page, demo.movies[5]!.name);
      await waitNotice(page, texts.subtitle_green_key_prefix + 3 + texts.languages_suffix);
      await waitPlaying(page);
      await green(page);
      await waitNotice(page, texts.subtitle_prefix + 'en');
      // The same step as in the subtitle test: 2 s of play time falls within the first cue, so the
      // picture is taken with text on it.
      await page.clock.runFor(Math.max(0, 2_000 - (await page.evaluate(() => (window as unknown as Win).__avplay.time()))));
      expect(await subtitleText(page)).toBe('[00:01] Where were we?');
      await page.mouse.move(640, 360);
      await page.screenshot({ path: join(SHOTS, `avplay-player-${lang}.png`) });
    } finally {
      await app.close();
    }
  });
});
