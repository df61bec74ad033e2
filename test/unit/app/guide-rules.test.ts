/*
 * Pins down the calculations behind a TV guide: reading provider times, building catch-up
 * addresses, laying programmes out on a timeline, searching channels and choosing panel rows. Two
 * units meet here: toEpochSec and epgTime work in seconds, while the timeline, the catch-up
 * address and the panel work in milliseconds. The current time is passed in as an argument, so the
 * cases don't depend on the real clock. Unusable times share one path: they become 0, and the
 * later steps show nothing for them or drop the programme.
 */
import { describe, expect, it } from 'vitest';
import {
  blockGeometry,
  catchupUrl,
  epgTime,
  filterChannels,
  fmtCatchup,
  nowNextCells,
  panelEntries,
  rowTime,
  shortRows,
  tableRows,
  timelineWindow,
  toEpochSec,
} from '../../../app/web/modules/app/guide/rules';
import type { CatalogItem } from '../../../app/web/modules/m3u';
import type { EpgTableEntry } from '../../../app/web/modules/xtream';

/** Local time on 5 March 2026. */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 5, h, m, s).getTime();
/**
 * Floors like a Unix timestamp, so the milliseconds from at() can be compared with or fed to the
 * functions that work in seconds.
 */
const sec = (ms: number) => Math.floor(ms / 1000);

describe('time conversions', () => {
  // Numbers and digit texts count as seconds already, while a date text is read as local time
  // unless it carries an offset. Everything unusable becomes 0, the value for no time. The upper
  // bound is what Date can hold, 8.64e15 ms: 9e15 s would be 9e18 ms.
  it.each([
    ['digits', '1700000000', 1_700_000_000],
    ['digits with blanks', ' 1700000000 ', 1_700_000_000],
    ['a number', 1_700_000_000, 1_700_000_000],
    ['local date and time', '2026-03-01 00:00:00', sec(new Date(2026, 2, 1).getTime())],
    ['an empty text', '', 0],
    ['n/a', 'n/a', 0],
    ['none', undefined, 0],
    ['null', null, 0],
    // The engine's own date reading took these for dates in 2001.
    ['minus one', '-1', 0],
    ['a bare small number', '12', 12],
    ['a date with an offset', '2026-03-01T00:00:00Z', sec(Date.UTC(2026, 2, 1))],
    ['a negative number', -1, 0],
    ['past the date range', 9e15, 0],
    ['digits past the date range', '99999999999999999', 0],
    ['infinity', Infinity, 0],
  ])('toEpochSec of %s', (_name, value, want) => {
    expect(toEpochSec(value)).toBe(want);
  });

  it('epgTime shows local HH:MM, nothing for 0 or an unreadable value', () => {
    expect(epgTime(sec(at(9, 5)))).toBe('09:05');
    // Seconds are cut off, not rounded: 21:40:59 stays 21:40.
    expect(epgTime(String(sec(at(21, 40, 59))))).toBe('21:40');
    expect(epgTime(0)).toBe('');
    expect(epgTime('x')).toBe('');
    expect(epgTime(9e15)).toBe('');
    expect(epgTime(-1)).toBe('');
  });

  it('fmtCatchup writes year-month-day:hours-minutes in local time', () => {
    expect(fmtCatchup(at(20, 0))).toBe('2026-03-05:20-00');
    // Each part is padded to two digits and the seconds are dropped, so 7:03:59 gives 07-03.
    expect(fmtCatchup(new Date(2026, 0, 9, 7, 3, 59).getTime())).toBe('2026-01-09:07-03');
  });
});

describe('catch-up address', () => {
  // The server has blanks, a trailing slash and no scheme, all of which must be tidied. The slash
  // in the password must become %2F, or it would split the path into one segment too many.
  const source = { server: ' host:8080/ ', user: 'a b', pass: 'p/ss&' };
  // The first path part after the credentials is the length in whole minutes. 44 min 40 s asks for
  // 45, since cutting to 44 would lose the end, and 20 s still asks for 1 instead of 0.
  it.each([
    ['20:00 to 21:30', at(20, 0), at(21, 30), '/90/2026-03-05:20-00/42.ts'],
    ['44 min 40 s', at(20, 0), at(20, 44, 40), '/45/2026-03-05:20-00/42.ts'],
    ['20 s', at(20, 0), at(20, 0, 20), '/1/2026-03-05:20-00/42.ts'],
  ])('%s', (_name, start, end, tail) => {
    expect(catchupUrl(source, 42, start, end)).toBe('http://host:8080/timeshift/a%20b/p%2Fss%26' + tail);
  });

  it('keeps a given scheme in any letter case', () => {
    expect(catchupUrl({ server: 'HTTPS://tv.example//', user: 'u', pass: 'p' }, '7', at(20, 0), at(21, 0))).toBe(
      'HTTPS://tv.example/timeshift/u/p/60/2026-03-05:20-00/7.ts',
    );
  });
});

describe('timeline window', () => {
  // The window starts one hour before the current half hour and lasts six hours: 14:10 falls back
  // to 14:00 and then to 13:00. The boundary belongs to the new half hour, so 14:30 starts at
  // 13:30 while 14:29:59 still starts at 13:00.
  it.each([
    ['14:10', at(14, 10), at(13, 0), at(19, 0)],
    ['14:40', at(14, 40), at(13, 30), at(19, 30)],
    ['14:30 exactly', at(14, 30), at(13, 30), at(19, 30)],
    ['14:29:59', at(14, 29, 59), at(13, 0), at(19, 0)],
  ])('at %s', (_name, now, start, end) => {
    const win = timelineWindow(now);
    // Six hours are 360 minutes, and at 5 px a minute that makes 1800 px.
    expect([win.start, win.end, win.width]).toEqual([start, end, 1800]);
    // Half an hour is 150 px, so 13 ticks cover both edges, from 0 to 1800.
    expect(win.ticks.map((t) => t.x)).toEqual(Array.from({ length: 13 }, (_, i) => i * 150));
    expect(win.ticks[12]!.at).toBe(end);
    expect(win.nowX).toBe(Math.round(((now - start) / 60_000) * 5));
  });

  it('puts the now line 350 px in at 14:10 and at 14:40', () => {
    // Both times lie 70 minutes after their window's start, and 70 × 5 is 350.
    expect(timelineWindow(at(14, 10)).nowX).toBe(350);
    expect(timelineWindow(at(14, 40)).nowX).toBe(350);
  });
});

describe('timeline blocks', () => {
  const win = { start: at(13, 0), end: at(19, 0) };
  // A block is cut to the window and then scaled at 5 px a minute: 12:30 to 13:20 keeps 20
  // minutes, so 100 px from the left edge. Merely touching an edge is no overlap and gives null,
  // as does a start or end that is 0, negative or past the date range.
  it.each([
    ['starting before the window', at(12, 30), at(13, 20), { left: 0, width: 100 }],
    ['ending after the window', at(18, 58), at(20, 0), { left: 1790, width: 10 }],
    ['of 20 seconds', at(14, 0), at(14, 0, 20), { left: 300, width: 2 }],
    ['inside', at(14, 0), at(15, 30), { left: 300, width: 450 }],
    ['ending at the start', at(12, 0), at(13, 0), null],
    ['starting at the end', at(19, 0), at(20, 0), null],
    ['without a start', 0, at(14, 0), null],
    ['without an end', at(14, 0), 0, null],
    ['with a negative start', -1000, at(14, 0), null],
    ['ending past the date range', at(14, 0), 9e18, null],
  ])('a programme %s', (_name, startMs, endMs, want) => {
    expect(blockGeometry({ startMs, endMs }, win, 1800)).toEqual(want);
  });

  it('clips to the drawn track width', () => {
    // 18:00 lies 300 minutes in, at 1500 px, exactly the end of this shorter track. The programme
    // still overlaps the window, so it gets the smallest width of 2 instead of null.
    expect(blockGeometry({ startMs: at(18, 0), endMs: at(20, 0) }, win, 1500)).toEqual({ left: 1500, width: 2 });
    expect(blockGeometry({ startMs: at(17, 0), endMs: at(20, 0) }, win, 1500)).toEqual({ left: 1200, width: 300 });
  });
});

describe('channel filter', () => {
  const live = ['TRT 1', 'Show TV', 'trt Haber', 'Kanal D'].map((name, i): CatalogItem => ({ key: String(i), name, type: 'live' }));
  it.each([
    ['', ['TRT 1', 'Show TV', 'trt Haber', 'Kanal D']],
    ['TRT', ['TRT 1', 'trt Haber']],
    [' tv', ['Show TV']],
    ['zzz', []],
  ])('%j', (search, names) => {
    const { text, channels } = filterChannels(live, search);
    // The search text is lower-cased but not trimmed: the leading blank of ' tv' stays and takes
    // part in the match.
    expect(text).toBe(search.toLowerCase());
    expect(channels.map((c) => c.name)).toEqual(names);
  });
});

describe('table cells', () => {
  it('shows start and title of now and next, a dash without entries', () => {
    const entries = [
      { title: 'News', start: '2026-03-05 09:05:00', end: '' },
      { title: 'Weather', start: String(sec(at(9, 30))), end: '' },
      { title: 'Later', start: '', end: '' },
    ];
    // Position decides, not the clock: the first entry is now, the second is next, and a third is
    // ignored.
    expect(nowNextCells(entries)).toEqual({ now: '09:05 · News', next: '09:30 · Weather' });
    expect(nowNextCells(entries.slice(0, 1))).toEqual({ now: '09:05 · News', next: '' });
    expect(nowNextCells([])).toEqual({ now: '—', next: '' });
  });

  it('leaves out a programme whose time is unusable', () => {
    const good = { title: 'Weather', start: String(sec(at(9, 30))), end: '' };
    // An unusable entry empties its own slot and the other keeps its place, so Weather isn't moved
    // up to now. An empty now shows a dash, an empty next shows nothing.
    expect(nowNextCells([{ title: 'Bad', start: '-1', end: '' }, good])).toEqual({ now: '—', next: '09:30 · Weather' });
    expect(nowNextCells([good, { title: 'Bad', start: '9000000000000000', end: '' }])).toEqual({ now: '09:30 · Weather', next: '' });
  });
});

describe('programme panel rows', () => {
  const channel: CatalogItem = { key: 'k', name: 'One', type: 'live', streamId: 1, archive: true, archiveDays: 7 };
  const now = at(14, 10);
  /** Hour-long programmes from `from` o'clock; the one around 14:10 is on now. */
  const hours = (from: number, n: number, archive = true): EpgTableEntry[] =>
    Array.from({ length: n }, (_, i) => {
      // Hours outside 0 to 23 roll into the neighbouring day, so hours(-10, 26) begins at 14:00 on
      // 4 March.
      const startMs = at(from + i, 0);
      const endMs = startMs + 3_600_000;
      return { title: 'P' + (from + i), start: '', end: '', startMs, endMs, hasArchive: archive && endMs <= now, nowPlaying: startMs <= now && now < endMs };
    });

  it('keeps up to 12 past programmes before the one on now, 24 in all', () => {
    const table = hours(0, 48);
    // P14 is on now with 14 programmes before it. Twelve of them are kept, so the list starts at
    // P2 and P14 sits at index 12.
    const shown = panelEntries(table, now);
    expect(shown.length).toBe(24);
    expect(shown[0]!.title).toBe('P2');
    expect(shown[12]!.title).toBe('P14');
  });

  // When too little follows, the start moves back to fill the 24 rows. In the last case P14 has
  // index 24 of 26, and starting 12 earlier would leave only 14 rows, so the start drops to index
  // 2, which is P-8.
  it.each([
    ['a short past', hours(12, 30), 'P12', 24],
    ['little future', hours(0, 16), 'P0', 16],
    ['everything ended', hours(0, 14), 'P0', 14],
    ['a long past and a short future', hours(-10, 26), 'P-8', 24],
  ])('with %s starts at %s', (_name, table, first, length) => {
    const shown = panelEntries(table, now);
    expect(shown[0]!.title).toBe(first);
    expect(shown.length).toBe(length);
  });

  it('marks the programme on now and makes only ended archived programmes playable', () => {
    const table = hours(12, 4);
    // P12 now ends at 14:09, one minute before now, and must still count as ended.
    table[0]!.endMs = now - 60_000;
    const rows = tableRows(channel, table, now);
    expect(rows.map((r) => [r.title, r.now, r.archive])).toEqual([
      ['P12', false, true],
      ['P13', false, true],
      ['P14', true, false],
      ['P15', false, false],
    ]);
    // Without the channel's archive nothing plays as catch-up.
    expect(tableRows({ ...channel, archive: false }, table, now).some((r) => r.archive)).toBe(false);
    // An entry without an end has no place among the rows, archived or not.
    expect(tableRows(channel, [{ ...table[0]!, endMs: 0 }, table[1]!], now).map((r) => r.title)).toEqual(['P13']);
  });

  it('takes the short guide as on now first, never as catch-up, times from the provider text', () => {
    // No clock is passed here: the first row is taken as the one on now because of its place
    // alone.
    const rows = shortRows([
      { title: 'A', start: '2026-03-05 14:00:00', end: '' },
      { title: 'B', start: '2026-03-05 15:00:00', end: '' },
    ]);
    expect(rows.map((r) => [r.now, r.archive, rowTime(r)])).toEqual([
      [true, false, '14:00'],
      [false, false, '15:00'],
    ]);
    // The provider's text comes first, and startMs only steps in when that text can't be read.
    expect(rowTime({ start: 'junk', startMs: at(9, 5) })).toBe('09:05');
    expect(rowTime({ start: 'junk' })).toBe('');
  });

  it('leaves out programmes whose times are unusable', () => {
    const rows = shortRows([
      { title: 'A', start: '2026-03-05 14:00:00', end: '' },
      { title: 'Bad', start: '-1', end: '' },
      { title: 'C', start: '2026-03-05 16:00:00', end: '' },
    ]);
    expect(rows.map((r) => r.title)).toEqual(['A', 'C']);
    const table = hours(12, 3);
    // A bad value at either end is enough to drop a row: P13 loses its start, P14 its end.
    table[1] = { ...table[1]!, startMs: -1000 };
    table[2] = { ...table[2]!, endMs: 9e18 };
    expect(tableRows(channel, table, now).map((r) => r.title)).toEqual(['P12']);
  });
});
