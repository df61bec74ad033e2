/*
 * Checks the provider's Xtream-style JSON API over HTTP: sign-in, catalog lists, movie and series
 * details, and the programme guide. The tests share one provider with a fixed clock, and two small
 * helpers send requests with its default credentials. Tests that need other credentials, another
 * seed or a very large catalog start a provider of their own and close it in a finally block, so a
 * failed expectation leaves no server listening. Ids read from a list are then used to ask for
 * details and streams, which checks that the answers fit together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../../dev/provider/index';

let provider: Provider;
/**
 * The guide tests compare programme times with this value, so the provider must use the same
 * clock.
 */
let clock = Date.UTC(2026, 2, 5, 18, 0, 0);

beforeAll(async () => {
  // The sizes are repeated in the table of list actions below, where each list must have exactly
  // that many entries.
  provider = await startProvider({ port: 0, live: 1234, movies: 17, series: 5, radio: 3, now: () => clock });
});
afterAll(async () => {
  await provider.close();
});

/**
 * The extra parameters are appended as they are, so they must start with an ampersand, and their
 * values must already be encoded.
 */
function api(params: string, user = 'demo', pass = 'demo'): Promise<Response> {
  return fetch(`${provider.origin}/player_api.php?username=${user}&password=${pass}${params}`);
}

async function apiJson(params: string): Promise<unknown> {
  const res = await api(params);
  // A refused sign-in also answers 200, so this check alone does not prove that the credentials
  // were accepted.
  expect(res.status).toBe(200);
  return res.json();
}

type Rec = Record<string, unknown>;

describe('sign-in', () => {
  it.each([
    ['right user and password', 'demo', 'demo', 1],
    ['wrong password', 'demo', 'nope', 0],
    ['wrong user', 'someone', 'demo', 0],
  ])('%s answers auth %i', async (_label, user, pass, auth) => {
    // Without an action the API answers with the account itself, which is how clients sign in.
    const res = await api('', user, pass);
    // Wrong credentials are not an HTTP error here. A client has to read the auth field to notice
    // them.
    expect(res.status).toBe(200);
    const body = (await res.json()) as { user_info: Rec; server_info?: Rec };
    expect(body.user_info.auth).toBe(auth);
    if (auth === 1) {
      expect(body.user_info.status).toBe('Active');
      // The port is sent as text, not as a number.
      expect(body.server_info?.port).toBe(String(provider.port));
    } else {
      expect(body.server_info).toBeUndefined();
    }
  });

  it('takes credentials with reserved characters percent-encoded in queries and paths', async () => {
    const odd = await startProvider({ port: 0, live: 3, movies: 1, series: 0, username: 'ali@tv&co', password: 'p/ss word' });
    try {
      // Unencoded, the & in the user name would start a new query parameter, and the / in the
      // password would add a path segment.
      const q = `username=${encodeURIComponent('ali@tv&co')}&password=${encodeURIComponent('p/ss word')}`;
      const auth = (await (await fetch(`${odd.origin}/player_api.php?${q}`)).json()) as { user_info: Rec };
      expect(auth.user_info).toMatchObject({ auth: 1, username: 'ali@tv&co' });
      // Covers credentials in the path, for streams, as well as in the query. The one-byte range
      // keeps the movie from being sent in full.
      for (const url of [odd.urls.hlsLive(2), odd.urls.mp4(), odd.getPhpUrl, odd.m3uUrl]) {
        const res = await fetch(url, { headers: { range: 'bytes=0-0' } });
        expect(res.status, url).toBeLessThan(300);
        await res.body?.cancel();
      }
      const text = await (await fetch(odd.getPhpUrl)).text();
      // The generated playlist must encode them too: @ becomes %40, & becomes %26, / becomes %2F
      // and the space becomes %20, not a plus sign.
      expect(text).toContain(`/live/ali%40tv%26co/p%2Fss%20word/1.ts`);
    } finally {
      await odd.close();
    }
  });

  it('refuses list actions and streams for a wrong password', async () => {
    const list = (await (await api('&action=get_live_streams', 'demo', 'bad')).json()) as Rec;
    expect(Array.isArray(list)).toBe(false);
    // The whole answer is compared, so a refused request may not carry account or server details
    // besides the auth field.
    expect(list).toEqual({ user_info: { auth: 0 } });
    const stream = await fetch(provider.urls.mp4().replace('/demo/demo/', '/demo/bad/'));
    // Streams and get.php refuse with a status of 401, unlike the JSON API, which answers 200 with
    // auth 0.
    expect(stream.status).toBe(401);
    const getPhp = await fetch(provider.getPhpUrl.replace('password=demo', 'password=bad'));
    expect(getPhp.status).toBe(401);
  });
});

describe('catalog lists', () => {
  it.each([
    ['get_live_streams', 'get_live_categories', 'stream_id', 1234],
    ['get_vod_streams', 'get_vod_categories', 'stream_id', 17],
    ['get_series', 'get_series_categories', 'series_id', 5],
  ])('%s returns the requested size with unique ids in known categories', async (action, catAction, idField, size) => {
    const cats = (await apiJson(`&action=${catAction}`)) as Rec[];
    // The ids stay strings. Set lookups do not convert types, so a list entry with category_id 2
    // instead of '2' would count as unknown further down.
    const catIds = new Set(cats.map((c) => c.category_id));
    expect(cats.every((c) => typeof c.category_id === 'string' && typeof c.category_name === 'string' && c.category_name !== '')).toBe(true);
    const list = (await apiJson(`&action=${action}`)) as Rec[];
    expect(list).toHaveLength(size);
    // Duplicates collapse in a Set, so its size equals the list length only when every id is
    // unique.
    expect(new Set(list.map((r) => r[idField])).size).toBe(size);
    for (const r of list) {
      expect(catIds.has(r.category_id)).toBe(true);
      expect(typeof r.name).toBe('string');
    }
  });

  it('filters a list by category_id', async () => {
    const all = (await apiJson('&action=get_live_streams')) as Rec[];
    const some = (await apiJson('&action=get_live_streams&category_id=2')) as Rec[];
    // Without this check, a filter that finds nothing could pass the comparison below with 0 on
    // both sides.
    expect(some.length).toBeGreaterThan(0);
    expect(some.length).toBe(all.filter((r) => r.category_id === '2').length);
  });

  it('is the same catalog for the same seed and another for another seed', async () => {
    const other = await startProvider({ port: 0, live: 50, movies: 17, series: 5, seed: 99 });
    // Leaves the seed out, as the shared provider does, but has far fewer channels. Equal movie
    // names thus also show that the number of channels does not influence the movies.
    const same = await startProvider({ port: 0, live: 50, movies: 17, series: 5 });
    try {
      const names = async (p: Provider) =>
        ((await (await fetch(`${p.origin}/player_api.php?username=demo&password=demo&action=get_vod_streams`)).json()) as Rec[]).map((r) => r.name);
      expect(await names(same)).toEqual(await names(provider));
      expect(await names(other)).not.toEqual(await names(provider));
    } finally {
      await other.close();
      await same.close();
    }
  });

  it('serves 60 000 live channels', async () => {
    const big = await startProvider({ port: 0, live: 60_000, movies: 0, series: 0 });
    try {
      const list = (await (await fetch(`${big.origin}/player_api.php?username=demo&password=demo&action=get_live_streams`)).json()) as Rec[];
      expect(list).toHaveLength(60_000);
      // Ids start at 1 and follow the list order, so index 59 999 holds id 60 000. This catches a
      // list that has the right length but the wrong numbering.
      expect(list[59_999]?.stream_id).toBe(60_000);
    } finally {
      await big.close();
    }
  });
});

describe('details', () => {
  it('answers get_vod_info with info and movie_data for a listed movie', async () => {
    const [movie] = (await apiJson('&action=get_vod_streams')) as Rec[];
    // Uses an id from the list, so a list and a detail view that disagree about ids fail here.
    const info = (await apiJson(`&action=get_vod_info&vod_id=${String(movie?.stream_id)}`)) as { info: Rec; movie_data: Rec };
    expect(info.movie_data.stream_id).toBe(movie?.stream_id);
    expect(info.info.plot).toEqual(expect.any(String));
    expect(info.info.releasedate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(Array.isArray(info.info.backdrop_path)).toBe(true);
  });

  it('answers get_series_info with episodes keyed by season, each playable', async () => {
    const series = (await apiJson('&action=get_series')) as Rec[];
    for (const s of series) {
      const info = (await apiJson(`&action=get_series_info&series_id=${String(s.series_id)}`)) as { episodes: Record<string, Rec[]>; seasons: Rec[] };
      const keys = Object.keys(info.episodes);
      expect(keys.length).toBeGreaterThan(0);
      // Object keys are always strings in JSON, so seasons are checked as digits only.
      expect(keys.every((k) => /^\d+$/.test(k))).toBe(true);
      const first = info.episodes[keys[0] as string]?.[0] as Rec;
      expect(first).toMatchObject({ episode_num: 1, container_extension: 'mp4' });
      // The episode's own id, not the series id, goes into the address. Status 206 shows that the
      // range was honoured, so the episode is served as a seekable file.
      const res = await fetch(`${provider.origin}/series/demo/demo/${String(first.id)}.mp4`, { headers: { range: 'bytes=0-3' } });
      expect(res.status).toBe(206);
    }
    // 123 is not the id of any episode, so the path must not fall back to some default file.
    const missing = await fetch(`${provider.origin}/series/demo/demo/123.mp4`);
    expect(missing.status).toBe(404);
  });
});

describe('guide', () => {
  const decode = (b64: unknown) => Buffer.from(String(b64), 'base64').toString('utf8');

  it('get_short_epg puts the current programme first and encodes titles in Base64', async () => {
    const { epg_listings: list } = (await apiJson('&action=get_short_epg&stream_id=1&limit=3')) as { epg_listings: Rec[] };
    expect(list).toHaveLength(3);
    const [now] = list as [Rec];
    // Guide timestamps are text in whole seconds, while the clock is in milliseconds. A programme
    // is current from its start up to, but not including, its end.
    expect(Number(now.start_timestamp) * 1000).toBeLessThanOrEqual(clock);
    expect(Number(now.stop_timestamp) * 1000).toBeGreaterThan(clock);
    expect(decode(now.title)).toMatch(/\p{L}/u);
    // Node's Base64 decoder skips characters it does not know, so decoding alone would accept a
    // plain title. Encoding the result again gives the same text only when the title was proper
    // Base64 of valid UTF-8.
    expect(Buffer.from(decode(now.title), 'utf8').toString('base64')).toBe(now.title);
    expect(now.start).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Each programme starts exactly when the one before it ends, so the guide has neither gaps nor
    // overlaps.
    for (let i = 1; i < list.length; i++) expect(list[i]?.start_timestamp).toBe(list[i - 1]?.stop_timestamp);
  });

  it('get_simple_data_table spans hours back to a day ahead with one programme now and archive only in the past', async () => {
    // Channel 1 keeps an archive; channel 2 does not.
    for (const [id, archived] of [
      [1, true],
      [2, false],
    ] as const) {
      const { epg_listings: list } = (await apiJson(`&action=get_simple_data_table&stream_id=${id}`)) as { epg_listings: Rec[] };
      const startMs = (r: Rec) => Number(r.start_timestamp) * 1000;
      const endMs = (r: Rec) => Number(r.stop_timestamp) * 1000;
      // With the clock at 18:00, the first programme must start by 14:00, and the last one must
      // end at 17:00 the next day or later.
      expect(startMs(list[0] as Rec)).toBeLessThanOrEqual(clock - 4 * 3600_000);
      expect(endMs(list[list.length - 1] as Rec)).toBeGreaterThanOrEqual(clock + 23 * 3600_000);
      expect(list.filter((r) => r.now_playing === 1)).toHaveLength(1);
      const withArchive = list.filter((r) => r.has_archive === 1);
      if (archived) expect(withArchive.length).toBeGreaterThan(0);
      else expect(withArchive).toHaveLength(0);
      // The current programme has not ended yet, so it must not be marked as archived even on a
      // channel that keeps an archive.
      expect(withArchive.every((r) => endMs(r) <= clock)).toBe(true);
    }
  });

  it('gives the archive flags that get_live_streams announces', async () => {
    const list = (await apiJson('&action=get_live_streams')) as Rec[];
    // Channels 1 and 2 are the pair used in the data table test above, so the channel list and the
    // guide must agree on which one has an archive.
    expect(list[0]).toMatchObject({ stream_id: 1, tv_archive: 1 });
    expect((list[0]?.tv_archive_duration as number) > 0).toBe(true);
    expect(list[1]).toMatchObject({ stream_id: 2, tv_archive: 0, tv_archive_duration: 0 });
  });
});
