// Channels in codecs this Chromium cannot decode, opened with OK from the Live list, through
// hls.js (an Xtream source: .m3u8 addresses) and mpegts.js (an M3U source: .ts addresses):
// what plays, what the viewer is told, and how soon.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../../app/web/modules/dil/en';
import { CODEC_CHANNELS, MULTI_ID } from '../../dev/provider/codecs';
import { startProvider, type Provider } from '../../dev/provider/index';
import type { ServiceHost } from '../../dev/servicehost/index';
import type { OpenedApp } from './harness/index';
import { openOn, shot, startHost, waitScreen } from './support/account-page';

let provider: Provider;
let host: ServiceHost;

beforeAll(async () => {
  [provider, host] = await Promise.all([startProvider({ port: 0, live: 6, codecChannels: true }), startHost()]);
});
afterAll(async () => {
  await Promise.all([provider?.close(), host?.close()]);
});

type Kanvio = {
  App: { goMenu(mi: string): void };
  Player: {
    state(): string;
    engine(): string | null;
    codecInfo(): string[];
    qualityLevels(): Array<{ index: number; level: { height?: number; videoCodec?: string } }>;
    audioTracks(): Array<{ index: number; track: { name?: string } }>;
    stop(): void;
  };
};

const HINT = '\n' + EN.retry_exit_hint;
const channel = (id: number) => CODEC_CHANNELS.find((c) => c.id === id)!.name;
const noSound = (words: string) => EN.codec_no_sound.replace('{codec}', words);

/** Opens the Live list of a local profile on the given source. */
async function openLive(source: Record<string, string>, init?: string): Promise<OpenedApp> {
  const app = await openOn(host, {
    'kanvio.profiles': JSON.stringify([{ id: 'p1', name: 'Test', pin: '' }]),
    'kanvio.active': JSON.stringify('p1'),
    'kanvio.source.p1': JSON.stringify({ sources: [source], sel: 0, selKey: '' }),
  });
  const { page } = app;
  if (init) {
    await app.context.addInitScript({ content: init });
    await page.reload();
  }
  await waitScreen(page, 'screen-profiles');
  await page.click('#profile-list [data-profile-id="p1"]');
  await waitScreen(page, 'screen-main', 20_000);
  await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.App.goMenu('live'));
  await page.waitForSelector('#channel-list .live-row .live-name');
  return app;
}

interface Outcome {
  /** ms from the first OK until the viewer was told, or until the picture moved when nothing is said. */
  ms: number;
  told: string;
  failed: boolean;
}

/**
 * Finds the channel in the list, presses OK on it (the preview starts) and OK again (full
 * screen), and waits until the viewer is told something or, for `quiet` channels, until the
 * picture moves.
 */
async function watch(page: Page, name: string, quiet: boolean): Promise<Outcome> {
  await page.fill('#list-search', name);
  const row = page.locator('#channel-list .live-row .live-name', { hasText: name }).first();
  await row.waitFor();
  const t0 = Date.now();
  await row.click();
  await row.click();
  await waitScreen(page, 'screen-player');
  await page.waitForFunction(
    (q) => {
      const k = (window as unknown as { __kanvio: Kanvio }).__kanvio;
      const told = !document.getElementById('player-submsg')?.classList.contains('hidden');
      const video = document.getElementById('video') as HTMLVideoElement;
      return k.Player.state() === 'failed' || told || (q && k.Player.state() === 'playing' && video.currentTime > 0.5);
    },
    quiet,
    { timeout: 20_000, polling: 50 },
  );
  const ms = Date.now() - t0;
  const failed = (await playerState(page)) === 'failed';
  const told = failed ? ((await page.textContent('#player-loading')) ?? '') : (await page.evaluate(() => (document.getElementById('player-submsg')?.classList.contains('hidden') ? '' : document.getElementById('player-submsg')?.textContent))) ?? '';
  return { ms, told, failed };
}

const playerState = (page: Page) => page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state());

/**
 * Waits for a second of new picture (25 more decoded frames) and, when sound is expected,
 * for decoded sound; then reports the sound bytes decoded so far and the picture's height.
 */
async function decoded(page: Page, sound: boolean): Promise<{ sound: number; height: number }> {
  const frames = () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
  const before = await frames();
  await page.waitForFunction((n) => (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >= n, before + 25, { timeout: 20_000, polling: 100 });
  if (sound) await page.waitForFunction(() => ((document.getElementById('video') as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0) > 0, undefined, { timeout: 20_000, polling: 100 });
  return page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    return { sound: v.webkitAudioDecodedByteCount ?? 0, height: v.videoHeight };
  });
}

const ROWS = [
  { id: CODEC_CHANNELS[0]!.id, picture: true, sound: false, told: noSound('Dolby Digital (AC-3)') },
  { id: CODEC_CHANNELS[1]!.id, picture: true, sound: false, told: noSound('Dolby Digital Plus (E-AC-3)') },
  { id: CODEC_CHANNELS[2]!.id, picture: false, sound: false, told: EN.codec_picture_unsupported.replace('{codec}', 'HEVC (H.265)') + HINT },
  // This Chromium plays MPEG audio through a raw audio/mpeg source: nothing to tell.
  { id: CODEC_CHANNELS[3]!.id, picture: true, sound: true, told: '' },
  { id: MULTI_ID, picture: true, sound: true, told: '' },
];

describe.each([
  ['hls.js', 'hls', () => ({ type: 'xtream', server: provider.xtream.server, user: 'demo', pass: 'demo', name: 'Demo' })],
  ['mpegts.js', 'ts', () => ({ type: 'm3u', url: provider.m3uUrl, name: 'M3U' })],
] as const)('codecs through %s', (_name, engine, source) => {
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    app = await openLive(source());
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    // Back to the list, also after a failed check; a first Back on a focused control only hides the OSD.
    for (let i = 0; i < 3 && (await page.evaluate(() => document.querySelector('.screen.active')?.id)) === 'screen-player'; i++) {
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('.screen.active')?.id !== 'screen-player' || document.getElementById('player-osd')?.classList.contains('hidden'), undefined, { timeout: 5_000 }).catch(() => {});
    }
    await waitScreen(page, 'screen-main');
  });

  it.each(ROWS)('channel $id: picture $picture, sound $sound, the viewer is told within 3 s', async (row) => {
    const outcome = await watch(page, channel(row.id), row.told === '');
    expect(outcome.told).toBe(row.told);
    expect(outcome.failed).toBe(!row.picture);
    if (row.told) expect(outcome.ms).toBeLessThan(3000);
    if (row.picture) {
      const seen = await decoded(page, row.sound);
      expect(seen.sound > 0).toBe(row.sound);
      // Nothing is said late either.
      if (!row.told) expect(await page.locator('#player-submsg').isHidden()).toBe(true);
    }
    // The engine that ends up playing: hls.js cannot demux E-AC-3, so that channel moves to mpegts.js.
    if (row.picture) expect(await page.evaluate(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.engine())).toBe(row.id === CODEC_CHANNELS[1]!.id ? 'ts' : engine);
    if (row.told) await shot(page, `codec-${engine}-${row.id}`);
  });

  it('the stream information names both codecs in words', async () => {
    await watch(page, channel(CODEC_CHANNELS[0]!.id), false);
    await page.mouse.move(640, 360);
    await page.click('#osd-controls [data-act="bilgi"]');
    const line = (await page.textContent('#osd-epg')) ?? '';
    expect(line).toContain(`${EN.info_video_codec}H.264  ·  ${EN.info_audio_codec}Dolby Digital (AC-3)${EN.info_no_sound}`);
    await shot(page, `codec-${engine}-info`);
  });

  if (engine === 'hls') {
    it('the multi-variant stream starts on its H.264 level and offers only what plays', async () => {
      await watch(page, channel(MULTI_ID), true);
      expect((await decoded(page, true)).height).toBe(180);
      const k = await page.evaluate(() => {
        const p = (window as unknown as { __kanvio: Kanvio }).__kanvio.Player;
        return { levels: p.qualityLevels().map((l) => [l.level.height, l.level.videoCodec]), tracks: p.audioTracks().map((t) => t.track.name), info: p.codecInfo() };
      });
      expect(k.levels).toEqual([[180, 'avc1.4d400c']]);
      expect(k.tracks).toEqual(['English']);
      expect(k.info).toEqual([EN.info_video_codec + 'H.264', EN.info_audio_codec + 'AAC']);
      // The settings menu offers no choice of what would not play: one quality, one sound.
      await page.mouse.move(640, 360);
      await page.click('#osd-controls [data-act="menu"]');
      const menu = (await page.textContent('#player-menu')) ?? '';
      expect(menu).toContain(EN.single_quality);
      expect(menu).toContain(EN.single_track);
      await shot(page, 'codec-hls-multi-menu');
    });
  }
});

// A device whose media source has no raw MPEG audio (as some TV and desktop engines): the same
// channel then plays its picture without sound, and says so.
const NO_MPEG_AUDIO = `(() => {
  const MS = window.MediaSource;
  if (!MS) return;
  const isTypeSupported = MS.isTypeSupported.bind(MS);
  const mpeg = (type) => /^audio\\/mpeg|codecs="?mp3/i.test(String(type));
  MS.isTypeSupported = (type) => !mpeg(type) && isTypeSupported(type);
  const add = MS.prototype.addSourceBuffer;
  MS.prototype.addSourceBuffer = function (type) {
    if (mpeg(type)) throw new DOMException('The type provided (' + type + ') is unsupported.', 'NotSupportedError');
    return add.call(this, type);
  };
})();`;

describe.each([
  ['hls.js', () => ({ type: 'xtream', server: provider.xtream.server, user: 'demo', pass: 'demo', name: 'Demo' })],
  ['mpegts.js', () => ({ type: 'm3u', url: provider.m3uUrl, name: 'M3U' })],
] as const)('MPEG audio on a device without it, through %s', (_name, source) => {
  it('plays the picture without sound and names MPEG audio', async () => {
    const app = await openLive(source(), NO_MPEG_AUDIO);
    try {
      const outcome = await watch(app.page, channel(CODEC_CHANNELS[3]!.id), false);
      expect(outcome.told).toBe(noSound(EN.codec_mpeg_audio));
      expect(outcome.ms).toBeLessThan(3000);
      expect((await decoded(app.page, false)).sound).toBe(0);
    } finally {
      await app.close();
    }
  });
});

// Films that the media element plays alone: it drops what it cannot decode without an error.
describe('films through the media element alone', () => {
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    app = await openOn(host, {});
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  const playFilm = (url: string) =>
    page.evaluate((u) => {
      const k = (window as unknown as { __kanvio: { App: { show(id: string): void }; Player: { play(item: unknown): void } } }).__kanvio;
      k.App.show('screen-player');
      k.Player.play({ name: 'Film', url: u, type: 'movie' });
    }, url);

  it('an HEVC picture fails at once instead of playing sound over black', async () => {
    const t0 = Date.now();
    await playFilm(provider.urls.codecFilm('hevc-aac.mp4'));
    await page.waitForFunction(() => (window as unknown as { __kanvio: Kanvio }).__kanvio.Player.state() === 'failed', undefined, { timeout: 10_000, polling: 50 });
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(await page.textContent('#player-loading')).toBe(EN.codec_picture_unreadable_vod + HINT);
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused)).toBe(true);
  });

  it('AC-3 sound: the picture plays and the viewer is told, once the silence is clear', async () => {
    await playFilm(provider.urls.codecFilm('h264-ac3.mkv'));
    await page.waitForFunction(() => !document.getElementById('player-submsg')?.classList.contains('hidden'), undefined, { timeout: 10_000, polling: 50 });
    expect(await page.textContent('#player-submsg')).toBe(EN.codec_no_sound_file);
    expect(await playerState(page)).toBe('playing');
    expect((await decoded(page, false)).sound).toBe(0);
    await shot(page, 'codec-film-ac3');
  });

  it('a film with sound it decodes says nothing', async () => {
    await playFilm(provider.urls.mp4());
    const seen = await decoded(page, true);
    expect(seen.sound).toBeGreaterThan(0);
    // Past the moment the silence check looks.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 4, undefined, { timeout: 15_000 });
    expect(await page.locator('#player-submsg').isHidden()).toBe(true);
  });
});
