/*
 * Covers the parts of the player's controls that work without a page: what a key press means,
 * which buttons the bar shows, where a seek lands, and what the menu, track labels and channel
 * list display. The functions take plain state and return an action name, a number, text or
 * markup, so no DOM is needed. Several share one rule: an index refers to the engine's own list,
 * even after filtering or sorting. Labels go through T, which reads the English dictionary.
 */
import { describe, expect, it } from 'vitest';
import { EN } from '../../../app/web/modules/dil/en';
import { esc } from '../../../app/web/modules/app/dom';
import { initialRow, overlayMarkup, overlayRows } from '../../../app/web/modules/player/chlist';
import { barSeekTarget, clock, controlActions, controlsMarkup, progress, rewindWindow, seekTarget, streamInfo, type Ranges } from '../../../app/web/modules/player/controls';
import { decideKey, type KeyContext } from '../../../app/web/modules/player/keys';
import { menuRows, rowValue, stepChoice, subSizeFromScale, initialChoices, SPEEDS } from '../../../app/web/modules/player/menu';
import { audioChoices, audioLabel, qualityChoices, qualityLabel, stepAudio, stepQuality } from '../../../app/web/modules/player/tracks';

const T = (key: string) => EN[key] ?? key;
/**
 * Mimics the browser's TimeRanges, where start and end are methods taking an index. An index past
 * the spans throws here, much as the real object does.
 */
const ranges = (...spans: Array<[number, number]>): Ranges => ({ length: spans.length, start: (i) => spans[i]![0], end: (i) => spans[i]![1] });

describe('player key table', () => {
  // The resting state of an on-demand item: nothing open, selected or failed. Each case overrides
  // the flags it is about, and live is the same state for a channel.
  const base: KeyContext = { chlistOpen: false, menuOpen: false, selected: false, failed: false, live: false, backKeys: [461, 10009, 8, 27], typing: false };
  const live = { ...base, live: true };
  // The same key changes meaning with the state. Left is chlistUp's neighbour in no mode but means
  // menuDec in the menu, showOsd on a selected control, seekBack on demand and openChlist on live.
  // An open overlay swallows keys it has no use for, while the menu lets them go on. On live, Up
  // is zapPrev but Channel Up is zapNext, so the two pairs run in opposite directions.
  it.each([
    // condition, code (shift), expected act or null (left to navigation and the green key)
    ['overlay: Up', { ...live, chlistOpen: true }, 38, 'chlistUp'],
    ['overlay: OK', { ...live, chlistOpen: true }, 13, 'chlistSelect'],
    ['overlay: Back', { ...live, chlistOpen: true }, 27, 'chlistClose'],
    ['overlay: green', { ...live, chlistOpen: true }, 404, 'swallow'],
    ['overlay: digits do nothing', { ...live, chlistOpen: true }, 49, 'swallow'],
    ['menu: Down', { ...base, menuOpen: true }, 40, 'menuDown'],
    ['menu: Right', { ...base, menuOpen: true }, 39, 'menuInc'],
    ['menu: OK', { ...base, menuOpen: true }, 13, 'menuInc'],
    ['menu: Left', { ...base, menuOpen: true }, 37, 'menuDec'],
    ['menu: Back', { ...base, menuOpen: true }, 461, 'menuClose'],
    ['menu: green goes on', { ...base, menuOpen: true }, 404, null],
    ['menu: Space goes on', { ...base, menuOpen: true }, 32, null],
    ['Tab', base, 9, 'focusNext'],
    ['selected control: Back', { ...base, selected: true }, 10009, 'hideOsd'],
    ['selected control on live: Left moves between controls', { ...live, selected: true }, 37, 'showOsd'],
    ['selected control on demand: Right moves, no seek', { ...base, selected: true }, 39, 'showOsd'],
    ['yellow', live, 405, 'openMenu'],
    ['info', base, 457, 'openMenu'],
    ['failed: OK retries', { ...live, failed: true }, 13, 'retry'],
    ['OK', live, 13, 'okDown'],
    ['Space', base, 32, 'toggle'],
    ['Space while typing', { ...base, typing: true }, 32, null],
    ['Play/Pause', base, 10252, 'toggle'],
    ['Play', base, 415, 'play'],
    ['Pause', base, 19, 'pause'],
    ['Stop', live, 413, 'stop'],
    ['Fast forward', live, 417, 'seekFwd'],
    ['Rewind', base, 412, 'seekBack'],
    ['live: Channel Up (webOS)', live, 33, 'zapNext'],
    ['live: Channel Down (Tizen)', live, 428, 'zapPrev'],
    ['on demand: Channel Up', base, 33, null],
    ['live: digit', live, 55, 'digit'],
    ['on demand: digit', base, 55, null],
    ['on demand: Up', base, 38, 'focusToggle'],
    ['on demand: Right', base, 39, 'seekFwd'],
    ['on demand: Left', base, 37, 'seekBack'],
    ['live: Left opens the overlay', live, 37, 'openChlist'],
    ['live: Right plays the last channel', live, 39, 'lastChannel'],
    ['live: Up', live, 38, 'zapPrev'],
    ['live: Down', live, 40, 'zapNext'],
    ['Back otherwise goes to navigation', live, 461, null],
  ] as const)('%s', (_name, ctx, code, act) => {
    // An unhandled key may come back without a decision at all, so the optional access and the
    // null fallback bring that to one comparable value.
    expect(decideKey(ctx, { code, shift: false })?.act ?? null).toBe(act);
  });

  it('Shift+Tab focuses backwards; arrows on a selected control go on to navigation', () => {
    expect(decideKey(base, { code: 9, shift: true })?.act).toBe('focusPrev');
    // pass tells the caller to show the bar and still let navigation handle the arrow. Without it
    // the focus would not move on a selected control. On plain live the same key zaps and carries
    // no pass.
    expect(decideKey({ ...live, selected: true }, { code: 40, shift: false })?.pass).toBe(true);
    expect(decideKey(live, { code: 40, shift: false })?.pass).toBeUndefined();
  });
});

describe('control bar', () => {
  // The order of the names is the order on the bar. A rewind window adds back10, fwd10 and live
  // around the toggle, and full screen is appended last. On demand drops the channel buttons and
  // gains sub.
  it.each([
    ['live without a rewind window', { live: true, rewind: false, fullscreen: false }, ['geri', 'chlist', 'prev', 'toggle', 'next', 'yenile', 'bilgi', 'menu']],
    [
      'live with a rewind window and full screen',
      { live: true, rewind: true, fullscreen: true },
      ['geri', 'chlist', 'prev', 'back10', 'toggle', 'fwd10', 'live', 'next', 'yenile', 'bilgi', 'menu', 'fullscreen'],
    ],
    ['on demand', { live: false, rewind: false, fullscreen: false }, ['geri', 'back10', 'toggle', 'fwd10', 'sub', 'yenile', 'bilgi', 'menu']],
  ] as const)('%s', (_name, kind, actions) => {
    expect(controlActions(kind)).toEqual(actions);
  });

  it('marks every control focusable with its action, the full-screen one with its key hint', () => {
    const html = controlsMarkup({ live: false, rewind: false, fullscreen: true }, T, esc);
    // Nine is the eight on-demand controls plus the full-screen one. The pattern also demands a
    // non-empty aria-label, so a control without a spoken name lowers the count.
    expect(html.match(/class="btn ctrl( compact)? focusable" data-act="\w+" aria-label="[^"]+"/g)).toHaveLength(9);
    expect(html).toContain('title="Full screen (F11)"');
    expect(html).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  // A window has to be longer than 10 s, so exactly 10 s gives null. Gaps are ignored: [0, 4] and
  // [20, 30] count as one window from 0 to 30. Ranges that throw while being read count as no
  // window instead of breaking the caller.
  it.each([
    ['an 8 s window', ranges([100, 108]), null],
    ['exactly 10 s', ranges([0, 10]), null],
    ['a two-hour window', ranges([5, 7205]), { start: 5, end: 7205 }],
    ['several ranges, first start to last end', ranges([0, 4], [20, 30]), { start: 0, end: 30 }],
    ['no ranges', ranges(), null],
    ['ranges that cannot be read', { length: 1, start: () => { throw new Error('gone'); }, end: () => 0 }, null],
  ] as const)('rewind window of %s', (_name, seekable, window) => {
    expect(rewindWindow(seekable)).toEqual(window);
  });

  it("takes the engine's playlist window over seekable ranges that the back buffer stretched", () => {
    const stretched = ranges([0, 40]);
    // The seekable range spans 40 s, yet the playlist holds just 8 s, which is too short to
    // rewind. Going by the stretched range would offer positions the playlist no longer lists.
    // With null from the engine, the seekable range is used after all.
    expect(rewindWindow(stretched, { start: 32, end: 40 })).toBeNull();
    expect(rewindWindow(stretched, { start: 100, end: 7300 })).toEqual({ start: 100, end: 7300 });
    expect(rewindWindow(stretched, null)).toEqual({ start: 0, end: 40 });
  });

  // On demand the target is held between 0 and one second before the end: 95 + 10 = 105 becomes
  // 99. On live it is held inside the window, whose end may be reached exactly: 7295 + 10 becomes
  // 7300. Without a usable duration or window the answer is null, meaning no seek.
  it.each([
    ['10 s back at 4 s into a movie', 4, -10, false, null, 100, 0],
    ['10 s forward 5 s before the end', 95, 10, false, null, 100, 99],
    ['a movie without a known duration', 4, 10, false, null, NaN, null],
    ['a movie of duration 0', 4, 10, false, null, 0, null],
    ['live without a window', 50, -10, true, null, Infinity, null],
    ['live back past the window start', 103, -10, true, { start: 100, end: 7300 }, Infinity, 100],
    ['live forward past the edge', 7295, 10, true, { start: 100, end: 7300 }, Infinity, 7300],
  ] as const)('seek: %s', (_name, now, delta, live, window, duration, target) => {
    expect(seekTarget(now, delta, live, window, duration)).toBe(target);
  });

  it('formats time as whole minutes and seconds, no hour field', () => {
    // 3903 s is 65 minutes and 3 s, and the minutes simply run past 59. Fractions are cut off, not
    // rounded, so 59.9 stays 0:59. Negative and unknown times read as 0:00.
    expect([3903, 59.9, 60, -4, NaN].map(clock)).toEqual(['65:03', '0:59', '1:00', '0:00', '0:00']);
    expect(progress(90, 1440)).toEqual({ percent: 6.25, text: '1:30 / 24:00' });
    expect(progress(5, Infinity)).toBeNull();
  });

  // A click at 250 of 1000 pixels is a quarter of 1440 s, so 360. Clicks outside the bar are
  // clamped, and the end is kept half a second away so that a click does not finish the film. A
  // bar of width 0 still gives a finite target.
  it('a click on the bar seeks to its fraction, short of the very end', () => {
    expect(barSeekTarget(250, 1000, 1440)).toBe(360);
    expect(barSeekTarget(1200, 1000, 1440)).toBe(1439.5);
    expect(barSeekTarget(-5, 1000, 1440)).toBe(0);
    expect(barSeekTarget(1, 0, 100)).toBe(99.5);
    expect(barSeekTarget(10, 100, NaN)).toBeNull();
  });

  it('stream information in its order, or "No information"', () => {
    const facts = { width: 1280, height: 720, quality: '720p', audio: 'English', bufferedEnd: 18.4, now: 10, live: true, rewind: false };
    // The buffer is the distance from the current position to the buffered end in whole seconds:
    // 18.4 - 10 reads as 8 s. A buffered end behind the position reads as 0 s, and null drops the
    // entry. Empty facts are left out together with their separators.
    expect(streamInfo(facts, T)).toBe('1280×720  ·  Quality: 720p  ·  Audio: English  ·  Buffer: 8 s  ·  Live (no rewind)');
    expect(streamInfo({ ...facts, codecs: ['Video codec: H.264', 'Audio codec: Dolby Digital (AC-3) (no sound)'] }, T)).toBe(
      '1280×720  ·  Quality: 720p  ·  Audio: English  ·  Video codec: H.264  ·  Audio codec: Dolby Digital (AC-3) (no sound)  ·  Buffer: 8 s  ·  Live (no rewind)',
    );
    expect(streamInfo({ ...facts, bufferedEnd: 5, live: false, width: 0, quality: '', audio: '' }, T)).toBe('Buffer: 0 s');
    expect(streamInfo({ width: 0, height: 0, quality: '', audio: '', bufferedEnd: null, now: 0, live: false, rewind: false }, T)).toBe('No information');
  });
});

describe('quality levels and audio tracks', () => {
  // hls.js lists levels from the lowest bit rate up.
  const levels = [{ height: 360, bitrate: 800_000 }, { height: 1080, bitrate: 5_000_000 }, { height: 720, bitrate: 2_500_000 }];
  const choices = qualityChoices(levels);

  // The choices run from the highest level to the lowest, with automatic (-1) closing the ring.
  // Stepping right from automatic visits 1 (1080), 2 (720), 0 (360) and then -1 again, although
  // the engine lists the levels in another order.
  it('Right from automatic picks the highest level, Left the lowest, and both wrap back to automatic', () => {
    expect(stepQuality(choices, -1, 1)).toBe(1);
    expect(stepQuality(choices, -1, -1)).toBe(0);
    expect(stepQuality(choices, 1, 1)).toBe(2);
    expect(stepQuality(choices, 0, 1)).toBe(-1);
    expect(stepQuality(choices, 1, -1)).toBe(-1);
  });

  it('labels the level, or automatic when the engine chooses or the level is unknown', () => {
    expect(qualityLabel(choices, 2, 'Automatic')).toBe('720p');
    expect(qualityLabel(choices, -1, 'Automatic')).toBe('Automatic');
    expect(qualityLabel(choices, 7, 'Automatic')).toBe('Automatic');
    // Without a height the label falls back to the bit rate, rounded to thousands: 1,234,567
    // becomes 1235k. A single level makes no choice, so its label is empty, which the menu shows
    // as "Single quality".
    expect(qualityLabel(qualityChoices([{ bitrate: 1_234_567 }, { bitrate: 600_000 }]), 0, 'Automatic')).toBe('1235k');
    expect(qualityLabel(qualityChoices([levels[0]!]), 0, 'Automatic')).toBe('');
  });

  it('labels audio by name, language or number, "—" for an unknown track, and steps with wrapping', () => {
    const tracks = audioChoices([{ name: 'English', lang: 'en' }, { lang: 'tr' }, {}]);
    // Track numbers shown to the viewer start at 1, so index 2 reads "Track 3". Index 5 is not in
    // the list and gets the dash.
    expect([0, 1, 2, 5].map((i) => audioLabel(tracks, i, 'Track '))).toEqual(['English', 'tr', 'Track 3', '—']);
    expect(stepAudio(tracks, 2, 1)).toBe(0);
    expect(stepAudio(tracks, 0, -1)).toBe(2);
    expect(audioChoices([{ name: 'Only' }])).toEqual([]);
  });

  it('offers only what the device decodes, keeping the engine indices, and nothing when one remains', () => {
    const playable = { level: (l: { videoCodec?: string }) => !l.videoCodec?.startsWith('hvc1'), track: (t: { audioCodec?: string }) => t.audioCodec !== 'ac-3' };
    const mixed = [
      { height: 360, videoCodec: 'avc1.4d401e' },
      { height: 1080, videoCodec: 'hvc1.1.6.L120.90' },
      { height: 720, videoCodec: 'avc1.64001f' },
    ];
    // The HEVC level is dropped and the rest sorted by height, giving engine indices 2 (720) and 0
    // (360). Renumbering them to 0 and 1 would make the menu switch to the wrong level. If
    // filtering leaves one entry, the list is empty, as there is nothing to choose.
    expect(qualityChoices(mixed, playable).map((c) => c.index)).toEqual([2, 0]);
    expect(qualityChoices(mixed.slice(0, 2), playable)).toEqual([]);
    const sounds = [{ name: 'English (Dolby Digital)', audioCodec: 'ac-3' }, { name: 'English', audioCodec: 'mp4a.40.2' }, { name: 'Türkçe', audioCodec: 'mp4a.40.2' }];
    expect(audioChoices(sounds, playable).map((c) => c.index)).toEqual([1, 2]);
    expect(audioChoices(sounds.slice(0, 2), playable)).toEqual([]);
  });
});

describe('settings menu', () => {
  it('has seven rows, no speed row for live', () => {
    expect(menuRows(false)).toEqual(['aspect', 'kalite', 'ses', 'speed', 'sleep', 'subsize', 'sub']);
    expect(menuRows(true)).not.toContain('speed');
  });

  it('steps the kept choices with wrapping; a subtitle size chosen here stays manual', () => {
    let c = initialChoices(false);
    // stepChoice returns the new choices, so each result has to be assigned for the next step to
    // build on it. One step back from the first aspect wraps to index 2, and four speed steps wrap
    // round to index 0.
    c = stepChoice(c, 'aspect', -1, SPEEDS);
    c = stepChoice(c, 'speed', 4, SPEEDS);
    c = stepChoice(c, 'sleep', 1, SPEEDS);
    expect(c).toMatchObject({ aspect: 2, speed: 0, sleep: 1, subSizeManual: false });
    // This result is not kept in c, so the labels checked below come from the three steps before
    // it. subSizeManual turns true here and in none of those steps, which tells a size picked by
    // the viewer from one derived from a scale.
    expect(stepChoice(c, 'subsize', 2, SPEEDS)).toMatchObject({ subSize: 0, subSizeManual: true });
    const facts = { quality: '', audio: '', speeds: SPEEDS };
    expect(['aspect', 'speed', 'sleep', 'kalite', 'ses'].map((r) => rowValue(r as never, c, facts, T))).toEqual(['Stretch', '0.5×', '15 min', 'Single quality', 'Single track']);
    expect(initialChoices(true).speed).toBe(0);
  });

  // Both limits belong to the outer sizes: 0.85 is still small and 1.25 is already large. Anything
  // that is not a number falls back to the middle size, 1.
  it.each([[0.5, 0], [0.85, 0], [0.86, 1], [1, 1], [1.24, 1], [1.25, 2], [2, 2], [undefined, 1], ['big', 1]])('subtitle scale %s is size %i', (scale, size) => {
    expect(subSizeFromScale(scale)).toBe(size);
  });
});

describe('channel list overlay', () => {
  const list = [{ key: 'a', name: 'A' }, { key: 'b', name: 'B <b>' }];
  // A last channel takes row 0 and moves the list down by one. So an unlisted key opens on row 1,
  // the first real channel, when that row exists, and on row 0 when it does not.
  it.each([
    ['the playing channel', list, null, 'b', 1],
    ['the last channel row when it plays', list, { key: 'z', name: 'Z' }, 'z', 0],
    ['the first channel after the last-channel row when the channel is not listed', list, { key: 'z', name: 'Z' }, 'q', 1],
    ['the first row without a last channel', list, null, null, 0],
  ] as const)('opens on %s', (_name, items, last, key, row) => {
    expect(initialRow(overlayRows(items, last), key)).toBe(row);
  });

  it('escapes provider names and hides absent logos', () => {
    // The rows are Z, A and B, so selecting row 2 marks B. The final count checks that no second
    // row carries the selection.
    const html = overlayMarkup(overlayRows(list, { key: 'z', name: 'Z' }), 2, T, esc);
    expect(html).toContain('Last channel: Z');
    expect(html).toContain('B &lt;b&gt;');
    expect(html).toContain('<img alt="" hidden>');
    expect(html.match(/class="chlist-row[^"]*sel"/g)).toHaveLength(1);
  });
});
