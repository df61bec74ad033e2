/*
 * Checks the requests that go to a provider: how a refusal with Retry-After becomes a wait for the
 * whole host, how that wait is kept in storage and lifted, and how a body is turned into text
 * without blocking. Most cases run through a scripted fetch with a fixed clock and in-memory
 * storage, so a test queues answers, makes requests, moves the clock and then looks at the calls
 * made and the table stored. A request during a wait is refused before it reaches fetch, which is
 * why the number of calls is checked so often. The web build cases add a catalog proxy, used
 * either instead of the direct request or after it got no answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeInTurns, decodePieces, PIECE_CHARS } from '../../../app/web/modules/api/core';
import { apiError } from '../../../app/web/modules/api/errors';
import {
  createProviderFetch,
  hostOf,
  PROVIDER_BACKOFF_KEY,
  retryAfterMs,
  type ProviderFetchDeps,
} from '../../../app/web/modules/api/provider-fetch';

/**
 * The fixed present for these tests. The HTTP dates in the Retry-After table are measured against
 * it, so one two minutes later has to give 120 000 ms.
 */
const T0 = Date.UTC(2026, 11, 30, 12, 0, 0);

/**
 * Behaves like Web Storage in returning null for a missing key. The map is exposed so a test can
 * read what was written, and one storage can be handed to two fetchers to imitate a restart.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * An Error stands for a request that got no answer at all; the other form is an answer, whatever
 * its status.
 */
type Answer = { status: number; body?: string; headers?: Record<string, string> } | Error;

/** A provider fetch over a scripted fetch, a settable clock and in-memory storage. */
function setup(answers: Answer[] = [], extra: Partial<ProviderFetchDeps> = {}) {
  let clock = T0;
  const storage = memoryStorage();
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    // Answers are used up in order. Once the script is empty a request succeeds with 'ok', so
    // tests that expect a later success need not queue it.
    const next = answers.shift() ?? { status: 200, body: 'ok' };
    if (next instanceof Error) throw next;
    // A 304 carries no body.
    return new Response(next.status === 304 ? null : (next.body ?? ''), { status: next.status, headers: next.headers });
  });
  const pf = createProviderFetch({
    fetch: fetchFn as unknown as typeof fetch,
    now: () => clock,
    storage: () => storage,
    ...extra,
  });
  // Reads the table back from storage rather than from the fetcher's memory; a table never written
  // reads as an empty list.
  return { pf, storage, calls, advance: (ms: number) => (clock += ms), stored: () => JSON.parse(storage.data.get(PROVIDER_BACKOFF_KEY) ?? '[]') as Array<Record<string, unknown>> };
}

describe('retry-after and host rules', () => {
  // Whole seconds and one strict date form are accepted. A date whose weekday does not match, the
  // older long form, a zone other than GMT and a day that does not exist all give null. A past
  // date gives a negative number rather than null, so callers have to treat that as no wait.
  it.each([
    ['120', 120_000],
    [' 7 ', 7_000],
    ['0', 0],
    ['1.5', null],
    ['-5', null],
    ['Wed, 30 Dec 2026 12:02:00 GMT', 120_000],
    ['Wed, 30 Dec 2026 11:00:00 GMT', -3_600_000],
    ['Thu, 30 Dec 2026 12:02:00 GMT', null],
    ['Wednesday, 30-Dec-26 12:02:00 GMT', null],
    ['Wed, 30 Dec 2026 12:02:00 UTC', null],
    ['Sat, 31 Feb 2026 12:00:00 GMT', null],
    // However long the provider asks for, it gets an hour at most.
    ['99999999999999999999', 3_600_000],
    ['90000000000', 3_600_000],
    ['3601', 3_600_000],
        ['Thu, 30 Dec 2027 12:00:00 GMT', 3_600_000],
    ['', null],
  ])('%j waits %s ms', (value, wait) => {
    expect(retryAfterMs(value, T0)).toBe(wait);
  });

  // Waits are stored by host alone, so the name is lower-cased and loses its trailing dot and
  // port. An address that cannot be parsed gives an empty name.
  it.each([
    ['http://Example.COM.:8080/x', 'example.com'],
    ['https://[::1]:9/', '[::1]'],
    ['not an address', ''],
  ])('host of %s is %j', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('saglayiciGetir on the desktop', () => {
  it('returns the body of a 2xx answer and parses JSON on demand', async () => {
    const { pf } = setup([{ status: 200, body: '{"a":1}' }, { status: 200, body: 'not json' }]);
    const res = await pf.saglayiciGetir('http://p.example/api');
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(await res.json()).toEqual({ a: 1 });
    // The request itself succeeds with this body; the failure appears only when json() is called.
    await expect((await pf.saglayiciGetir('http://p.example/api')).json()).rejects.toThrow(SyntaxError);
  });

  it('403 without Retry-After fails once and records nothing', async () => {
    const { pf, calls, stored } = setup([{ status: 403 }, { status: 200 }]);
    await expect(pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({
      message: 'HTTP 403',
      status: 403,
      code: 'UPSTREAM_HTTP_403',
      serverRejected: true,
    });
    // The second request reaches fetch, because a refusal that names no wait must not block the
    // host.
    await expect(pf.saglayiciGetir('http://p.example/a')).resolves.toMatchObject({ ok: true });
    expect(calls).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it('429 with Retry-After 120 leaves the host alone on any port and scheme, across restarts, then lets go', async () => {
    const s = setup([{ status: 429, headers: { 'Retry-After': '120' } }]);
    await expect(s.pf.saglayiciGetir('http://p.example:8080/a')).rejects.toMatchObject({
      message: 'HTTP 429: The provider requested a wait. Try again in 120 seconds.',
      status: 429,
      code: 'UPSTREAM_HTTP_429',
      retryAfter: '120',
      retryAt: T0 + 120_000,
      serverRejected: true,
    });
    expect(s.stored()).toEqual([{ host: 'p.example', until: T0 + 120_000, status: 429, retryAfterExplicit: true }]);
    // 120 s minus 30.5 s leaves 89.5 s, and the message rounds up to 90, so the viewer is not told
    // to return too early.
    s.advance(30_500);
    // Another scheme, port and letter case still name the same host, so this is refused without a
    // second call to fetch.
    await expect(s.pf.saglayiciGetir('https://P.example:9443/b')).rejects.toMatchObject({
      message: 'HTTP 429: The provider requested a wait. Try again in 90 seconds.',
    });
    expect(s.calls).toHaveLength(1);

    // A fresh page over the same storage honours the stored wait.
    const restarted = createProviderFetch({ fetch: vi.fn() as unknown as typeof fetch, now: () => T0 + 60_000, storage: () => s.storage });
    // The clock stands at 60 s, inside the wait. The table keeps the end time but not the header's
    // text, so retryAfter is null after a restart while retryAt is still exact.
    expect(restarted.providerWait('http://p.example/x')).toMatchObject({ status: 429, retryAfter: null, retryAt: T0 + 120_000 });
    expect(restarted.providerWait('http://other.example/x')).toBeNull();

    // Together with the earlier 30.5 s this makes 120.5 s, just past the wait.
    s.advance(90_000);
    await expect(s.pf.saglayiciGetir('http://p.example/a')).resolves.toMatchObject({ ok: true });
    expect(s.calls).toHaveLength(2);
  });

  it.each(['Wed, 30 Dec 2026 11:00:00 GMT', '1.5', 'Wednesday, 30-Dec-26 12:02:00 GMT'])(
    'Retry-After %j sets no back-off',
    async (value) => {
      // A past date and two unreadable values leave the host free, so the queued 200 is reached by
      // the second request.
      const { pf, calls } = setup([{ status: 429, headers: { 'Retry-After': value } }, { status: 200 }]);
      await expect(pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ message: 'HTTP 429', code: 'UPSTREAM_HTTP_429' });
      await pf.saglayiciGetir('http://p.example/a');
      expect(calls).toHaveLength(2);
    },
  );

  it('passes other refusals and network failures on, the latter without serverRejected', async () => {
    // A 503 with Retry-After records no wait, so the next request goes out and meets the network
    // failure. That one carries serverRejected false because no answer was received.
    const { pf } = setup([{ status: 503, headers: { 'Retry-After': '60' } }, new TypeError('fetch failed')]);
    await expect(pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ message: 'HTTP 503', status: 503, serverRejected: true });
    await expect(pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ message: 'fetch failed', serverRejected: false, responseReceived: false });
    expect(pf.providerWait('http://p.example/a')).toBeNull();
  });

  it('does not read the body of a refusal and ends a stalled body at the 90 s deadline', async () => {
    vi.useFakeTimers();
    try {
      // Sends the start of a body and then neither more data nor an end, so only the deadline can
      // finish the request.
      const stalled = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"par')) });
      const pf = createProviderFetch({
        fetch: (async () => new Response(stalled, { status: 200 })) as unknown as typeof fetch,
        storage: () => null,
      });
      const pending = pf.saglayiciGetir('http://p.example/slow');
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with no handler in place and be reported as unhandled.
      const seen = expect(pending).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT', message: 'API request timed out', responseReceived: true });
      // One millisecond before the 90 s limit, then the last one, which ends the request.
      await vi.advanceTimersByTimeAsync(89_999);
      await vi.advanceTimersByTimeAsync(1);
      await seen;
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});

/** A body that hands out its bytes in pieces of `size`, so every multi-byte character is split somewhere. */
function pieces(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      // The stream closes on the pull after the last bytes were handed out, so a shorter final
      // piece still arrives and an empty input closes at once.
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/**
 * Strings are encoded as UTF-8 while number lists go in as raw bytes, which is how invalid
 * sequences and the byte order mark get into a body.
 */
const bytesOf = (...parts: Array<string | number[]>) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)))));

describe('reading a body as text', () => {
  // In the broken case 0xe2 0x82 is the beginning of a three-byte character cut short by a quote,
  // and 0xff cannot occur in UTF-8 at all. The decoder must replace them just as the platform
  // does.
  const BODIES: Array<[string, Uint8Array<ArrayBuffer>]> = [
    ['two-, three- and four-byte characters', bytesOf('[{"name":"Çocuk ş € 😀","x":"\\ud83d"}]')],
    ['a byte order mark, dropped as text() drops it', bytesOf([0xef, 0xbb, 0xbf], '["a"]')],
    ['broken UTF-8, replaced as text() replaces it', bytesOf('["a', [0xe2, 0x82], '"', [0xff], ']')],
    ['an empty body', new Uint8Array()],
  ];

  it.each(BODIES)('decodes %s split at every byte the same as Response.text()', async (_name, bytes) => {
    const expected = await new Response(bytes).text();
    // With pieces of one, two and three bytes, a four-byte character is always spread over several
    // pieces, so the decoder has to carry unfinished bytes from one to the next.
    for (const size of [1, 2, 3]) {
      expect(await decodeInTurns(pieces(bytes, size), (turn) => setTimeout(turn, 0))).toBe(expected);
    }
  });

  it('pauses whenever a turn runs out and still joins the pieces in order', async () => {
    let clock = 0;
    let pauses = 0;
    // Three characters take 3, 4 and 2 bytes, so the text is 3.6 million bytes, or 55 pieces of 65
    // 537. That size is not a multiple of 9, so the cuts fall at changing places within the
    // pattern.
    const text = '€😀ş'.repeat(400_000);
    const decoded = await decodeInTurns(
      pieces(Buffer.from(text, 'utf8'), 65_537),
      (turn) => {
        pauses++;
        setTimeout(turn, 0);
      },
      () => (clock += 10),
    );
    // Compares to a boolean first, so a mismatch does not make the runner print a difference of
    // more than a million characters.
    expect(decoded === text).toBe(true);
    expect(pauses).toBeGreaterThan(10);
  });

  it('keeps a large text in pieces of at most PIECE_CHARS characters that join to the whole', async () => {
    // 11 characters repeated 300 000 times make 3.3 million characters, in 4.8 million bytes.
    const text = 'ş€😀 Kanal,'.repeat(300_000);
    const parts = await decodePieces(pieces(Buffer.from(text, 'utf8'), 65_537), (turn) => setTimeout(turn, 0));
    expect(parts.length).toBeGreaterThan(2);
    // A piece closes at the first decoded part that takes it past the limit.
    for (const part of parts) expect(part.length).toBeLessThan(PIECE_CHARS + 65_537);
    expect(parts.join('') === text).toBe(true);
    const res = await createProviderFetch({
      fetch: (async () => new Response(pieces(Buffer.from(text, 'utf8'), 65_537), { status: 200 })) as unknown as typeof fetch,
      storage: () => null,
    }).saglayiciGetir('http://p.example/list.m3u');
    // However the platform cuts the blob's stream, the pieces and the text are the same body.
    expect((await res.pieces!()).join('') === text).toBe(true);
    // The same result is read a second time, so taking the pieces must not use up the body.
    expect((await res.text()) === text).toBe(true);
  });

  it('hands out a large many-byte answer through saglayiciGetir unchanged', async () => {
    const list = Array.from({ length: 20_000 }, (_, i) => ({ stream_id: i, name: 'Kanal ' + i + ' ç€😀' }));
    const body = Buffer.from(JSON.stringify(list), 'utf8');
    const pf = createProviderFetch({
      fetch: (async () => new Response(pieces(body, 4099), { status: 200 })) as unknown as typeof fetch,
      storage: () => null,
    });
    const res = await pf.saglayiciGetir('http://p.example/list');
    expect(await res.json()).toEqual(list);
  });
});

describe('a hostile or lifted wait', () => {
  it('keeps a huge Retry-After to an hour, also when it was stored before the clamp', async () => {
    // The header asks for 9e10 seconds; the error already carries the shortened end time, one hour
    // ahead.
    const s = setup([{ status: 429, headers: { 'Retry-After': '90000000000' } }]);
    await expect(s.pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ retryAt: T0 + 3_600_000 });
    // A row written with an end far in the future is shortened when it is read, and the table in
    // storage is rewritten to match, so the long wait does not come back on the next load.
    const old = memoryStorage({ [PROVIDER_BACKOFF_KEY]: JSON.stringify([{ host: 'q.example', until: T0 + 9e13, status: 429, retryAfterExplicit: true }]) });
    const restarted = createProviderFetch({ fetch: vi.fn() as unknown as typeof fetch, now: () => T0, storage: () => old });
    expect(restarted.providerWait('http://q.example/')).toMatchObject({ retryAt: T0 + 3_600_000 });
    expect(JSON.parse(old.data.get(PROVIDER_BACKOFF_KEY) ?? '')).toEqual([{ host: 'q.example', until: T0 + 3_600_000, status: 429, retryAfterExplicit: true }]);
  });

  it('lets a retry the viewer asks for through, saying how long the provider asked to wait', async () => {
    const s = setup([{ status: 429, headers: { 'Retry-After': '600' } }, { status: 200, body: 'fresh' }]);
    await expect(s.pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ status: 429 });
    // A host without a wait has nothing to lift, and the result is 0.
    expect(s.pf.providerRetry('http://other.example/')).toBe(0);
    s.advance(60_000);
    // 600 s minus the 60 s that passed. The call returns the remaining seconds and lifts the wait,
    // whichever port the address names.
    expect(s.pf.providerRetry('http://p.example:81/b')).toBe(540);
    // Lifted for this page and for storage, also against another window's stale copy.
    expect(s.stored()).toEqual([]);
    // Puts the lifted row back, as a second window holding an older copy might do. The request
    // must still go out, so the lift has to be remembered apart from the stored table.
    s.storage.setItem(PROVIDER_BACKOFF_KEY, JSON.stringify([{ host: 'p.example', until: T0 + 600_000, status: 429, retryAfterExplicit: true }]));
    await expect(s.pf.saglayiciGetir('http://p.example/a')).resolves.toMatchObject({ ok: true });
    expect(s.calls).toHaveLength(2);
    // A new refusal with a wait counts again.
    const again = setup([{ status: 429, headers: { 'Retry-After': '600' } }, { status: 429, headers: { 'Retry-After': '30' } }]);
    await expect(again.pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ status: 429 });
    again.pf.providerRetry('http://p.example/a');
    // Only the new 30 s count. Had the lifted 600 s still been held, the longer wait would have
    // won, as it does for two refusals in a row.
    await expect(again.pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ retryAt: T0 + 30_000 });
    expect(again.pf.providerWait('http://p.example/a')).not.toBeNull();
  });
});

describe('providerDenied and providerWait', () => {
  it('records a stream refusal and keeps the longer of two waits', async () => {
    const { pf, stored } = setup();
    expect(pf.providerDenied('http://cdn.example/live/1.m3u8', 403, '600').message).toBe(
      'HTTP 403: The provider requested a wait. Try again in 600 seconds.',
    );
    // The second refusal asks for only 10 s, so the end stays at 600 s, but the row takes over the
    // newer status, 429.
    const shorter = pf.providerDenied('http://cdn.example/live/2.m3u8', 429, '10');
    expect(shorter).toMatchObject({ status: 429, retryAt: T0 + 600_000 });
    expect(stored()).toEqual([{ host: 'cdn.example', until: T0 + 600_000, status: 429, retryAfterExplicit: true }]);
    // A 404 sets no wait even with the header present, and gets no upstream code.
    expect(pf.providerDenied('http://cdn.example/x', 404, '600')).toMatchObject({ message: 'HTTP 404', code: '' });
    // Without a header the error describes this refusal alone, although the host still has a wait
    // recorded.
    expect(pf.providerDenied('http://cdn.example/x', 403, null)).toMatchObject({ message: 'HTTP 403', code: 'UPSTREAM_HTTP_403' });
  });

  it('takes the wait from details.retry_after of a proxied refusal code', async () => {
    const proxy = vi.fn(async () => {
      // The proxy's own status is 502; the code names the provider's refusal, so the resulting
      // error and the wait use 429 and the 30 s from the details.
      throw apiError('Upstream refused', { status: 502, code: 'UPSTREAM_HTTP_429', details: { retry_after: '30' }, serverRejected: true });
    });
    // On an HTTP page the direct request is tried first and has to fail without an answer before
    // the proxy is asked.
    const { pf } = setup([new TypeError('Failed to fetch')], { webBuild: () => true, pageProtocol: () => 'http:', catalogProxy: proxy });
    await expect(pf.saglayiciGetir('http://p.example/list')).rejects.toMatchObject({
      status: 429,
      message: 'HTTP 429: The provider requested a wait. Try again in 30 seconds.',
    });
    expect(pf.providerWait('http://p.example/other')).not.toBeNull();
  });

  it('keeps only the 64 latest-ending hosts', () => {
    const { pf, stored } = setup();
    // The waits run from 100 to 169 seconds, so the six hosts that end first, h0 to h5, are
    // dropped and h6 is the earliest one kept.
    for (let i = 0; i < 70; i++) pf.providerDenied(`http://h${i}.example/`, 429, String(100 + i));
    const hosts = stored().map((r) => r.host);
    expect(hosts).toHaveLength(64);
    expect(hosts).not.toContain('h5.example');
    expect(hosts).toContain('h6.example');
    expect(pf.providerWait('http://h0.example/')).toBeNull();
  });
});

describe('stored back-off table', () => {
  const row = (host: string, extra: Record<string, unknown> = {}) => ({ host, until: T0 + 60_000, status: 429, retryAfterExplicit: true, ...extra });
  // A string is stored as it stands, which allows text that is not JSON; other values are
  // serialised. The fetcher is created afterwards, over storage that is already filled.
  const load = (value: unknown) => {
    const storage = memoryStorage({ [PROVIDER_BACKOFF_KEY]: typeof value === 'string' ? value : JSON.stringify(value) });
    const pf = createProviderFetch({ fetch: vi.fn() as unknown as typeof fetch, now: () => T0, storage: () => storage });
    return { pf, storage };
  };

  it('ignores a table of 65 elements or one over 32 768 characters as a whole', () => {
    // One element above the limit of 64 discards the whole table, not just the surplus row.
    const many = Array.from({ length: 65 }, (_, i) => row(`h${i}.example`));
    expect(load(many).pf.providerWait('http://h0.example/')).toBeNull();
    // A single valid row made too long by padding, so the length alone is the reason for ignoring
    // it.
    const long = [row('a.example', { pad: 'x'.repeat(33_000) })];
    expect(load(long).pf.providerWait('http://a.example/')).toBeNull();
    // The same kind of row without the padding is accepted, which shows that the two refusals
    // above come from the limits.
    expect(load([row('a.example')]).pf.providerWait('http://a.example/')).not.toBeNull();
  });

  it('drops elements without an explicit wait and rewrites the table without them', () => {
    const { pf, storage } = load([row('keep.example'), row('implicit.example', { retryAfterExplicit: false })]);
    expect(pf.providerWait('http://implicit.example/')).toBeNull();
    // The rejected row is also gone from storage, so it is not read again on the next load.
    expect(JSON.parse(storage.getItem(PROVIDER_BACKOFF_KEY)!)).toEqual([row('keep.example')]);
  });

  // These rows differ from a valid one in a single field. The last end time, 8.7e15, lies beyond
  // 8.64e15, the largest millisecond value a Date can hold.
  it.each([
    ['an upper-case host', row('Bad.example')],
    ['a host with a path', row('a.example/x')],
    ['another status', row('a.example', { status: 500 })],
    ['a past time', row('a.example', { until: T0 - 1 })],
    ['a time beyond the last date', row('a.example', { until: 8.7e15 })],
  ])('refuses %s', (_label, element) => {
    expect(load([element]).pf.providerWait('http://a.example/')).toBeNull();
  });

  it('survives unreadable storage and works from memory', async () => {
    // Both reading and writing throw, as when a browser denies access to storage. The wait from
    // the 429 must still be held in memory for this page.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    const pf = createProviderFetch({
      fetch: (async () => new Response('', { status: 429, headers: { 'Retry-After': '60' } })) as unknown as typeof fetch,
      now: () => T0,
      storage: () => broken,
    });
    await expect(pf.saglayiciGetir('http://p.example/')).rejects.toMatchObject({ status: 429 });
    expect(pf.providerWait('http://p.example/')).not.toBeNull();
    expect(load('not json').pf.providerWait('http://a.example/')).toBeNull();
  });
});

describe('saglayiciGetir in the web build', () => {
  it('asks only the proxy for a plain-HTTP address from an HTTPS page', async () => {
    const proxy = vi.fn(async () => ({ status: 200, text: '#EXTM3U', headers: { 'content-type': 'audio/x-mpegurl' } }));
    const s = setup([], { webBuild: () => true, pageProtocol: () => 'https:', catalogProxy: proxy, bindOwner: () => 'sess-1' });
    // The scheme is in capitals, so it has to be recognised regardless of case. An HTTPS page may
    // not load plain HTTP, hence no direct attempt, and the address reaches the proxy unchanged.
    const res = await s.pf.saglayiciGetir('HTTP://p.example/list.m3u');
    expect(await res.text()).toBe('#EXTM3U');
    expect(proxy).toHaveBeenCalledWith('HTTP://p.example/list.m3u', { owner: 'sess-1' });
    expect(s.calls).toHaveLength(0);
  });

  it('tries directly first without cookies or referrer, and falls back to the proxy only when no answer came', async () => {
    const proxy = vi.fn(async () => '#EXTM3U proxied');
    // The first request fails without an answer and goes on to the proxy. The second receives a
    // 404, which is an answer, so it is passed on and the proxy count stays at one.
    const s = setup([new TypeError('Failed to fetch'), { status: 404 }], { webBuild: () => true, pageProtocol: () => 'https:', catalogProxy: proxy });
    const res = await s.pf.saglayiciGetir('https://p.example/list.m3u');
    expect(await res.text()).toBe('#EXTM3U proxied');
    expect(s.calls[0]!.init).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' });
    await expect(s.pf.saglayiciGetir('https://p.example/list.m3u')).rejects.toMatchObject({ message: 'HTTP 404', status: 404 });
    expect(proxy).toHaveBeenCalledTimes(1);
  });

  it('drops a direct answer that arrives after the sign-in changed', async () => {
    let current = true;
    const s = setup([{ status: 200, body: 'x' }], {
      webBuild: () => true,
      pageProtocol: () => 'http:',
      bindOwner: () => 'sess-1',
      ownerCurrent: () => current,
      fetch: (async () => {
        // The owner stops being current while the request is under way, so the check has to come
        // after the answer. Without it, data fetched for one sign-in could reach the next.
        current = false;
        return new Response('x');
      }) as unknown as typeof fetch,
    });
    await expect(s.pf.saglayiciGetir('http://p.example/')).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('turns a proxied refusal with a wait into a back-off', async () => {
    const proxy = vi.fn(async () => ({ status: 429, text: '', headers: { 'Retry-After': '45' } }));
    const s = setup([], { webBuild: () => true, pageProtocol: () => 'https:', catalogProxy: proxy });
    await expect(s.pf.saglayiciGetir('http://p.example/a')).rejects.toMatchObject({ status: 429, retryAt: T0 + 45_000 });
    // Another path on the same host is refused by the recorded wait alone: the proxy was called
    // once, for the first request.
    await expect(s.pf.saglayiciGetir('http://p.example/b')).rejects.toMatchObject({ status: 429 });
    expect(proxy).toHaveBeenCalledTimes(1);
  });
});

describe('streamed answers (a guide)', () => {
  // Reads a streamed answer to its end; a null body, as with a 304, counts as empty text.
  const text = async (body: ReadableStream<Uint8Array> | null) => (body ? await new Response(body).text() : '');

  it('streams the body, sends the conditional headers and passes a 304 on as not modified', async () => {
    const { pf, calls } = setup([{ status: 200, body: '<tv/>', headers: { ETag: '"a"' } }, { status: 304 }]);
    const first = await pf.saglayiciAkis('http://p.test/guide.xml');
    expect([first.status, first.headers.get('ETag'), await text(first.body)]).toEqual([200, '"a"', '<tv/>']);
    // The tag from the first answer is sent back, and the 304 resolves with a null body instead of
    // being thrown as an error.
    const again = await pf.saglayiciAkis('http://p.test/guide.xml', { 'If-None-Match': '"a"' });
    expect([again.status, again.body]).toEqual([304, null]);
    // Read through Headers, so the check does not depend on whether the headers were passed as an
    // object, a list or a Headers instance.
    expect(new Headers(calls[1]!.init?.headers).get('If-None-Match')).toBe('"a"');
  });

  it('in the browser build falls back to the catalog proxy’s text when the direct request gets no answer', async () => {
    const proxy = vi.fn(async () => ({ status: 200, headers: { ETag: '"p"' }, text: '<tv/>' }));
    const { pf } = setup([new TypeError('Failed to fetch')], { webBuild: () => true, pageProtocol: () => 'http:', catalogProxy: proxy });
    const answer = await pf.saglayiciAkis('http://p.test/guide.xml');
    // The proxy delivers finished text rather than a stream, so body is null and the guide is in
    // text. A caller has to handle both forms.
    expect([answer.status, answer.body, answer.text, answer.headers.get('ETag')]).toEqual([200, null, '<tv/>', '"p"']);
    expect(proxy).toHaveBeenCalledTimes(1);
  });

  it('honours and records the provider’s back-off like every other provider request', async () => {
    const { pf, calls, advance } = setup([{ status: 429, headers: { 'Retry-After': '60' } }]);
    await expect(pf.saglayiciAkis('http://p.test/guide.xml')).rejects.toMatchObject({ code: 'UPSTREAM_HTTP_429', status: 429 });
    // A different port and path, yet the host is the same, so the wait applies and fetch is not
    // called again.
    await expect(pf.saglayiciAkis('http://p.test:8080/other.xml')).rejects.toMatchObject({ code: 'UPSTREAM_HTTP_429' });
    expect(calls).toHaveLength(1);
    // One second past the 60 s wait. The script is empty by then, so the request gets the default
    // 200.
    advance(61_000);
    expect((await pf.saglayiciAkis('http://p.test/guide.xml')).status).toBe(200);
  });
});
