/*
 * Runs the playlist reader against a demo provider on a real port, through the same
 * `createProviderFetch` layer that keeps the back-off after a 429. One provider serves all tests;
 * each test gets its own reader, clock and storage from `setup`, so a wait recorded in one does
 * not reach the next. Faults are set on the provider and cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../../dev/provider/index';
import { createProviderFetch } from '../../../app/web/modules/api/provider-fetch';
import { createM3U } from '../../../app/web/modules/m3u';

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ port: 0, live: 80, movies: 30, series: 6, radio: 4 });
});
afterAll(async () => provider.close());
// The endless-line fault is set without a count, so it would spoil later tests if it stayed.
afterEach(() => provider.clearFaults());

function setup() {
  let clock = Date.now();
  const data = new Map<string, string>();
  const pf = createProviderFetch({
    now: () => clock,
    storage: () => ({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) }),
  });
  // `advance` moves the clock that `createProviderFetch` reads, so a wait of two minutes can pass
  // without waiting.
  return { m3u: createM3U({ saglayiciGetir: pf.saglayiciGetir }), pf, advance: (ms: number) => (clock += ms) };
}

describe('M3U.fetch against the demo provider', () => {
  // The addresses are functions because the table is built before `beforeAll` has started the
  // provider.
  it.each([
    ['the playlist address', () => provider.m3uUrl],
    ['the get.php form', () => provider.getPhpUrl],
  ])('reads %s into live channels, movies, radio and series', async (_label, address) => {
    const { m3u } = setup();
    const url = address();
    const entries = await m3u.fetch(url);
    expect(entries.length).toBeGreaterThan(80);
    const out = await m3u.categorize(entries, url);
    expect(out.live.length).toBeGreaterThanOrEqual(80);
    expect(out.movies.length).toBeGreaterThan(0);
    expect(out.radio.length).toBeGreaterThan(0);
    expect(out.series.length).toBeGreaterThan(0);
    const show = out.series[0]!;
    expect(show.key.startsWith('series:')).toBe(true);
    expect(show.episodes!.length).toBeGreaterThan(1);
  });

  it('turns an HLS stream address into one live entry', async () => {
    const { m3u } = setup();
    const url = provider.urls.hlsLive(1);
    expect(await m3u.fetch(url)).toEqual([expect.objectContaining({ url, group: 'HLS', mediaType: 'live', name: 'Channel' })]);
  });

  it('fails a playlist with an endless line without returning entries', async () => {
    const { m3u } = setup();
    provider.fault({ path: '/playlist/', kind: 'endlessline' });
    await expect(m3u.fetch(provider.m3uUrl)).rejects.toMatchObject({ code: 'M3U_LINE_TOO_LONG' });
  });

  it('records the back-off of a 429 with Retry-After and fails the next fetch to the host at once', async () => {
    const { m3u, advance } = setup();
    // With `times: 1` the provider itself would answer the next request normally, so a second
    // refusal can come only from the recorded wait.
    provider.fault({ path: '/playlist/', kind: 'status', status: 429, retryAfter: 120, times: 1 });
    await expect(m3u.fetch(provider.m3uUrl)).rejects.toMatchObject({
      message: 'HTTP 429: The provider requested a wait. Try again in 120 seconds.',
    });
    const from = provider.requests.length;
    // The port is changed to 1 and the error is still the 429, not a failed connection: the wait
    // holds for the host whatever the port, and is checked before connecting.
    await expect(m3u.fetch(provider.m3uUrl.replace(/:\d+\//, ':1/'))).rejects.toMatchObject({ code: 'UPSTREAM_HTTP_429' });
    expect(provider.requests.length).toBe(from);
    // One second past the 120 s asked for, so the fetch goes through again.
    advance(121_000);
    expect((await m3u.fetch(provider.m3uUrl)).length).toBeGreaterThan(0);
  });

  it('passes a 401 on as HTTP 401 without a back-off', async () => {
    const { m3u, pf } = setup();
    // A wrong password does not get better by waiting, so the rejection is reported but leaves no
    // wait behind.
    await expect(m3u.fetch(provider.getPhpUrl.replace('password=', 'password=x'))).rejects.toMatchObject({ message: 'HTTP 401', status: 401, serverRejected: true });
    expect(pf.providerWait(provider.getPhpUrl)).toBeNull();
  });
});
