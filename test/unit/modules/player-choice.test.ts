/*
 * Pins down how a stream address and the device's abilities lead to a playback plan.
 * choosePlayback names the engine, the address it gets and, for HLS and MPEG-TS, the other format
 * to fall back on. tsTwin and hlsTwin rewrite an address from one format to the other, and
 * isHttpAddress tells which schemes count as web addresses. The tests are plain input and output
 * tables, with one group on very long addresses.
 */
import { describe, expect, it } from 'vitest';
import { choosePlayback, hlsTwin, isHttpAddress, tsTwin } from '../../../app/web/modules/player/choice';

const ALL = { mse: true, hls: true, ts: true };

describe('engine choice', () => {
  // A fallback is named only if both engines are supported: with ts false, 1.m3u8 keeps its HLS
  // plan but has fallback null, and 1.ts is turned into its HLS twin. Extensions match in either
  // case and must end the path, so .tsv, ?f=.ts and #t=.m3u8 all go to the media element.
  it.each([
    ['http://h/live/1.m3u8?token=a', ALL, { kind: 'hls', url: 'http://h/live/1.m3u8?token=a', fallback: { kind: 'ts', url: 'http://h/live/1.ts?token=a' } }],
    ['http://h/live/1.TS', ALL, { kind: 'ts', url: 'http://h/live/1.TS', fallback: { kind: 'hls', url: 'http://h/live/1.m3u8' } }],
    ['http://h/live/1.m3u8', { mse: true, hls: true, ts: false }, { kind: 'hls', url: 'http://h/live/1.m3u8', fallback: null }],
    ['http://h/live/1.m3u8', { mse: true, hls: false, ts: true }, { kind: 'ts', url: 'http://h/live/1.ts', fallback: null }],
    ['http://h/live/1.ts', { mse: true, hls: true, ts: false }, { kind: 'hls', url: 'http://h/live/1.m3u8', fallback: null }],
    ['http://h/a/manifest.mpd', ALL, { kind: 'dash', url: 'http://h/a/manifest.mpd' }],
    ['http://h/a/Manifest.ISM/manifest(format=mpd-time-csf)', ALL, { kind: 'dash', url: 'http://h/a/Manifest.ISM/manifest(format=mpd-time-csf)' }],
    ['http://h/a/x.isml/Manifest', ALL, { kind: 'dash', url: 'http://h/a/x.isml/Manifest' }],
    ['http://h/a/x.mpd(a(b)', ALL, { kind: 'dash', url: 'http://h/a/x.mpd(a(b)' }],
    ['http://h/a/x.mpd(a)b)', ALL, { kind: 'native', url: 'http://h/a/x.mpd(a)b)' }],
    ['http://h/a/x.ism(a)/manifest', ALL, { kind: 'native', url: 'http://h/a/x.ism(a)/manifest' }],
    ['http://h/a/manifest.mpd', { mse: false, hls: false, ts: false }, { kind: 'unsupported' }],
    ['http://h/live/1.flv', ALL, { kind: 'flv', url: 'http://h/live/1.flv' }],
    ['http://h/live/1.flv', { mse: false, hls: false, ts: false }, { kind: 'native', url: 'http://h/live/1.flv' }],
    ['http://h/movie/1.mp4', ALL, { kind: 'native', url: 'http://h/movie/1.mp4' }],
    ['http://h/file.tsv', ALL, { kind: 'native', url: 'http://h/file.tsv' }],
    ['http://h/get?f=.ts', ALL, { kind: 'native', url: 'http://h/get?f=.ts' }],
    ['http://h/x.mp4#t=.m3u8', ALL, { kind: 'native', url: 'http://h/x.mp4#t=.m3u8' }],
    ['http://h/live/1.m3u8', { mse: false, hls: false, ts: false }, { kind: 'native', url: 'http://h/live/1.m3u8' }],
  ])('%s', (url, caps, expected) => {
    expect(choosePlayback(url, caps)).toEqual(expected);
  });
});

// As a pattern, every "(" of such an address started a scan to its end: quadratic time.
it.each([
  ['.mpd(', 'native'],
  ['(', 'native'],
  ['.mpd(', 'dash', ')'],
])('a million-character address of %j is chosen for at once', (run, kind, tail = '') => {
  // The run is repeated up to a million characters: 200,000 times for the five characters of
  // ".mpd(", a million times for "(". The tail ")" closes the last bracket, which turns the same
  // address from native into dash.
  const url = 'http://h/' + run.repeat(1_000_000 / run.length) + tail;
  expect(choosePlayback(url, ALL).kind).toBe(kind);
});

describe('twin addresses', () => {
  it.each([
    ['http://h/live/1.m3u8', 'http://h/live/1.ts'],
    ['http://h/live/1.M3U8?token=a.m3u8', 'http://h/live/1.ts?token=a.m3u8'],
    // Only an extension right before the query or the end counts.
    ['http://h/a.m3u8/b.m3u8', 'http://h/a.m3u8/b.ts'],
    ['http://h/live/1.mp4', 'http://h/live/1.mp4'],
  ])('%s -> ts %s', (from, to) => expect(tsTwin(from)).toBe(to));

  // The twin functions look at the text before the query or at the very end, so the query value
  // f=.ts is rewritten here, although choosePlayback treats that same address as native.
  it.each([
    ['http://h/live/1.ts?x=1', 'http://h/live/1.m3u8?x=1'],
    ['http://h/live/1.tsv', 'http://h/live/1.tsv'],
    ['http://h/get?f=.ts', 'http://h/get?f=.m3u8'],
  ])('%s -> hls %s', (from, to) => expect(hlsTwin(from)).toBe(to));
});

it.each([
  ['HTTP://host/x.m3u8', true],
  ['https://host/x', true],
  ['rtmp://host/live', false],
  ['', false],
  ['httpx://host', false],
])('address %j is http(s): %s', (url, ok) => expect(isHttpAddress(url)).toBe(ok));
