/*
 * Checks that the demo provider misbehaves exactly as told. A test adds rules with
 * `provider.fault`, sends real HTTP requests and looks at the status, the headers, the body or the
 * way the transfer breaks. One server is shared by the tests, and its rules are cleared after each
 * of them, because a rule without `times` stays in force until then. The catalogue sizes chosen at
 * the start return as expected counts further down.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../../../dev/provider/index';

let provider: Provider;

beforeAll(async () => {
  // The tests count on 40 live channels and 12 movies, so changing these numbers means changing
  // the expectations too.
  provider = await startProvider({ port: 0, live: 40, movies: 12, series: 3, radio: 2 });
});
afterEach(() => provider.clearFaults());
afterAll(async () => {
  await provider.close();
});

/**
 * Without an action, or with an empty one, the parameter is left out of the address, which makes
 * the request a sign-in.
 */
const api = (action?: string) => fetch(`${provider.origin}/player_api.php?username=demo&password=demo${action ? `&action=${action}` : ''}`);
type Rec = Record<string, unknown>;

describe('status faults', () => {
  it('answers 429 with Retry-After for the matching action only, then lapses after `times`', async () => {
    provider.fault({ path: '/player_api.php', action: 'get_vod_streams', kind: 'status', status: 429, retryAfter: 120, times: 1 });
    // This request matches the path but not the action. It must not use up the single `times`, or
    // the movie request after it would no longer be refused.
    expect((await api('get_live_streams')).status).toBe(200);
    const refused = await api('get_vod_streams');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('120');
    const again = await api('get_vod_streams');
    expect(again.status).toBe(200);
    expect((await again.json()) as unknown[]).toHaveLength(12);
  });

  it.each([401, 403, 500, 503])('answers %i until the faults are cleared', async (status) => {
    provider.fault({ path: '/live/', kind: 'status', status });
    expect((await fetch(provider.urls.hlsLive())).status).toBe(status);
    // Asked twice because the rule has no `times`: one refusal must not end it.
    expect((await fetch(provider.urls.hlsLive())).status).toBe(status);
    provider.clearFaults();
    expect((await fetch(provider.urls.hlsLive())).status).toBe(200);
  });

  it("matches action '' to the sign-in only, and a RegExp against path and query", async () => {
    provider.fault({ path: '/player_api.php', action: '', kind: 'status', status: 403 });
    // The pattern works because `api` puts the action last in the address. The `$` keeps it from
    // matching longer actions such as get_series_info.
    provider.fault({ path: /action=get_series$/, kind: 'status', status: 502 });
    expect((await api()).status).toBe(403);
    // A rule with an empty action must not act as a wildcard, so a request that names an action on
    // the same path passes.
    expect((await api('get_live_categories')).status).toBe(200);
    expect((await api('get_series')).status).toBe(502);
  });

  it('rejects a status rule without a valid status', () => {
    // The error is thrown as the rule is added, so a mistake in a test shows at once and not as an
    // odd answer later.
    expect(() => provider.fault({ path: '/', kind: 'status' })).toThrow(/status/);
  });
});

describe('broken transfers', () => {
  it('stall sends headers and never finishes the body', async () => {
    provider.fault({ path: '/player_api.php', kind: 'stall', times: 1 });
    const ctrl = new AbortController();
    const res = await fetch(`${provider.origin}/player_api.php?username=demo&password=demo`, { signal: ctrl.signal });
    // Reaching this line already proves that the headers came, since fetch resolves on them and
    // not on the body.
    expect(res.status).toBe(200);
    const body = res.text();
    // The body read is started first and then aborted after 300 ms; without the abort it would
    // stay pending until the test timed out.
    setTimeout(() => ctrl.abort(), 300);
    await expect(body).rejects.toThrow();
  });

  it('noanswer never sends headers', async () => {
    provider.fault({ path: '/live/', kind: 'noanswer', times: 1 });
    // Here fetch itself rejects, because no headers come before the 300 ms timeout. In the stall
    // case it resolves and only the body fails.
    await expect(fetch(provider.urls.hlsLive(), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await fetch(provider.urls.hlsLive())).status).toBe(200);
  });

  it.each([
    ['a large streamed list', () => api('get_live_streams')],
    ['a small answer with a length', () => fetch(provider.urls.hlsLive())],
    ['a media file', () => fetch(provider.urls.mp4())],
  ])('drop cuts %s mid-body', async (_label, request) => {
    // The path '/' covers the three rows, which go to different addresses.
    provider.fault({ path: '/', kind: 'drop' });
    const res = await request();
    // The status is sent before the cut, so a caller that checks only the status would take the
    // answer for a good one.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('delay holds the answer back', async () => {
    provider.fault({ path: '/player_api.php', kind: 'delay', ms: 250, times: 1 });
    const t0 = performance.now();
    expect((await api()).status).toBe(200);
    // The bound sits 10 ms below the delay to allow for timer and clock rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(240);
  });
});

describe('unreadable answers', () => {
  it('badjson sends 200 with text that does not parse', async () => {
    provider.fault({ path: '/player_api.php', kind: 'badjson' });
    const res = await api('get_live_streams');
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it('objectlist sends lists as objects keyed in order, with the same records', async () => {
    // Taken before the rule is added, to have the normal list for comparison.
    const plain = (await (await api('get_live_streams')).json()) as Rec[];
    provider.fault({ path: '/player_api.php', kind: 'objectlist' });
    const keyed = (await (await api('get_live_streams')).json()) as Record<string, Rec>;
    expect(Array.isArray(keyed)).toBe(false);
    // With 40 channels the keys run from '0' to '39', in the order of the list.
    expect(Object.keys(keyed)).toEqual(plain.map((_, i) => String(i)));
    expect(Object.values(keyed)).toEqual(plain);
    const cats = (await (await api('get_live_categories')).json()) as Rec;
    expect(cats['0']).toMatchObject({ category_id: '1' });
  });

  // Accepts a non-blank string or an integer: '7' and 7 pass, while ' ', 7.5 and a missing field
  // do not. Arrays are ruled out separately because their typeof is 'object' too.
  const validId = (r: unknown, field: string) => {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) return false;
    const id = (r as Rec)[field];
    return (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isInteger(id));
  };

  it('broken adds broken records and keeps every valid one', async () => {
    provider.fault({ path: '/player_api.php', kind: 'broken' });
    const list = (await (await api('get_live_streams')).json()) as unknown[];
    // Exactly the 40 real channels remain after filtering, while the next line shows that the list
    // itself grew.
    expect(list.filter((r) => validId(r, 'stream_id'))).toHaveLength(40);
    expect(list.length).toBeGreaterThan(40);
    const cats = (await (await api('get_live_categories')).json()) as unknown[];
    expect(cats.some((c) => !validId(c, 'category_id'))).toBe(true);
  });

  it('broken with brokenOnly leaves nothing usable', async () => {
    provider.fault({ path: '/player_api.php', kind: 'broken', brokenOnly: true });
    const list = (await (await api('get_vod_streams')).json()) as unknown[];
    // Checked first, because an empty list would also hold no valid record and would satisfy the
    // next assertion for the wrong reason.
    expect(list.length).toBeGreaterThan(1);
    expect(list.filter((r) => validId(r, 'stream_id'))).toHaveLength(0);
    const info = (await (await fetch(`${provider.origin}/player_api.php?username=demo&password=demo&action=get_series_info&series_id=1`)).json()) as {
      episodes: Record<string, unknown[]>;
    };
    // Episodes are grouped by season, so the groups are flattened before counting.
    expect(Object.values(info.episodes).flat().filter((e) => validId(e, 'id'))).toHaveLength(0);
  });

  it('broken on a playlist adds entries without address and addresses without entry, keeping every real one', async () => {
    const plain = await (await fetch(provider.getPhpUrl)).text();
    provider.fault({ path: '/get.php', kind: 'broken' });
    const broken = (await (await fetch(provider.getPhpUrl)).text()).split('\n');
    // Joins an entry line to the address directly below it and skips entries without one.
    // Comparing joined pairs shows that a real entry still has its own address, not just that both
    // lines survive somewhere.
    const pairs = (lines: string[]) => lines.flatMap((l, i) => (l.startsWith('#EXTINF') && lines[i + 1]?.startsWith('http') ? [`${l}\n${lines[i + 1]}`] : []));
    const realPairs = pairs(plain.split('\n'));
    // Pairs containing this text are left out before the comparison; what remains must equal the
    // real pairs in content and order.
    expect(pairs(broken).filter((p) => !p.includes('Kayıp adres'))).toEqual(realPairs);
    // An address on the very first line counts as an orphan as well, because the line before it is
    // undefined. In the same way the next filter counts an entry on the last line as one without
    // an address.
    const orphanUrls = broken.filter((l, i) => l.startsWith('http') && !broken[i - 1]?.startsWith('#EXTINF'));
    const entriesWithoutUrl = broken.filter((l, i) => l.startsWith('#EXTINF') && !broken[i + 1]?.startsWith('http'));
    expect(orphanUrls.length).toBeGreaterThan(0);
    expect(entriesWithoutUrl.length).toBeGreaterThan(0);
  });

  it('endlessline sends a playlist whose entry line has no break for the given length', async () => {
    provider.fault({ path: '/get.php', kind: 'endlessline', chars: 300_000 });
    const body = await (await fetch(provider.getPhpUrl)).text();
    const lines = body.split('\n');
    // The header line stays intact and ends normally; the long line is the one after it.
    expect(lines[0]).toMatch(/^#EXTM3U url-tvg="http:\/\/127\.0\.0\.1:\d+\/xmltv\/guide\.xml\.gz"$/);
    expect(lines[1]?.length).toBeGreaterThan(300_000);
  });

  it('endlessline with Infinity keeps sending until the client leaves', async () => {
    provider.fault({ path: '/get.php', kind: 'endlessline', chars: Infinity });
    const res = await fetch(provider.getPhpUrl);
    // Read chunk by chunk because the body has no end, so waiting for the full text would never
    // finish.
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    while (received < 3_000_000) received += (await reader.read()).value?.length ?? 0;
    // Closes the transfer from the client side, which is what ends an endless answer.
    await reader.cancel();
    expect(received).toBeGreaterThanOrEqual(3_000_000);
  });
});

describe('CORS', () => {
  it('sends no CORS headers unless a rule or the option asks', async () => {
    const plain = await api();
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    provider.fault({ path: '/player_api.php', kind: 'cors' });
    // Two rules hit the same request and both must apply: the status rule refuses it while the
    // CORS rule still adds its headers. A browser script on another origin can read Retry-After
    // only when it is listed as exposed.
    provider.fault({ path: '/player_api.php', kind: 'status', status: 429, retryAfter: 30, times: 1 });
    const refused = await api();
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(refused.headers.get('access-control-expose-headers')).toContain('Retry-After');

    // The option is set when a server starts, so this needs a second one. The `finally` closes it
    // even when the assertion fails.
    const open = await startProvider({ port: 0, live: 2, cors: true });
    try {
      const res = await fetch(open.urls.hlsLive());
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await open.close();
    }
  });
});

describe('request log', () => {
  it('records method, path and query of every request, faulted or not', async () => {
    // The log also holds the requests of earlier tests on the shared server, so only the entries
    // added from here on are compared.
    const before = provider.requests.length;
    provider.fault({ path: '/player_api.php', kind: 'status', status: 429, times: 1 });
    await api('get_series');
    await fetch(`${provider.origin}/logos/3.png`);
    const added = provider.requests.slice(before);
    // The first request is refused by the rule and the second matches none, yet both appear, in
    // the order they were sent.
    expect(added.map((r) => r.path)).toEqual(['/player_api.php', '/logos/3.png']);
    expect(added[0]).toMatchObject({ method: 'GET', query: { action: 'get_series', username: 'demo' } });
    expect(added[0]?.at).toBeGreaterThan(0);
  });
});
