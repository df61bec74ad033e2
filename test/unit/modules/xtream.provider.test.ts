/*
 * Runs the Xtream client over real HTTP against a demo provider started once for all the tests.
 * `setup` gives each test its own client, back-off store and clock, while the provider, its
 * request log and its faults are shared. A test therefore notes the log's length before it counts
 * requests, and the faults are cleared after each one. The tests cover the normal answers first,
 * then damaged lists, dropped and stalled bodies, a change of profile midway and waits ordered by
 * the provider.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProvider, type Provider } from '../../../dev/provider/index';
import { createProviderFetch } from '../../../app/web/modules/api/provider-fetch';
import { createXtream, type XtreamContext } from '../../../app/web/modules/xtream';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

let provider: Provider;
beforeAll(async () => {
  // Port 0 lets the system choose a free port. The counts are the ones the list tests expect, for
  // example 120 live channels.
  provider = await startProvider({ port: 0, live: 120, movies: 40, series: 12, radio: 5 });
});
afterAll(async () => provider.close());
// A fault left behind would reach the next test through the shared provider, and fake timers would
// hang its requests.
afterEach(() => {
  provider.clearFaults();
  vi.useRealTimers();
});

/** A client over its own provider fetch with in-memory back-off and a settable clock. */
function setup(context?: () => XtreamContext) {
  // Only the provider fetch reads this clock, so `advance` can end a back-off without any waiting.
  let clock = Date.now();
  const data = new Map<string, string>();
  const pf = createProviderFetch({
    now: () => clock,
    storage: () => ({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) }),
  });
  const x = createXtream({ saglayiciGetir: pf.saglayiciGetir, ...(context ? { context } : {}) });
  const { server, username, password } = provider.xtream;
  return { x, pf, server, user: username, pass: password, advance: (ms: number) => (clock += ms) };
}

/**
 * Actions of the requests logged since `from`; one without an action shows up as an empty string.
 */
const actionsSent = (from: number) => provider.requests.slice(from).map((r) => r.query.action ?? '');

describe('Xtream against the demo provider', () => {
  it('signs in, and refuses a wrong password with sign_in_failed', async () => {
    const s = setup();
    await expect(s.x.auth(s.server, s.user, s.pass)).resolves.toMatchObject({ auth: 1 });
    await expect(s.x.auth(s.server, s.user, 'wrong')).rejects.toMatchObject({ message: 'Sign-in failed', diagnosticCode: 'AUTH' });
  });

  it('loads live channels, movies and series with keys and playable addresses', async () => {
    const s = setup();
    const live = await s.x.liveChannels(s.server, s.user, s.pass);
    expect(live).toHaveLength(120);
    const ch = live[0]!;
    expect(ch.url).toBe(`${s.server}/live/${s.user}/${s.pass}/${ch.streamId}.m3u8`);
    // The key is hashed from the `.ts` address although the playable one ends in `.m3u8`, so it
    // does not follow the format chosen for playing.
    expect(ch.key).toBe(sha(`${s.server}/live/${s.user}/${s.pass}/${ch.streamId}.ts`));
    expect(ch.group).not.toBe('');
    const manifest = await fetch(ch.url!);
    expect(manifest.status).toBe(200);
    expect(await manifest.text()).toContain('#EXTM3U');

    const movies = await s.x.movies(s.server, s.user, s.pass);
    expect(movies).toHaveLength(40);
    expect(movies[0]!.url).toMatch(new RegExp(`/movie/${s.user}/${s.pass}/${movies[0]!.streamId}\\.\\w+$`));
    const series = await s.x.series(s.server, s.user, s.pass);
    expect(series).toHaveLength(12);
    // The first 12 hex digits of the hash over server and user keep the same series id apart
    // between accounts. The password is not part of it, so changing it leaves the key as it was.
    expect(series[0]!.key).toBe(`series:${sha(`${s.server}|${s.user}`).slice(0, 12)}:${series[0]!.seriesId}`);
  });

  it('reads movie and series details, episodes and both guide forms', async () => {
    const s = setup();
    const [movie] = await s.x.movies(s.server, s.user, s.pass);
    const vod = await s.x.vodInfo(s.server, s.user, s.pass, movie!.streamId!);
    expect(typeof vod.plot).toBe('string');
    const [show] = await s.x.series(s.server, s.user, s.pass);
    const info = await s.x.seriesInfo(s.server, s.user, s.pass, show!.seriesId!);
    expect(info.seasons.length).toBeGreaterThan(0);
    expect(info.episodes.length).toBeGreaterThan(0);
    // Season and episode become one number, S2E5 being 2005, which orders correctly while a season
    // has fewer than 1000 episodes.
    const order = info.episodes.map((e) => e.season! * 1000 + e.episode!);
    // The copy matters: `sort` works in place, and sorting `order` itself would make the
    // comparison always hold.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(info.episodes[0]!.name).toMatch(/^S\d+E\d+/);
    const mp4 = await fetch(info.episodes[0]!.url!, { headers: { Range: 'bytes=0-15' } });
    // A server may ignore the Range header and send the whole file with 200, so both answers
    // count.
    expect([200, 206]).toContain(mp4.status);
    // The body is not needed, and cancelling it frees the connection.
    await mp4.body?.cancel();

    const [ch] = await s.x.liveChannels(s.server, s.user, s.pass);
    const short = await s.x.liveEpg(s.server, s.user, s.pass, ch!.streamId!);
    expect(short.length).toBeGreaterThan(0);
    // A title still in Base64 would match this pattern from end to end.
    expect(short[0]!.title).not.toMatch(/^[A-Za-z0-9+/]+=*$/);
    const table = await s.x.liveEpgTable(s.server, s.user, s.pass, ch!.streamId!);
    expect(table.some((e) => e.nowPlaying)).toBe(true);
    expect(table.every((e) => e.endMs > e.startMs)).toBe(true);
  });

  it('never sends the stream request when the profile changes between the category and stream answers', async () => {
    let profile = 'p1';
    // The context is a function, so the client sees the profile as it is at each call and not as
    // it was at the start.
    const s = setup(() => ({ profileId: profile, sessionId: 's1', sourceKey: 'k1' }));
    provider.fault({ path: '/player_api.php', action: 'get_live_categories', kind: 'delay', ms: 150 });
    const from = provider.requests.length;
    const pending = s.x.liveChannels(s.server, s.user, s.pass);
    // The change at 50 ms falls inside the 150 ms delay, after the category request has gone out
    // and before its answer is back.
    setTimeout(() => (profile = 'p2'), 50);
    await expect(pending).rejects.toMatchObject({ code: 'CATALOG_CHANGED', message: 'Catalogue changed' });
    // The log is the real proof: an error alone could also come after a needless stream request.
    expect(actionsSent(from)).toEqual(['get_live_categories']);
  });

  it('reads object-shaped lists and skips broken records, but fails lists with nothing valid', async () => {
    const s = setup();
    // No action is named, so the fault applies to the category and the stream list alike.
    provider.fault({ path: '/player_api.php', kind: 'objectlist' });
    expect(await s.x.liveChannels(s.server, s.user, s.pass)).toHaveLength(120);
    provider.clearFaults();
    provider.fault({ path: '/player_api.php', action: 'get_live_streams', kind: 'broken' });
    const kept = await s.x.liveChannels(s.server, s.user, s.pass);
    expect(kept.length).toBeGreaterThan(0);
    // A key is a SHA-256 in hex, which is 64 characters, so no broken record slipped through with
    // an empty or partial one.
    expect(kept.every((i) => i.key.length === 64)).toBe(true);
    provider.clearFaults();
    // With `brokenOnly` no valid record is left, and the list must fail instead of passing as an
    // empty catalogue.
    provider.fault({ path: '/player_api.php', action: 'get_vod_streams', kind: 'broken', brokenOnly: true });
    await expect(s.x.movies(s.server, s.user, s.pass)).rejects.toMatchObject({ diagnosticCode: 'IMPORT' });
  });

  it.each([
    ['a broken category', { kind: 'broken' as const, action: 'get_live_categories' }],
    ['JSON that does not parse', { kind: 'badjson' as const, action: 'get_live_streams' }],
  ])('fails %s with the retryable error, and loads once the fault is gone', async (_label, rule) => {
    const s = setup();
    provider.fault({ path: '/player_api.php', ...rule });
    await expect(s.x.liveChannels(s.server, s.user, s.pass)).rejects.toMatchObject({
      message: 'Could not load (internet?). It will be retried the next time you open this menu.',
      diagnosticCode: 'IMPORT',
    });
    provider.clearFaults();
    // The failure must not be remembered: the same client loads the full list as soon as the
    // provider answers properly.
    expect(await s.x.liveChannels(s.server, s.user, s.pass)).toHaveLength(120);
  });

  it('fails a connection dropped mid-body as a network failure', async () => {
    const s = setup();
    // The connection breaks after 2000 bytes, when the status and headers have long arrived. That
    // is why the failure says a response was received and still does not count as a refusal by the
    // server.
    provider.fault({ path: '/player_api.php', action: 'get_live_streams', kind: 'drop', afterBytes: 2000 });
    const failure = await s.x.liveChannels(s.server, s.user, s.pass).catch((e: unknown) => e);
    expect(failure).toMatchObject({ serverRejected: false, responseReceived: true });
  });

  it('leaves the host alone after 429 with Retry-After, and asks again after 429 without', async () => {
    const s = setup();
    // `times: 1` uses the fault up on this request, so each later 429 in this part can only come
    // from the client's own back-off.
    provider.fault({ path: '/player_api.php', action: 'get_short_epg', kind: 'status', status: 429, retryAfter: 120, times: 1 });
    await expect(s.x.liveEpg(s.server, s.user, s.pass, 1)).rejects.toMatchObject({
      message: 'HTTP 429: The provider requested a wait. Try again in 120 seconds.',
      code: 'UPSTREAM_HTTP_429',
    });
    const from = provider.requests.length;
    // Same host on another port and scheme: nothing listens there, so only the back-off can answer 429.
    const otherPort = s.server.replace(/^http:/, 'https:').replace(/:\d+$/, ':1');
    await expect(s.x.auth(otherPort, s.user, s.pass)).rejects.toMatchObject({ code: 'UPSTREAM_HTTP_429', retryAt: expect.any(Number) });
    await expect(s.x.liveChannels(s.server, s.user, s.pass)).rejects.toMatchObject({ status: 429 });
    // An unchanged count shows that neither refused call reached the provider.
    expect(provider.requests.length).toBe(from);
    // One millisecond past the 120 seconds asked for.
    s.advance(120_001);
    expect(await s.x.liveChannels(s.server, s.user, s.pass)).toHaveLength(120);

    // A second client with an empty store starts without the first one's back-off.
    const t = setup();
    provider.fault({ path: '/player_api.php', action: 'get_vod_info', kind: 'status', status: 429, times: 1 });
    await expect(t.x.vodInfo(t.server, t.user, t.pass, 1)).rejects.toMatchObject({ message: 'HTTP 429', code: 'UPSTREAM_HTTP_429' });
    // Without Retry-After there is no wait to keep, so the very next request goes out and
    // succeeds.
    await expect(t.x.vodInfo(t.server, t.user, t.pass, 1)).resolves.toBeTruthy();
  });

  it('ends a body that stalls at the 90-second deadline', async () => {
    // Only these two timers are faked. The sockets and `setImmediate` must keep running, or the
    // request would never reach the provider.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup();
    provider.fault({ path: '/player_api.php', action: 'get_live_categories', kind: 'stall' });
    const pending = s.x.liveChannels(s.server, s.user, s.pass);
    // The handler is attached before time moves, since a rejection during the jump would otherwise
    // count as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    // Time may jump only once the provider has the request; before that, the test would not be
    // about a stalled body.
    await vi.waitFor(() => expect(provider.requests.at(-1)?.query.action).toBe('get_live_categories'), { timeout: 5000, interval: 20 });
    await new Promise<void>((ok) => setImmediate(ok));
    // Takes the faked timers to the full 90 seconds and lets the promises between them settle.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await outcome).toMatchObject({ code: 'REQUEST_TIMEOUT', serverRejected: false });
  });
});
