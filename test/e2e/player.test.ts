// The player in real Chromium against the demo provider, through the shell's request policy.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { startProvider, type Provider } from '../../dev/provider/index';
import { openApp, type OpenedApp } from './harness/index';

/**
 * The failure tests compare the whole text of the loading layer, so this hint and the line break
 * before it are part of each expected message, as in 'HTTP 403' + HINT.
 */
const HINT = '\n' + EN.retry_exit_hint;

interface Item {
  url: string;
  type: string;
  name?: string;
}

// The page exposes its module objects as window.__kanvio; nothing opens the player screen yet.
async function play(page: Page, item: Item): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the item is
  // passed as an argument and arrives there as a serialized copy.
  await page.evaluate((it) => {
    const k = (window as unknown as { __kanvio: { App: { show(id: string): void }; Player: { play(i: unknown): void } } }).__kanvio;
    k.App.show('screen-player');
    // The spread comes last, so a name given in the item replaces 'Test'.
    k.Player.play({ name: 'Test', ...it });
  }, item);
}

/**
 * Calls a Player method by its name, without arguments, and brings the answer back from the page.
 * R is merely asserted: nothing checks at run time that the answer has that type.
 */
async function player<R>(page: Page, what: 'state' | 'engine' | 'isFailed' | 'playUrl'): Promise<R> {
  return page.evaluate((w) => (window as unknown as { __kanvio: { Player: Record<string, () => unknown> } }).__kanvio.Player[w]!(), what) as Promise<R>;
}

/**
 * Reads the text once, without waiting for a certain value. It suits messages that are in place
 * when play returns; for later ones use waitText.
 */
const loadingText = (page: Page) => page.locator('#player-loading').textContent();

async function currentTime(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
}

/** Waits until the picture plays and has moved on by `seconds` of media time from then. */
async function advances(page: Page, seconds = 2, timeout = 20_000): Promise<void> {
  // A live start seeks to the live edge first, so the clock starts once frames come.
  await page.waitForFunction(() => (window as unknown as { __kanvio: { Player: { state(): string } } }).__kanvio.Player.state() === 'playing', undefined, {
    timeout,
    polling: 50,
  });
  // Sampled after the state is 'playing', so a jump made during the start does not count as
  // progress. With start at 31.5 and seconds at 2, the next wait ends once the clock reaches 33.5.
  // Each of the two waits has the full timeout, so a call can take up to twice that long.
  const start = await currentTime(page);
  await page.waitForFunction(
    ([t0, s]) => (document.getElementById('video') as HTMLVideoElement).currentTime >= t0! + s!,
    [start, seconds],
    { timeout, polling: 100 },
  );
}

/**
 * Waits for the exact text, hint included. It looks every 50 ms, so a message replaced sooner can
 * slip past; a sequence of messages is checked with recordLoading instead.
 */
async function waitText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('player-loading')?.textContent === t, text, { timeout, polling: 50 });
}

/** Every text the loading layer showed, in order. */
async function recordLoading(page: Page): Promise<void> {
  // Call this before play, or the first messages are lost. Each call starts an empty list, but an
  // observer from an earlier call keeps running on the shared page and pushes into the new list as
  // well.
  await page.evaluate(() => {
    const w = window as unknown as { __texts: string[] };
    w.__texts = [];
    const layer = document.getElementById('player-loading')!;
    new MutationObserver(() => {
      const text = layer.textContent ?? '';
      // Comparing with the last entry drops repeats, both from several mutations with the same
      // text and from a second observer. Mutations are delivered after the running script, so of
      // several texts set in one go just the last is recorded.
      if (w.__texts[w.__texts.length - 1] !== text) w.__texts.push(text);
    }).observe(layer, { childList: true, characterData: true, subtree: true });
  });
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // These properties on the document itself shadow the browser's own getters. They must be
    // configurable, since a second call defines them again, and both must be set before the event,
    // because listeners read them while it is dispatched. The override outlasts the test, so a
    // test that hides the page has to show it again.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Counts over the provider's whole life, not per test. The tests in the first block therefore use
 * different channel numbers, or slice the request log from a remembered length.
 */
const hits = (provider: Provider, test: (path: string) => boolean) => provider.requests.filter((r) => test(r.path)).length;

describe('player', () => {
  let provider: Provider;
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    provider = await startProvider({ port: 0, live: 10 });
    app = await openApp();
    page = app.page;
  });
  afterAll(async () => {
    // If the setup fails halfway, one of these may be undefined; the optional calls still let the
    // other be closed.
    await app?.close();
    await provider?.close();
  });
  afterEach(async () => {
    // Runs after failed tests too. Without it a leftover fault or a stream still playing would
    // reach the next test, since page and provider are shared.
    provider.clearFaults();
    await page.evaluate(() => (window as unknown as { __kanvio: { Player: { stop(): void } } }).__kanvio.Player.stop());
  });

  it('plays HLS live through hls.js with its worker', async () => {
    const workers: string[] = [];
    // The listener has to be in place before playback starts, or the worker's creation is missed.
    // hls.js starts its worker from a blob: address, which is what the poll below looks for.
    page.on('worker', (w) => workers.push(w.url()));
    await play(page, { url: provider.urls.hlsLive(1), type: 'live' });
    await advances(page, 2);
    expect(await player(page, 'engine')).toBe('hls');
    expect(await player(page, 'state')).toBe('playing');
    await expect.poll(() => workers.some((u) => u.startsWith('blob:'))).toBe(true);
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned the provider.
  it.each([
    ['the .ts twin', (p: Provider) => p.urls.tsLive(2)],
    ['FLV', (p: Provider) => p.urls.flv()],
  ])('plays %s through mpegts.js', async (_name, url) => {
    await play(page, { url: url(provider), type: 'live' });
    await advances(page, 2);
    expect(await player(page, 'engine')).toBe('ts');
  });

  it('a manifest that cannot be read falls back to the .ts twin once, then fails as TS', async () => {
    provider.fault({ path: /\/live\/demo\/demo\/3\.m3u8/, kind: 'badjson' });
    provider.fault({ path: /\/live\/demo\/demo\/3\.ts/, kind: 'status', status: 500 });
    // Remembers the log's length so that only requests made from here on are counted. One manifest
    // and one .ts request mean that neither address is retried and the fallback does not swing
    // back to HLS.
    const before = provider.requests.length;
    await play(page, { url: provider.urls.hlsLive(3), type: 'live' });
    await waitText(page, EN.playback_failed_ts + HINT);
    const made = provider.requests.slice(before).map((r) => r.path);
    expect(made.filter((p) => p.endsWith('3.m3u8'))).toHaveLength(1);
    expect(made.filter((p) => p.endsWith('3.ts'))).toHaveLength(1);
    expect(await player(page, 'state')).toBe('failed');
  });

  it('a manifest that never loads (404) plays the .ts twin instead of reconnecting', async () => {
    provider.fault({ path: /\/live\/demo\/demo\/4\.m3u8/, kind: 'status', status: 404 });
    await play(page, { url: provider.urls.hlsLive(4), type: 'live' });
    await advances(page, 2);
    expect(await player(page, 'engine')).toBe('ts');
  });

  it('a 403 on a TS stream stops at once, without trying the HLS twin', async () => {
    provider.fault({ path: /\/live\/demo\/demo\/10\.ts/, kind: 'status', status: 403 });
    await play(page, { url: provider.urls.tsLive(10), type: 'live' });
    await waitText(page, 'HTTP 403' + HINT);
    // Channel 10 is used by no other test in this block, so zero hits over the whole log proves
    // that the HLS address was not tried.
    expect(hits(provider, (p) => p.endsWith('/10.m3u8'))).toBe(0);
  });

  it('an MP4 plays through the media element alone', async () => {
    await play(page, { url: provider.urls.mp4(), type: 'movie' });
    await advances(page, 2);
    expect(await player(page, 'engine')).toBeNull();
  });

  it('an MP4 that errors is reloaded 2 s later, at most three times', async () => {
    provider.fault({ path: '/movie/', kind: 'status', status: 500 });
    await recordLoading(page);
    const before = provider.requests.length;
    await play(page, { url: provider.urls.mp4(500002), type: 'movie' });
    await waitText(page, EN.playback_failed_codec_network + HINT, 30_000);
    const loads = provider.requests.slice(before).filter((r) => r.path.endsWith('500002.mp4'));
    // One first load plus three reloads makes four requests. The id 500002 belongs to this test
    // alone, so other MP4 requests cannot add to the count.
    expect(loads).toHaveLength(4);
    // The gap is measured between arrivals at the provider. The 1,900 ms limit leaves 100 ms of
    // tolerance below the 2 s delay for differences in delivery.
    for (let i = 1; i < loads.length; i++) expect(loads[i]!.at - loads[i - 1]!.at).toBeGreaterThanOrEqual(1_900);
    expect((await recorded(page)).filter((t) => t.startsWith('⚠ Connection lost'))).toEqual([
      '⚠ Connection lost, retrying… (1/3)',
      '⚠ Connection lost, retrying… (2/3)',
      '⚠ Connection lost, retrying… (3/3)',
    ]);
  });

  it('the DASH engine is loaded only for the first DASH stream, and plays', async () => {
    const dashLoaded = () => page.evaluate(() => ({
      scripts: document.querySelectorAll('script[src*="dash.mediaplayer"]').length,
      global: 'dashjs' in window,
    }));
    // This holds only while nothing before it on the shared page has played DASH, because a loaded
    // script stays. A new DASH test in this block must come after this one.
    expect(await dashLoaded()).toEqual({ scripts: 0, global: false });
    await play(page, { url: provider.urls.dash(), type: 'movie' });
    await advances(page, 2);
    expect(await player(page, 'engine')).toBe('dash');
    // The second play must reuse the loaded engine: the script count below stays at 1.
    await play(page, { url: provider.urls.dash(), type: 'movie' });
    await advances(page, 1);
    expect(await dashLoaded()).toEqual({ scripts: 1, global: true });
  });

  // Both addresses contain '.ts' without being TS streams: one has the longer extension .tsv, the
  // other has it just in the query. Picking the engine by a plain substring search would send them
  // to mpegts.js.
  it.each([['/movie/demo/demo/file.tsv'], ['/get?f=.ts']])('%s uses the media element alone', async (path) => {
    const url = provider.origin + path;
    await play(page, { url, type: 'movie' });
    expect(await player(page, 'engine')).toBeNull();
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).src)).toBe(url);
    // The provider logs paths without the query, so '/get?f=.ts' is looked up as '/get'.
    await expect.poll(() => hits(provider, (p) => p === path.split('?')[0])).toBeGreaterThan(0);
  });

  it('rtmp:// fails as unsupported without touching the network', async () => {
    const requests: string[] = [];
    const onRequest = (r: { url(): string }) => requests.push(r.url());
    page.on('request', onRequest);
    const before = provider.requests.length;
    await play(page, { url: `rtmp://127.0.0.1:${provider.port}/live/1`, type: 'live' });
    expect(await loadingText(page)).toBe(EN.stream_protocol_unsupported + HINT);
    // Gives a late request half a second to show up before the lists are checked for being empty.
    await page.waitForTimeout(500);
    page.off('request', onRequest);
    expect(requests).toEqual([]);
    expect(provider.requests.length).toBe(before);
  });

  it('an HLS server that drops connections reconnects 1/3, 2/3, 3/3 and fails on the fourth', { timeout: 120_000 }, async () => {
    await recordLoading(page);
    await play(page, { url: provider.urls.hlsLive(5), type: 'live' });
    // The fault is set once the stream runs, so the drop hits playback under way and not the first
    // load.
    await page.waitForFunction(() => (window as unknown as { __kanvio: { Player: { state(): string } } }).__kanvio.Player.state() === 'playing');
    provider.fault({ path: '/hls/', kind: 'drop' });
    // hls.js backs off between its own attempts before each reconnect: this takes about 30 s.
    await waitText(page, EN.connect_failed_hls_prefix + '3' + EN.hls_attempts_suffix + HINT, 100_000);
    // Three notices for four failures: the fourth shows the final error instead of a '4/3'.
    expect((await recorded(page)).filter((t) => t.startsWith(EN.reconnecting_prefix))).toEqual([
      EN.reconnecting_prefix + '1/3)',
      EN.reconnecting_prefix + '2/3)',
      EN.reconnecting_prefix + '3/3)',
    ]);
  });

  it('going to the background during a start and back restarts the load', async () => {
    // The manifest answers late, so the start is still under way when the page goes away.
    provider.fault({ path: /\/live\/demo\/demo\/6\.m3u8/, kind: 'delay', ms: 1_500, times: 1 });
    const manifests = () => hits(provider, (p) => p.endsWith('/6.m3u8'));
    await play(page, { url: provider.urls.hlsLive(6), type: 'live' });
    await setHidden(page, true);
    // Read right after the event without polling, so the player has to change state while the
    // event is being handled.
    expect(await player(page, 'state')).toBe('suspended');
    await setHidden(page, false);
    await advances(page, 2);
    expect(manifests()).toBeGreaterThanOrEqual(2);
  });

  it('channel keys reach the zap handler only while live', async () => {
    const zaps = async (type: string) => {
      await page.evaluate(() => {
        const w = window as unknown as { __zaps: number[]; __kanvio: { Player: { setZapHandler(fn: (s: number) => void): void } } };
        w.__zaps = [];
        // Set anew with an empty list on each call, so the movie run cannot pass or fail on the
        // steps of the live run. PageUp is expected as 1 and PageDown as -1.
        w.__kanvio.Player.setZapHandler((step) => w.__zaps.push(step));
      });
      await play(page, { url: type === 'live' ? provider.urls.hlsLive(8) : provider.urls.mp4(), type });
      await page.keyboard.press('PageUp');
      await page.keyboard.press('PageDown');
      return page.evaluate(() => (window as unknown as { __zaps: number[] }).__zaps);
    };
    expect(await zaps('live')).toEqual([1, -1]);
    expect(await zaps('movie')).toEqual([]);
  });

  it('lays itself over a preview pane and goes full screen without reloading', async () => {
    await page.evaluate(() => {
      const pane = document.createElement('div');
      pane.id = 'test-pane';
      pane.style.cssText = 'position:absolute;left:800px;top:120px;width:440px;height:248px';
      document.getElementById('stage')!.appendChild(pane);
      const k = (window as unknown as { __kanvio: { App: { show(id: string): void }; Player: { setPreviewTarget(el: HTMLElement | null): void; play(i: unknown): void } } }).__kanvio;
      k.App.show('screen-main');
      k.Player.setPreviewTarget(pane);
    });
    // Calls the player directly because the play helper would first switch to 'screen-player' and
    // leave the preview.
    await page.evaluate((url) => (window as unknown as { __kanvio: { Player: { play(i: unknown): void } } }).__kanvio.Player.play({ url, type: 'live', name: 'P' }), provider.urls.hlsLive(9));
    await advances(page, 1);
    const box = await page.locator('#screen-player').boundingBox();
    // The same numbers as the pane's style above: the player's box has to cover the pane exactly.
    expect(box).toMatchObject({ x: 800, y: 120, width: 440, height: 248 });
    const src = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentSrc);
    await page.evaluate(() => {
      const k = (window as unknown as { __kanvio: { App: { show(id: string): void }; Player: { setPreviewTarget(el: HTMLElement | null): void } } }).__kanvio;
      // The target is cleared before the pane is removed, so the player is not left tied to an
      // element that is gone.
      k.Player.setPreviewTarget(null);
      k.App.show('screen-player');
      document.getElementById('test-pane')!.remove();
    });
    expect(await page.locator('#screen-player').boundingBox()).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    await advances(page, 1);
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentSrc)).toBe(src);
    // A new engine would have attached a new media source address.
    expect(await player(page, 'engine')).toBe('hls');
  });

  it('on-demand media that plays to its end calls the end handler', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __ended: number; __kanvio: { Player: { setEndedHandler(fn: () => void): void } } };
      w.__ended = 0;
      w.__kanvio.Player.setEndedHandler(() => w.__ended++);
    });
    await play(page, { url: provider.urls.mp4(500003), type: 'movie' });
    // Playing a little first makes sure the metadata is there; before that, duration is NaN and
    // the seek below would throw.
    await advances(page, 0.5);
    await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // Leaves 0.3 s to play, so the end is reached by playback itself.
      video.currentTime = video.duration - 0.3;
    });
    await page.waitForFunction(() => (window as unknown as { __ended: number }).__ended === 1);
  });

  it('in the failed state nothing resumes, and OK retries', async () => {
    // Only the first manifest request is refused, so the retry by Enter at the end finds a working
    // stream.
    provider.fault({ path: /\/live\/demo\/demo\/7\.m3u8/, kind: 'status', status: 403, times: 1 });
    await play(page, { url: provider.urls.hlsLive(7), type: 'live' });
    await waitText(page, 'HTTP 403' + HINT);
    const before = provider.requests.length;
    await setHidden(page, true);
    await setHidden(page, false);
    await page.waitForTimeout(500);
    expect(provider.requests.length).toBe(before);
    expect(await player(page, 'state')).toBe('failed');
    await page.keyboard.press('Enter');
    await advances(page, 2);
    expect(await player(page, 'state')).toBe('playing');
  });
});

describe('player and provider back-off', () => {
  it('a 429 with Retry-After 120 fails at once; the host is left alone on any port', async () => {
    const provider = await startProvider({ port: 0, live: 5 });
    // A second provider on the same host but another port: the wait has to hold for the host, not
    // for one port.
    const other = await startProvider({ port: 0, live: 5 });
    const app = await openApp();
    try {
      const { page } = app;
      provider.fault({ path: /\.m3u8$/, kind: 'status', status: 429, retryAfter: 120 });
      await play(page, { url: provider.urls.hlsLive(1), type: 'live' });
      const wait = 'HTTP 429: The provider requested a wait. Try again in 120 seconds.';
      await waitText(page, wait + HINT, 10_000);
      expect(hits(provider, (p) => p.endsWith('.m3u8'))).toBe(1);
      // OK on the error is the viewer asking again: it goes through, and the new refusal counts anew.
      await page.keyboard.press('Enter');
      await expect.poll(() => hits(provider, (p) => p.endsWith('.m3u8'))).toBe(2);
      await waitText(page, wait + HINT, 10_000);
      // Neither of the next two plays may send a request: the first goes to the same provider over
      // TS, the second to the other port.
      await play(page, { url: provider.urls.tsLive(1), type: 'live' });
      await play(page, { url: other.urls.hlsLive(1), type: 'live' });
      // Compared by its start, because the remaining seconds may have dropped below 120 by now.
      expect((await loadingText(page))?.startsWith('HTTP 429: The provider requested a wait. Try again in ')).toBe(true);
      await page.waitForTimeout(500);
      // The two are the first manifest request and the one after Enter. The log holds requests of
      // all kinds, so this also covers the TS attempt.
      expect(provider.requests).toHaveLength(2);
      expect(other.requests).toHaveLength(0);
    } finally {
      await app.close();
      await provider.close();
      await other.close();
    }
  });
});

describe('player load watchdog', () => {
  it('a server that never answers ends in "did not start" after 25 s', async () => {
    const provider = await startProvider({ port: 0, live: 5 });
    const app = await openApp();
    try {
      const { page } = app;
      // Must come before play, so that the timers of this load run on the fake clock. runFor then
      // moves 25 s ahead without the test waiting that long.
      await page.clock.install();
      provider.fault({ path: /\.m3u8$/, kind: 'noanswer' });
      await play(page, { url: provider.urls.hlsLive(1), type: 'live' });
      await page.clock.runFor(24_000);
      expect(await player(page, 'isFailed')).toBe(false);
      expect(await loadingText(page)).toMatch(/^Loading…/);
      // 24 s plus 1 s reaches the limit of 25 s exactly; the checks above show that it had not
      // failed a second earlier.
      await page.clock.runFor(1_000);
      expect(await loadingText(page)).toBe(EN.the_stream_did_not_start + HINT);
    } finally {
      await app.close();
      await provider.close();
    }
  });
});
