// Subtitles in Chromium against the demo provider and the reference service host: found by title
// when a movie or episode starts, cycled by the green key, drawn as a real text track.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { srtToVtt } from '../../app/web/modules/app/subtitles/text';
import { EN } from '../../app/web/modules/dil/en';
import { TR } from '../../app/web/modules/dil/tr';
import { demoSearchTitle, demoSubtitles } from '../../dev/servicehost/demo-subtitles';
import { REPO_ROOT, type OpenedApp } from './harness/index';
import { green, menuRow, menuValue, notice, openDemo, playMovie, requestsTo, startDemo, waitNotice, type Demo } from './support/demo-account';
import { backTo, waitScreen } from './support/journey';

const SHOTS = join(REPO_ROOT, 'test-results', 'i16');
/**
 * The notice after a lookup, with n as the number of languages on offer; pass the other text table
 * when the page is not in English.
 */
const found = (n: number, texts = EN) => texts.subtitle_green_key_prefix + n + texts.languages_suffix;
const FILES = demoSubtitles();

/**
 * Just the slice of the page's global that these tests call; the casts to it check nothing at run
 * time.
 */
type Kanvio = { __kanvio: { App: { hooks: { loadSubsFor(title: string, season?: number, episode?: number): void } } } };

/** The video element's subtitle tracks: the elements, every text track's mode and the cue shown now. */
const tracks = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    const showing = [...video.textTracks].find((t) => t.mode === 'showing');
    const cue = showing?.activeCues?.[0] as VTTCue | undefined;
    // Copies plain values out, because DOM objects cannot cross from the page to the test.
    return {
      elements: [...video.querySelectorAll('track')].map((t) => ({ label: t.label, lang: t.srclang, default: t.default })),
      modes: [...video.textTracks].map((t) => `${t.label}:${t.mode}`),
      cue: cue ? { text: cue.text, start: cue.startTime, end: cue.endTime, now: video.currentTime } : null,
    };
  });

/** Waits until the showing track has a cue active at the playing time. */
const waitCue = (page: Page) =>
  page.waitForFunction(
    () => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const showing = [...video.textTracks].find((t) => t.mode === 'showing');
      // A track that is showing but between two cues has an empty `activeCues`, so this also waits
      // through gaps.
      return !video.paused && (showing?.activeCues?.length ?? 0) > 0;
    },
    undefined,
    { timeout: 15_000, polling: 100 },
  );

/** The WebVTT text behind the shown track's object address. */
const trackText = (page: Page) => page.evaluate(async () => (await fetch(document.querySelector<HTMLTrackElement>('#video track')!.src)).text());

/** Every label of a track element added to the video from now on. */
async function recordTrackLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __labels: string[] };
    w.__labels = [];
    // An observer catches a track that is added and removed again, which a later look at the
    // elements would miss. `childList` is enough, as the tracks are direct children of the video.
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLTrackElement) w.__labels.push(node.label);
    }).observe(document.getElementById('video')!, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
}

/** Subtitle file requests: waits until every one that started has ended (answered or cancelled). */
function fileRequests(page: Page) {
  // Playwright ends a request with either 'requestfinished' or 'requestfailed', so each one raises
  // `ended` once. Only requests made after this call are counted.
  let started = 0;
  let ended = 0;
  const isFile = (url: string) => new URL(url).pathname.includes('/subtitle-files/');
  page.on('request', (r) => void (isFile(r.url()) && started++));
  page.on('requestfinished', (r) => void (isFile(r.url()) && ended++));
  page.on('requestfailed', (r) => void (isFile(r.url()) && ended++));
  return {
    get started() {
      return started;
    },
    settled: async () => {
      // Gives up after about 5 s (100 rounds of 50 ms), and the check below then fails. With no
      // request started it passes at once.
      for (let i = 0; i < 100 && ended < started; i++) await new Promise((r) => setTimeout(r, 50));
      expect(ended).toBe(started);
    },
  };
}

let demo: Demo;

beforeAll(async () => {
  demo = await startDemo({ movies: 10, series: 2 });
});

afterAll(async () => {
  await demo?.close();
});

describe('subtitles with the demo account', () => {
  // The tests of this group share one page and run in order: the first leaves the player open, so
  // the ones after it go back to the main screen before they start a title.
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    app = await openDemo(demo);
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
    // A fault with a `times` count stays armed if its request never came, and the host is used by
    // the groups below too.
    await demo.host.control.clearFaults();
  });

  it('offers one option per language; green cycles en, tr, de, Off and en again without a new download', async () => {
    const lookups = requestsTo(page, '/v1/subtitles/available');
    const downloads = requestsTo(page, '/v1/subtitles/download');
    const files = requestsTo(page, '/subtitle-files/');
    const movie = demo.movies[0]!;
    await playMovie(page, movie.name);
    await waitNotice(page, found(3));
    const asked = new URL(lookups.urls[0]!).searchParams;
    // The exact key list matters: a movie must be asked by title alone, without season or episode.
    expect([...asked.keys()]).toEqual(['title']);
    expect(asked.get('title')).toBe(demoSearchTitle(movie.name));

    await green(page);
    await waitNotice(page, EN.subtitle_prefix + 'en');
    await waitCue(page);
    const en = await tracks(page);
    expect(en.elements).toEqual([{ label: 'en', lang: 'en', default: true }]);
    expect(en.modes).toEqual(['en:showing']);
    // The cue drawn is the one of the playing time (each demo cue starts with its own time).
    const { cue } = en;
    expect(cue!.start).toBeLessThanOrEqual(cue!.now);
    expect(cue!.now).toBeLessThan(cue!.end);
    // The cue's text carries its own start time: a start of 5 gives '[00:05] ', so a cue drawn at
    // the wrong moment would not match.
    expect(cue!.text).toMatch(new RegExp(`^\\[00:${String(cue!.start).padStart(2, '0')}\\] `));
    // The expected text goes through the app's own converter, so a match means that the right file
    // reached the track whole.
    expect(await trackText(page)).toBe(srtToVtt(FILES[0]!.text));
    await page.screenshot({ path: join(SHOTS, 'subtitle-en-player.png') });

    // The settings menu's Subtitle row and the control bar's Subtitle control step the same cycle.
    await menuRow(page, 'sub');
    await page.keyboard.press('Enter');
    await waitNotice(page, EN.subtitle_prefix + 'tr');
    expect((await tracks(page)).elements).toEqual([{ label: 'tr', lang: 'tr', default: true }]);
    expect(await trackText(page)).toBe(srtToVtt(FILES[1]!.text));
    await page.keyboard.press('Escape');
    // 'attached' is needed because waitForSelector waits for a visible element by default, which a
    // hidden menu never is.
    await page.waitForSelector('#player-menu.hidden', { state: 'attached' });

    // The German file is WebVTT with a byte-order mark: shown as it came (the mark goes with decoding).
    await page.mouse.move(640, 300);
    await page.click('#osd-controls [data-act="sub"]');
    await waitNotice(page, EN.subtitle_prefix + 'de');
    expect((await tracks(page)).elements).toEqual([{ label: 'de', lang: 'de', default: true }]);
    // German is the third option but the fourth file: the one between has no option of its own in
    // the cycle.
    expect(await trackText(page)).toBe(FILES[3]!.text.replace(/^\uFEFF/, ''));

    await green(page);
    await waitNotice(page, EN.subtitle_off);
    const off = await tracks(page);
    expect(off.elements).toEqual([]);
    // Any text track still listed must be disabled; an empty list passes as well.
    expect(off.modes.every((m) => m.endsWith(':disabled'))).toBe(true);

    await green(page);
    await waitNotice(page, EN.subtitle_prefix + 'en');
    expect((await tracks(page)).elements).toEqual([{ label: 'en', lang: 'en', default: true }]);
    // One lookup served the whole round, and en, tr and de were fetched once each. The second en
    // raised neither count, so it came from what was already loaded.
    expect([lookups.count, downloads.count, files.count]).toEqual([1, 3, 3]);
  });

  it('two quick presses show only the second language', async () => {
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[1]!.name);
    await waitNotice(page, found(3));
    const files = fileRequests(page);
    const labels = await recordTrackLabels(page);
    // The delay keeps the first file on its way while the second key press arrives; `times: 2`
    // covers both files if both are asked for.
    await demo.host.control.fault({ path: '/iptv/public/subtitle-files/*', kind: 'delay', ms: 1_500, times: 2 });
    await green(page);
    await green(page);
    await waitNotice(page, EN.subtitle_prefix + 'tr');
    // A late 'en' answer could still add its track after the 'tr' notice, so the labels are read
    // only when no file request is open.
    await files.settled();
    expect(await labels()).toEqual(['tr']);
    expect((await tracks(page)).elements.map((t) => t.label)).toEqual(['tr']);
  });

  it('the long demo movie has cues to its end', async () => {
    // The tenth demo movie is the 24-minute HLS one.
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[9]!.name);
    await waitNotice(page, found(3));
    await green(page);
    await waitNotice(page, EN.subtitle_prefix + 'en');
    // The duration is NaN until the metadata is in, and NaN fails the comparison, so the seek
    // below waits for a known length.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).duration > 23 * 60);
    await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).currentTime = 23 * 60 + 2));
    // Strictly greater than the seek target, so playback has really moved on from there. The
    // target is 1382 s, inside the cue that starts at 23:01 (1381 s).
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 23 * 60 + 2, undefined, { timeout: 20_000 });
    await waitCue(page);
    expect((await tracks(page)).cue!.text).toMatch(/^\[23:01\] /);
  });

  it('a new movie during a download shows no subtitle', async () => {
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[2]!.name);
    await waitNotice(page, found(3));
    const files = fileRequests(page);
    const labels = await recordTrackLabels(page);
    await demo.host.control.fault({ path: '/iptv/public/subtitle-files/*', kind: 'delay', ms: 2_000, times: 1 });
    await green(page);
    // Proves that the subtitle is being loaded when the movie is left; leaving earlier would test
    // nothing.
    await waitNotice(page, EN.loading_subtitle);
    await backTo(page, 'screen-main');
    await playMovie(page, demo.movies[3]!.name);
    await waitNotice(page, found(3));
    await files.settled();
    // The loading text may show before the file request goes out, so zero is fine too; two would
    // mean that the new movie started a download.
    expect(files.started).toBeLessThanOrEqual(1);
    expect(await labels()).toEqual([]);
    expect((await tracks(page)).elements).toEqual([]);
  });

  it('an episode is asked by its series name, season and episode', async () => {
    const lookups = requestsTo(page, '/v1/subtitles/available');
    const series = demo.series[0]!;
    await backTo(page, 'screen-main');
    await page.evaluate(() => (window as unknown as { __kanvio: { App: { goMenu(m: string): void } } }).__kanvio.App.goMenu('series'));
    await page.click(`#channel-list .poster[aria-label="${series.name}"]`);
    await waitScreen(page, 'screen-series');
    await page.waitForSelector('#episode-list .episode-row .episode-name');
    await page.click('#episode-list .episode-row:nth-child(1) .episode-name');
    await waitScreen(page, 'screen-player');
    await waitNotice(page, found(3));
    expect(Object.fromEntries(new URL(lookups.urls[0]!).searchParams)).toEqual({ title: series.name, season: '1', episode: '1' });

    // 'Silo S01E03' of the series 'Silo (2023)', as the series screen hands it over.
    await page.evaluate(() => (window as unknown as Kanvio).__kanvio.App.hooks.loadSubsFor('Silo (2023)', 1, 3));
    await waitNotice(page, found(2));
    // The year in brackets is dropped from the title and the numbers arrive as text. Index 1 is
    // the second lookup, as the played episode made the first.
    expect(Object.fromEntries(new URL(lookups.urls[1]!).searchParams)).toEqual({ title: 'Silo', season: '1', episode: '3' });
  });

  it('a lookup that hangs ends in the failure text after 15 s', async () => {
    await backTo(page, 'screen-main');
    await demo.host.control.hangSubtitles(true);
    try {
      // The clock has to be replaced before the movie starts, so that the lookup's timer runs on
      // it. It stays replaced for this page, which is why this test comes last in the group.
      await page.clock.install();
      const asked = page.waitForRequest((r) => r.url().includes('/v1/subtitles/available'));
      await playMovie(page, demo.movies[4]!.name);
      // Time may only be advanced once the request is out, or the timer might not be running yet.
      // The wait was set up before playback so that it cannot miss the request.
      await asked;
      await page.clock.runFor(14_900);
      expect(await notice(page)).not.toBe(EN.could_not_load_the_subtitle);
      // 14,900 ms show no failure; 200 more make 15,100 and cross the limit of 15 s.
      await page.clock.runFor(200);
      await waitNotice(page, EN.could_not_load_the_subtitle, 5_000);
      // Nothing was found, so green has nothing to show.
      await green(page);
      await waitNotice(page, EN.no_subtitles_found, 5_000);
    } finally {
      // The host is shared, so a hang left on would stall the lookups of the size tests below.
      await demo.host.control.hangSubtitles(false);
    }
  });
});

describe('subtitles without an account', () => {
  it('asks nothing, and green says none were found', async () => {
    const app = await openDemo(demo, { guest: true });
    try {
      const { page } = app;
      const asked = requestsTo(page, '/v1/subtitles/');
      await playMovie(page, demo.movies[0]!.name);
      // Without an account there is no lookup notice to wait for, so the player's own state tells
      // when green may be pressed.
      await page.waitForFunction(() => (window as unknown as { __kanvio: { Player: { state(): string } } }).__kanvio.Player.state() === 'playing');
      await green(page);
      await waitNotice(page, EN.no_subtitles_found);
      expect(asked.count).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('subtitle sizes', () => {
  it.each([
    ['en', EN, undefined],
    ['tr', TR, 'tr-TR'],
  ])('a shown subtitle at the three sizes (%s)', async (lang, texts, locale) => {
    const app = await openDemo(demo, { lang: lang as 'en' | 'tr', ...(locale ? { locale } : {}) });
    try {
      const { page } = app;
      await playMovie(page, demo.movies[5]!.name);
      await waitNotice(page, found(3, texts));
      await green(page);
      // The subtitle's language code stays 'en' in both runs; only the text around it follows the
      // language of the interface.
      await waitNotice(page, texts.subtitle_prefix + 'en');
      // The OSD of the start hides after its few seconds; the cue is what the picture shows then.
      await page.waitForSelector('#player-osd.hidden', { state: 'attached', timeout: 10_000 });
      // The menu's size row steps medium → large → small → medium.
      const sizes: string[][] = [];
      const values: string[] = [];
      // Each name is the size expected after one more step to the right, starting from medium.
      for (const name of ['large', 'small', 'medium'] as const) {
        await menuRow(page, 'subsize');
        await page.keyboard.press('ArrowRight');
        // Read while the menu is still open, before Escape closes it.
        values.push((await menuValue(page, 'subsize')) ?? '');
        await page.keyboard.press('Escape');
        await page.waitForSelector('#player-menu.hidden', { state: 'attached' });
        // Without this wait the picture could be taken in a gap between cues and show no text.
        await waitCue(page);
        sizes.push(await page.evaluate(() => [...document.getElementById('video')!.classList].filter((n) => n.startsWith('cue-'))));
        await page.screenshot({ path: join(SHOTS, `subtitle-${name}-${lang}.png`) });
      }
      // One class per step also shows that the old size was removed: a leftover would give two
      // names in one entry.
      expect(sizes).toEqual([['cue-l'], ['cue-s'], ['cue-m']]);
      expect(values).toEqual([texts.large, texts.small, texts.medium]);
    } finally {
      await app.close();
    }
  });
});
