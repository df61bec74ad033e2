/*
 * Runs the playback core against fake engines, a fake media element and fake timers, so that
 * starts, failures and retries need neither a browser nor a network. setup() wires one core to an
 * environment that records status texts, notices and provider refusals. A test calls play(), then
 * speaks for the engine through emit() and watch, or for the element through onPlaying(),
 * onWaiting() and onMediaError(). The outcome is read from the core's state, the last text and the
 * list of engines created. A fallback or a full reload adds an engine to that list, while a
 * reconnect only raises a counter on the existing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EN } from '../../../app/web/modules/dil/en';
import { createPlayerCore, type MediaLike, type PlayerEnv } from '../../../app/web/modules/player/core';
import type { Engine, EngineError, EngineErrorHandler, EngineKind, Engines, EngineWatch, TsOptions } from '../../../app/web/modules/player/engine';

const T = (key: string) => (EN as Record<string, string>)[key] ?? key;
/**
 * Failure texts end with this hint on a new line. Progress texts such as "Reconnecting…" do not,
 * so its presence also tells a final failure from a passing state.
 */
const HINT = '\n' + EN.retry_exit_hint;

/**
 * An engine with handles for the test: emit reports an error as the engine would, watch holds the
 * callbacks the core passed in, and the counters show which recovery the core asked for.
 */
interface FakeEngine extends Engine {
  url: string;
  options?: TsOptions;
  emit(error: EngineError): void;
  watch: EngineWatch;
  destroyed: boolean;
  restarts: number;
  recoveries: number;
}

class FakeMedia implements MediaLike {
  /**
   * Left undefined unless a test sets it. That differs from 0: a film with width 0 fails as having
   * no readable picture, while an undefined width lets it play.
   */
  videoWidth?: number;
  currentTime = 0;
  webkitAudioDecodedByteCount?: number;
  webkitVideoDecodedByteCount?: number;
  paused = true;
  readyState = 0;
  currentSrc = '';
  src = '';
  plays = 0;
  /**
   * Counts calls, because load() does nothing here and a reload can be seen only by the play()
   * that follows. It resolves at once, so blocked autoplay is not modelled.
   */
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  /**
   * Mirrors the element's behaviour of losing its source with the attribute, so that src does not
   * keep an old address after a teardown.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

// The media source's answers in Chromium: no Dolby, no HEVC.
const DECODES = new Set(['video/mp4; codecs="avc1.42E01E"', 'video/mp4; codecs="avc1.4d400c"', 'audio/mp4; codecs="mp4a.40.2"', 'audio/mpeg']);

/**
 * How a script load ends: at once with success, at once with failure, or when the test calls the
 * stored callback. The last one opens the gap in which the viewer can leave or switch streams.
 */
type LoadMode = 'ok' | 'fail' | 'manual';

function setup(
  options: {
    throws?: boolean;
    caps?: Partial<Record<'hls' | 'ts' | 'mse', boolean>>;
    load?: Partial<Record<EngineKind, LoadMode>>;
    wait?: string | null;
  } = {},
) {
  const created: FakeEngine[] = [];
  const loadWaiters: Array<{ kind: EngineKind; done: (ok: boolean) => void }> = [];
  // Engines are kept in the order they are created and are not removed when destroyed. A test can
  // therefore count the attempts and still inspect or use an engine that has been replaced.
  const make = (kind: Engine['kind'], url: string, onError: EngineErrorHandler, opts?: TsOptions, watch: EngineWatch = {}): FakeEngine => {
    const engine: FakeEngine = {
      kind,
      url,
      watch,
      ...(opts ? { options: opts } : {}),
      destroyed: false,
      restarts: 0,
      recoveries: 0,
      start: () => {},
      restartLoad: () => void engine.restarts++,
      recoverMedia: () => void engine.recoveries++,
      destroy: () => void (engine.destroyed = true),
      emit: (error) => onError(error),
    };
    created.push(engine);
    return engine;
  };
  const caps = { hls: true, ts: true, mse: true, ...options.caps };
  const engines: Engines = {
    hlsSupported: () => caps.hls,
    tsSupported: () => caps.ts,
    mseSupported: () => caps.mse,
    hls: (url, onError, watch) => {
      // Thrown before make(), so a failed construction leaves no engine in the list.
      if (options.throws) throw new Error('no decoder');
      return make('hls', url, onError, undefined, watch);
    },
    ts: (url, opts, onError, watch) => make('ts', url, onError, opts, watch),
    // With "ok" and "fail" the callback runs inside load(), so an engine already exists when
    // play() returns. That is why most tests can call last() straight away.
    load: (kind, done) => {
      const mode = options.load?.[kind] ?? 'ok';
      if (mode === 'manual') loadWaiters.push({ kind, done });
      else done(mode === 'ok');
    },
    dash: (url, onError) => make('dash', url, onError),
  };
  const media = new FakeMedia();
  const shown: Array<string | null> = [];
  const notices: string[] = [];
  const denied: Array<[string, number, string | null]> = [];
  let visible = true;
  let wait = options.wait ?? null;
  const env: PlayerEnv = {
    media,
    platformName: 'browser',
    engines,
    // A message here means the host is under back-off and must not be contacted. providerRetry
    // below clears it and reports 120 s, or 0 if there was no wait, so a second check lets the
    // start through.
    providerWait: () => (wait ? { message: wait } : null),
    providerRetry: () => {
      const lifted = wait ? 120 : 0;
      wait = null;
      return lifted;
    },
    // Records what the core passes on, then answers with a message only if the provider gave a
    // Retry-After value. That way both the long and the plain "HTTP 403" wording can be reached.
    providerDenied: (url, status, retryAfter) => {
      denied.push([url, status, retryAfter]);
      return retryAfter ? { message: `HTTP ${status}: wait ${retryAfter}` } : null;
    },
    text: T,
    loading: (text) => void shown.push(text),
    visible: () => visible,
    savePosition: () => {},
    bindPosition: () => {},
    // The global function is looked up at the time of the call, so the fake clock installed before
    // each test is the one used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    supports: (mime) => DECODES.has(mime),
    notice: (text) => void notices.push(text),
  };
  const core = createPlayerCore(env);
  return {
    core,
    media,
    created,
    notices,
    denied,
    loadWaiters,
    last: () => created[created.length - 1]!,
    shown,
    text: () => shown[shown.length - 1],
    setVisible: (v: boolean) => void (visible = v),
  };
}

const HLS = 'http://p.test/live/u/p/1.m3u8?token=a';
const TS_TWIN = 'http://p.test/live/u/p/1.ts?token=a';
const MP4 = 'http://p.test/movie/u/p/5.mp4';

// The watchdog and the retry delays last seconds to a minute in these tests. Fake timers make them
// exact to the millisecond and instant to run, and real ones are restored so nothing leaks into
// another test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting', () => {
  it.each([['rtmp://p.test/live'], [''], ['ftp://p.test/x.m3u8']])('%j fails as an unsupported protocol without an engine', (url) => {
    const p = setup();
    p.core.play({ url, type: 'live' });
    expect(p.core.state()).toBe('failed');
    expect(p.text()).toBe(EN.stream_protocol_unsupported + HINT);
    expect(p.created).toHaveLength(0);
  });

  // The wait is checked before an engine is opened, because a further request could prolong the
  // provider's block. An explicit retry by the viewer lifts it. The notice is looked for among all
  // texts, since the start that follows writes its own.
  it('a host under back-off fails with the wait message and opens nothing', () => {
    const p = setup({ wait: 'HTTP 429: wait 120' });
    p.core.play({ url: HLS, type: 'live' });
    expect(p.text()).toBe('HTTP 429: wait 120' + HINT);
    expect(p.created).toHaveLength(0);
    // OK on that error goes through, saying how long the provider asked to wait.
    p.core.retryNow();
    expect(p.shown).toContain(EN.provider_wait_lifted.replace('{seconds}', '120'));
    expect(p.created).toHaveLength(1);
  });

  it('DASH without media source extensions is unsupported', () => {
    const p = setup({ caps: { mse: false, hls: false, ts: false } });
    p.core.play({ url: 'http://p.test/a.mpd', type: 'movie' });
    expect(p.text()).toBe(EN.stream_protocol_unsupported + HINT);
  });

  it('an mp4 goes to the media element alone', () => {
    const p = setup();
    p.core.play({ url: MP4, type: 'movie' });
    expect(p.created).toHaveLength(0);
    expect(p.media.src).toBe(MP4);
    expect(p.text()).toBe(EN.loading_local);
  });

  // FLV shares the MPEG-TS engine and differs by a flag. live comes from the item's type and not
  // from the address: the second item has /live/ in its path but is played as a movie.
  it('the MPEG-TS engine gets the live flag and FLV mode', () => {
    const p = setup();
    p.core.play({ url: 'http://p.test/live/1.flv', type: 'live' });
    expect(p.last().options).toEqual({ flv: true, live: true });
    p.core.play({ url: 'http://p.test/live/1.ts', type: 'movie' });
    expect(p.last().options).toEqual({ flv: false, live: false });
  });

  it('an engine that throws while starting ends as a codec/network failure', () => {
    const p = setup({ throws: true });
    p.core.play({ url: HLS, type: 'live' });
    expect(p.text()).toBe(EN.playback_failed_codec_network + HINT);
  });
});

describe('HLS errors', () => {
  it('a fatal non-network, non-media error falls back to the .ts twin once, then fails as TS', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    const hls = p.last();
    // The twin keeps the query, so the token survives the switch. After the second failure the
    // list still holds two engines: the core does not go back to HLS, which would otherwise bounce
    // between the two formats for ever.
    hls.emit({ fatal: true, kind: 'other', beforeManifest: false });
    expect(hls.destroyed).toBe(true);
    const ts = p.last();
    expect([ts.kind, ts.url]).toEqual(['ts', TS_TWIN]);
    ts.emit({ fatal: true, kind: 'media' });
    expect(p.created).toHaveLength(2);
    expect(p.text()).toBe(EN.playback_failed_ts + HINT);
  });

  // Before a manifest there is nothing to resume, so restarting the load would repeat the same
  // 404. The other format may still exist, hence the immediate switch.
  it('a fatal network error before the manifest was parsed starts the fallback instead of restarting', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    const hls = p.last();
    hls.emit({ fatal: true, kind: 'network', status: 404, beforeManifest: true });
    expect(hls.restarts).toBe(0);
    expect(p.last().kind).toBe('ts');
  });

  it('without a fallback, another fatal error fails as HLS', () => {
    const p = setup({ caps: { ts: false } });
    p.core.play({ url: HLS, type: 'live' });
    p.last().emit({ fatal: true, kind: 'other' });
    expect(p.text()).toBe(EN.playback_failed_hls + HINT);
  });

  it('network errors after the manifest restart three times and fail on the fourth; playing resets the count', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    const hls = p.last();
    const texts: string[] = [];
    for (let i = 0; i < 2; i++) {
      hls.emit({ fatal: true, kind: 'network', beforeManifest: false });
      texts.push(p.text()!);
    }
    // Playing proves that the connection recovered, so the count starts again. Two restarts before
    // this point and three after it make the five checked below; the fourth error of the second
    // run fails instead of restarting.
    p.core.onPlaying();
    for (let i = 0; i < 4; i++) {
      hls.emit({ fatal: true, kind: 'network', beforeManifest: false });
      texts.push(p.text()!);
    }
    expect(texts).toEqual([
      'Reconnecting… (1/3)',
      'Reconnecting… (2/3)',
      'Reconnecting… (1/3)',
      'Reconnecting… (2/3)',
      'Reconnecting… (3/3)',
      '⚠ Could not connect (HLS, 3 attempts).' + HINT,
    ]);
    expect(hls.restarts).toBe(5);
    expect(hls.destroyed).toBe(true);
  });

  it('media errors recover three times, then fail as undecodable', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    const hls = p.last();
    // The first three errors each call recoverMedia on the same engine, and the fourth ends
    // playback. The limit keeps a damaged stream from recovering in an endless loop.
    for (let i = 0; i < 4; i++) hls.emit({ fatal: true, kind: 'media' });
    expect(hls.recoveries).toBe(3);
    expect(p.text()).toBe(EN.could_not_decode_the_video + HINT);
  });

  // The error is marked non-fatal, so the engine itself would have gone on requesting. The core
  // stops it and does not try the .ts twin either, as that would be one more request to the same
  // host.
  it('a 429 stops at once, also when non-fatal, and passes Retry-After on', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.last().emit({ fatal: false, kind: 'network', status: 429, retryAfter: '120' });
    expect(p.denied).toEqual([[HLS, 429, '120']]);
    expect(p.text()).toBe('HTTP 429: wait 120' + HINT);
    expect(p.created).toHaveLength(1);
  });

  it('a 403 without a message reads "HTTP 403"; other statuses are no refusal', () => {
    const p = setup();
    p.core.play({ url: 'http://p.test/1.ts', type: 'live' });
    p.last().emit({ fatal: true, kind: 'network', status: 403 });
    expect(p.text()).toBe('HTTP 403' + HINT);
    p.core.play({ url: HLS, type: 'live' });
    p.last().emit({ fatal: false, kind: 'network', status: 500 });
    expect(p.core.failed()).toBe(false);
  });

  // A destroyed engine may still deliver a late error. If the core accepted it, the new stream
  // would be switched to a fallback because of a fault in the old one.
  it('errors of an engine that was replaced are ignored', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    const old = p.last();
    p.core.play({ url: 'http://p.test/live/2.m3u8', type: 'live' });
    old.emit({ fatal: true, kind: 'other' });
    expect(p.created).toHaveLength(2);
    expect(p.core.failed()).toBe(false);
  });
});

describe('media element retry', () => {
  // The retry is checked on both sides of its limit: nothing after 1,999 ms, one more play() at
  // 2,000 ms. No playing event comes in between, so the attempts add up and the fourth error fails
  // without another wait.
  it('reloads 2 s after an error, at most three times in a row', () => {
    const p = setup();
    p.core.play({ url: MP4, type: 'movie' });
    const loads = () => p.media.plays;
    for (let n = 1; n <= 3; n++) {
      p.core.onMediaError();
      expect(p.text()).toBe(`⚠ Connection lost, retrying… (${n}/3)`);
      const before = loads();
      vi.advanceTimersByTime(1_999);
      expect(loads()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(loads()).toBe(before + 1);
    }
    p.core.onMediaError();
    expect(p.text()).toBe(EN.playback_failed_codec_network + HINT);
  });

  // The engine reports and handles its own errors. Reacting to the element as well would start a
  // second recovery for the same fault. Five seconds is well past the 2 s delay, so a scheduled
  // reload would have shown.
  it('is left to the engine while one exists', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.core.onMediaError();
    vi.advanceTimersByTime(5_000);
    expect(p.created).toHaveLength(1);
    expect(p.core.state()).toBe('loading');
  });
});

describe('load watchdog', () => {
  // Waiting events arrive each second for 24 s and do not push the limit back. If they did, a
  // stream that keeps buffering without starting would never be given up.
  it('fails after 25 s even while waiting events keep arriving', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    for (let i = 0; i < 24; i++) {
      vi.advanceTimersByTime(1_000);
      p.core.onWaiting();
    }
    expect(p.core.failed()).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(p.text()).toBe(EN.the_stream_did_not_start + HINT);
    expect(p.last().destroyed).toBe(true);
  });

  it('is cleared by playing', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.core.onPlaying();
    vi.advanceTimersByTime(60_000);
    expect(p.core.state()).toBe('playing');
  });

  it('gives each reconnect the whole limit, and a stall after playing reads as a lost connection', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.core.onPlaying();
    // The stream stalls; reconnects come 20 s apart, as a slow provider makes them.
    p.core.onWaiting();
    // Errors come 20, 40 and 60 s after the stall. A limit counted from the stall alone would fail
    // at 25 s, before the second reconnect, so each restart has to set it anew. After the third it
    // runs its full 25,000 ms.
    for (let n = 1; n <= 3; n++) {
      vi.advanceTimersByTime(20_000);
      expect(p.core.failed()).toBe(false);
      p.last().emit({ fatal: true, kind: 'network' });
      expect(p.text()).toBe(`Reconnecting… (${n}/3)`);
    }
    expect(p.last().restarts).toBe(3);
    vi.advanceTimersByTime(24_999);
    expect(p.core.failed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(p.text()).toBe(EN.connection_lost + HINT);
  });
});

describe('failed state and retry', () => {
  // Three reconnects and a fourth error bring the core to the failed state. The retry opens a new
  // engine, and its first error reads 1/3; carrying the old count over would fail it at once.
  it('retryNow leaves the failed state and loads again with fresh counts', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    for (let i = 0; i < 4; i++) p.last().emit({ fatal: true, kind: 'network' });
    expect(p.core.failed()).toBe(true);
    p.core.retryNow();
    expect(p.core.failed()).toBe(false);
    expect(p.created).toHaveLength(2);
    p.last().emit({ fatal: true, kind: 'network' });
    expect(p.text()).toBe('Reconnecting… (1/3)');
  });

  it('retryNow without an address does nothing', () => {
    const p = setup();
    p.core.retryNow();
    expect(p.core.state()).toBe('idle');
  });
});

describe('background and foreground', () => {
  // Suspending stops the watchdog, so a minute in the background does not count as a failed start.
  // On return the old engine is replaced rather than continued, and the new start has its own 25
  // s.
  it('going away during a start and coming back restarts the load', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.core.suspend();
    expect(p.core.state()).toBe('suspended');
    // Nothing times out in the background.
    vi.advanceTimersByTime(60_000);
    expect(p.core.failed()).toBe(false);
    p.core.resume();
    expect(p.created).toHaveLength(2);
    expect(p.created[0]!.destroyed).toBe(true);
    vi.advanceTimersByTime(25_000);
    expect(p.text()).toBe(EN.the_stream_did_not_start + HINT);
  });

  it('a playing stream only plays again', () => {
    const p = setup();
    p.core.play({ url: MP4, type: 'movie' });
    // The fake element does not set these on its own, so the test gives it the state of a loaded
    // film. Coming back then needs one play() and keeps the state at playing, with no new start.
    p.media.readyState = 4;
    p.media.currentSrc = MP4;
    p.core.onPlaying();
    p.core.suspend();
    expect(p.media.paused).toBe(true);
    const plays = p.media.plays;
    p.core.resume();
    expect(p.media.plays).toBe(plays + 1);
    expect(p.core.state()).toBe('playing');
  });

  it('in the failed state nothing resumes', () => {
    const p = setup();
    p.core.play({ url: 'rtmp://x' });
    p.core.suspend();
    p.core.resume();
    expect(p.core.state()).toBe('failed');
    expect(p.created).toHaveLength(0);
    expect(p.media.plays).toBe(0);
  });

  it('with the player neither shown nor previewing, nothing is resumed', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    // Visibility counts at the moment of suspending. The player is hidden then and shown again
    // before resume(), yet nothing starts, so the decision was not made afresh on return.
    p.setVisible(false);
    p.core.suspend();
    p.setVisible(true);
    p.core.resume();
    expect(p.created).toHaveLength(1);
  });

  it('stop then resume does nothing', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.core.stop();
    p.core.resume();
    expect(p.created).toHaveLength(1);
    expect(p.core.state()).toBe('idle');
  });

  it.each([
    ['DASH', 'http://p.test/a.mpd'],
    ['HLS', HLS],
    ['MPEG-TS', TS_TWIN],
  ])('a %s script that finishes loading in the background does not start playback', (_name, url) => {
    const p = setup({ load: { dash: 'manual', hls: 'manual', ts: 'manual' } });
    p.core.play({ url, type: 'movie' });
    p.core.suspend();
    // The callback reports success, but the app is in the background by now. The core has to check
    // its state when the script arrives, or sound would start behind another app.
    p.loadWaiters[0]!.done(true);
    expect(p.created).toHaveLength(0);
  });
});

describe('engines loaded on first use', () => {
  it.each([
    ['dash', 'http://p.test/a.mpd'],
    ['hls', HLS],
    ['ts', TS_TWIN],
  ] as const)('%s plays once its script loaded; a failed load fails as engine unavailable', (kind, url) => {
    const ok = setup();
    ok.core.play({ url, type: 'live' });
    expect(ok.last().kind).toBe(kind);
    // Just the engine under test fails to load. For the HLS and TS addresses the other engine
    // would still load, but the empty list shows that a missing script ends the start without
    // trying it.
    const bad = setup({ load: { [kind]: 'fail' } });
    bad.core.play({ url, type: 'live' });
    expect(bad.text()).toBe(EN.stream_engine_unavailable + HINT);
    expect(bad.created).toHaveLength(0);
  });

  // The callbacks finish in the order of the requests, the outdated one first. It has to be
  // recognised as belonging to an earlier play(), or two engines would feed one media element.
  it('a script that arrives after the viewer moved to another stream starts nothing for the old one', () => {
    const p = setup({ load: { hls: 'manual', ts: 'manual' } });
    p.core.play({ url: HLS, type: 'live' });
    p.core.play({ url: TS_TWIN, type: 'live' });
    expect(p.loadWaiters.map((w) => w.kind)).toEqual(['hls', 'ts']);
    p.loadWaiters[0]!.done(true);
    expect(p.created).toHaveLength(0);
    p.loadWaiters[1]!.done(true);
    expect(p.created.map((e) => [e.kind, e.url])).toEqual([['ts', TS_TWIN]]);
  });

  it('the fallback engine is loaded too, and its failure to load ends the start', () => {
    const p = setup({ load: { ts: 'fail' } });
    p.core.play({ url: HLS, type: 'live' });
    p.last().emit({ fatal: true, kind: 'other' });
    expect(p.text()).toBe(EN.stream_engine_unavailable + HINT);
  });
});

describe('codecs the device cannot decode', () => {
  const NO_SOUND = (words: string) => EN.codec_no_sound.replace('{codec}', words);
  const NO_PICTURE = (words: string) => EN.codec_picture_unsupported.replace('{codec}', words) + HINT;

  it('sound it cannot decode: the picture plays on and the viewer is told once, also across the fallback', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    const hls = p.last();
    // Codecs are reported in stages: first the family from the program map, then fuller names.
    // undefined in the second report means not known and leaves the earlier ec-3 in place, while
    // the video name is replaced by the more exact one.
    hls.watch.onCodecs?.({ video: 'avc1', audio: 'ec-3' });
    hls.watch.onCodecs?.({ video: 'avc1.4d400c', audio: undefined });
    expect(p.notices).toEqual([NO_SOUND('Dolby Digital Plus (E-AC-3)')]);
    expect(p.core.failed()).toBe(false);
    expect(p.core.codecs()).toMatchObject({ video: 'avc1.4d400c', audio: 'ec-3', videoBlocked: false, audioBlocked: true });
    // hls.js cannot demux that sound: the TS engine takes over, and its refusal of the sound track is no failure.
    hls.emit({ fatal: true, kind: 'other' });
    const ts = p.last();
    expect(ts.kind).toBe('ts');
    // The refusal arrives before the codecs that explain it. The core holds its verdict until then
    // and, as only the sound is blocked, lets the picture play on. The viewer is not told again,
    // because the item is still the same.
    ts.emit({ fatal: true, kind: 'media', codecRefused: true });
    ts.watch.onCodecs?.({ video: 'avc1.4d400c', audio: 'ec-3' });
    expect(ts.destroyed).toBe(false);
    expect(p.core.failed()).toBe(false);
    expect(p.notices).toHaveLength(1);
    // A new item may say it again.
    p.core.play({ url: HLS, type: 'live' });
    p.last().watch.onCodecs?.({ video: 'avc1', audio: 'ac-3' });
    expect(p.notices).toEqual([NO_SOUND('Dolby Digital Plus (E-AC-3)'), NO_SOUND('Dolby Digital (AC-3)')]);
  });

  // The fallback carries the same picture, so trying it would only delay the message. For TS the
  // refusal comes first and the codecs second, and the failure must still name the codec.
  // On-demand items have a wording of their own.
  it.each([
    ['HLS, from the program map', HLS, 'live', NO_PICTURE('HEVC (H.265)')],
    ['TS, from the media information', TS_TWIN, 'live', NO_PICTURE('HEVC (H.265)')],
    ['an on-demand HLS stream', 'http://p.test/movie/u/p/9.m3u8', 'movie', EN.codec_picture_unsupported_vod.replace('{codec}', 'HEVC (H.265)') + HINT],
  ])('a picture it cannot decode fails at once, naming the codec, without the fallback: %s', (_name, url, type, text) => {
    const p = setup();
    p.core.play({ url, type });
    const engine = p.last();
    if (engine.kind === 'ts') engine.emit({ fatal: true, kind: 'media', codecRefused: true });
    engine.watch.onCodecs?.({ video: 'hvc1.1.6.L93.B0', audio: 'mp4a.40.2' });
    expect(p.text()).toBe(text);
    expect(engine.destroyed).toBe(true);
    expect(p.created).toHaveLength(1);
    expect(p.notices).toEqual([]);
  });

  it('an HLS refusal of a codec fails at once when it is the picture, and tries the other engine when it is the sound', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.last().watch.onCodecs?.({ video: 'hvc1.1.6.L93.B0', audio: undefined });
    expect(p.core.failed()).toBe(true);

    const q = setup();
    q.core.play({ url: HLS, type: 'live' });
    const hls = q.last();
    hls.watch.onCodecs?.({ video: 'avc1.4d400c', audio: 'ac-3' });
    // A refused codec is marked as a media error, but recoverMedia would meet the same codec
    // again. So no recovery is spent on it, and the TS engine, which can go on with the picture
    // alone, takes over.
    hls.emit({ fatal: true, kind: 'media', codecRefused: true });
    expect(hls.recoveries).toBe(0);
    expect(q.last().kind).toBe('ts');
  });

  it('a TS refusal that the codecs do not explain is an ordinary TS failure', () => {
    const p = setup();
    p.core.play({ url: TS_TWIN, type: 'live' });
    const ts = p.last();
    ts.emit({ fatal: true, kind: 'media', codecRefused: true });
    // At this point the reason is unknown, so the engine is kept. When the codecs turn out to be
    // decodable, the refusal counts as a real fault and the usual switch to the other format
    // follows.
    expect(ts.destroyed).toBe(false);
    ts.watch.onCodecs?.({ video: 'avc1.4d400c', audio: 'mp4a.40.2' });
    expect(ts.destroyed).toBe(true);
    expect(p.last().kind).toBe('hls');
  });

  // null says the stream has no picture, unlike undefined, which says nothing is known yet. With
  // no picture to fall back on, blocked sound ends playback. In the second half a picture exists,
  // but HLS stops and there is no other engine, so the sound codec is named instead of a general
  // HLS failure.
  it('a stream with nothing but sound it cannot decode fails, naming the codec; so does HLS stopped by it without the other engine', () => {
    const SOUND = EN.codec_sound_unsupported.replace('{codec}', 'Dolby Digital (AC-3)') + HINT;
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.last().watch.onCodecs?.({ video: null, audio: 'ac-3' });
    expect(p.text()).toBe(SOUND);

    const q = setup({ caps: { ts: false } });
    q.core.play({ url: HLS, type: 'live' });
    q.last().watch.onCodecs?.({ video: 'avc1', audio: 'ac-3' });
    q.last().emit({ fatal: true, kind: 'other' });
    expect(q.text()).toBe(SOUND);
  });

  it('decodable codecs change nothing', () => {
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    p.last().watch.onCodecs?.({ video: 'avc1', audio: 'mp3' });
    p.core.onPlaying();
    expect(p.core.state()).toBe('playing');
    expect(p.notices).toEqual([]);
    expect(p.core.codecs()).toMatchObject({ videoBlocked: false, audioBlocked: false });
  });

  // A width of 0 once playing has begun means the element found no picture it can show. That is a
  // failure for a film, but normal for radio or a sound file, and too uncertain for a live address
  // without an extension.
  it.each([
    ['a film', MP4, 'movie', EN.codec_picture_unreadable_vod + HINT],
    ['a live address', 'http://p.test/live/u/p/7', 'live', null],
    ['a radio station', 'http://p.test/radio/1.aac', 'radio', null],
    ['a sound file', 'http://p.test/movie/u/p/5.mp3', 'movie', null],
  ])('the media element playing %s without a picture: %j', (_name, url, type, text) => {
    const p = setup();
    p.core.play({ url, type });
    p.media.videoWidth = 0;
    p.core.onPlaying();
    expect(p.core.failed()).toBe(text !== null);
    if (text) expect(p.text()).toBe(text);
  });

  it('a film whose picture advances while no sound is decoded is told so once; a paused one is not', () => {
    const p = setup();
    p.core.play({ url: MP4, type: 'movie' });
    // The element offers no direct answer on silent playback, so the decoded byte counts are used:
    // video at 5000 with audio still at 0 points to sound that is not decoded.
    Object.assign(p.media, { videoWidth: 320, webkitAudioDecodedByteCount: 0, webkitVideoDecodedByteCount: 5000 });
    p.core.onPlaying();
    // Paused at once: nothing is said, and the next start checks again.
    vi.advanceTimersByTime(3000);
    expect(p.notices).toEqual([]);
    p.core.onPlaying();
    p.media.currentTime = 3;
    vi.advanceTimersByTime(3000);
    expect(p.notices).toEqual([EN.codec_no_sound_file]);
    p.core.onPlaying();
    p.media.currentTime = 9;
    vi.advanceTimersByTime(3000);
    expect(p.notices).toHaveLength(1);

    const q = setup();
    q.core.play({ url: MP4, type: 'movie' });
    Object.assign(q.media, { videoWidth: 320, webkitAudioDecodedByteCount: 4096, webkitVideoDecodedByteCount: 5000 });
    q.core.onPlaying();
    q.media.currentTime = 3;
    vi.advanceTimersByTime(3000);
    expect(q.notices).toEqual([]);
  });

  it('starts on the first level that plays', () => {
    const levels = [
      { height: 360, videoCodec: 'hvc1.1.6.L63.90', audioCodec: 'mp4a.40.2' },
      { height: 180, videoCodec: 'avc1.4d400c', audioCodec: 'mp4a.40.2' },
    ];
    const p = setup();
    p.core.play({ url: HLS, type: 'live' });
    // Level 0 is HEVC, which DECODES does not list, so the core answers 1. The engine asks through
    // watch before loading a level, which avoids starting on a picture that would be refused.
    expect(p.last().watch.startLevel?.(levels)).toBe(1);
  });
});
