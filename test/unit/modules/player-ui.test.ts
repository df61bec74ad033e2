// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EN } from '../../../app/web/modules/dil/en';
import { createControls, type ControlMedia, type ControlsEnv, type LiveListData } from '../../../app/web/modules/player/ui';

/**
 * A key missing from the English table is shown as itself.
 */
const T = (key: string) => EN[key] ?? key;

/**
 * Builds a fresh player page and controls over it; the overrides are spread last, so a test can
 * replace any part of the environment.
 */
function setup(over: Partial<ControlsEnv> = {}) {
  document.body.innerHTML = `<section id="screen-player" class="screen active"><video id="video"></video>
    <div id="player-loading" class="hidden"></div><div id="player-state" class="hidden"></div>
    <div id="player-osd" class="hidden"><div id="osd-epg"></div><div id="osd-bar"><div id="osd-fill"></div></div><div id="osd-time"></div><div id="osd-controls"></div></div>
    <div id="player-menu" class="hidden"></div><div id="player-chlist" class="hidden"></div></section>`;
  const $ = (id: string) => document.getElementById(id)!;
  const media: ControlMedia = { paused: false, currentTime: 0, duration: NaN, playbackRate: 1, play: vi.fn(), pause: vi.fn() };
  // Focus is a plain variable here rather than the document's own, so tests can set and read it
  // directly.
  let focused: HTMLElement | null = null;
  const picked: string[] = [];
  const live: LiveListData = {
    items: Array.from({ length: 1500 }, (_, i) => ({ key: `k${i + 1}`, name: `Ch ${i + 1}` })),
    pick: (item) => picked.push(item.name ?? ''),
    last: null,
  };
  const env: ControlsEnv = {
    els: {
      screen: $('screen-player'), video: $('video') as HTMLVideoElement, osd: $('player-osd'), osdEpg: $('osd-epg'), osdBar: $('osd-bar'), osdFill: $('osd-fill'),
      osdTime: $('osd-time'), controls: $('osd-controls'), state: $('player-state'), menu: $('player-menu'), chlist: $('player-chlist'), loading: $('player-loading'),
    },
    media,
    doc: document,
    text: T,
    platformName: 'browser',
    nav: { current: () => focused, focus: (el) => { focused = (el as HTMLElement) ?? null; }, clearFocus: () => { focused = null; }, back: vi.fn() },
    failed: () => false,
    isLive: () => true,
    retryNow: vi.fn(),
    tracks: () => null,
    zap: vi.fn(),
    subtitle: vi.fn(),
    liveList: () => live,
    subMsg: vi.fn(),
    subtitleScale: () => 1,
    active: () => true,
    // Wrapped so that the global timer is looked up at call time and the fake timers installed
    // before the test are used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  return { controls: createControls(env), env, media, picked, $, focus: (el: HTMLElement | null) => (focused = el), focused: () => focused };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('number entry', () => {
  it('opens the channel at that position of the live list 1.5 s after the last digit', async () => {
    const { controls, picked, $ } = setup();
    // Types the digits and lets the gap pass after each one, the last included, so that gap
    // already counts towards the 1.5 s wait.
    const typed = async (digits: number[], gap = 1000) => {
      for (const d of digits) {
        controls.digit(d);
        await vi.advanceTimersByTimeAsync(gap);
      }
    };
    // The second digit comes at 1 s and the check at 2 s. A wait counted from the first digit
    // would have fired at 1.5 s, so this shows that a digit restarts it; 500 ms more completes the
    // wait.
    await typed([1, 2]);
    expect($('player-state').textContent).toBe('12');
    expect(picked).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(picked).toEqual(['Ch 12']);
    expect($('player-state').classList.contains('hidden')).toBe(true);

    // 0 alone does nothing; five digits keep the last four; a number past the list does nothing.
    await typed([0], 1500);
    // The oldest digit falls out: 9, 1, 2, 3, 4 leaves 1234, which is a real channel.
    await typed([9, 1, 2, 3, 4], 100);
    expect($('player-state').textContent).toBe('1234');
    await vi.advanceTimersByTimeAsync(1500);
    await typed([9, 9, 9, 9], 100);
    await vi.advanceTimersByTimeAsync(1500);
    expect(picked).toEqual(['Ch 12', 'Ch 1234']);

    // A new item before the time is up resets the entry.
    controls.digit(5);
    // Starting an item has to clear the typed 5 along with its pending pick, or the viewer would
    // be moved to channel 5 shortly after choosing k3.
    controls.startItem('k3');
    await vi.advanceTimersByTimeAsync(1500);
    expect(picked).toHaveLength(2);
  });

  it('picks nothing when the viewer went back to the preview meanwhile', async () => {
    let active = true;
    const { controls, picked } = setup({ active: () => active });
    controls.digit(4);
    // The player becomes inactive after the digit but before the wait ends, so the check has to be
    // made when the timer fires, not when the key is pressed.
    active = false;
    await vi.advanceTimersByTimeAsync(1500);
    expect(picked).toEqual([]);
  });
});

describe('sleep timer', () => {
  it('survives new items, pauses after its minutes, shows the notice and reads Off again; stop cancels it', async () => {
    const { controls, media, env, $ } = setup();
    controls.openMenu();
    controls.menuMove(3); // live: aspect, quality, audio, sleep
    // One step up from Off selects 15 minutes.
    controls.menuAdjust(1);
    expect($('player-menu').querySelector('.menu-row.sel .menu-value')?.textContent).toBe('15 min');
    controls.closeMenu();
    for (const key of ['a', 'b', 'c']) controls.startItem(key);
    // Stops 1 ms short of the 15 minutes, so the next single millisecond proves the exact moment
    // and that the three new items did not restart the timer.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(media.pause).not.toHaveBeenCalled();
    // The menu is opened before the timer fires to check that an open menu is redrawn with Off,
    // without closing it first.
    controls.openMenu();
    await vi.advanceTimersByTimeAsync(1);
    expect(media.pause).toHaveBeenCalledTimes(1);
    expect(env.subMsg).toHaveBeenCalledWith(EN.sleep_timer_stopped);
    expect($('player-menu').querySelectorAll('.menu-value')[3]?.textContent).toBe(EN.off);

    controls.menuMove(3);
    controls.menuAdjust(1);
    controls.stopItem();
    // 16 minutes outlast the 15 just set, so a timer left running after stopItem would have paused
    // a second time.
    await vi.advanceTimersByTimeAsync(16 * 60_000);
    expect(media.pause).toHaveBeenCalledTimes(1);
    controls.openMenu();
    expect($('player-menu').querySelectorAll('.menu-value')[3]?.textContent).toBe(EN.off);
  });
});

describe('control bar', () => {
  it('is written once while nothing changes, and a redraw keeps the focused action', () => {
    const live = { value: true };
    const { controls, $, focus, focused } = setup({ isLive: () => live.value });
    const bar = $('osd-controls');
    controls.flashOsd();
    // Kept by identity: rebuilding the bar, even with the same content, would put a different
    // element here.
    const first = bar.firstElementChild;
    for (let i = 0; i < 20; i++) controls.flashOsd();
    expect(bar.firstElementChild).toBe(first);

    focus(bar.querySelector<HTMLElement>('[data-act="yenile"]'));
    live.value = false;
    controls.flashOsd();
    expect(focused()?.dataset.act).toBe('yenile');
    // After a redraw the focus must be on the new button; the old one has the same action name but
    // is no longer in the document.
    expect(focused()?.isConnected).toBe(true);
    // This action does not keep its focus when the bar is redrawn for a live item, so focus lands
    // on toggle instead of on a removed element.
    focus(bar.querySelector<HTMLElement>('[data-act="sub"]'));
    live.value = true;
    controls.flashOsd();
    expect(focused()?.dataset.act).toBe('toggle');
  });

  it('hides the OSD 3.5 s after showing unless paused', async () => {
    const { controls, $, media } = setup();
    controls.flashOsd();
    await vi.advanceTimersByTimeAsync(3_499);
    expect($('player-osd').classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('player-osd').classList.contains('hidden')).toBe(true);
    // While paused the OSD must stay, even after 10 s, well beyond the usual 3.5 s.
    (media as { paused: boolean }).paused = true;
    controls.flashOsd();
    await vi.advanceTimersByTimeAsync(10_000);
    expect($('player-osd').classList.contains('hidden')).toBe(false);
    expect($('player-osd').getAttribute('aria-hidden')).toBe('false');
  });
});
