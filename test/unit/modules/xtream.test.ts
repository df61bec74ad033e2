/*
 * Runs the client made by createXtream against canned answers instead of a network. A test hands
 * `client` a record from action name to answer, calls a method such as liveChannels or vodInfo,
 * and checks the mapped items, the addresses asked for or the rejection. Loading live channels
 * takes two requests, categories before streams, and the stale-operation tests rely on that order
 * to change the context between them. Expected item keys are recomputed with `sha`, so a change in
 * how the client builds its keys shows up as a failure here.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ProviderResponse } from '../../../app/web/modules/api/provider-fetch';
import { createXtream, serverBase, type XtreamContext } from '../../../app/web/modules/xtream';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const fixture = (name: string): unknown => JSON.parse(readFileSync(`test/fixtures/xtream/${name}`, 'utf8'));
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * A string body goes out verbatim and any other value is serialized, so a test that needs
 * malformed JSON has to pass a string. Parsing happens only when `json` is called, which makes bad
 * text reject while the answer is read, not while it is built.
 */
function respond(body: unknown, status = 200): ProviderResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { ok: status >= 200 && status < 300, status, headers: new Headers(), text: async () => text, json: async () => JSON.parse(text) as unknown };
}

/** An Xtream client over canned answers keyed by action ('' for the sign-in). */
function client(answers: Record<string, unknown>, context?: () => XtreamContext, t?: (key: string) => string) {
  // Filled in request order. The address is pushed before the answer is looked up, so even a
  // request with no canned answer is recorded.
  const urls: string[] = [];
  const fetchFn = vi.fn(async (url: string) => {
    urls.push(url);
    const action = new URL(url).searchParams.get('action') ?? '';
    // Testing with `in` instead of truthiness lets null be a canned answer, which the "category
    // answer that is null" case needs.
    if (!(action in answers)) throw new Error('unexpected action ' + action);
    const a = answers[action];
    // A function runs at request time and its result is used as it is. That lets a test change the
    // profile while a request is in progress, or return a refusal with its own status and headers.
    return a instanceof Function ? (a as () => ProviderResponse)() : respond(a);
  });
  // The optional dependencies are added only when given, so the client sees a missing property and
  // not one set to undefined.
  const x = createXtream({ saglayiciGetir: fetchFn, ...(context ? { context } : {}), ...(t ? { t } : {}) });
  return { x, urls };
}

describe('addresses and keys', () => {
  it.each([
    [' host:8080/ ', 'http://host:8080'],
    ['HTTPS://h.example//', 'HTTPS://h.example'],
    ['http://h', 'http://h'],
  ])('server %j gives base %j', (server, base) => {
    expect(serverBase(server)).toBe(base);
  });

  it('percent-encodes credentials in addresses but hashes them raw', async () => {
    const { x, urls } = client({ get_live_categories: [], get_live_streams: [{ stream_id: 5, category_id: 1 }] });
    const [item] = await x.liveChannels(' h.example:80/ ', 'a@b&c', 'p w');
    expect(urls[0]).toBe('http://h.example:80/player_api.php?username=a%40b%26c&password=p%20w&action=get_live_categories');
    expect(item!.url).toBe('http://h.example:80/live/a%40b%26c/p%20w/5.m3u8');
    // The key differs from the played address in two ways: it hashes the raw credentials, and it
    // ends in `.ts` where the address ends in `.m3u8`. Hashing `item.url` instead would give every
    // live channel a different key.
    expect(item!.key).toBe(sha('http://h.example:80/live/a@b&c/p w/5.ts'));
  });
});

describe('catalog mapping', () => {
  it('maps live records, drops broken ones and names nameless channels', async () => {
    const { x } = client({ get_live_categories: fixture('live-categories.json'), get_live_streams: fixture('live-streams.json') });
    const items = await x.liveChannels('http://h', 'u', 'p');
    // The whole array is compared, so a broken record that got through would fail on length.
    // `streamId` keeps the type it was sent with: 1001 stays a number and '123' stays a string.
    expect(items).toEqual([
      {
        name: 'TRT 1 HD',
        logo: 'http://logo.example/trt1.png',
        group: 'TR | Ulusal',
        url: 'http://h/live/u/p/1001.m3u8',
        key: sha('http://h/live/u/p/1001.ts'),
        type: 'live',
        tvgId: 'trt1.tr',
        streamId: 1001,
        archive: true,
        archiveDays: 7,
      },
      expect.objectContaining({ name: 'Channel 123', group: 'Category 2', logo: '', tvgId: '', streamId: '123', archive: false, archiveDays: 0 }),
      expect.objectContaining({ name: 'Unknown Category', group: 'Genel', archive: true }),
    ]);
  });

  it('drops a record that cannot be read and loads the others', async () => {
    // Valid JSON, nested 200,000 lists deep. Turning such a value into text recurses level by
    // level and exhausts the stack, so this name must cost only its own record and not the whole
    // load.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    // `{"toString":1}` parses to an object whose toString cannot be called, so converting it to
    // text or to a number throws a TypeError. Records 1 and 2 carry the trouble in the name, 3 in
    // the rating and 4 in the archive length.
    const streams =
      `[{"stream_id":1,"name":{"toString":1}},{"stream_id":2,"name":${deep}},{"stream_id":3,"name":"Kept","rating":{"toString":1}},` +
      `{"stream_id":4,"name":"Odd archive","tv_archive_duration":{"valueOf":1,"toString":1}}]`;
    // The same text serves both lists, which shows that a bad field matters only where it is read.
    // Live channels lose record 4 to its archive length; movies keep it, and record 3 merely ends
    // up with an empty rating.
    const { x } = client({ get_live_categories: [{ category_id: 1, category_name: 'News' }], get_live_streams: streams, get_vod_categories: [], get_vod_streams: streams });
    expect((await x.liveChannels('h', 'u', 'p')).map((c) => c.name)).toEqual(['Kept']);
    const movies = await x.movies('h', 'u', 'p');
    expect(movies.map((m) => [m.name, m.rating])).toEqual([
      ['Kept', ''],
      ['Odd archive', ''],
    ]);
    // With its only record unreadable, the list counts as a failed answer and not as an empty
    // catalogue.
    const broken = client({ get_live_categories: [], get_live_streams: '[{"stream_id":1,"name":{"toString":1}}]' });
    await expect(broken.x.liveChannels('h', 'u', 'p')).rejects.toMatchObject({ code: 'INVALID_ANSWER' });
    // Categories are stricter than streams: an unreadable one fails the load. The stream list is
    // empty here, so the error can only come from the category.
    const badCategory = client({ get_live_categories: '[{"category_id":1,"category_name":{"toString":1}}]', get_live_streams: [] });
    await expect(badCategory.x.liveChannels('h', 'u', 'p')).rejects.toMatchObject({ code: 'INVALID_ANSWER' });
  });

  it('reads lists sent as objects keyed by number in numeric order', async () => {
    // JavaScript lists integer-like keys in ascending order, so the order written here does not
    // reach the sent text. Sorting the keys as text would put '10' before '2' and give A, C, B.
    const streams = { '10': { stream_id: 3, name: 'C' }, '2': { stream_id: 2, name: 'B' }, '0': { stream_id: 1, name: 'A' } };
    const { x } = client({ get_live_categories: { '0': { category_id: 1, category_name: 'X' } }, get_live_streams: streams });
    expect((await x.liveChannels('h', 'u', 'p')).map((i) => i.name)).toEqual(['A', 'B', 'C']);
  });

  // Each row holds a label, the category answer and the stream answer. The last three begin with a
  // usable record, yet the load must fail: a damaged list may not pass as a shorter one. The
  // cut-off row ends in `,]` inside an open string, so a check of the last character alone would
  // accept it.
  it.each([
    ['a list of only broken records', [], [null, { name: 'x' }]],
    ['a stream answer that is no list', [], 'nope'],
    ['a category without category_id', [{ category_id: 1 }, { category_name: 'Adult' }], [{ stream_id: 1 }]],
    ['a category answer that is null', null, [{ stream_id: 1 }]],
    ['a body that is not JSON', [], () => respond('<html>oops')],
    ['a list cut off inside a record', [], () => respond('[{"stream_id":1},{"stream_id":2,"name":"a,]')],
    ['a list with a trailing comma', [], () => respond('[{"stream_id":1},{"stream_id":2},]')],
    ['a list followed by more text', [], () => respond('[{"stream_id":1}] [{"stream_id":2}]')],
  ])('fails %s with the retryable IMPORT error', async (_label, cats, streams) => {
    const { x } = client({ get_live_categories: cats, get_live_streams: streams });
    await expect(x.liveChannels('h', 'u', 'p')).rejects.toMatchObject({
      message: 'Could not load (internet?). It will be retried the next time you open this menu.',
      diagnosticCode: 'IMPORT',
    });
  });

  it('gives an empty list for an empty answer', async () => {
    // A list that was empty from the start is a valid result, unlike a list whose records were all
    // broken.
    const { x } = client({ get_live_categories: [], get_live_streams: [] });
    expect(await x.liveChannels('h', 'u', 'p')).toEqual([]);
  });

  it('maps movies with their extension and fallbacks', async () => {
    // The first movie lacks a name, `stream_icon`, extension and `added`, so it shows the
    // fallbacks: "Film 77", `cover`, `mp4` and `added_at`. The second lacks a category and a
    // rating, giving "Genel" and an empty string.
    const { x } = client({
      get_vod_categories: [{ category_id: '3', category_name: 'Aksiyon' }],
      get_vod_streams: [
        { stream_id: 77, category_id: '3', cover: 'http://c/77.jpg', rating: 7.4, added_at: '1690000000' },
        { stream_id: '78', name: 'Dune', stream_icon: 'http://i/78.jpg', container_extension: 'mkv', added: 1 },
      ],
    });
    expect(await x.movies('http://h/', 'u', 'p')).toEqual([
      { name: 'Film 77', logo: 'http://c/77.jpg', group: 'Aksiyon', url: 'http://h/movie/u/p/77.mp4', key: sha('http://h/movie/u/p/77.mp4'), type: 'movie', streamId: 77, rating: 7.4, added: '1690000000' },
      { name: 'Dune', logo: 'http://i/78.jpg', group: 'Genel', url: 'http://h/movie/u/p/78.mkv', key: sha('http://h/movie/u/p/78.mkv'), type: 'movie', streamId: '78', rating: '', added: 1 },
    ]);
  });

  it('keys series by the stored server and user, with the legacy key beside it', async () => {
    const { x } = client({
      get_series_categories: [],
      get_series: [{ series_id: 42, name: 'Silo', cover: 'http://c/s.jpg', rating: '8', last_modified: '5', added: '4' }, { series_id: '43' }],
    });
    // The scope is the first 12 hex digits of the hash of base address and user. The trailing
    // slashes are gone before hashing, and the password is not part of it, so a new password
    // leaves the series keys unchanged.
    const hk = sha('http://h:80|u').slice(0, 12);
    expect(await x.series('http://h:80//', 'u', 'p')).toEqual([
      { name: 'Silo', logo: 'http://c/s.jpg', group: 'Genel', key: `series:${hk}:42`, eskiKey: 'series:42', type: 'series', seriesId: 42, rating: '8', added: '5' },
      expect.objectContaining({ name: 'Series 43', key: `series:${hk}:43`, eskiKey: 'series:43', added: '' }),
    ]);
  });
});

describe('auth', () => {
  // A clear refusal gives AUTH: `auth` 0, or a status such as Expired. Values outside 0 and 1, the
  // boolean true, and answers without `user_info` give IMPORT, because they do not say whether the
  // account was refused. The status is optional and its case does not matter.
  it.each([
    [{ user_info: { auth: 1 } }, true],
    [{ user_info: { auth: '1', status: 'ACTIVE' } }, true],
    [{ user_info: { auth: '1', status: 'Expired' } }, 'AUTH'],
    [{ user_info: { auth: 0 } }, 'AUTH'],
    [{ user_info: { auth: 2 } }, 'IMPORT'],
    [{ user_info: { auth: true } }, 'IMPORT'],
    [{}, 'IMPORT'],
    [[], 'IMPORT'],
  ])('%j → %s', async (answer, outcome) => {
    const { x } = client({ '': answer });
    const result = x.auth('h', 'u', 'p');
    // Success resolves to the `user_info` object itself, not to a flag.
    if (outcome === true) await expect(result).resolves.toEqual((answer as { user_info: unknown }).user_info);
    else await expect(result).rejects.toMatchObject({ diagnosticCode: outcome, ...(outcome === 'AUTH' ? { message: 'Sign-in failed' } : {}) });
  });
});

describe('details', () => {
  it('reads series episodes in season and episode order, with seasons and info', async () => {
    const { x, urls } = client({ get_series_info: fixture('series-info.json') });
    const out = await x.seriesInfo('http://h', 'u', 'p', 42);
    expect(urls[0]).toContain('&action=get_series_info&series_id=42');
    expect(out.seasons).toEqual([1, 2]);
    // An episode numbered 0 is named "E?" and sorts ahead of episode 1. Season outranks id, so
    // 9003 in season 1 comes before 9002 in season 2.
    expect(out.episodes.map((e) => [e.name, e.season, e.episode, e.url])).toEqual([
      ['S1E? · Trailer', 1, 0, 'http://h/series/u/p/9000.mp4'],
      ['S1E1', 1, 1, 'http://h/series/u/p/9001.mp4'],
      ['S1E3 · Machines', 1, 3, 'http://h/series/u/p/9003.mp4'],
      ['S2E1 · Freedom Day', 2, 1, 'http://h/series/u/p/9002.mkv'],
    ]);
    // A Turkish interface names episodes with its own letter.
    const tr = client({ get_series_info: fixture('series-info.json') }, undefined, (key) => (key === 'episode_letter' ? 'B' : key));
    // This `t` translates only `episode_letter` and returns any other key unchanged. Index 2 is
    // the third episode in sorted order, S1E3 above.
    expect((await tr.x.seriesInfo('http://h', 'u', 'p', 42)).episodes.map((e) => e.name)[2]).toBe('S1B3 · Machines');
    expect(out.episodes[3]!.key).toBe(sha('http://h/series/u/p/9002.mkv'));
    expect(out.info).toEqual({ plot: 'Underground.', cast: 'Rebecca Ferguson', rating: '8.1', genre: 'Drama', cover: 'http://img.example/silo.jpg', backdrop: 'http://img.example/silo-bg.jpg' });
  });

  // Season numbers come from the keys of `episodes`, so a non-empty list has none to offer and
  // fails, while an empty list simply means no episodes. The key 2147483648 is one above the
  // largest signed 32-bit integer.
  it.each([
    ['episodes as an empty list', { episodes: [] }, 'ok'],
    ['episodes as a non-empty list', { episodes: [[{ id: 1 }]] }, 'fail'],
    ['a season key 1a', { episodes: { '1a': [{ id: 1 }] } }, 'fail'],
    ['a season key beyond 32 bits', { episodes: { '2147483648': [{ id: 1 }] } }, 'fail'],
    ['a season of only records without id', { episodes: { '2': [{ title: 'x' }] } }, 'fail'],
    ['a season value that is no list', { episodes: { '1': 'x' } }, 'fail'],
    ['no episodes field', { info: {} }, 'fail'],
    ['a list answer', [], 'fail'],
  ])('seriesInfo with %s', async (_label, answer, outcome) => {
    const { x } = client({ get_series_info: answer });
    const result = x.seriesInfo('h', 'u', 'p', 1);
    if (outcome === 'ok') await expect(result).resolves.toMatchObject({ seasons: [], episodes: [] });
    else await expect(result).rejects.toMatchObject({ diagnosticCode: 'IMPORT' });
  });

  it('reads movie details with their fallbacks', async () => {
    const { x } = client({
      get_vod_info: { info: { description: 'Desert.', actors: 'T. C.', rating: '8', genre: 'SF', year: '2021', duration: '02:35:00', director: 'D. V.', backdrop_path: 'http://b/1.jpg' } },
    });
    expect(await x.vodInfo('h', 'u', 'p', 78)).toEqual({ plot: 'Desert.', cast: 'T. C.', rating: '8', genre: 'SF', year: '2021', duration: '02:35:00', director: 'D. V.', backdrop: 'http://b/1.jpg' });
    // A list in place of the details object gives empty fields here, whereas seriesInfo rejects a
    // list answer.
    const empty = client({ get_vod_info: [] });
    expect(await empty.x.vodInfo('h', 'u', 'p', 1)).toMatchObject({ plot: '', backdrop: '' });
  });

  it('decodes guide titles, keeps raw ones that are no Base64, and builds the table fields', async () => {
    // The third title is "w7==", which decodes to the single byte C3. That byte opens a two-byte
    // UTF-8 sequence and nothing follows it, so the raw title has to stay.
    const listings = [
      { title: b64('Haberler · Akşam'), start: '2026-12-30 20:00:00', end: '2026-12-30 21:00:00', start_timestamp: '1798660800', stop_timestamp: 1798664400, has_archive: '1', now_playing: 0 },
      { title: 'Not base64!', start: 's', end: 'e', start_timestamp: 'x', has_archive: 0, now_playing: '1' },
      { title: b64('\u00ff').slice(0, 2) + '==', start: 1, end: 2 },
    ];
    const { x, urls } = client({ get_short_epg: { epg_listings: listings }, get_simple_data_table: { epg_listings: listings } });
    const short = await x.liveEpg('h', 'u', 'p', 1001);
    // The limit of 2 is the default, since the call passes none; the last call of this test passes
    // 5.
    expect(urls[0]).toMatch(/&action=get_short_epg&stream_id=1001&limit=2$/);
    expect(short[0]).toEqual({ title: 'Haberler · Akşam', start: '2026-12-30 20:00:00', end: '2026-12-30 21:00:00' });
    expect(short[1]!.title).toBe('Not base64!');
    const table = await x.liveEpgTable('h', 'u', 'p', 1001);
    // Seconds become milliseconds whether sent as text or as a number: '1798660800' gives
    // 1798660800000. An unreadable or absent timestamp gives 0, as the next row shows.
    expect(table[0]).toMatchObject({ startMs: 1798660800000, endMs: 1798664400000, hasArchive: true, nowPlaying: false });
    expect(table[1]).toMatchObject({ startMs: 0, endMs: 0, hasArchive: false, nowPlaying: true });
    // Bytes that are not UTF-8 fall back to the raw title as well.
    expect(table[2]!.title).toBe(listings[2]!.title);
    const none = client({ get_short_epg: {} });
    expect(await none.x.liveEpg('h', 'u', 'p', 1, 5)).toEqual([]);
  });

  it('shows plain titles as they came, also those that happen to be valid Base64', async () => {
    // Being valid Base64 is not enough to be decoded. 'Film' decodes to the bytes 16 29 66, which
    // are even valid UTF-8, yet it must stay 'Film'. The last entry is real Base64 with a space
    // inside, which a lenient decoder would skip and decode anyway.
    const plain = ['Film', 'Kids', 'NBA', 'F1 Race', 'Cinema', 'News', b64('Evening News').replace('Z', ' Z')];
    // 'Tom' is the hard case in the other direction: its encoded form "VG9t" is four plain
    // characters, like 'Film', but has to be decoded.
    const encoded = ['Ana Haber Bülteni', 'F1: Race', 'Tom', 'Новости', '新闻联播'];
    const listings = [...plain, ...encoded.map(b64)].map((title) => ({ title, start: '', end: '' }));
    const { x } = client({ get_short_epg: { epg_listings: listings } });
    expect((await x.liveEpg('h', 'u', 'p', 1)).map((e) => e.title)).toEqual([...plain, ...encoded]);
  });
});

describe('stale-operation check', () => {
  it('never sends the stream request when the profile changes after the category answer', async () => {
    let profile = 'p1';
    const { x, urls } = client(
      {
        // The profile changes while the category answer is being produced, so the first request
        // leaves under p1 and the check ahead of the second one finds p2.
        get_live_categories: () => {
          profile = 'p2';
          return respond([]);
        },
        get_live_streams: [],
      },
      () => ({ profileId: profile, sessionId: 's', sourceKey: 'k' }),
    );
    await expect(x.liveChannels('h', 'u', 'p')).rejects.toMatchObject({ message: 'Catalogue changed', code: 'CATALOG_CHANGED' });
    // A count of 1 also proves that the two requests run one after the other; sent together, both
    // would be recorded.
    expect(urls).toHaveLength(1);
  });

  it.each([
    ['the session', (c: XtreamContext) => ({ ...c, sessionId: 's2' })],
    ['the selected source', (c: XtreamContext) => ({ ...c, sourceKey: 'other' })],
  ])('stops at the answer when %s changed while the request ran', async (_label, change) => {
    let ctx: XtreamContext = { profileId: 'p1', sessionId: 's1', sourceKey: 'k1' };
    // The comma expression changes the context first and then returns a valid answer. vodInfo is
    // rejected although the body is fine, so the context is compared again after the answer
    // arrives.
    const { x } = client({ get_vod_info: () => ((ctx = change(ctx)), respond({ info: {} })) }, () => ctx);
    await expect(x.vodInfo('h', 'u', 'p', 1)).rejects.toMatchObject({ code: 'CATALOG_CHANGED' });
  });

  it('stops when the session gate has ended the sign-in', async () => {
    let ended = false;
    // Built directly because `client` has no way to pass `gateEnded`. The empty list is a valid
    // answer, so the rejection comes from the gate and not from the body.
    const x = createXtream({
      saglayiciGetir: async () => ((ended = true), respond([])),
      gateEnded: () => ended,
    });
    await expect(x.series('h', 'u', 'p')).rejects.toMatchObject({ code: 'CATALOG_CHANGED' });
  });

  it('fails before sending when the guard already answers false', async () => {
    const { x, urls } = client({ get_vod_categories: [] });
    // The guard is the optional fourth argument. It is asked before the first request, hence no
    // recorded address.
    await expect(x.movies('h', 'u', 'p', () => false)).rejects.toMatchObject({ code: 'CATALOG_CHANGED' });
    expect(urls).toHaveLength(0);
  });

  it('passes a refused answer on with its status and Retry-After', async () => {
    // Spreading `respond('')` supplies the body readers, and the later properties override its
    // status and headers. The expected message "HTTP 401" shows that a refusal is not reworded as
    // the retryable loading error, and Retry-After stays the text '5'.
    const refused: ProviderResponse = { ...respond(''), ok: false, status: 401, headers: new Headers({ 'Retry-After': '5' }) };
    const { x } = client({ get_vod_info: () => refused });
    await expect(x.vodInfo('h', 'u', 'p', 1)).rejects.toMatchObject({ message: 'HTTP 401', status: 401, serverRejected: true, retryAfter: '5' });
  });
});
