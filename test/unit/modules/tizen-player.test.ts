// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTizenAdapter, cueTextAt, displayRect, liveWindow, parseCues, TizenPlayer, type AvPlay } from '../../../app/web/modules/tizen-player';
import { installAvPlay, type AvPlayControl } from '../../e2e/harness/avplay';

const MOVIE = readFileSync(join(__dirname, '../../../dev/provider/media/movie.mp4'));
/**
 * Four segments of 4 s and no end marker, so the playlist reads as live and spans 16 s.
 */
const LIVE = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\na.ts\n#EXTINF:4.0,\nb.ts\n#EXTINF:4.0,\nc.ts\n#EXTINF:4.0,\nd.ts\n';

describe('cues', () => {
  // Puts the awkward cases into one file: CRLF line ends, a note containing an arrow, a cue with
  // an identifier and settings, and a cue time without hours.
  const vtt = [
    'WEBVTT',
    '',
    'NOTE a comment block, 00:00:01.000 --> 00:00:02.000 is not a cue here',
    '',
    'intro',
    '00:01:02.500 --> 00:01:04.000 align:start',
    '<i>Hello</i>',
    '',
    '01:03.000 --> 01:05.000',
    'Second <b>line</b>',
    'wraps',
  ].join('\r\n');

  it('draws the italic cue as plain text from 62.5 s to 64 s, overlapping cues one per line', () => {
    const cues = parseCues(vtt);
    expect(cues).toEqual([
      { start: 62.5, end: 64, text: 'Hello' },
      { start: 63, end: 65, text: 'Second line\nwraps' },
    ]);
    // A cue includes its start and excludes its end: at 62.5 the first is shown, at 64 only the
    // second is left. At 63.5 both are shown, in cue order.
    expect([62.4, 62.5, 63.5, 64, 65].map((t) => cueTextAt(cues, t))).toEqual(['', 'Hello', 'Hello\nSecond line\nwraps', 'Second line\nwraps', '']);
  });
});

describe('display plane', () => {
  // The page box is scaled to a plane 1920 wide and 1080 high. On a 1280 × 720 window the factor
  // is 1.5, so 600, 150, 400, 225 gives 900, 225, 600 and 337.5, rounded to 338. A window or box
  // without size gives null.
  it.each([
    [{ left: 600, top: 150, width: 400, height: 225 }, 1280, 720, [900, 225, 600, 338]],
    [{ left: 0, top: 0, width: 1280, height: 720 }, 1280, 720, [0, 0, 1920, 1080]],
    [{ left: 0, top: 0, width: 1920, height: 1080 }, 1920, 1080, [0, 0, 1920, 1080]],
    [{ left: 0, top: 0, width: 100, height: 100 }, 0, 720, null],
    [{ left: 0, top: 0, width: 0, height: 0 }, 1280, 720, null],
  ])('%j on a %i × %i window', (box, w, h, want) => {
    expect(displayRect(box, w, h)).toEqual(want);
  });

  // The property holds start and end in milliseconds, and the end must lie after the start.
  // '|5000' needs its own check, because Number('') is 0 and would pass as a start.
  it.each([
    ['0|7200000', { start: 0, end: 7200 }],
    ['1000|9000', { start: 1, end: 9 }],
    ['9000|9000', null],
    ['5000', null],
    ['|5000', null],
    ['a|b', null],
    [undefined, null],
  ])('GET_LIVE_DURATION %j gives %j', (property, want) => {
    expect(liveWindow(property)).toEqual(want);
  });
});

describe('TizenPlayer.create', () => {
  it('is none off Tizen, even with AVPlay present', () => {
    (window as unknown as { webapis: unknown }).webapis = { avplay: {} };
    expect(TizenPlayer.create(document.createElement('video'))).toBeNull();
  });
});

describe('adapter over AVPlay', () => {
  // control is the test's side of the fake AVPlay: it lists the calls, raises failures and hands
  // out the current listener.
  let control: AvPlayControl;
  let avplay: AvPlay;
  let screen: HTMLElement;
  let video: HTMLVideoElement;
  let subtitle: HTMLElement;
  let events: string[];

  function adapter() {
    const a = createTizenAdapter({
      avplay,
      video,
      screen: () => screen,
      display: document.createElement('object'),
      subtitle,
      windowSize: () => ({ width: 1280, height: 720 }),
      // The timers are looked up at each call, so the adapter runs on the fake clock installed in
      // beforeEach.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    for (const type of ['waiting', 'playing', 'timeupdate', 'ended', 'error', 'play', 'pause', 'loadedmetadata', 'canplay']) {
      // The callback reads the events variable each time, so a test can start a new list by
      // assigning an empty array.
      a.addEventListener(type, (e) => events.push(e.type));
    }
    return a;
  }

  const calls = (name: string) => control.calls.filter((c) => c.name === name).map((c) => c.args);

  beforeEach(() => {
    // The clock is replaced before the fake AVPlay and the adapter exist, so the tests can step
    // through what they schedule.
    vi.useFakeTimers();
    const win = window as unknown as Window & typeof globalThis;
    // Playlist addresses get the live text, and any other address gets the first 64 KiB of the
    // movie file.
    win.fetch = vi.fn(async (url: RequestInfo | URL) => (String(url).endsWith('.m3u8') ? new Response(LIVE) : new Response(new Uint8Array(MOVIE.subarray(0, 65536)))));
    installAvPlay(win, { tizen: false });
    const w = window as unknown as { webapis: { avplay: AvPlay }; __avplay: AvPlayControl };
    avplay = w.webapis.avplay;
    control = w.__avplay;
    screen = document.createElement('section');
    // happy-dom does no layout, so the box has to be supplied. A real call would report zero size,
    // for which displayRect gives null.
    screen.getBoundingClientRect = () => ({ left: 600, top: 150, width: 400, height: 225, right: 1000, bottom: 375, x: 600, y: 150, toJSON: () => ({}) });
    video = document.createElement('video');
    subtitle = document.createElement('div');
    events = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens, prepares, plays to the end and emits ended once', async () => {
    const a = adapter();
    a.open('http://provider.test/movie/1.mp4');
    expect(a.readyState).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(a.readyState).toBe(4);
    expect(a.duration).toBe(30);
    expect(calls('setDisplayRect')).toEqual([[900, 225, 600, 338]]);
    expect(calls('setSilentSubtitle')).toEqual([[true]]);
    expect(calls('setDisplayMethod')).toEqual([['PLAYER_DISPLAY_MODE_LETTER_BOX']]);
    // After 100 ms the stream is prepared and asked to play, but playing is emitted only when play
    // time starts to move.
    expect(events).toEqual(['loadedmetadata', 'canplay', 'play']);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(events.slice(0, 5)).toEqual(['loadedmetadata', 'canplay', 'play', 'playing', 'timeupdate']);
    expect(events.at(-1)).toBe('ended');
    expect(events.filter((e) => e === 'ended')).toHaveLength(1);
    // Play time is reported every 250 ms, which makes 120 events over 30 s.
    expect(events.filter((e) => e === 'timeupdate')).toHaveLength(30_000 / 250);
    expect(a.currentTime).toBe(30);
    expect(a.ended).toBe(true);
    expect(a.paused).toBe(true);
    // A second completion from the TV is not a second end.
    control.listener().onstreamcompleted?.();
    expect(events.filter((e) => e === 'ended')).toHaveLength(1);
  });

  it('a late callback of the previous stream changes nothing', async () => {
    const a = adapter();
    a.open('http://provider.test/movie/1.mp4');
    await vi.advanceTimersByTimeAsync(1_000);
    // The listener of the first stream is kept so that its callbacks can be fired after the second
    // open has replaced it.
    const old = control.listener();
    a.open('http://provider.test/movie/2.mp4');
    await vi.advanceTimersByTimeAsync(100);
    events = [];
    old.oncurrentplaytime?.(20_000);
    old.onstreamcompleted?.();
    old.onerror?.('PLAYER_ERROR_CONNECTION_FAILED');
    old.onsubtitlechange?.(1000, 'old line');
    expect(events).toEqual([]);
    // Had the old callback been accepted, its 20_000 ms would show here as 20.
    expect(a.currentTime).toBe(0);
    expect(a.src).toBe('http://provider.test/movie/2.mp4');
    expect(subtitle.textContent).toBe('');
  });

  it.each([
    ['prepare', 'prepare' as const],
    ['display rectangle', 'displayRect' as const],
    ['open', 'open' as const],
  ])('a failed %s closes and emits error', async (_name, what) => {
    const a = adapter();
    // The failure is set before open() so that it hits the chosen step of this very opening.
    control.failNext[what] = 'PLAYER_ERROR_INVALID_URI';
    a.open('http://provider.test/movie/1.mp4');
    await vi.advanceTimersByTimeAsync(100);
    // None of the loading events may come before the error, and the player must be left fully
    // closed.
    expect(events).toEqual(['error']);
    expect(a.readyState).toBe(0);
    expect(a.src).toBe('');
    expect(control.state()).toBe('NONE');
  });

  it('an error while playing closes once; an unreachable address fails the preparation', async () => {
    const a = adapter();
    a.open('http://provider.test/movie/1.mp4');
    await vi.advanceTimersByTimeAsync(500);
    control.fail();
    // The second failure reaches an adapter that is already closed and must not emit again.
    control.fail();
    expect(events.filter((e) => e === 'error')).toHaveLength(1);
    (window.fetch as ReturnType<typeof vi.fn>).mockResolvedValueOnce(new Response('', { status: 404 }));
    events = [];
    a.open('http://provider.test/movie/404.mp4');
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['error']);
  });

  it('seeks in ms, ignores seeks while preparing or running, and sets the speed', async () => {
    const a = adapter();
    a.open('http://provider.test/movie/1.mp4');
    // This seek comes before the stream is prepared and is dropped, not saved for later: the only
    // seekTo call below belongs to 12.3456.
    a.currentTime = 5;
    await vi.advanceTimersByTimeAsync(60);
    // Pausing stops play time from moving currentTime, so the value checked below comes from the
    // seek alone.
    a.pause();
    a.currentTime = 12.3456;
    // Ignored because the seek to 12.3456 is still running. NaN is ignored as well.
    a.currentTime = 20;
    a.currentTime = Number.NaN;
    expect(a.seeking).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    // 12.3456 s is 12345.6 ms and goes out rounded to 12346, while currentTime keeps the requested
    // value.
    expect(calls('seekTo')).toEqual([[12346]]);
    expect(a.currentTime).toBe(12.3456);
    expect(a.seeking).toBe(false);
    expect(events.at(-1)).toBe('timeupdate');
    a.playbackRate = 4;
    expect(calls('setSpeed')).toEqual([[4]]);
    expect(a.playbackRate).toBe(4);
    // AVPlay refuses 1.5: the rate stays.
    a.playbackRate = 1.5;
    expect(a.playbackRate).toBe(4);
  });

  it('maps the fit modes and reads the live window', async () => {
    const a = adapter();
    a.open('http://provider.test/live/1.m3u8');
    await vi.advanceTimersByTimeAsync(100);
    for (const fit of ['cover', 'fill', 'contain', 'odd']) a.setAspect(fit);
    // The first call is skipped because opening already sets the letter box mode. An unknown fit
    // also falls back to letter box.
    expect(calls('setDisplayMethod').slice(1)).toEqual([
      ['PLAYER_DISPLAY_MODE_AUTO_ASPECT_RATIO'],
      ['PLAYER_DISPLAY_MODE_FULL_SCREEN'],
      ['PLAYER_DISPLAY_MODE_LETTER_BOX'],
      ['PLAYER_DISPLAY_MODE_LETTER_BOX'],
    ]);
    // A live stream reports duration 0, and its window is offered through seekable instead, from 0
    // to 16 s.
    expect(a.duration).toBe(0);
    expect([a.seekable.length, a.seekable.start(0), a.seekable.end(0)]).toEqual([1, 0, 16]);
    a.close();
    expect(a.seekable.length).toBe(0);
  });

  it('draws external cues at the play time and keeps the stream’s own line out meanwhile', async () => {
    const a = adapter();
    a.open('http://provider.test/movie/1.mp4');
    await vi.advanceTimersByTimeAsync(100);
    // The stream's own line is given for 1000 ms and must be gone once that time has passed.
    control.subtitle(1_000, 'stream line');
    expect(subtitle.textContent).toBe('stream line');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(subtitle.textContent).toBe('');
    // With playback paused, only the seeks below decide which cue is due.
    a.pause();
    a.setSubtitle('WEBVTT\n\n00:00:02.000 --> 00:00:03.000\n<i>Hello</i>\n');
    control.subtitle(5_000, 'stream line');
    // Play time is still before the cue's start at 2 s, so nothing is drawn, and the stream's line
    // stays out even while no external cue is due.
    expect(subtitle.textContent).toBe('');
    a.currentTime = 2.5;
    await vi.advanceTimersByTimeAsync(60);
    expect(subtitle.textContent).toBe('Hello');
    a.currentTime = 1.9;
    await vi.advanceTimersByTimeAsync(60);
    expect(subtitle.textContent).toBe('');
    // Play time moves the cues on as well.
    a.play();
    // From 1.9 s another 250 ms leads to 2.15, inside the cue from 2 to 3 s. One more second leads
    // to 3.15, past its end.
    await vi.advanceTimersByTimeAsync(250);
    expect(subtitle.textContent).toBe('Hello');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(subtitle.textContent).toBe('');
    // Removing the external subtitles lets the stream's own lines through again.
    a.setSubtitle(null);
    control.subtitle(1_000, 'stream again');
    expect(subtitle.textContent).toBe('stream again');
    a.setSubSize(2);
    expect(subtitle.style.fontSize).toBe('42px');
    // Size 0 is a valid choice with its own font size, not a missing value.
    a.setSubSize(0);
    expect(subtitle.style.fontSize).toBe('24px');
  });
});
