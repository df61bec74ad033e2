/*
 * Covers catch-up television in playlists from both ends. The first group parses small playlists
 * through `createM3U` with a canned provider reply and checks which guide addresses and catch-up
 * attributes come out. The second feeds channels with such attributes to `catchupAddress` and
 * checks the address for one fixed programme, type by type. The fixed times keep the results
 * repeatable, apart from the local time in the `xc` addresses, which `local` works out for the
 * zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { createM3U } from '../../../app/web/modules/m3u';
import { catchupAddress, fillCatchupTemplate } from '../../../app/web/modules/m3u/catchup';
import type { ProviderResponse } from '../../../app/web/modules/api/provider-fetch';

/**
 * `json` parses only when called, so a playlist body that is no JSON does no harm.
 */
const answer = (body: string): ProviderResponse => ({ ok: true, status: 200, headers: new Headers(), text: () => Promise.resolve(body), json: () => Promise.resolve(JSON.parse(body)) });
const m3u = (body: string) => createM3U({ saglayiciGetir: () => Promise.resolve(answer(body)), t: (k) => k });

describe('guide and catch-up attributes of a playlist', () => {
  it('reads the guide addresses of the header and the catch-up attributes of entries, with the header as default', async () => {
    const { entries, header } = await m3u(
      '#EXTM3U x-tvg-url="http://g/b.xml.gz , http://g/c.xml" url-tvg="http://g/a.xml.gz" catchup="shift" catchup-days="3"\n' +
        '#EXTINF:-1 tvg-id="a" tvg-name="Kanal A" catchup="default" catchup-source="http://c/{utc}.ts" catchup-days="5",A\nhttp://h/a.ts\n' +
        '#EXTINF:-1 tvg-id="b" catchup-type="flussonic",B\nhttp://h/b/index.m3u8\n' +
        '#EXTINF:-1 tvg-id="c",C\nhttp://h/c.ts\n' +
        '#EXTINF:-1 catchup="nonsense",D\nhttp://h/d.ts\n',
    ).fetchPlaylist('http://h/list.m3u');
    // `url-tvg` comes before `x-tvg-url` although the header names it second; lists are split at
    // commas and trimmed.
    expect(header.guideUrls).toEqual(['http://g/a.xml.gz', 'http://g/b.xml.gz', 'http://g/c.xml']);
    // The fallbacks turn absent fields into plain values so that rows can be compared. Channel B
    // names its own type without days and gets 7, not the header's 3: the header's days go with
    // the header's type.
    expect(entries.map((e) => [e.tvgName ?? '', e.catchup ?? '', e.catchupSource ?? '', e.archive ?? false, e.archiveDays ?? 0])).toEqual([
      ['Kanal A', 'default', 'http://c/{utc}.ts', true, 5],
      ['', 'flussonic', '', true, 7],
      ['', 'shift', '', true, 3],
      // An unknown type counts as none, so the header's default applies.
      ['', 'shift', '', true, 3],
    ]);
  });

  it('a playlist without a header names no guide and gives no catch-up', async () => {
    const { entries, header } = await m3u('#EXTINF:-1 tvg-id="c",C\nhttp://h/c.ts\n').fetchPlaylist('http://h/list.m3u');
    expect(header.guideUrls).toEqual([]);
    // The fields must be absent altogether, not false or empty, so `toHaveProperty` is used rather
    // than a comparison of values.
    expect(entries[0]).not.toHaveProperty('catchup');
    expect(entries[0]).not.toHaveProperty('archive');
  });
});

describe('catch-up addresses', () => {
  // 5 March 2026, 20:00 to 21:30 UTC; now is 22:00.
  const start = Date.UTC(2026, 2, 5, 20, 0);
  // The programme lasts 5 400 s, or 90 minutes, and began 7 200 s before `now`; these are the
  // durations and offsets in the addresses below.
  const end = Date.UTC(2026, 2, 5, 21, 30);
  const now = Date.UTC(2026, 2, 5, 22, 0);
  // `catchupAddress` takes milliseconds, but the addresses carry Unix seconds.
  const s = start / 1000;
  const e = end / 1000;
  const n = now / 1000;

  // A divisor in a placeholder scales the seconds: `{duration:60}` turns 5 400 into 90 and
  // `{offset:60}` turns 7 200 into 120. Parameters are joined with `?` or, after an existing
  // query, with `&`. The flussonic forms put start and duration into the file name and keep the
  // query behind it, while `xc` moves user, password and stream number behind `/timeshift/` and
  // gives the length in minutes.
  it.each([
    ['default, absolute template', { url: 'http://h/live/1.ts', catchup: 'default', catchupSource: 'http://arc/1/{utc}-{utcend}/{Y}{m}{d}{H}{M}{S}.m3u8?d={duration}&o={offset}&n={lutc}' }, `http://arc/1/${s}-${e}/20260305200000.m3u8?d=5400&o=7200&n=${n}`],
    ['default, dollar forms', { url: 'http://h/1.ts', catchup: 'default', catchupSource: 'http://arc/${start}/${end}/${duration}/${offset}/${now}/${timestamp}' }, `http://arc/${s}/${e}/5400/7200/${n}/${n}`],
    ['default, divided and formatted', { url: 'http://h/1.ts', catchup: 'default', catchupSource: 'http://arc/{duration:60}/{utc:Y-m-d H:M}/{offset:60}' }, 'http://arc/90/2026-03-05 20:00/120'],
    ['default, relative template', { url: 'http://h/1.m3u8', catchup: 'default', catchupSource: '?archive={utc}' }, `http://h/1.m3u8?archive=${s}`],
    ['append', { url: 'http://h/1.m3u8?token=x', catchup: 'append', catchupSource: '&utc={utc}&lutc={lutc}' }, `http://h/1.m3u8?token=x&utc=${s}&lutc=${n}`],
    ['append without a template', { url: 'http://h/1.ts', catchup: 'append' }, `http://h/1.ts?utc=${s}&lutc=${n}`],
    ['shift', { url: 'http://h/live/1.ts', catchup: 'shift' }, `http://h/live/1.ts?utc=${s}&lutc=${n}`],
    ['shift after a query', { url: 'http://h/live/1.ts?t=1', catchup: 'shift' }, `http://h/live/1.ts?t=1&utc=${s}&lutc=${n}`],
    ['flussonic HLS', { url: 'http://f:8080/ch1/index.m3u8?token=x', catchup: 'flussonic' }, `http://f:8080/ch1/index-${s}-5400.m3u8?token=x`],
    ['flussonic HLS, video list', { url: 'http://f/ch1/video.m3u8', catchup: 'flussonic' }, `http://f/ch1/video-${s}-5400.m3u8`],
    ['flussonic MPEG-TS', { url: 'http://f/ch1/mpegts', catchup: 'flussonic' }, `http://f/ch1/timeshift_abs-${s}.ts`],
    ['xc', { url: 'http://x:80/live/user/pass/42.ts', catchup: 'xc' }, 'http://x:80/timeshift/user/pass/90/' + local(start) + '/42.ts'],
    ['xc, HLS', { url: 'http://x/user/pass/42.m3u8', catchup: 'xc' }, 'http://x/timeshift/user/pass/90/' + local(start) + '/42.m3u8'],
  ])('%s', (_name, channel, expected) => {
    expect(catchupAddress(channel, start, end, now)).toBe(expected);
  });

  it.each([
    ['default without a template', { url: 'http://h/1.ts', catchup: 'default' }],
    ['flussonic on an address it cannot shift', { url: 'http://f/live/1.ts', catchup: 'flussonic' }],
    ['xc on a non-Xtream address', { url: 'http://x/one.ts', catchup: 'xc' }],
    ['no catch-up type', { url: 'http://h/1.ts' }],
  ])('%s gives none', (_name, channel) => {
    // Null tells the caller that no address can be built, as opposed to returning the live
    // address, which would play the wrong programme.
    expect(catchupAddress(channel, start, end, now)).toBeNull();
  });

  it('leaves unknown placeholders as written', () => {
    // `{Y}` is a known placeholder but `${Y}` is not, so it stays whole, dollar sign included. The
    // times are passed in seconds here, unlike in `catchupAddress`: a start of 1 is written as 1.
    expect(fillCatchupTemplate('{utc}/{channel}/${Y}', { start: 1, end: 2, now: 3 })).toBe('1/{channel}/${Y}');
  });
});

/** The Xtream timeshift start: local year-month-day:hours-minutes. */
function local(ms: number): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1. For a machine on UTC the programme's start reads
  // `2026-03-05:20-00`.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}:${p(d.getHours())}-${p(d.getMinutes())}`;
}
